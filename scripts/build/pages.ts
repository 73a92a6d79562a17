// Bundles every page script `pages/<name>/main.ts` into `dist/pages/<name>.js`: one browser IIFE, minified,
// no source map. Always rebuilt (it takes milliseconds), and written through a temporary file so that a test
// or a server reading the bundle never sees half of one.

import fs from 'node:fs';
import path from 'node:path';
import type { BuildContext } from '../build.ts';
import { bundle, writeAtomically } from './bundle.ts';

/** Oldest engine the pages must run in: the Chromium of older OBS browser sources (every host is Chromium). */
export const PAGE_TARGETS = ['chrome75'];

/** Names of the page entries: every folder of `pages/` with a `main.ts`. */
export function pageEntries(root: string): string[] {
  const dir = path.join(root, 'pages');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && fs.existsSync(path.join(dir, e.name, 'main.ts')))
    .map((e) => e.name)
    .sort();
}

/** Bundles one page and gives its script text (not written anywhere). */
export function bundlePage(root: string, name: string): Promise<string> {
  return bundle(path.join(root, 'pages', name, 'main.ts'), { platform: 'browser', format: 'iife', target: PAGE_TARGETS });
}

export async function build(ctx: BuildContext): Promise<void> {
  const outdir = path.join(ctx.root, 'dist', 'pages');
  fs.mkdirSync(outdir, { recursive: true });
  const names = pageEntries(ctx.root);
  await Promise.all(
    names.map(async (name) => {
      writeAtomically(path.join(outdir, `${name}.js`), await bundlePage(ctx.root, name));
    }),
  );
  ctx.log(`pages: ${names.join(', ') || 'none'}`);
}
