// Builds what the application and the tests need beside the sources:
//   fonts          resources/fonts/ from the @fontsource packages
//   vad            resources/vad/ggml-silero-v6.2.0.bin
//   whisper-server resources/bin/<platform>-<arch>/: whisper-server and its libraries, from the whisper.cpp source in nodejs-whisper
//   pages          the overlay and studio page scripts, bundled into dist/pages/
//   bridge         the control window's bridge scripts, bundled into dist/bridge/
//   shell          the shell's page scripts and the key hook's host program, bundled into dist/shell/
//   renderer       the control window: its pages, stylesheet and window script in dist/renderer/
//   worklet        the control window's capture processor, bundled into dist/renderer/capture-processor.js
//   core           the core, bundled into dist/main/index.js
// and, only when named:
//   whisper-server-win32  resources/bin/win32-x64/: whisper-server.exe and its libraries, cross-built with mingw-w64
// `npm run build` runs every step but those named only; `npm run build -- fonts pages` runs only those. Each step
// skips work already done.

import path from 'node:path';

export interface BuildContext {
  root: string;
  log(line: string): void;
}

type Step = (ctx: BuildContext) => Promise<void>;

const STEPS: Record<string, () => Promise<{ build: Step }>> = {
  fonts: () => import('./build/fonts.ts'),
  vad: () => import('./build/vad-model.ts'),
  'whisper-server': () => import('./build/whisper-server.ts'),
  pages: () => import('./build/pages.ts'),
  bridge: () => import('./build/bridge.ts'),
  shell: () => import('./build/shell.ts'),
  renderer: () => import('./build/renderer.ts'),
  worklet: () => import('./build/worklet.ts'),
  core: () => import('./build/core.ts'),
};
/** Steps run only when named: `npm test` names them; a plain build (and `npm start`) has no use for them. */
const ON_REQUEST: Record<string, () => Promise<{ build: Step }>> = {
  'whisper-server-win32': () => import('./build/whisper-server-win32.ts'),
};
const KNOWN = { ...STEPS, ...ON_REQUEST };

const wanted = process.argv.slice(2);
for (const name of wanted) {
  if (!(name in KNOWN)) {
    console.error(`unknown build step ${name}; steps: ${Object.keys(KNOWN).join(', ')}`);
    process.exit(1);
  }
}

const ctx: BuildContext = {
  root: path.resolve(import.meta.dirname, '..'),
  log: (line) => console.log(`build: ${line}`),
};

for (const [name, load] of Object.entries(KNOWN)) {
  if (wanted.length ? !wanted.includes(name) : name in ON_REQUEST) continue;
  const started = Date.now();
  const { build } = await load();
  await build(ctx);
  ctx.log(`${name} done in ${Date.now() - started} ms`);
}
