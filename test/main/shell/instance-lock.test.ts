/*
 * Tests the lock that lets one process per data folder run, held as a listening socket, or a named
 * pipe on Windows. The first caller gets a lock object; a later caller for the same folder gets
 * null, and its record goes to the first caller's listener. Most tests take a real lock in a
 * temporary folder and must release it before the address is free again. The last two check only
 * how lockAddress derives the address from a folder path and platform.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { nullLogger } from '../../../main/log.ts';
import { LOCK_SOCKET_NAME, acquireInstanceLock, lockAddress } from '../../../main/shell/instance-lock/lock.ts';
import { tempDir } from '../../support/tmp.ts';

const lockModule = path.resolve(import.meta.dirname, '../../../main/shell/instance-lock/lock.ts');

/**
 * The promise callback runs at once, so resolve is set before the object is returned. A promise
 * settles once, so received holds the first record handed over and ignores later ones.
 */
function nextHandOver(): { listener: (d: unknown) => void; received: Promise<unknown> } {
  let resolve!: (d: unknown) => void;
  const received = new Promise<unknown>((r) => { resolve = r; });
  return { listener: resolve, received };
}

describe('single-instance lock', () => {
  test('a second start hands its record to the holder and does not get the lock', async (t) => {
    const dir = tempDir(t);
    const first = nextHandOver();
    const lock = await acquireInstanceLock(dir, { product: 'zidadizovad' }, first.listener);
    assert.ok(lock);
    t.after(() => lock.release());
    // The listener given here must stay unused, since this caller does not become the holder.
    const second = await acquireInstanceLock(dir, { product: 'rarevodera' }, () => assert.fail('not the holder'));
    assert.equal(second, null);
    // Also shows that the holder's own record is not sent to its listener, because the first
    // record received is the second caller's.
    assert.deepEqual(await first.received, { product: 'rarevodera' });
  });

  test('released locks can be taken again', async (t) => {
    const dir = tempDir(t);
    const a = await acquireInstanceLock(dir, {}, () => {});
    await a!.release();
    const b = await acquireInstanceLock(dir, {}, () => {});
    assert.ok(b);
    await b.release();
  });

  test('a socket left behind by a killed process does not stop the next start', { skip: process.platform === 'win32' }, async (t) => {
    const dir = tempDir(t);
    // The holder has to be a separate process so that it can be killed. JSON.stringify turns the
    // paths into quoted literals inside the script, and tsx lets plain Node import the TypeScript
    // module.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', `
      const { acquireInstanceLock } = await import(${JSON.stringify(lockModule)});
      await acquireInstanceLock(${JSON.stringify(dir)}, {}, () => {});
      process.stdout.write('locked\\n');
      setInterval(() => {}, 1000);
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The word is printed after the lock is taken, so the kill cannot come before the socket
    // exists.
    await new Promise<void>((resolve) => child.stdout.on('data', (d: Buffer) => { if (d.toString().includes('locked')) resolve(); }));
    // SIGKILL cannot be caught, so the child has no chance to remove its socket file.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    assert.ok(fs.existsSync(lockAddress(dir)), 'the killed holder left its socket file');
    const warnings: unknown[] = [];
    // The platform is passed just to reach the logger parameter; warn collects its arguments as
    // one array per call.
    const lock = await acquireInstanceLock(dir, {}, () => {}, process.platform, { ...nullLogger, warn: (...a: unknown[]) => warnings.push(a) });
    assert.ok(lock);
    await lock.release();
    assert.deepEqual(warnings, [], 'a stale socket is the lock\'s own leftover: replaced without a word');
  });

  // What someone put in place of the socket is theirs: moved out of the way, never deleted.
  const foreign: Array<[string, (file: string) => void]> = [
    ['regular file', (file) => fs.writeFileSync(file, 'a file someone put here')],
    ['folder', (file) => { fs.mkdirSync(file); fs.writeFileSync(path.join(file, 'inside'), 'kept'); }],
    ['symbolic link', (file) => fs.symlinkSync('/etc/hostname', file)],
    ['fifo', (file) => execFileSync('mkfifo', [file])],
  ];
  for (const [kind, make] of foreign) {
    test(`a ${kind} in place of the socket is set aside, named in the log, and the lock taken`, { skip: process.platform === 'win32' }, async (t) => {
      const dir = tempDir(t);
      const address = lockAddress(dir);
      // Placed before the lock is asked for, so the address is already occupied when
      // acquireInstanceLock looks at it.
      make(address);
      // lstat looks at the symbolic link itself; stat would give the inode of its target and the
      // comparison below would fail.
      const before = fs.lstatSync(address);
      const warnings: unknown[] = [];
      const lock = await acquireInstanceLock(dir, {}, () => {}, process.platform, { ...nullLogger, warn: (...a: unknown[]) => warnings.push(a) });
      assert.ok(lock);
      // Checked while the lock is held: the address now carries the real socket.
      assert.ok(fs.lstatSync(address).isSocket());
      await lock.release();
      const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${LOCK_SOCKET_NAME}.aside-`));
      assert.equal(aside.length, 1);
      const kept = fs.lstatSync(path.join(dir, aside[0]!));
      // An equal inode means a rename. A copy followed by a delete would give another number.
      assert.equal(kept.ino, before.ino, 'the very same file, moved');
      // One warning and no more, with the full address but only the bare name of the file set
      // aside.
      assert.deepEqual(warnings, [['the single-instance lock path held something other than a socket; it was set aside',
        { path: address, kind, keptAs: aside[0] }]]);
    });
  }

  test('garbage on the socket reaches the holder as no record and changes nothing', async (t) => {
    const dir = tempDir(t);
    const got = nextHandOver();
    const lock = await acquireInstanceLock(dir, {}, got.listener);
    t.after(() => lock!.release());
    const socket = net.connect(lock!.address);
    // The line is complete but does not parse, so the listener is still called, with undefined in
    // place of a record.
    socket.end('not json\n');
    assert.equal(await got.received, undefined);
  });

  test('a data folder too deep for a socket path uses the temporary folder', () => {
    // 120 characters in one folder name go past the roughly 100 bytes that a Unix socket path may
    // hold. The folder is not created, as lockAddress works from the path text.
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    const address = lockAddress(deep, 'linux');
    assert.ok(address.startsWith(os.tmpdir()));
    // One more letter gives another address, so two deep folders do not share a lock.
    assert.notEqual(lockAddress(deep + 'y', 'linux'), address);
    assert.match(lockAddress(deep, 'win32'), /^\\\\\.\\pipe\\divarizir-[0-9a-f]{32}$/);
  });

  test('on Windows the pipe is one per data folder, whatever letter case or form of its path names it', () => {
    const folder = 'C:\\Users\\Jo Smith\\AppData\\Roaming\\ZidadIzovad';
    const pipe = lockAddress(folder, 'win32');
    assert.match(pipe, /^\\\\\.\\pipe\\divarizir-[0-9a-f]{32}$/);
    // The last column says whether the path must give the same pipe as folder. Spelling
    // differences are levelled out, while a different last folder or drive stays different.
    const cases: [string, string, boolean][] = [
      ['other letter case', 'c:\\users\\JO SMITH\\appdata\\roaming\\zidadizovad', true],
      ['a trailing backslash', `${folder}\\`, true],
      ['forward slashes and a dot', 'C:/Users/Jo Smith/AppData/Roaming/./ZidadIzovad', true],
      ['the other product', 'C:\\Users\\Jo Smith\\AppData\\Roaming\\KovraReplay', false],
      ['another drive', 'D:\\Users\\Jo Smith\\AppData\\Roaming\\ZidadIzovad', false],
    ];
    for (const [name, other, same] of cases) assert.equal(lockAddress(other, 'win32') === pipe, same, name);
  });
});
