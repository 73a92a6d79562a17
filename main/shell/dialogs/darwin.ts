// macOS: the system's own open and save panels, shown by `osascript` (part of every macOS) through the scripting
// additions' `choose file` and `choose file name`. The panels show our title as their prompt, allow only our filters'
// extensions (macOS panels of this kind have no named filter menu) and ask before a file is replaced. They come
// from the script's own process, in front of every window, since no other application's window can own them.
// The script is fixed text; what the panel shows travels as JSON in a variable of its own environment.

import type { OpenDialogOptions, SaveDialogOptions } from '../port.ts';
import { DialogUnavailableError } from './errors.ts';
import type { DialogContext } from './platform.ts';
import { DIALOG_REQUEST_VARIABLE, programDialogs, runDialogProgram, type DialogProgram } from './program.ts';

/** The system's own program, by its full path. */
export const OSASCRIPT = '/usr/bin/osascript';

export interface DarwinDialogRequest {
  kind: 'open' | 'save';
  prompt: string;
  /** Every extension of every filter, lower case, each once; none means any file. */
  types: string[];
  multiple: boolean;
  /** The proposed name (save) or the empty text. */
  fileName: string;
  /** The folder it opens in (POSIX path) or the empty text. */
  folder: string;
}

export function dialogRequest(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions, context: DialogContext): DarwinDialogRequest {
  const types = [...new Set(options.filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase())))];
  return {
    kind,
    prompt: options.title,
    types,
    multiple: kind === 'open' && (options as OpenDialogOptions).multiple,
    fileName: kind === 'save' ? (options as SaveDialogOptions).defaultName : '',
    folder: context.cwd ?? '',
  };
}

/**
 * JavaScript for Automation: the answer is one line of JSON, the list of chosen POSIX paths, or null when the user
 * cancelled (error -128), so that names with any character come through whole.
 */
export const DIALOG_SCRIPT = `
ObjC.import('stdlib');
function run() {
  const request = JSON.parse($.getenv('${DIALOG_REQUEST_VARIABLE}'));
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  app.activate();
  const where = request.folder ? { defaultLocation: Path(request.folder) } : {};
  try {
    if (request.kind === 'save') {
      const chosen = app.chooseFileName({ withPrompt: request.prompt, defaultName: request.fileName, ...where });
      return JSON.stringify([chosen.toString()]);
    }
    const chosen = app.chooseFile({
      withPrompt: request.prompt,
      multipleSelectionsAllowed: request.multiple,
      ...(request.types.length > 0 ? { ofType: request.types } : {}),
      ...where,
    });
    return JSON.stringify((Array.isArray(chosen) ? chosen : [chosen]).map(String));
  } catch (err) {
    if (err.errorNumber === -128) return 'null';
    throw err;
  }
}
`;

export function dialogProgram(request: DarwinDialogRequest): DialogProgram {
  return {
    command: OSASCRIPT,
    args: ['-l', 'JavaScript', '-e', DIALOG_SCRIPT],
    env: { [DIALOG_REQUEST_VARIABLE]: JSON.stringify(request) },
  };
}

/** The chosen paths, none when cancelled; a panel that failed, or an answer that is not ours, is reported as failed. */
async function runDialog(request: DarwinDialogRequest, context: DialogContext): Promise<string[]> {
  const answer = await runDialogProgram(dialogProgram(request), context);
  if (answer === null) return [];
  if (answer.code !== 0) throw new DialogUnavailableError('dialog_failed');
  let paths: unknown;
  try {
    paths = JSON.parse(answer.stdout.trim());
  } catch {
    throw new DialogUnavailableError('dialog_failed');
  }
  if (paths === null) return [];
  if (!Array.isArray(paths) || !paths.every((p): p is string => typeof p === 'string')) throw new DialogUnavailableError('dialog_failed');
  return paths.filter((p) => p !== '');
}

export const darwinDialogs = programDialogs((kind, options, context) => runDialog(dialogRequest(kind, options, context), context));
