// The built core against a real Secret Service: the overlay link outlives a restart and goes with its folder (a link,
// a rename, a restored copy), secrets.json holds only ciphertext, and every way the keyring or the file can fail
// still starts the core with a fresh token, keeping the file that could not be opened.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { KeyringStorage, keyringAccount, keyringService, pathKeyringAccount } from '../../../main/shell/secrets/keyring-storage.ts';
import { readKeyringId } from '../../../main/shell/secrets/keyring-id.ts';
import { startSecretService } from '../../support/secret-service.ts';
import { tempDir } from '../../support/tmp.ts';

const root = path.resolve(import.meta.dirname, '../../..');
const builtCore = path.join(root, 'dist', 'main', 'index.js');

interface Run { link: string; token: string; log: string }

/** Starts the built core on `dataDir`, takes the overlay link it prints, stops it, and gives the run's log lines. */
async function runCore(dataDir: string, env: Record<string, string>): Promise<Run> {
  const logFile = path.join(dataDir, 'logs', 'main.log');
  const logBefore = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').length : 0;
  const base: Record<string, string | undefined> = { ...process.env };
  delete base.DISPLAY;
  const child = spawn(process.execPath, [builtCore], {
    cwd: root,
    env: {
      ...base,
      // No bus unless the test gives one: a machine-wide session bus must not leak in.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dataDir, 'no-bus')}`,
      XDG_RUNTIME_DIR: dataDir,
      ...env,
      DIVARIZIR_USER_DATA: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const link = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Overlay link[^:]*: (\S+)/.exec(out);
      if (m && out.includes('app ready')) resolve(m[1]!);
    });
    child.stderr!.resume();
    child.once('exit', (code) => reject(new Error(`the core ended early with status ${code}: ${out}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  const token = new URL(link).searchParams.get('t')!;
  return { link, token, log: fs.readFileSync(logFile, 'utf8').slice(logBefore) };
}

const secretsOf = (dataDir: string) => fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8');
/** The secrets files set aside in the data folder. */
const setAside = (dataDir: string) => fs.readdirSync(dataDir).filter((f) => /^secrets\..+\.json$/.test(f)).sort();

/** Runs keyring library code against the test's Secret Service in a process of its own. */
async function keyringChild(env: Record<string, string>, code: string): Promise<void> {
  const child = spawn(process.execPath, ['-e', `const { Entry } = require('@napi-rs/keyring'); ${code}`], {
    cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => { err += d.toString(); });
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(status, 0, err);
}

describe('secrets through a real Secret Service', { skip: process.platform !== 'linux' }, () => {
  before(() => assert.ok(fs.existsSync(builtCore), 'build the core first (npm run build -- core)'));

  test('the overlay link is the same after a restart, and secrets.json holds no token in the clear', async (t) => {
    const service = await startSecretService(t);
    const dataDir = tempDir(t);
    const first = await runCore(dataDir, service.env);
    assert.match(first.token, /^[A-Za-z0-9_-]{43}$/);
    assert.doesNotMatch(first.log, /OS secret storage unavailable/);
    const second = await runCore(dataDir, service.env);
    // The port may differ when another test holds it; the token is what the link keeps.
    assert.equal(second.token, first.token);
    const text = secretsOf(dataDir);
    assert.ok(!text.includes(first.token), 'the token is not in the file');
    assert.ok(!text.includes(Buffer.from(first.token).toString('base64')), 'nor merely encoded');
    assert.deepEqual(Object.keys((JSON.parse(text) as { items: object }).items), ['serverToken']);
    assert.equal(fs.statSync(path.join(dataDir, 'secrets.json')).mode & 0o777, 0o600);
    assert.ok(!second.log.includes(first.token), 'nor in the log');
  });

  test('a damaged secrets.json gives the error line and a new token, and is set aside, never overwritten', async (t) => {
    const service = await startSecretService(t);
    const dataDir = tempDir(t);
    const first = await runCore(dataDir, service.env);
    const damaged = '{"v":1,"items":{"serverToken":';
    fs.writeFileSync(path.join(dataDir, 'secrets.json'), damaged);
    const second = await runCore(dataDir, service.env);
    assert.match(second.log, /ERROR \[secrets\] cannot read secrets\.json; starting with no secrets/);
    assert.notEqual(second.token, first.token);
    assert.deepEqual(setAside(dataDir).map((f) => fs.readFileSync(path.join(dataDir, f), 'utf8')), [damaged]);
    assert.equal((await runCore(dataDir, service.env)).token, second.token);
  });

  test('a keyring that lost the folder key gives the warn line and a new token; the old file is set aside', async (t) => {
    const service = await startSecretService(t);
    const dataDir = tempDir(t);
    const first = await runCore(dataDir, service.env);
    const sealed = secretsOf(dataDir);
    service.secretTool(['clear', 'service', keyringService('ZidadIzovad'), 'username', keyringAccount(readKeyringId(dataDir)!)]);
    const second = await runCore(dataDir, service.env);
    assert.match(second.log, /WARN \[secrets\] secret serverToken could not be decrypted and was dropped/);
    assert.notEqual(second.token, first.token);
    assert.deepEqual(setAside(dataDir).map((f) => fs.readFileSync(path.join(dataDir, f), 'utf8')), [sealed]);
    assert.equal((await runCore(dataDir, service.env)).token, second.token);
  });

  // The keyring entry is found through the folder, not through the path it was reached by.
  const moves: Array<[string, (dataDir: string, spare: string) => string]> = [
    ['through a symbolic link', (dataDir, spare) => {
      const link = path.join(spare, 'link');
      fs.symlinkSync(dataDir, link);
      return link;
    }],
    ['after a rename', (dataDir, spare) => {
      const moved = path.join(spare, 'renamed');
      fs.renameSync(dataDir, moved);
      return moved;
    }],
    ['in a restored copy', (dataDir, spare) => {
      const copy = path.join(spare, 'restored');
      fs.cpSync(dataDir, copy, { recursive: true, preserveTimestamps: true });
      return copy;
    }],
  ];
  for (const [name, move] of moves) {
    test(`the overlay link and secrets.json are kept ${name}`, async (t) => {
      const service = await startSecretService(t);
      const dataDir = path.join(tempDir(t), 'data');
      const first = await runCore(dataDir, service.env);
      const sealed = secretsOf(dataDir);
      const elsewhere = move(dataDir, tempDir(t));
      const second = await runCore(elsewhere, service.env);
      assert.equal(second.token, first.token);
      assert.doesNotMatch(second.log, /could not be decrypted|cannot read secrets/);
      assert.equal(secretsOf(elsewhere), sealed, 'secrets.json is not written again');
      assert.deepEqual(setAside(elsewhere), []);
      // And back where it was (the original still there, or moved back).
      if (!fs.existsSync(dataDir)) fs.renameSync(elsewhere, dataDir);
      assert.equal((await runCore(dataDir, service.env)).token, first.token);
    });
  }

  test('a folder whose key the keyring holds under its path keeps its token, and its key is found by id from then on', async (t) => {
    const service = await startSecretService(t);
    const dataDir = path.join(tempDir(t), 'data');
    fs.mkdirSync(dataDir);
    // The folder as the earlier key lookup left it: the key under an account made from the folder's path.
    const key = crypto.randomBytes(32).toString('base64');
    const token = 'T'.repeat(43);
    const legacy = pathKeyringAccount(dataDir, 'linux');
    await keyringChild(service.env, `new Entry(${JSON.stringify(keyringService('ZidadIzovad'))}, ${JSON.stringify(legacy)}, { linux: { store: 'secret-service' } }).setPassword(${JSON.stringify(key)})`);
    const sealer = new KeyringStorage({
      service: () => 'any', dataDir: () => tempDir(t), platform: 'linux',
      openEntry: () => ({ getPassword: () => key, setPassword: () => {} }),
    });
    const sealed = `${JSON.stringify({ v: 1, items: { serverToken: sealer.encryptString(token).toString('base64') } })}\n`;
    fs.writeFileSync(path.join(dataDir, 'secrets.json'), sealed, { mode: 0o600 });

    const first = await runCore(dataDir, service.env);
    assert.equal(first.token, token);
    assert.equal(secretsOf(dataDir), sealed);
    // Moved after the first start, the folder still finds its key.
    const moved = path.join(tempDir(t), 'moved');
    fs.renameSync(dataDir, moved);
    assert.equal((await runCore(moved, service.env)).token, token);
  });

  test('without a Secret Service secrets are not kept: the warn line, and a new link at every launch', async (t) => {
    const dataDir = tempDir(t);
    const first = await runCore(dataDir, {});
    const second = await runCore(dataDir, {});
    for (const run of [first, second]) {
      assert.match(run.log, /WARN \[secrets\] OS secret storage unavailable; secrets are kept in memory for this run only/);
    }
    assert.notEqual(second.token, first.token);
    assert.equal(fs.existsSync(path.join(dataDir, 'secrets.json')), false);
  });
});
