// Checks who may import whom:
//   shared/   imports only shared/ (no Node module, no DOM package, no library)
//   pages/    browser code of the overlay and studio pages: only pages/ and shared/
//   renderer/ the control window's browser code: only renderer/ and shared/
//   bridge/   the control window's bridge scripts: only bridge/ and shared/
//   main/     never renderer/, bridge/, pages/ or test/; a subsystem folder never the wiring on top
//   main/shell/port.ts  the desktop-shell port: types only, it imports no subsystem (shared/ at most)
// Exits 1 and lists every offending import.

import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const WIRING = new Set(['main/index.ts', 'main/startup.ts']);
const SHELL_PORT = 'main/shell/port.ts';
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function walk(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return walk(full);
    return /\.(ts|mts|js|mjs)$/.test(e.name) ? [full] : [];
  });
}

const top = (rel: string) => rel.split('/')[0] ?? '';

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
  }
  if (layer === 'renderer' || layer === 'bridge') {
    if (!relative || (targetLayer !== layer && targetLayer !== 'shared')) return `${layer}/ may import only ${layer}/ and shared/`;
  }
  if (from === SHELL_PORT && targetLayer !== 'shared') return 'the shell port may import only shared/';
  if (layer === 'main' && target) {
    if (['renderer', 'bridge', 'pages', 'test'].includes(targetLayer ?? '')) return `main/ may not import ${targetLayer}/`;
    const inSubsystem = from.split('/').length > 2;
    if (inSubsystem && WIRING.has(target)) return 'a subsystem may not import the wiring on top of main/';
  }
  return null;
}

const failures: string[] = [];
for (const layer of ['shared', 'pages', 'main', 'renderer', 'bridge']) {
  for (const file of walk(path.join(root, layer))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT)) {
      const specifier = m[1] ?? m[2] ?? m[3];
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
