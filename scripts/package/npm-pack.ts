// Fetches one package of the npm registry with `npm pack` (the registry's tarball, checked by npm against the
// registry's digest) into a cache folder, unpacked. A digest known beforehand (the lock file's, say) is checked too.
// A package already in the cache is not fetched again.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** The longest a fetch may take (node.exe is some 30 MB). */
export const FETCH_TIMEOUT_MS = 10 * 60_000;

export interface PackedPackage {
  /** The unpacked package folder (the tarball's `package/`). */
  dir: string;
  /** The tarball's digest, as npm writes it (`sha512-<base64>`). */
  integrity: string;
  /** Whether it was fetched now (false: it was in the cache). */
  fetched: boolean;
}

export function integrityOf(file: string): string {
  return `sha512-${createHash('sha512').update(fs.readFileSync(file)).digest('base64')}`;
}

/**
 * The package `name@version` unpacked under `cacheDir`; fetched when it is not there yet. Fails when `integrity` is
 * given and the tarball does not have it.
 */
export async function npmPack(cacheDir: string, name: string, version: string, integrity?: string): Promise<PackedPackage> {
  const base = `${name.replace(/^@/, '').replace('/', '-')}-${version}`;
  const tarball = path.join(cacheDir, `${base}.tgz`);
  const dir = path.join(cacheDir, base);
  fs.mkdirSync(cacheDir, { recursive: true });
  const fetched = !fs.existsSync(tarball);
  if (fetched) {
    const fetching = path.join(cacheDir, `.fetch-${process.pid}`);
    fs.rmSync(fetching, { recursive: true, force: true });
    fs.mkdirSync(fetching);
    try {
      await run('npm', ['pack', `${name}@${version}`, '--pack-destination', fetching, '--silent'], { timeout: FETCH_TIMEOUT_MS, maxBuffer: 16 << 20 });
      const [file] = fs.readdirSync(fetching).filter((f) => f.endsWith('.tgz'));
      if (!file) throw new Error(`npm pack ${name}@${version} gave no tarball`);
      fs.renameSync(path.join(fetching, file), tarball);
    } finally {
      fs.rmSync(fetching, { recursive: true, force: true });
    }
  }
  const actual = integrityOf(tarball);
  if (integrity !== undefined && actual !== integrity) {
    fs.rmSync(tarball, { force: true });
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`${name}@${version}: the fetched tarball's digest ${actual} is not the expected ${integrity}`);
  }
  if (!fs.existsSync(path.join(dir, 'package.json'))) {
    const unpacking = `${dir}.unpack-${process.pid}`;
    fs.rmSync(unpacking, { recursive: true, force: true });
    fs.mkdirSync(unpacking);
    await run('tar', ['-xzf', tarball, '-C', unpacking, '--no-same-owner']);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(path.join(unpacking, 'package'), dir);
    fs.rmSync(unpacking, { recursive: true, force: true });
  }
  return { dir, integrity: actual, fetched };
}
