// Bundles the capture processor `renderer/audio/capture-processor.ts` into `dist/renderer/capture-processor.js`,
// the one script the control window loads into its audio engine (it sits beside the window's page). Always rebuilt,
// and written through a temporary file so that a page loading it never sees half of one.

import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import type { BuildContext } from '../build.ts';

export const WORKLET_ENTRY = path.join('renderer', 'audio', 'capture-processor.ts');
export const WORKLET_FILE = 'capture-processor.js';

/** The processor's script text from the current sources (not written anywhere). */
export async function bundleWorklet(root: string): Promise<string> {
  const result = await esbuild({
    entryPoints: [path.join(root, WORKLET_ENTRY)],
    bundle: true,
    write: false,
    platform: 'browser',
    // An audio worklet script is loaded as a module.
    format: 'esm',
    target: ['es2022'],
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const out = result.outputFiles[0];
  if (!out) throw new Error('capture processor bundle produced no output');
  return out.text;
}

export async function build(ctx: BuildContext): Promise<void> {
  const outdir = path.join(ctx.root, 'dist', 'renderer');
  fs.mkdirSync(outdir, { recursive: true });
  const file = path.join(outdir, WORKLET_FILE);
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, await bundleWorklet(ctx.root));
  fs.renameSync(tmp, file);
}
