// Copies the six caption font files out of the @fontsource packages into resources/fonts/ under the
// names the server serves (FONT_FAMILIES), with each family's licence text beside it. Latin subset,
// normal style; variable families keep the axes their entry describes. Skips files already identical.

import fs from 'node:fs';
import path from 'node:path';
import { FONT_FAMILIES } from '../../shared/presets.ts';
import type { BuildContext } from '../build.ts';

export interface FontSource {
  /** Package folder under node_modules. */
  pkg: string;
  /** The font file inside the package. */
  file: string;
}

/** Where each shipped file comes from, by its name in FONT_FAMILIES. */
export const FONT_SOURCES: Readonly<Record<string, FontSource>> = {
  'inter.woff2': { pkg: '@fontsource-variable/inter', file: 'files/inter-latin-wght-normal.woff2' },
  'sora.woff2': { pkg: '@fontsource-variable/sora', file: 'files/sora-latin-wght-normal.woff2' },
  'archivo-black.woff2': { pkg: '@fontsource/archivo-black', file: 'files/archivo-black-latin-400-normal.woff2' },
  // "standard" carries the registered axes: opsz, wdth and wght here.
  'bricolage-grotesque.woff2': {
    pkg: '@fontsource-variable/bricolage-grotesque',
    file: 'files/bricolage-grotesque-latin-standard-normal.woff2',
  },
  // opsz and wght; the SOFT and WONK axes of the "full" file are not offered.
  'fraunces.woff2': { pkg: '@fontsource-variable/fraunces', file: 'files/fraunces-latin-standard-normal.woff2' },
  'instrument-serif.woff2': { pkg: '@fontsource/instrument-serif', file: 'files/instrument-serif-latin-400-normal.woff2' },
};

const WOFF2_SIGNATURE = 'wOF2';

/** `inter.woff2` → `inter-OFL.txt`. */
export function licenceFileFor(fontFile: string): string {
  return `${fontFile.replace(/\.woff2$/, '')}-OFL.txt`;
}

function copyIfChanged(from: string, to: string): boolean {
  const data = fs.readFileSync(from);
  try {
    if (fs.readFileSync(to).equals(data)) return false;
  } catch {
    // not there yet
  }
  const tmp = `${to}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, to);
  return true;
}

export interface FontCopyResult {
  copied: string[];
  unchanged: string[];
}

/** Copies every font and licence from `modulesDir` into `outDir`; throws when a package lacks one. */
export function copyFonts(modulesDir: string, outDir: string): FontCopyResult {
  const result: FontCopyResult = { copied: [], unchanged: [] };
  fs.mkdirSync(outDir, { recursive: true });
  for (const family of FONT_FAMILIES) {
    const source = FONT_SOURCES[family.file];
    if (!source) throw new Error(`no font source for ${family.family} (${family.file})`);
    const pkgDir = path.join(modulesDir, source.pkg);
    const fontPath = path.join(pkgDir, source.file);
    const licencePath = path.join(pkgDir, 'LICENSE');
    if (!fs.existsSync(fontPath)) throw new Error(`font file missing: ${fontPath} (is ${source.pkg} installed?)`);
    if (!fs.existsSync(licencePath)) throw new Error(`licence missing: ${licencePath}`);
    const head = Buffer.alloc(4);
    const fd = fs.openSync(fontPath, 'r');
    try { fs.readSync(fd, head, 0, 4, 0); } finally { fs.closeSync(fd); }
    if (head.toString('latin1') !== WOFF2_SIGNATURE) throw new Error(`not a WOFF2 file: ${fontPath}`);
    for (const [from, name] of [[fontPath, family.file], [licencePath, licenceFileFor(family.file)]] as const) {
      (copyIfChanged(from, path.join(outDir, name)) ? result.copied : result.unchanged).push(name);
    }
  }
  return result;
}

export async function build(ctx: BuildContext): Promise<void> {
  const { copied } = copyFonts(path.join(ctx.root, 'node_modules'), path.join(ctx.root, 'resources', 'fonts'));
  ctx.log(copied.length ? `fonts: copied ${copied.join(', ')}` : 'fonts: up to date');
}
