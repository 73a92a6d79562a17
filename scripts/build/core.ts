// Bundles the core into dist/main/index.js; libraries stay in node_modules.

import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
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
}
