// Native file dialogs on Linux desktops through zenity, the GTK dialog program that GNOME and most desktops ship:
// real GTK file choosers with our titles, named filters in our order, several files at once and a proposed name
// with an overwrite question. The browser's own choosers cannot carry a title and word their titles for web sites.

import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../port.ts';

/** The code a dialog failure crosses the bridge with, so that the window can say what to do. */
export class DialogUnavailableError extends Error {
  readonly code = 'dialog_unavailable';
  constructor() {
    super('Could not open a file dialog on this computer. Install zenity and try again.');
    this.name = 'DialogUnavailableError';
  }
}

// Paths are separated by a character no file name on a desktop carries.
const SEPARATOR = '\u001e';

/** zenity's filter form: a name, then every extension in lower and upper case (GTK patterns match case). */
export function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((ext) => {
    const lower = ext.toLowerCase();
    const upper = ext.toUpperCase();
    return lower === upper ? [`*.${lower}`] : [`*.${lower}`, `*.${upper}`];
  });
  return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`;
}

export function openDialogArgs(options: OpenDialogOptions): string[] {
  return [
    '--file-selection', `--title=${options.title}`,
    ...(options.multiple ? ['--multiple', `--separator=${SEPARATOR}`] : []),
    ...options.filters.map(zenityFilter),
  ];
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  return [
    '--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`,
    `--filename=${options.defaultName}`,
    ...options.filters.map(zenityFilter),
  ];
}

/**
 * The dialogs on screen, each with the window it belongs to: a dialog ends with its window, and every one ends with
 * the application, so that none is left on screen with no one to hear its answer. An ended dialog counts as
 * cancelled.
 */
export class OpenDialogs {
  private readonly running = new Map<ChildProcess, unknown>();

  /** Keeps a dialog until it ends by itself or is ended here. */
  add(owner: unknown, child: ChildProcess): void {
    this.running.set(child, owner);
    child.once('exit', () => this.running.delete(child));
  }

  /** Ends the dialogs of one window. */
  endFor(owner: unknown): void {
    for (const [child, of] of this.running) if (of === owner) this.end(child);
  }

  /** Ends every dialog at once (safe in a process `exit` hook). */
  endAll(): void {
    for (const child of this.running.keys()) this.end(child);
  }

  private end(child: ChildProcess): void {
    this.running.delete(child);
    try { child.kill('SIGTERM'); } catch { /* already gone */ }
  }
}

export interface ZenityOptions {
  /** The program; `zenity` on the PATH by default. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** The folder the dialog opens in. */
  cwd?: string;
  /** Where the dialog is kept while it is on screen, and the window it belongs to. */
  tracker?: { dialogs: OpenDialogs; owner: unknown };
}

/** Runs one dialog: the chosen paths, none when cancelled (or ended before an answer). */
function runZenity(args: string[], options: ZenityOptions): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.command ?? 'zenity', args, {
      cwd: options.cwd ?? os.homedir(),
      // An in-memory settings backend keeps GTK from asking a session bus that may not exist.
      env: { ...(options.env ?? process.env), GSETTINGS_BACKEND: 'memory', NO_AT_BRIDGE: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    options.tracker?.dialogs.add(options.tracker.owner, child);
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.once('error', (err: NodeJS.ErrnoException) => {
      reject(err.code === 'ENOENT' ? new DialogUnavailableError() : err);
    });
    child.once('close', (code, signal) => {
      if (signal !== null) {
        resolve(null);
      } else if (code === 0) {
        const text = Buffer.concat(out).toString('utf8').replace(/\n$/, '');
        resolve(text.split(SEPARATOR).filter((p) => p !== ''));
      } else if (code === 1) {
        resolve(null);
      } else {
        reject(new DialogUnavailableError());
      }
    });
  });
}

export async function openDialog(options: OpenDialogOptions, zenity: ZenityOptions = {}): Promise<OpenDialogResult> {
  const paths = await runZenity(openDialogArgs(options), zenity);
  return paths && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
}

export async function saveDialog(options: SaveDialogOptions, zenity: ZenityOptions = {}): Promise<SaveDialogResult> {
  const paths = await runZenity(saveDialogArgs(options), zenity);
  const filePath = paths?.[0];
  return filePath ? { canceled: false, filePath } : { canceled: true };
}
