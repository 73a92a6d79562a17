// Where the build's outputs are (dist/<folder>), seen from a module one folder below main/: `../../dist/<folder>`
// when the core runs from the sources, `../<folder>` from the bundled core in dist/main/.

import path from 'node:path';

export function builtDir(moduleDir: string, folder: string): string {
  const inBundle = path.basename(moduleDir) === 'main' && path.basename(path.dirname(moduleDir)) === 'dist';
  return path.resolve(moduleDir, inBundle ? `../${folder}` : `../../dist/${folder}`);
}
