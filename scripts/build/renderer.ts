// Builds the control window into `dist/renderer/`: the window script `renderer/main.ts` bundled into `app.js`
// (one browser IIFE, minified), and beside it the two pages, the stylesheet, the product marker scripts and, in
// `fonts/`, the caption font files with their licences (the Live view's preview draws with them). The capture
// processor beside them is the `worklet` step's. Always rebuilt (it takes milliseconds); every file is written
// through a temporary file so that a window loading it never sees half of one.

import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { WINDOW_FONTS_DIR } from '../../shared/presets.ts';
import type { BuildContext } from '../build.ts';
import { copyFonts } from './fonts.ts';

/** The control window runs in the Chromium that the desktop shell brings, never an old one. */
export const RENDERER_TARGETS = ['chrome120'];

/** Files copied as they are. */
export const RENDERER_STATIC = ['index.html', 'reply.html', 'app.css', 'product-zidadizovad.js', 'product-rarevodera.js'];

/** The window script's text from the current sources (not written anywhere). */
export async function bundleWindowScript(root: string): Promise<string> {
  const entry = path.join(root, 'renderer', 'main.ts');
  const result = await esbuild({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: RENDERER_TARGETS,
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const out = result.outputFiles[0];
  if (!out) throw new Error('control window bundle produced no output');
  return out.text;
}

function writeAtomically(file: string, data: string | Buffer): void {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

/** Builds the control window from `<root>/renderer` into `outdir`; gives the names written. */
export async function buildRenderer(root: string, outdir: string): Promise<string[]> {
  const src = path.join(root, 'renderer');
  fs.mkdirSync(outdir, { recursive: true });
  const written = ['app.js'];
  writeAtomically(path.join(outdir, 'app.js'), await bundleWindowScript(root));
  for (const name of RENDERER_STATIC) {
    writeAtomically(path.join(outdir, name), fs.readFileSync(path.join(src, name)));
    written.push(name);
  }
  const fonts = copyFonts(path.join(root, 'node_modules'), path.join(outdir, WINDOW_FONTS_DIR));
  written.push(...[...fonts.copied, ...fonts.unchanged].map((name) => `${WINDOW_FONTS_DIR}/${name}`));
  return written.sort();
}

export async function build(ctx: BuildContext): Promise<void> {
  const names = await buildRenderer(ctx.root, path.join(ctx.root, 'dist', 'renderer'));
  ctx.log(`renderer: ${names.join(', ')}`);
}
