// Native file dialogs on Linux desktops through zenity, the GTK dialog program that GNOME and most desktops ship:
// real GTK file choosers with our titles, named filters in our order, several files at once and a proposed name
// with an overwrite question. The browser's own choosers cannot carry a title and word their titles for web sites.

import os from 'node:os';
import path from 'node:path';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../port.ts';
import { DialogUnavailableError } from './errors.ts';
import type { DialogContext, FileDialogs } from './platform.ts';

/** A dialog's name among the core's child processes. */
export const FILE_DIALOG_PROCESS = 'file dialog';
/** The dialog program, found on the PATH. */
const ZENITY = 'zenity';

// Paths are separated by two slashes: a file name may hold any character but the slash, and the dialog's paths are
// absolute and plain, so two slashes never occur inside one; each path begins with its own slash after them.
const SEPARATOR = '//';

/** zenity's filter form: a name, then every extension in lower and upper case (GTK patterns match case). */
export function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((ext) => {
    const lower = ext.toLowerCase();
    const upper = ext.toUpperCase();
    return lower === upper ? [`*.${lower}`] : [`*.${lower}`, `*.${upper}`];
  });
  return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`;
}

/** The dialog's arguments; it opens in `folder`. */
export function openDialogArgs(options: OpenDialogOptions, folder: string): string[] {
  return [
    '--file-selection', `--title=${options.title}`,
    // A folder with its slash: the dialog shows that folder, with nothing chosen.
    `--filename=${path.join(folder, path.sep)}`,
    ...(options.multiple ? ['--multiple', `--separator=${SEPARATOR}`] : []),
    ...options.filters.map(zenityFilter),
  ];
}

/** The dialog's arguments; it opens in `folder`, the proposed name filled in. */
export function saveDialogArgs(options: SaveDialogOptions, folder: string): string[] {
  return [
    '--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`,
    `--filename=${path.join(folder, path.basename(options.defaultName))}`,
    ...options.filters.map(zenityFilter),
  ];
}

/** The chosen paths in the dialog's answer. Only absolute paths count: nothing is ever read from the core's folder. */
export function chosenPaths(answer: string): string[] {
  return answer.replace(/\n$/, '').split(SEPARATOR).filter((p) => path.isAbsolute(p));
}

/** The folder a dialog opens in: the one the context names, or the home folder. */
function folderOf(context: DialogContext): string {
  return path.resolve(context.cwd ?? os.homedir());
}

/**
 * Runs one dialog: the chosen paths, none when cancelled (or ended before an answer). It belongs to the context's
 * owner, ends with it and with the application, so that none is left on screen with no one to hear its answer.
 */
function runZenity(args: string[], context: DialogContext): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    const child = context.children.spawn(FILE_DIALOG_PROCESS, ZENITY, args, {
      cwd: folderOf(context),
      // An in-memory settings backend keeps GTK from asking a session bus that may not exist.
      env: { ...context.env, GSETTINGS_BACKEND: 'memory', NO_AT_BRIDGE: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
      owner: context.owner,
      endSignal: 'SIGTERM',
    });
    const out: Buffer[] = [];
    child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
    child.once('error', (err: NodeJS.ErrnoException) => {
      reject(err.code === 'ENOENT' ? new DialogUnavailableError() : err);
    });
    child.once('close', (code, signal) => {
      if (signal !== null) {
        resolve(null);
      } else if (code === 0) {
        resolve(chosenPaths(Buffer.concat(out).toString('utf8')));
      } else if (code === 1) {
        resolve(null);
      } else {
        reject(new DialogUnavailableError());
      }
    });
  });
}

export const linuxDialogs: FileDialogs = {
  async open(options, context) {
    const paths = await runZenity(openDialogArgs(options, folderOf(context)), context);
    return paths && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  },
  async save(options, context) {
    const paths = await runZenity(saveDialogArgs(options, folderOf(context)), context);
    const filePath = paths?.[0];
    return filePath ? { canceled: false, filePath } : { canceled: true };
  },
};
