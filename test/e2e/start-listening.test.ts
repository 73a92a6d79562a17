// The caption product as start-up wires it, listening through the real whisper-server from the resources folder
// with a model file placed by hand in the data folder's models/, and leaving no server behind at quit.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { catalogueModels, type ModelSource } from '../../main/captions/runtime.ts';
import { livePids } from '../../main/stt/sidecar.ts';
import { startApp } from '../../main/startup.ts';
import { FakeShell } from '../support/fake-shell.ts';
import { tempDir } from '../support/tmp.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const WEIGHTLESS_TINY = path.resolve(ROOT, '..', 'shared', 'models', 'for-tests-ggml-tiny.bin');
const BINARY = path.join(ROOT, 'resources', 'bin', `${process.platform}-${process.arch}`, 'whisper-server');

test('a hand-placed model lets the started core listen through the real whisper-server', {
  skip: fs.existsSync(BINARY) ? false : 'whisper-server is not built (npm run build)',
}, async (t) => {
  const dataDir = tempDir(t);
  const models = path.join(dataDir, 'models');
  fs.mkdirSync(models);
  fs.copyFileSync(WEIGHTLESS_TINY, path.join(models, 'for-tests-ggml-tiny.bin'));
  // The catalogue's real files cannot exist here: the chosen model's record names the weightless test file instead,
  // so the installed check and the path are the catalogue's own rules applied to it.
  const real = catalogueModels.find('tiny')!;
  const weightless = { ...real, file: 'for-tests-ggml-tiny.bin', bytes: fs.statSync(WEIGHTLESS_TINY).size };
  const source: ModelSource = {
    find: (id) => (id === 'tiny' ? weightless : catalogueModels.find(id)),
    isInstalled: catalogueModels.isInstalled,
    download: () => Promise.reject(new Error('no download expected')),
  };
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ schemaVersion: 3, stt: {
    model: 'tiny', language: 'en', threads: 2, backend: 'cpu', partials: true, maxUtteranceMs: 10000,
    finalSilenceMs: 500, sensitivity: 'normal', idleUnloadMinutes: 3,
  } }));

  const shell = new FakeShell({ dataDir, resourcesDir: path.join(ROOT, 'resources') });
  const app = await startApp({
    shell, env: { DIVARIZIR_USER_DATA: dataDir }, entryDir: path.join(dataDir, 'no-entry'),
    stdout: () => {}, console: { out: () => {}, err: () => {} }, installErrorHandlers: () => {},
    runtimeOptions: { models: source },
  });
  assert.ok(app?.runtime);
  t.after(async () => { shell.quit(); await app.stopped; });

  await app.runtime.startListening();
  const status = app.runtime.status();
  assert.equal(status.run, 'listening', JSON.stringify(status));
  assert.equal(status.engine.state, 'ready');
  const pids = livePids();
  assert.equal(pids.length, 1);

  shell.quit();
  await app.stopped;
  assert.deepEqual(livePids(), []);
  assert.throws(() => process.kill(pids[0]!, 0), { code: 'ESRCH' }, 'whisper-server has ended');
});
