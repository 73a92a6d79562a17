// The bundled page scripts (`dist/pages/<name>.js`, made by the `pages` build step), read once and kept.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtDir } from '../built.ts';

export type PageName = 'overlay' | 'studio';

export class PageScriptError extends Error {
  readonly code = 'page_bundle_missing';

  constructor(readonly page: string) {
    super(`page bundle ${page} missing; run npm run build`);
    this.name = 'PageScriptError';
  }
}

/**
 * The pages build folder as seen from a module folder: from the sources (`main/server/`) it is
 * `../../dist/pages`; from the bundled core (`dist/main/`) it is `../pages`.
 */
export function pagesDirFrom(moduleDir: string): string {
  return builtDir(moduleDir, 'pages');
}

export const PAGES_DIR = pagesDirFrom(path.dirname(fileURLToPath(import.meta.url)));

const cache = new Map<string, string>();

/** The script text of a bundled page. Read from disk the first time only; a missing bundle throws. */
export function pageScript(name: PageName, dir: string = PAGES_DIR): string {
  const file = path.join(dir, `${name}.js`);
  const kept = cache.get(file);
  if (kept !== undefined) return kept;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new PageScriptError(name);
  }
  cache.set(file, text);
  return text;
}
