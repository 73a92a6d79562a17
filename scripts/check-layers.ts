// Checks who may import whom:
//   shared/   imports only shared/ (no Node module, no DOM package, no library)
//   pages/    browser code of the overlay and studio pages: only pages/ and shared/; pages/captions/ (the caption
//             drawing) only itself and shared/, since the control window draws its preview with it too
//   renderer/ the control window's browser code: only renderer/, shared/ and pages/captions/
//   bridge/   the control window's bridge scripts: only bridge/ and shared/
//   main/     never renderer/, bridge/, pages/ or test/; a subsystem folder never the wiring on top (the entry,
//             startup.ts and main/startup/)
// and inside main/, the desktop shell's boundaries:
//   main/shell/port.ts    the shell's port: types only, it imports no subsystem (shared/ at most)
//   shell implementations (everything of main/shell/ but the port) are imported only by the shell and the entry
//   platform-only modules: the keyring library only in main/shell/secrets/, the key hook library only in
//             main/shell/global-keys/, and each system's files (linux.ts, win32.ts, darwin.ts, posix.ts: the dialog
//             and browser launchers among them) only from their own folder, whose platform.ts picks one; the
//             browser process only from main/shell/chromium/
//   bundled programs: main/shell/chromium/injected/ (scripts put into pages: only itself and shared/) and the key
//             hook's host main/shell/global-keys/host.ts (only Node's modules and its own folder) run elsewhere, so
//             nothing imports them
// Exits 1 and lists every offending import.

import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const WIRING = ['main/index.ts', 'main/startup.ts', 'main/startup/'];
const ENTRY = 'main/index.ts';
const SHELL = 'main/shell/';
const SHELL_PORT = 'main/shell/port.ts';
const INJECTED = 'main/shell/chromium/injected/';
const KEY_HOOK_HOST = 'main/shell/global-keys/host.ts';
const BROWSER_PROCESS = 'main/shell/chromium/process.ts';
/** Libraries with native parts for one platform service, and the one folder that may load each. */
const PLATFORM_LIBRARIES: Readonly<Record<string, string>> = {
  '@napi-rs/keyring': 'main/shell/secrets/',
  'uiohook-napi': 'main/shell/global-keys/',
};
const SYSTEM_FILE = /^(?:linux|win32|darwin|posix)\.ts$/;

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
// A library loaded without an import statement: require('x'), createRequire(...)('x'), require.resolve('x').
const LOAD = /(?:\brequire|\)|\.resolve)\(\s*['"]([^'"./][^'"]*)['"]\s*\)/g;

function walk(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return walk(full);
    return /\.(ts|mts|js|mjs)$/.test(e.name) ? [full] : [];
  });
}

const top = (rel: string) => rel.split('/')[0] ?? '';
/** The caption drawing of the overlay page, which the control window's preview uses as it is. */
const CAPTION_DRAWING = 'pages/captions/';
const inCaptionDrawing = (rel: string | null) => rel !== null && rel.startsWith(CAPTION_DRAWING);
const folderOf = (rel: string) => `${path.posix.dirname(rel)}/`;
const isWiring = (rel: string) => WIRING.some((w) => (w.endsWith('/') ? rel.startsWith(w) : rel === w));

/** The rules of main/'s shell and its platform files, for one import of a file of main/. */
function shellProblem(from: string, specifier: string, target: string | null): string | null {
  if (from === SHELL_PORT && !(target && top(target) === 'shared')) return 'the shell port may import only shared/';
  const library = Object.keys(PLATFORM_LIBRARIES).find((name) => specifier === name || specifier.startsWith(`${name}/`));
  if (library && !from.startsWith(PLATFORM_LIBRARIES[library]!)) {
    return `only ${PLATFORM_LIBRARIES[library]} may load ${library}`;
  }
  if (from.startsWith(INJECTED) && !(target && (target.startsWith(INJECTED) || top(target) === 'shared'))) {
    return 'a script put into pages may import only its own folder and shared/';
  }
  if (from === KEY_HOOK_HOST && !specifier.startsWith('node:') && !(target && folderOf(target) === folderOf(from)) && library === undefined) {
    return "the key hook's host may import only Node's modules and its own folder";
  }
  if (!target) return null;
  if (target.startsWith(INJECTED) || target === KEY_HOOK_HOST) return 'a bundled program is built, never imported';
  if (target.startsWith(SHELL) && target !== SHELL_PORT && !from.startsWith(SHELL) && from !== ENTRY) {
    return 'outside the shell only the entry may import a shell implementation; the core uses the port';
  }
  if (SYSTEM_FILE.test(path.posix.basename(target)) && folderOf(target) !== folderOf(from)) {
    return "a system's file is picked by its own folder's platform.ts";
  }
  if (target === BROWSER_PROCESS && !from.startsWith(folderOf(BROWSER_PROCESS))) {
    return 'only the Chromium shell starts browsers';
  }
  return null;
}

function problem(file: string, specifier: string): string | null {
  const from = path.relative(root, file).split(path.sep).join('/');
  const layer = top(from);
  const relative = specifier.startsWith('.');
  const target = relative ? path.relative(root, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/') : null;
  const targetLayer = target ? top(target) : null;

  if (layer === 'shared') {
    if (!relative || targetLayer !== 'shared') return 'shared/ may import only shared/';
  }
  if (layer === 'pages') {
    if (!relative || (targetLayer !== 'pages' && targetLayer !== 'shared')) return 'pages/ may import only pages/ and shared/';
    if (inCaptionDrawing(from) && !inCaptionDrawing(target) && targetLayer !== 'shared') {
      return `${CAPTION_DRAWING} may import only itself and shared/`;
    }
  }
  if (layer === 'renderer') {
    if (!relative || (targetLayer !== 'renderer' && targetLayer !== 'shared' && !inCaptionDrawing(target))) {
      return `renderer/ may import only renderer/, shared/ and ${CAPTION_DRAWING}`;
    }
  }
  if (layer === 'bridge') {
    if (!relative || (targetLayer !== 'bridge' && targetLayer !== 'shared')) return 'bridge/ may import only bridge/ and shared/';
  }
  if (layer === 'main') {
    if (target && ['renderer', 'bridge', 'pages', 'test'].includes(targetLayer ?? '')) return `main/ may not import ${targetLayer}/`;
    const inSubsystem = from.split('/').length > 2 && !isWiring(from);
    if (target && inSubsystem && isWiring(target)) return 'a subsystem may not import the wiring on top of main/';
    return shellProblem(from, specifier, target);
  }
  return null;
}

const failures: string[] = [];
for (const layer of ['shared', 'pages', 'main', 'renderer', 'bridge']) {
  for (const file of walk(path.join(root, layer))) {
    const text = fs.readFileSync(file, 'utf8');
    const specifiers = [
      ...[...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3]),
      ...[...text.matchAll(LOAD)].map((m) => m[1]),
    ];
    for (const specifier of specifiers) {
      if (!specifier) continue;
      const why = problem(file, specifier);
      if (why) failures.push(`${path.relative(root, file)}: import '${specifier}': ${why}`);
    }
  }
}

if (failures.length) {
  console.error(failures.join('\n'));
  process.exit(1);
}
console.log('layers ok');
