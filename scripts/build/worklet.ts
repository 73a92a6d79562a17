// Bundles the capture processor `renderer/audio/capture-processor.ts` into `dist/renderer/capture-processor.js`,
// the one script the control window loads into its audio engine (it sits beside the window's page). Always rebuilt,
// and written through a temporary file so that a page loading it never sees half of one.

import fs from 'node:fs';
import path from 'node:path';
import type { BuildContext } from '../build.ts';
import { bundle, writeAtomically } from './bundle.ts';

export const WORKLET_ENTRY = path.join('renderer', 'audio', 'capture-processor.ts');
export const WORKLET_FILE = 'capture-processor.js';

/** The processor's script text from the current sources (not written anywhere). */
export function bundleWorklet(root: string): Promise<string> {
  // An audio worklet script is loaded as a module.
  return bundle(path.join(root, WORKLET_ENTRY), { platform: 'browser', format: 'esm', target: ['es2022'] });
}

export async function build(ctx: BuildContext): Promise<void> {
  const outdir = path.join(ctx.root, 'dist', 'renderer');
  fs.mkdirSync(outdir, { recursive: true });
  writeAtomically(path.join(outdir, WORKLET_FILE), await bundleWorklet(ctx.root));
}
