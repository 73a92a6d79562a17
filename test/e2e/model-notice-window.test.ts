// The speech model's notices as the real control window under Xvfb shows them, clicked with the real mouse: with no
// connection, the model could not be downloaded (the file, size, address and folder, the folder shown through the
// core, and "Try again"); with a file of the right size that the real whisper-server cannot load, the file is
// damaged, and "Download again" replaces it and listens.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { catalogueModels, type ModelSource } from '../../main/captions/runtime.ts';
import { MODEL_REVISION } from '../../main/stt/models.ts';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { listeningMissing, WEIGHTLESS, writeListeningSettings } from '../support/listening-window.ts';
import { startStandInHub } from '../support/stand-in-hub.ts';
import { clickText, startWindowApp, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';
const FAKE_MICROPHONE = ['--use-fake-device-for-media-stream'];

/** The Live view's model notice: its key, its lines and its facts as label: value; null when there is none. */
const modelNotice = (run: WindowApp) => run.window.evaluate<{ key: string; lines: string[]; facts: string[] } | null>(`(() => {
  const n = document.querySelector('.live-view .notice.bad.action-notice');
  return n && {
    key: n.dataset.key,
    lines: [...n.querySelectorAll('p')].map((p) => p.textContent),
    facts: [...n.querySelectorAll('dt')].map((dt) => dt.textContent + ': ' + dt.nextElementSibling.textContent),
  };
})()`);

/** A loopback port with nothing listening on it: every request to it is refused, as with no network at all. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const failures = (run: WindowApp) => run.log().split('\n').filter((l) => l.includes('listening failed to start')).length;

describe('the speech model\'s notices in the real window', { skip: hasXvfb() ? false : 'needs Xvfb' }, () => {
  test('no model and no connection: what to place where, the models folder, and "Try again"', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const hub = `http://127.0.0.1:${await closedPort()}`;
    const run = await startWindowApp(t, {
      display, realWindow: true, browserFlags: FAKE_MICROPHONE,
      prepare: (dir) => writeListeningSettings(dir),
      startup: { runtimeOptions: { hubUrl: hub } },
    });
    const models = path.join(run.dataDir, 'models');
    await clickText(display, run.window, TITLE, 'Start listening');
    const shown = await waitFor(() => modelNotice(run), 'the model notice', 60_000);
    assert.deepEqual(shown, {
      key: 'model-download-failed',
      lines: ['The speech model could not be downloaded.', 'Check the internet connection and try again. Or download the file below by hand (on another computer if need be), place it in the models folder and start listening.'],
      facts: ['File: ggml-tiny.bin', 'Size: 77691713 bytes (74 MB)', `Download from: ${hub}/ggerganov/whisper.cpp/resolve/${MODEL_REVISION}/ggml-tiny.bin`, `Models folder: ${models}`],
    });
    assert.match(run.log(), /ERROR \[captions\] listening failed to start \{"error":"Download of tiny failed: connect ECONNREFUSED[^"]*","code":"model_download_failed"\}/);
    assert.equal(await run.window.evaluate<string>(`document.querySelector('#live-pill .pill-label').textContent`), 'Something went wrong');

    await clickText(display, run.window, TITLE, 'Open models folder');
    await waitFor(() => run.openedFolders.length > 0, 'the folder asked for');
    assert.deepEqual(run.openedFolders, [models]);

    await clickText(display, run.window, TITLE, 'Try again');
    await waitFor(() => failures(run) === 2, 'a second attempt', 60_000);
    await waitFor(async () => (await modelNotice(run))?.key === 'model-download-failed', 'the notice again');
  });

  test('a damaged model file: the real speech server cannot load it, and "Download again" replaces it and listens', {
    timeout: 180_000, skip: listeningMissing(),
  }, async (t) => {
    const display = await startDisplay(t);
    const good = fs.readFileSync(WEIGHTLESS);
    // The weightless test model stands for the chosen one, with its own digest, served by a stand-in hub.
    const record = { ...catalogueModels.find('tiny')!, file: 'for-tests-ggml-tiny.bin', bytes: good.length, sha256: createHash('sha256').update(good).digest('hex') };
    const source: ModelSource = { ...catalogueModels, find: (id) => (id === 'tiny' ? record : catalogueModels.find(id)) };
    const hub = await startStandInHub(t);
    hub.put(record, good);
    const run = await startWindowApp(t, {
      display, realWindow: true, browserFlags: FAKE_MICROPHONE,
      prepare: (dir) => {
        writeListeningSettings(dir);
        fs.mkdirSync(path.join(dir, 'models'));
        fs.writeFileSync(path.join(dir, 'models', record.file), Buffer.alloc(good.length, 0x5a));
      },
      startup: { runtimeOptions: { models: source, hubUrl: hub.url } },
    });
    const file = path.join(run.dataDir, 'models', record.file);

    await clickText(display, run.window, TITLE, 'Start listening');
    const shown = await waitFor(() => modelNotice(run), 'the model notice', 90_000);
    assert.deepEqual(shown!.lines, ['The speech model file is damaged.', 'The file in the models folder has the right size, but the speech engine cannot load it. Download it again to replace it.']);
    assert.equal(shown!.facts[0], `File: ${record.file}`);
    assert.equal(hub.requests.length, 0, 'nothing was downloaded: the file had the right size');

    await clickText(display, run.window, TITLE, 'Download again');
    await waitFor(async () => (await run.invoke('live.status')).data.run === 'listening', 'listening', 90_000);
    assert.equal(hub.requests.length, 1);
    assert.ok(fs.readFileSync(file).equals(good), 'the damaged file was replaced');
    await waitFor(async () => (await modelNotice(run)) === null, 'the notice gone');
    assert.equal(await run.window.evaluate<string>(`document.querySelector('#live-pill .pill-label').textContent`), 'Listening');
  });
});
