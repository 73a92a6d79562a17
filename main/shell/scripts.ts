// The shell's own programs, checked TypeScript bundled by the build (`shell` step) into dist/shell/: the scripts it
// puts into pages, read once and kept, and the key hook's host program.

import fs from 'node:fs';
import path from 'node:path';
import { builtDir } from '../built.ts';

export type InjectedScript = 'permission-watch' | 'size-report';

export const SHELL_SCRIPTS_DIR = builtDir(import.meta.dirname, 'shell');
/** The key hook's host program (CommonJS, run by Node). */
export const KEY_HOOK_HOST = path.join(SHELL_SCRIPTS_DIR, 'key-hook-host.cjs');

export class ShellScriptError extends Error {
  readonly code = 'shell_script_missing';

  constructor(readonly script: string) {
    super(`shell script ${script} missing; run npm run build`);
    this.name = 'ShellScriptError';
  }
}

const cache = new Map<string, string>();

/** The text of a script the shell puts into pages. Read from disk the first time only; a missing bundle throws. */
export function injectedScript(name: InjectedScript): string {
  const kept = cache.get(name);
  if (kept !== undefined) return kept;
  let text: string;
  try {
    text = fs.readFileSync(path.join(SHELL_SCRIPTS_DIR, `${name}.js`), 'utf8');
  } catch {
    throw new ShellScriptError(name);
  }
  cache.set(name, text);
  return text;
}
