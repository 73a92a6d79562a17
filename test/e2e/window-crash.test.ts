// The control window's browser or page crashing in the middle of a stream, in the real shell under Xvfb: the core
// says so, keeps its server (the overlay stays connected with its last caption), opens the window again and the
// window starts the capture again by itself, so captions go on; a crashed page reloads once by itself; a browser
// that dies in a loop is given up on while the server runs on.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import type { ModelSource } from '../../main/captions/runtime.ts';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { encodeWav } from '../../main/stt/wav.ts';
import { hasXvfb, processesMatching, startDisplay } from '../support/display.ts';
import {
  listeningMissing, scriptedSpeech, SPEECH_PROXY, weightlessModels, writeListeningSettings, type Final,
} from '../support/listening-window.ts';
import { watchOverlay } from '../support/overlay-watch.ts';
import { joinPcm, silence, spoken } from '../support/speech-audio.ts';
import { tempDir } from '../support/tmp.ts';
import { clickText, startWindowApp, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';
const PHRASES = ['hello everyone and welcome back', 'thank you for the follow', 'today we cook noodles'];
const DIED = "the control window's browser died; the server keeps running and the window opens again";

/** The main process of the control window's browser (the one without a --type, on the window's profile). */
function controlBrowserPid(run: WindowApp): number {
  const profile = `--user-data-dir=${path.join(run.dataDir, 'browser', 'default')}`;
  const pids = processesMatching(profile).filter((pid) => {
    const args = spawnSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).stdout;
    return args.includes(profile) && !args.includes('--type=');
  });
  assert.equal(pids.length, 1, `one browser: ${pids}`);
  return pids[0]!;
}

function rendererPids(run: WindowApp): number[] {
  return processesMatching(path.join(run.dataDir, 'browser', 'default')).filter((pid) =>
    spawnSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).stdout.includes('--type=renderer'));
}

/** The control window open now, once its page is ready; another than `old` when given. */
async function openWindow(run: WindowApp, ready: string, old?: ChromiumWindow): Promise<ChromiumWindow> {
  return (await waitFor(async () => {
    const window = run.app.mainWindow as ChromiumWindow | null;
    if (!window || window === old || window.isClosed()) return null;
    return (await window.evaluate<boolean>(ready).catch(() => false)) ? window : null;
  }, 'the control window open again', 60_000))!;
}

const skip = !hasXvfb() ? 'needs Xvfb' : listeningMissing();

describe('the control window crashing while the stream runs', { skip }, () => {
  test('its browser killed while listening: the overlay stays connected, the window comes back and captions go on', { timeout: 240_000 }, async (t) => {
    const display = await startDisplay(t);
    const work = tempDir(t);
    const parts = [silence(1500)];
    for (const phrase of PHRASES) parts.push(spoken(work, phrase), silence(1800));
    const wav = path.join(work, 'microphone.wav');
    fs.writeFileSync(wav, encodeWav(joinPcm(...parts)));
    const script = path.join(work, 'script.txt');
    fs.writeFileSync(script, `${[...PHRASES, ...PHRASES, ...PHRASES].join('\n')}\n`);
    let models!: ModelSource;
    const run = await startWindowApp(t, {
      display, realWindow: true,
      browserFlags: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
      prepare: (dir) => { writeListeningSettings(dir); models = weightlessModels(dir); },
      startup: { runtimeOptions: { get models() { return models; }, binaryPath: SPEECH_PROXY, engineOptions: scriptedSpeech(script) } },
    });
    const overlay = await watchOverlay(t, run.app.server!.overlayUrl);
    const finals = async () => (await overlay.frames()).filter((f) => f.type === 'caption.final') as unknown as Final[];
    const states = async () => (await overlay.frames()).filter((f) => f.type === 'state').length;

    await clickText(display, run.window, TITLE, 'Start listening');
    await waitFor(async () => (await finals()).length >= 1, 'a final on the overlay', 90_000);

    process.kill(controlBrowserPid(run), 'SIGKILL');
    const killedAt = Date.now();
    await waitFor(() => run.log().includes(DIED), 'the line that says the browser died');
    assert.match(run.log(), new RegExp(`ERROR ${DIED} \\{"delayMs":1000,"reopens":1\\}`));
    assert.deepEqual(run.exitCodes, [], 'the core runs on');
    assert.equal(run.app.runtime!.status().run, 'listening');

    const again = await openWindow(run, 'document.documentElement.dataset.ready === "1"', run.window);
    const backAt = Date.now();
    // The window starts the capture by itself: frames reach the core's bus again, and new finals the overlay (two:
    // the first may close an utterance that began before the kill).
    const frames = run.app.runtime!.audio.bus.stats.frames;
    await waitFor(() => run.app.runtime!.audio.bus.stats.frames > frames + 20, 'frames from the new window', 60_000);
    await waitFor(async () => (await finals()).filter((f) => f.at > backAt).length >= 2, 'finals after the window came back', 120_000);
    // The overlay never lost its connection: one state frame, at its start, and the server still counts it.
    assert.equal(await states(), 1, 'the overlay did not connect again');
    assert.ok(run.app.server!.clients().length >= 1);
    assert.equal(await again.evaluate<string>(`document.querySelector('#live-pill .pill-label')?.textContent ?? ''`), 'Listening');
    assert.deepEqual(run.exitCodes, []);
  });
});

describe('the control window\'s page and browser failing', { skip: hasXvfb() ? false : 'needs Xvfb' }, () => {
  test('a crashed page reloads once by itself; a second crash within a minute is left to the user', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    await run.window.evaluate('window.beforeCrash = true');
    for (const pid of rendererPids(run)) process.kill(pid, 'SIGKILL');
    await waitFor(() => run.log().includes('reloading the control page after its crash'), 'the reload line');
    // A new document: the page's script ran again in it, and the core marked it with the product.
    await waitFor(() => run.window.evaluate<boolean>('window.pageRuns === 1 && !window.beforeCrash && document.documentElement.getAttribute("data-product") === "zidadizovad"').catch(() => false), 'the reloaded page');
    assert.equal(run.app.mainWindow, run.window, 'the same window');

    for (const pid of rendererPids(run)) process.kill(pid, 'SIGKILL');
    await waitFor(() => run.log().includes('the control page crashed again within a minute; left for the user to reload'), 'the second crash line');
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(run.log().split('\n').filter((l) => l.includes('reloading the control page')).length, 1, 'reloaded once');
    assert.equal(run.log().split('\n').filter((l) => l.includes('ERROR renderer gone')).length, 2);
    assert.deepEqual(run.exitCodes, []);
  });

  test('a browser that keeps dying is given up on; the server runs on', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display, startup: { windowReopen: { backoffMs: [200], maxRestarts: 2 } } });
    let window = run.window;
    for (let kill = 1; kill <= 2; kill++) {
      process.kill(controlBrowserPid(run), 'SIGKILL');
      window = await openWindow(run, 'typeof window.pageRuns === "number"', window);
    }
    process.kill(controlBrowserPid(run), 'SIGKILL');
    await waitFor(() => run.log().includes("the control window's browser keeps dying; not opening it again"), 'the line giving up');
    assert.equal(run.log().split('\n').filter((l) => l.includes(DIED)).length, 2);
    assert.equal(run.app.mainWindow, null);
    assert.deepEqual(run.exitCodes, [], 'the core runs on');
    assert.equal((await fetch(`${run.app.server!.baseUrl}/health`)).status, 200);
  });
});
