// The secret store and the update notice in the start-up sequence, in-process with a fake shell.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { SecretStore } from '../../main/secrets/store.ts';
import { startApp, type App, type StartupOptions } from '../../main/startup.ts';
import type { UpdateInfo } from '../../shared/ipc.ts';
import { FakeSecureStorage, FakeShell } from '../support/fake-shell.ts';
import { makeSigningKey, manifestPayload, signPayload, startStandInUpdates, type StandInAnswer } from '../support/stand-in-updates.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * Starts a core on dataDir with a fake shell. The platform defaults to win32 whatever the host is,
 * because on Linux no update is ever asked for. The token is read from the overlay link at each
 * call, so it has to be taken while the server is up, before stop.
 */
async function start(
  t: Parameters<typeof tempDir>[0],
  dataDir: string,
  options: { storage?: FakeSecureStorage; packaged?: boolean; platform?: string } & Partial<StartupOptions> = {},
) {
  // Without a storage the key is left out of the shell's options altogether, not passed as
  // undefined.
  const shell = new FakeShell({
    dataDir, isPackaged: options.packaged ?? false, platform: options.platform ?? 'win32',
    ...(options.storage ? { secureStorage: options.storage } : {}),
  });
  // The caller's options are spread last and replace whole values: an update object given by a
  // test drops the loopback serviceUrl set here instead of merging with it.
  const app = (await startApp({
    shell, env: { DIVARIZIR_USER_DATA: dataDir }, entryDir: dataDir, stderr: () => {}, stdout: () => {},
    console: { out: () => {}, err: () => {} }, installErrorHandlers: () => {},
    update: { serviceUrl: 'http://127.0.0.1:1' },
    ...options,
  })) as App;
  // Runs a second time from the hook when a test has stopped the run itself; by then app.stopped
  // is settled and the wait ends at once.
  const stop = async () => { shell.quit(); await app.stopped; };
  t.after(stop);
  return { app, stop, token: () => new URL(app.server!.overlayUrl).searchParams.get('t')! };
}

const logOf = (dataDir: string) => fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');

describe('overlay token through the secret store', () => {
  test('with secure storage the token outlives a restart', async (t) => {
    const dataDir = tempDir(t);
    // One storage object serves both runs, as a system keyring would, so what the first run sealed
    // can be opened by the second.
    const storage = new FakeSecureStorage();
    const first = await start(t, dataDir, { storage });
    const token = first.token();
    assert.deepEqual(first.app.secrets.status(), { hasServerToken: true, hasObsPassword: false, hasStudioToken: false, persistent: true });
    await first.stop();
    const second = await start(t, dataDir, { storage });
    assert.equal(second.token(), token);
    // The file holds the sealed form only; the plain token must not be found anywhere in it.
    assert.ok(!fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8').includes(token));
  });

  test('a stored token that is not well formed is replaced at start and the new one stored', async (t) => {
    const dataDir = tempDir(t);
    const storage = new FakeSecureStorage();
    const store = new SecretStore(dataDir, storage);
    store.load();
    // All nine characters are ones a token may have, so it is the length that falls short of the
    // 43 expected below.
    store.set('serverToken', 'too-short');
    // A second secret beside the bad one shows that the replacement touches the token alone and
    // does not start the file afresh.
    store.set('obsPassword', 'kept');
    const run = await start(t, dataDir, { storage });
    assert.match(run.token(), /^[A-Za-z0-9_-]{43}$/);
    // A new store reads the file again, so the checks see what was written and not what the
    // running core holds in memory.
    const reread = new SecretStore(dataDir, storage);
    reread.load();
    assert.equal(reread.get('serverToken'), run.token());
    assert.equal(reread.get('obsPassword'), 'kept');
  });

  test('without it the token changes at every launch and nothing is written', async (t) => {
    const dataDir = tempDir(t);
    // Storage that reports itself unavailable: the core still gets a token, but status() says it
    // is not persistent and no file appears even after two runs.
    const storage = Object.assign(new FakeSecureStorage(), { available: false });
    const first = await start(t, dataDir, { storage });
    const token = first.token();
    assert.equal(first.app.secrets.status().persistent, false);
    await first.stop();
    const second = await start(t, dataDir, { storage });
    assert.notEqual(second.token(), token);
    assert.equal(fs.existsSync(path.join(dataDir, 'secrets.json')), false);
  });

  test('a keyring that refuses to seal the new token does not stop the start', async (t) => {
    const dataDir = tempDir(t);
    // Unlike the case above, the storage counts as available and fails only when asked to seal.
    // The start has to log the error, go on with the token in memory and still reach "app ready".
    const storage = Object.assign(new FakeSecureStorage(), { failEncrypt: true });
    const run = await start(t, dataDir, { storage });
    assert.match(run.token(), /^[A-Za-z0-9_-]{43}$/);
    assert.match(logOf(dataDir), /ERROR cannot keep the overlay token; the link lasts for this run only/);
    assert.match(logOf(dataDir), /app ready/);
  });
});

describe('update notice in the running core', () => {
  test('one notice for a newer version; every bad answer gives none and the core keeps serving', async (t) => {
    const key = makeSigningKey();
    const service = await startStandInUpdates(t);
    const dataDir = tempDir(t);
    const { app } = await start(t, dataDir, { update: { serviceUrl: service.url, keys: { 'test-k': key.publicRaw } } });
    const notices: UpdateInfo[] = [];
    app.updates.onAvailable((info) => notices.push(info));

    // In order: a well-signed manifest with no newer version, one signed by a strange key, one
    // whose kid is not among the given keys, a body over the size limit, a body that is not JSON,
    // then the same good manifest twice. The good ones come last to show that the failures before
    // them block nothing, and twice to show that a version is announced once.
    const answers: StandInAnswer[] = [
      { kind: 'json', body: { manifest: signPayload(manifestPayload({ version: '0.1.2' }), key) } },
      { kind: 'json', body: { manifest: signPayload(manifestPayload(), makeSigningKey()) } },
      { kind: 'json', body: { manifest: signPayload(manifestPayload({ kid: 'live-7' }), key) } },
      { kind: 'raw', body: 'x'.repeat(100_000) },
      { kind: 'raw', body: 'not json' },
      { kind: 'json', body: { manifest: signPayload(manifestPayload(), key) } },
      { kind: 'json', body: { manifest: signPayload(manifestPayload(), key) } },
    ];
    for (const answer of answers) {
      service.answer = answer;
      // With true the service is asked every time, so each answer is really fetched; with false,
      // further down, the last result is returned.
      await app.updates.check(true);
    }
    assert.deepEqual(notices.map((n) => n.version), ['9.1.0']);
    assert.equal((await app.updates.check(false)).version, '9.1.0', 'update.check gives the cached answer');
    // Seven answers and seven requests: the check(false) just above sent none.
    assert.equal(service.requests.length, answers.length);
    assert.equal((await fetch(`${app.server!.baseUrl}/health`)).status, 200);
    // A manifest that was read but refused is logged as a warning; an answer that never became a
    // manifest is logged as information.
    const log = logOf(dataDir);
    assert.match(log, /WARN \[update\] update manifest rejected \{"reason":"bad_signature"\}/);
    assert.match(log, /WARN \[update\] update manifest rejected \{"reason":"unknown_kid"\}/);
    assert.match(log, /INFO \[update\] update check skipped \{"code":"too_large"\}/);
    assert.match(log, /INFO \[update\] update check skipped \{"code":"bad_answer"\}/);
  });

  test('an old notice is refused after a restart too: the newest signing time is kept in the data folder', async (t) => {
    const key = makeSigningKey();
    const service = await startStandInUpdates(t);
    const dataDir = tempDir(t);
    const update = { serviceUrl: service.url, keys: { 'test-k': key.publicRaw } };
    service.answer = { kind: 'json', body: { manifest: signPayload(manifestPayload({ version: '9.2.0', iat: 1_767_000_100 }), key) } };
    const first = await start(t, dataDir, { update });
    assert.equal((await first.app.updates.check(true)).version, '9.2.0');
    await first.stop();
    // This manifest has a valid signature and its 9.1.0 is still newer than the running version.
    // Its iat is lower by 100 than the one accepted before the restart, and that alone makes it
    // stale.
    service.answer = { kind: 'json', body: { manifest: signPayload(manifestPayload({ version: '9.1.0', iat: 1_767_000_000 }), key) } };
    const second = await start(t, dataDir, { update });
    assert.equal((await second.app.updates.check(true)).available, false);
    assert.match(logOf(dataDir), /WARN \[update\] update manifest rejected \{"reason":"stale_iat"\}/);
  });

  test('Linux has no installer: nothing is asked and no notice comes', async (t) => {
    const key = makeSigningKey();
    const service = await startStandInUpdates(t);
    // A good, newer manifest lies ready, so it is the platform that keeps the notice away. Even a
    // forced check sends no request.
    service.answer = { kind: 'json', body: { manifest: signPayload(manifestPayload(), key) } };
    const dataDir = tempDir(t);
    const { app } = await start(t, dataDir, { platform: 'linux', update: { serviceUrl: service.url, keys: { 'test-k': key.publicRaw } } });
    const notices: UpdateInfo[] = [];
    app.updates.onAvailable((info) => notices.push(info));
    assert.deepEqual(await app.updates.check(true), { available: false, version: null, notesUrl: null, downloadUrl: null });
    assert.equal((await app.updates.check(false)).available, false);
    assert.equal(service.requests.length, 0);
    assert.deepEqual(notices, []);
  });

  test('a packaged build refuses test keys and plain HTTP', async (t) => {
    const key = makeSigningKey();
    const service = await startStandInUpdates(t);
    service.answer = { kind: 'json', body: { manifest: signPayload(manifestPayload(), key) } };
    const dataDir = tempDir(t);
    // Both the plain HTTP address and the test key are unfit for a packaged build. The address is
    // judged first, so the log says insecure_url and no request goes out.
    const { app } = await start(t, dataDir, { packaged: true, update: { serviceUrl: service.url, keys: { 'test-k': key.publicRaw } } });
    assert.equal((await app.updates.check(true)).available, false);
    assert.match(logOf(dataDir), /update check skipped \{"code":"insecure_url"\}/);
    assert.equal(service.requests.length, 0);

    // To get as far as the key, a second core leaves out serviceUrl and so uses the built-in HTTPS
    // address, while its own request function answers in place of the network. The manifest
    // arrives and is refused for its test kid.
    const asked: string[] = [];
    const https = await start(t, tempDir(t), {
      packaged: true,
      update: {
        keys: { 'test-k': key.publicRaw },
        request: async (url) => {
          asked.push(url);
          return { status: 200, body: JSON.stringify({ manifest: signPayload(manifestPayload(), key) }) };
        },
      },
    });
    assert.equal((await https.app.updates.check(true)).available, false);
    // The exact address also pins the query: the shell's win32 is sent as win, along with the
    // channel and the product.
    assert.deepEqual(asked, ['https://updates.divarizir.app/app/manifest?platform=win&channel=stable&product=zidadizovad']);
    assert.match(logOf(https.app.dataDir), /update manifest rejected \{"reason":"test_kid_refused"\}/);
  });
});
