// Windows: the system's own file dialogs (the common open and save dialogs), shown by Windows PowerShell, which every
// Windows 10 and 11 has, through .NET's OpenFileDialog and SaveFileDialog: our titles, named filters in our order,
// several files at once, a proposed name with the system's overwrite question, and the main window as the owner.
// The script is fixed text; what the dialog shows travels as JSON in a variable of the dialog's own environment, so
// no title, name or folder is ever read as code.

import path from 'node:path';
import { envValue } from '../env.ts';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../port.ts';
import { DialogUnavailableError } from './errors.ts';
import type { DialogContext } from './platform.ts';
import { DIALOG_REQUEST_VARIABLE, programDialogs, runDialogProgram, type DialogProgram } from './program.ts';

/** The script's answers: the paths, one a line (no Windows path holds a line break); a cancel; anything else failed. */
export const EXIT_CHOSEN = 0;
export const EXIT_CANCELLED = 1;

/** What the script is told. */
export interface WindowsDialogRequest {
  kind: 'open' | 'save';
  title: string;
  /** The dialog's filter text: `name (*.a;*.b)|*.a;*.b|...`. */
  filter: string;
  multiple: boolean;
  /** The proposed name (save) or the empty text. */
  fileName: string;
  /** The extension added to a typed name that has none (save), without its dot. */
  defaultExt: string;
  /** The folder it opens in. */
  folder: string;
  /** The title of the window that owns the dialog; the window in front when none has it. */
  ownerTitle: string;
}

/** One filter as the dialog takes it; the `|` that separates entries cannot appear in a name. Windows matches case by itself. */
export function windowsFilter(filter: FileFilter): string {
  const patterns = filter.extensions.map((ext) => `*.${ext.toLowerCase()}`).join(';');
  return `${filter.name.replace(/\|/g, '/')} (${patterns})|${patterns}`;
}

export function dialogRequest(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions, context: DialogContext): WindowsDialogRequest {
  const save = kind === 'save' ? (options as SaveDialogOptions) : null;
  return {
    kind,
    title: options.title,
    filter: options.filters.map(windowsFilter).join('|'),
    multiple: kind === 'open' && (options as OpenDialogOptions).multiple,
    fileName: save?.defaultName ?? '',
    defaultExt: save?.filters[0]?.extensions[0] ?? '',
    folder: context.cwd ?? '',
    ownerTitle: context.ownerTitle ?? '',
  };
}

/**
 * The dialog program. Windows PowerShell 5.1 runs single-threaded apartments (which the dialogs need) and ships
 * with the system; it is started by its full path under the system folder, so that nothing on the PATH can stand in.
 */
export const DIALOG_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
trap { [Console]::Error.WriteLine($_.ToString()); exit 3 }
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
$request = [Environment]::GetEnvironmentVariable('${DIALOG_REQUEST_VARIABLE}') | ConvertFrom-Json
if ($request.kind -eq 'save') {
  $dialog = New-Object System.Windows.Forms.SaveFileDialog
  $dialog.OverwritePrompt = $true
  $dialog.AddExtension = $true
  $dialog.DefaultExt = $request.defaultExt
  $dialog.FileName = $request.fileName
} else {
  $dialog = New-Object System.Windows.Forms.OpenFileDialog
  $dialog.Multiselect = [bool]$request.multiple
  $dialog.CheckFileExists = $true
}
$dialog.Title = $request.title
$dialog.Filter = $request.filter
$dialog.FilterIndex = 1
$dialog.RestoreDirectory = $true
if ($request.folder) { $dialog.InitialDirectory = $request.folder }
# The owner: the window titled as ours, else the one in front. Where the system allows no compiled code (a locked-down
# account), the dialog opens without one.
$owner = $null
try {
  Add-Type -ReferencedAssemblies System.Windows.Forms -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Windows.Forms;
public sealed class DialogOwner : IWin32Window {
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern IntPtr FindWindowW(string cls, string title);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  readonly IntPtr handle;
  public DialogOwner(string title) {
    IntPtr found = title.Length > 0 ? FindWindowW(null, title) : IntPtr.Zero;
    handle = found != IntPtr.Zero ? found : GetForegroundWindow();
  }
  public IntPtr Handle { get { return handle; } }
}
'@
  $owner = New-Object DialogOwner ([string]$request.ownerTitle)
} catch { $owner = $null }
$answer = if ($owner) { $dialog.ShowDialog($owner) } else { $dialog.ShowDialog() }
if ($answer -ne [System.Windows.Forms.DialogResult]::OK) { exit ${EXIT_CANCELLED} }
foreach ($name in $dialog.FileNames) { [Console]::Out.WriteLine($name) }
exit ${EXIT_CHOSEN}
`;

/** Windows PowerShell, under the system folder the environment names (C:\Windows when it names none). */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = envValue(env, 'SystemRoot', 'win32') ?? 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The script travels encoded (UTF-16LE in base64), as PowerShell takes it, so that no quoting rule of the command line touches it. */
export function dialogProgram(request: WindowsDialogRequest, env: NodeJS.ProcessEnv): DialogProgram {
  return {
    command: powershellPath(env),
    args: [
      '-NoProfile', '-NonInteractive', '-NoLogo', '-STA', '-ExecutionPolicy', 'Bypass',
      '-EncodedCommand', Buffer.from(DIALOG_SCRIPT, 'utf16le').toString('base64'),
    ],
    env: { [DIALOG_REQUEST_VARIABLE]: JSON.stringify(request) },
  };
}

/** The chosen paths, none when cancelled; a dialog that failed is reported as such. */
async function runDialog(request: WindowsDialogRequest, context: DialogContext): Promise<string[]> {
  const answer = await runDialogProgram(dialogProgram(request, context.env), context);
  if (answer === null || answer.code === EXIT_CANCELLED) return [];
  if (answer.code !== EXIT_CHOSEN) throw new DialogUnavailableError('dialog_failed');
  return answer.stdout.split(/\r?\n/).filter((line) => line !== '');
}

export const win32Dialogs = programDialogs((kind, options, context) => runDialog(dialogRequest(kind, options, context), context));
