// Bundles each product's bridge script `bridge/<product>.ts` into `dist/bridge/<product>.js`: one browser IIFE that
// the core injects into the main window (it runs in the page's world and in a world of its own).

import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { PRODUCTS } from '../../shared/product.ts';
import type { BuildContext } from '../build.ts';

export async function build(ctx: BuildContext): Promise<void> {
  const outdir = path.join(ctx.root, 'dist', 'bridge');
  fs.mkdirSync(outdir, { recursive: true });
  await Promise.all(PRODUCTS.map(async (product) => {
    const result = await esbuild({
      entryPoints: [path.join(ctx.root, 'bridge', `${product}.ts`)],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      target: ['chrome110'],
      minify: true,
      legalComments: 'none',
      logLevel: 'warning',
    });
    const out = result.outputFiles[0];
    if (!out) throw new Error(`bridge ${product} produced no output`);
    const file = path.join(outdir, `${product}.js`);
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, out.text);
    fs.renameSync(tmp, file);
  }));
  ctx.log(`bridge: ${PRODUCTS.join(', ')}`);
}
