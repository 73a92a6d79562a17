// Bundles the core into dist/main/index.js; libraries stay in node_modules.
// BUILD_PRODUCT=<product id> writes the build product file beside it, making a build of that one product;
// without it the bundle is a development build that takes DIVARIZIR_PRODUCT.

import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { PRODUCT_FILE } from '../../main/product-file.ts';
import { PRODUCTS, isProduct, type Product } from '../../shared/product.ts';
import type { BuildContext } from '../build.ts';

/**
 * Bundles the core of `root` into `outdir` (index.js and its source map). With a product, the build product file
 * beside it makes it a build of that one product; without, any product file there is removed.
 */
export async function bundleCore(root: string, outdir: string, product?: Product): Promise<void> {
  fs.mkdirSync(outdir, { recursive: true });
  await esbuild({
    entryPoints: [path.join(root, 'main', 'index.ts')],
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
  if (product === undefined) fs.rmSync(productFile, { force: true });
  else fs.writeFileSync(productFile, `${JSON.stringify({ product })}\n`);
}

export async function build(ctx: BuildContext): Promise<void> {
  const wanted = process.env.BUILD_PRODUCT || undefined;
  if (wanted !== undefined && !isProduct(wanted)) throw new Error(`BUILD_PRODUCT must be one of ${PRODUCTS.join(', ')} (got ${wanted})`);
  const product: Product | undefined = wanted;
  await bundleCore(ctx.root, path.join(ctx.root, 'dist', 'main'), product);
  if (product) ctx.log(`core built as ${product}`);
}
