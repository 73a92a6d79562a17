// What every bundling step shares: esbuild with the project's settings, giving the script's text, and the write
// through a temporary file so that a reader (a test, a server, a window loading it) never sees half of one.

import fs from 'node:fs';
import { build as esbuild, type Format, type Platform } from 'esbuild';

export interface BundleOptions {
  platform: Platform;
  format: Format;
  target: string[];
  /** Minified unless false (the core itself keeps its names for its stack traces). */
  minify?: boolean;
}

/** Bundles one entry and gives its text (not written anywhere). */
export async function bundle(entry: string, options: BundleOptions): Promise<string> {
  const result = await esbuild({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: options.platform,
    format: options.format,
    target: options.target,
    minify: options.minify ?? true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const out = result.outputFiles[0];
  if (!out) throw new Error(`bundle of ${entry} produced no output`);
  return out.text;
}

export function writeAtomically(file: string, data: string | Buffer): void {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}
