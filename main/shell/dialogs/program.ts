// Runs a system's dialog program to its answer: what it wrote, or nothing when it was ended before it answered (its
// window closed, the application quit). Its process belongs to the context's owner and ends with it.

import os from 'node:os';
import type { OpenDialogOptions, SaveDialogOptions } from '../port.ts';
import { DialogUnavailableError } from './errors.ts';
import type { DialogContext, FileDialogs } from './platform.ts';

/** A dialog's name among the core's child processes. */
export const DIALOG_PROGRAM_PROCESS = 'file dialog';
/** The variable that carries a dialog's request (JSON) to its program. */
export const DIALOG_REQUEST_VARIABLE = 'DIVARIZIR_DIALOG';

export interface DialogAnswer {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface DialogProgram {
  command: string;
  args: string[];
  /** Variables for this child only, over the core's environment (what the dialog shows travels here, never on a command line a shell would read). */
  env?: NodeJS.ProcessEnv;
}

/** Runs the program; null when it was ended by a signal. A program that cannot be started fails with `DialogUnavailableError`. */
export function runDialogProgram(program: DialogProgram, context: DialogContext): Promise<DialogAnswer | null> {
  return new Promise((resolve, reject) => {
    const child = context.children.spawn(DIALOG_PROGRAM_PROCESS, program.command, program.args, {
      cwd: context.cwd ?? os.homedir(),
      env: { ...context.env, ...program.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      owner: context.owner,
      endSignal: 'SIGTERM',
      // The console window of a console program; the dialog it opens is shown all the same.
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr!.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', (e: NodeJS.ErrnoException) => {
      reject(e.code === 'ENOENT' || e.code === 'EACCES' ? new DialogUnavailableError('dialog_failed') : e);
    });
    child.once('close', (code, signal) => {
      if (signal !== null) resolve(null);
      else resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
  });
}

/** Asks a system's dialog for paths: none when the user cancelled. */
export type AskPaths = (kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions, context: DialogContext) => Promise<string[]>;

/** The open and save dialogs of a system whose dialog program answers with a list of paths. */
export function programDialogs(ask: AskPaths): FileDialogs {
  return {
    async open(options, context) {
      const paths = await ask('open', options, context);
      return paths.length > 0 ? { canceled: false, filePaths: options.multiple ? paths : paths.slice(0, 1) } : { canceled: true, filePaths: [] };
    },
    async save(options, context) {
      const [filePath] = await ask('save', options, context);
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
