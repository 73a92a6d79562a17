// Bundles each product's bridge script `bridge/<product>.ts` into `dist/bridge/<product>.js`: one browser IIFE that
// the core injects into the main window (it runs in the page's world and in a world of its own).

import fs from 'node:fs';
import path from 'node:path';
import { PRODUCTS } from '../../shared/product.ts';
import type { BuildContext } from '../build.ts';
import { bundle, writeAtomically } from './bundle.ts';

export async function build(ctx: BuildContext): Promise<void> {
  const outdir = path.join(ctx.root, 'dist', 'bridge');
  fs.mkdirSync(outdir, { recursive: true });
  await Promise.all(PRODUCTS.map(async (product) => {
    const text = await bundle(path.join(ctx.root, 'bridge', `${product}.ts`), { platform: 'browser', format: 'iife', target: ['chrome110'] });
    writeAtomically(path.join(outdir, `${product}.js`), text);
  }));
  ctx.log(`bridge: ${PRODUCTS.join(', ')}`);
}
