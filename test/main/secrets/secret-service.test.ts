// The built core against a real Secret Service: the overlay link outlives a restart, secrets.json holds only
// ciphertext, and every way the keyring or the file can fail still starts the core with a fresh token.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { keyringAccount, keyringService } from '../../../main/shell/keyring-storage.ts';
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

  test('a damaged secrets.json gives the error line and a new token, and is written afresh', async (t) => {
    const service = await startSecretService(t);
    const dataDir = tempDir(t);
    const first = await runCore(dataDir, service.env);
    fs.writeFileSync(path.join(dataDir, 'secrets.json'), '{"v":1,"items":{"serverToken":');
    const second = await runCore(dataDir, service.env);
    assert.match(second.log, /ERROR \[secrets\] cannot read secrets\.json; starting with no secrets/);
    assert.notEqual(second.token, first.token);
    assert.equal((await runCore(dataDir, service.env)).token, second.token);
  });

  test('a keyring that lost the folder key gives the warn line and a new token', async (t) => {
    const service = await startSecretService(t);
    const dataDir = tempDir(t);
    const first = await runCore(dataDir, service.env);
    service.secretTool(['clear', 'service', keyringService('ZidadIzovad'), 'username', keyringAccount(dataDir, 'linux')]);
    const second = await runCore(dataDir, service.env);
    assert.match(second.log, /WARN \[secrets\] secret serverToken could not be decrypted and was dropped/);
    assert.notEqual(second.token, first.token);
    assert.equal((await runCore(dataDir, service.env)).token, second.token);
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
