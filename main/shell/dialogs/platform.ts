// Native file dialogs by system; the one place that picks a system's file. Linux (and other desktops with GTK) has
// zenity; Windows and macOS have their own dialogs, shown by the programs they ship.

import type { ChildProcesses } from '../../process/children.ts';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../port.ts';
import { darwinDialogs } from './darwin.ts';
import { linuxDialogs } from './linux.ts';
import { win32Dialogs } from './win32.ts';

/** Where a dialog runs: its process is kept by the tracker and belongs to `owner`, so that it ends with it. */
export interface DialogContext {
  children: ChildProcesses;
  owner: unknown;
  env: NodeJS.ProcessEnv;
  /** The folder the dialog opens in (the home folder by default). */
  cwd?: string;
  /** The title of the window the dialog belongs to, where the system finds windows by their title. */
  ownerTitle?: string;
}

export interface FileDialogs {
  open(options: OpenDialogOptions, context: DialogContext): Promise<OpenDialogResult>;
  save(options: SaveDialogOptions, context: DialogContext): Promise<SaveDialogResult>;
}

/** The system's dialogs, or null where there are none (a request then fails with `DialogUnavailableError`). */
export function fileDialogs(platform: string): FileDialogs | null {
  if (platform === 'win32') return win32Dialogs;
  if (platform === 'darwin') return darwinDialogs;
  return linuxDialogs;
}
