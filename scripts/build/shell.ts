// Bundles the desktop shell's own programs into dist/shell/: the scripts the Chromium shell puts into every page
// (`main/shell/chromium/injected/<name>.ts`, one browser IIFE each) and the key hook's host program
// (`main/shell/global-keys/host.ts`, run by Node as CommonJS). Always rebuilt (it takes milliseconds).

import fs from 'node:fs';
import path from 'node:path';
import type { BuildContext } from '../build.ts';
import { bundle, writeAtomically } from './bundle.ts';
import { RENDERER_TARGETS } from './renderer.ts';

export const INJECTED_DIR = path.join('main', 'shell', 'chromium', 'injected');
export const KEY_HOOK_HOST_ENTRY = path.join('main', 'shell', 'global-keys', 'host.ts');
export const KEY_HOOK_HOST_FILE = 'key-hook-host.cjs';

/** Names of the injected scripts: every `.ts` file of the injected folder. */
export function injectedScripts(root: string): string[] {
  return fs.readdirSync(path.join(root, INJECTED_DIR)).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).sort();
}

export async function build(ctx: BuildContext): Promise<void> {
  const outdir = path.join(ctx.root, 'dist', 'shell');
  fs.mkdirSync(outdir, { recursive: true });
  const injected = injectedScripts(ctx.root);
  await Promise.all([
    // Pages of every window run in the browser the shell brings, as the control window does.
    ...injected.map(async (name) => writeAtomically(path.join(outdir, `${name}.js`), await bundle(
      path.join(ctx.root, INJECTED_DIR, `${name}.ts`), { platform: 'browser', format: 'iife', target: RENDERER_TARGETS },
    ))),
    (async () => writeAtomically(path.join(outdir, KEY_HOOK_HOST_FILE), await bundle(
      path.join(ctx.root, KEY_HOOK_HOST_ENTRY), { platform: 'node', format: 'cjs', target: ['node20'] },
    )))(),
  ]);
  ctx.log(`shell: ${[...injected, KEY_HOOK_HOST_FILE].join(', ')}`);
}
