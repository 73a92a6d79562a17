/*
 * Checks the parts of packaging that need no Wine: which libraries are chosen from a lock file,
 * which removal commands the installer script gets, and when a cached npm tarball is accepted.
 * Each test builds its own small input, a lock object or a temporary folder, and compares the
 * whole result, so they share no state and need no order.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { integrityOf, npmPack } from '../../../scripts/package/npm-pack.ts';
import { removeList, runtimeModules } from '../../../scripts/package/windows.ts';
import { tempDir } from '../../support/tmp.ts';

test('the package takes the libraries the core runs with on win32-x64, and no other', () => {
  const lock = {
    packages: {
      '': { version: '0.1.0' },
      'node_modules/ws': { version: '8.0.0', integrity: 'sha512-ws' },
      'node_modules/esbuild': { version: '1.0.0', dev: true },
      'node_modules/fsevents': { version: '2.0.0', devOptional: true, os: ['darwin'] },
      'node_modules/keyring-win32-x64-msvc': { version: '2.1.3', optional: true, os: ['win32'], cpu: ['x64'] },
      'node_modules/keyring-win32-arm64-msvc': { version: '2.1.3', optional: true, os: ['win32'], cpu: ['arm64'] },
      'node_modules/keyring-linux-x64-gnu': { version: '2.1.3', optional: true, os: ['linux'], cpu: ['x64'] },
      'node_modules/a/node_modules/b': { version: '3.0.0' },
    },
  };
  // Dropped are the root entry, the dev-only esbuild and whatever names another os or cpu. The
  // result is sorted by name, a nested library keeps its inner path, and integrity appears only
  // where the lock has it.
  assert.deepEqual(runtimeModules(lock), [
    { name: 'a/node_modules/b', version: '3.0.0' },
    { name: 'keyring-win32-x64-msvc', version: '2.1.3' },
    { name: 'ws', version: '8.0.0', integrity: 'sha512-ws' },
  ]);
});

test('the installer removes, on update and uninstall, exactly the top-level entries it installs', (t) => {
  const app = tempDir(t);
  fs.mkdirSync(path.join(app, 'dist'));
  fs.mkdirSync(path.join(app, 'node_modules'));
  fs.writeFileSync(path.join(app, 'node.exe'), '');
  fs.writeFileSync(path.join(app, 'Zidad Izovad.exe'), '');
  // Files get Delete and folders RMDir /r. Capitals sort before small letters, so "Zidad
  // Izovad.exe" precedes dist.
  assert.equal(removeList(app), [
    '!macro REMOVE_APP_FILES',
    '  Delete "$INSTDIR\\Zidad Izovad.exe"',
    '  RMDir /r "$INSTDIR\\dist"',
    '  Delete "$INSTDIR\\node.exe"',
    '  RMDir /r "$INSTDIR\\node_modules"',
    '!macroend',
    '',
  ].join('\n'));
  // NSIS expands a name starting with $ even inside quotes, so such an entry would delete some
  // other path.
  fs.writeFileSync(path.join(app, '$PLUGINSDIR'), '');
  assert.throws(() => removeList(app), /\$PLUGINSDIR is no plain file name/);
});

test('a fetched package is used only when its tarball has the digest the lock file names', async (t) => {
  const cache = tempDir(t);
  // A tarball already in the cache, as an earlier fetch left it: nothing is fetched.
  const source = path.join(tempDir(t), 'package');
  // npm tarballs keep their content under a top folder called package, so the fake one does too.
  fs.mkdirSync(source);
  fs.writeFileSync(path.join(source, 'package.json'), JSON.stringify({ name: 'demo', version: '1.0.0' }));
  const tarball = path.join(cache, 'demo-1.0.0.tgz');
  execFileSync('tar', ['-czf', tarball, '-C', path.dirname(source), 'package']);
  const good = integrityOf(tarball);

  const packed = await npmPack(cache, 'demo', '1.0.0', good);
  assert.deepEqual({ ...packed, dir: path.relative(cache, packed.dir) }, { dir: 'demo-1.0.0', integrity: good, fetched: false });
  assert.equal(JSON.parse(fs.readFileSync(path.join(packed.dir, 'package.json'), 'utf8')).version, '1.0.0');

  // The folder unpacked by the call above does not spare the tarball its check, and both go when
  // the digest differs.
  await assert.rejects(npmPack(cache, 'demo', '1.0.0', 'sha512-other'), /digest .* is not the expected sha512-other/);
  assert.equal(fs.existsSync(tarball), false, 'a tarball of the wrong digest is not kept');
  assert.equal(fs.existsSync(packed.dir), false);
});
