// Bundles the core into dist/main/index.js; libraries stay in node_modules.
// BUILD_PRODUCT=<product id> writes the build product file beside it, making a build of that one product;
// without it the bundle is a development build that takes DIVARIZIR_PRODUCT.

import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { PRODUCT_FILE } from '../../main/product-file.ts';
import { PRODUCTS, isProduct } from '../../shared/product.ts';
import type { BuildContext } from '../build.ts';

export async function build(ctx: BuildContext): Promise<void> {
  const outdir = path.join(ctx.root, 'dist', 'main');
  fs.mkdirSync(outdir, { recursive: true });
  await esbuild({
    entryPoints: [path.join(ctx.root, 'main', 'index.ts')],
    outfile: path.join(outdir, 'index.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });

  const productFile = path.join(outdir, PRODUCT_FILE);
  const product = process.env.BUILD_PRODUCT;
  if (product === undefined || product === '') {
    fs.rmSync(productFile, { force: true });
    return;
  }
  if (!isProduct(product)) throw new Error(`BUILD_PRODUCT must be one of ${PRODUCTS.join(', ')} (got ${product})`);
  fs.writeFileSync(productFile, `${JSON.stringify({ product })}\n`);
  ctx.log(`core built as ${product}`);
}
