// Builds the control window into `dist/renderer/`: the window script `renderer/main.ts` bundled into `app.js`
// (one browser IIFE, minified), each product's marker script `renderer/product-<product>.ts` bundled beside it, the
// two pages, the stylesheet and, in `fonts/`, the caption font files with their licences (the Live view's preview
// draws with them). The capture processor beside them is the `worklet` step's. Always rebuilt (it takes
// milliseconds); every file is written through a temporary file so that a window loading it never sees half of one.

import fs from 'node:fs';
import path from 'node:path';
import { WINDOW_FONTS_DIR } from '../../shared/presets.ts';
import { PRODUCTS } from '../../shared/product.ts';
import type { BuildContext } from '../build.ts';
import { bundle, writeAtomically } from './bundle.ts';
import { copyFonts } from './fonts.ts';

/** The control window runs in the Chromium that the desktop shell brings, never an old one. */
export const RENDERER_TARGETS = ['chrome120'];

/** Files copied as they are. */
export const RENDERER_STATIC = ['index.html', 'reply.html', 'app.css'];

/** The window script's text from the current sources (not written anywhere). */
export function bundleWindowScript(root: string): Promise<string> {
  return bundle(path.join(root, 'renderer', 'main.ts'), { platform: 'browser', format: 'iife', target: RENDERER_TARGETS });
}

/** Builds the control window from `<root>/renderer` into `outdir`; gives the names written. */
export async function buildRenderer(root: string, outdir: string): Promise<string[]> {
  const src = path.join(root, 'renderer');
  fs.mkdirSync(outdir, { recursive: true });
  const written = ['app.js'];
  writeAtomically(path.join(outdir, 'app.js'), await bundleWindowScript(root));
  await Promise.all(PRODUCTS.map(async (product) => {
    const marker = `product-${product}`;
    writeAtomically(path.join(outdir, `${marker}.js`), await bundle(
      path.join(src, `${marker}.ts`), { platform: 'browser', format: 'iife', target: RENDERER_TARGETS },
    ));
    written.push(`${marker}.js`);
  }));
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
