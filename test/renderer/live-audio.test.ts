// The Live view with the real audio capture in Chromium, whose fake microphone plays a tone: the capture's own
// failures reach the window with their sentences, its readings move the meters, and a microphone that goes away
// later is said on the Live view.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { FILE_WORKLET_FLAGS } from '../support/capture-harness.ts';
import { calls, openWindow, waitForCalls, windowSuite, type OpenOptions } from '../support/control-window.ts';

const suite = windowSuite({ args: [...FILE_WORKLET_FLAGS, '--use-fake-device-for-media-stream'] });

/** Keeps every stream the page opens, so the test can end its tracks as an unplugged device would. */
const KEEP_STREAMS = `
  window.__streams = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    window.__stand.log.push({ kind: 'media', name: 'getUserMedia', request: JSON.parse(JSON.stringify(constraints)), at: Date.now() });
    const stream = await open(constraints);
    window.__streams.push(stream);
    return stream;
  };
`;

function open(t: Parameters<typeof openWindow>[0], options: OpenOptions & { microphone: boolean }) {
  return openWindow(t, suite.browser, suite.dir, {
    ...options,
    init: KEEP_STREAMS,
    context: { permissions: options.microphone ? ['microphone'] : [], ...options.context },
  });
}

async function startAndToast(page: Page, text: string): Promise<void> {
  await page.locator('[data-key="live-start"]').click();
  await page.locator('.toast').getByText(text, { exact: true }).waitFor();
  await waitForCalls(page, 'live.start');
}

test('the capture\'s failures, with their sentences: microphone refused, microphone missing, no desktop audio', async (t) => {
  await t.test('microphone refused', async (st) => {
    const { page } = await open(st, { microphone: false, settings: (s) => { s.audio.source = 'mic'; } });
    await startAndToast(page, 'Microphone access was blocked. Allow ZidadIzovad to use the microphone in your system settings, then try again.');
  });
  await t.test('the chosen microphone is missing', async (st) => {
    const { page } = await open(st, { microphone: true, settings: (s) => { s.audio.source = 'mic'; s.audio.micDeviceId = 'unplugged-usb-mic'; } });
    await startAndToast(page, 'The selected microphone was not found. Pick another one from the list.');
  });
  // This machine is Linux: desktop audio is the input the core asks the sound server for.
  await t.test('desktop audio only, and no sound server runs', async (st) => {
    const { page } = await open(st, {
      microphone: true,
      settings: (s) => { s.audio.source = 'desktop'; },
      answers: { 'audio.desktopOpen': { error: { code: 'desktop_no_server', message: 'No sound server.' } } },
    });
    await startAndToast(page, 'No sound server (PulseAudio or PipeWire) is running, so there is no desktop audio. Captions keep working from the microphone.');
    assert.deepEqual(await calls(page, 'getUserMedia'), [], 'no microphone is opened for desktop audio');
    assert.equal((await calls(page, 'audio.desktopOpen')).length, 1);
  });
});

test('a running capture moves the meters; a microphone unplugged later is said in a toast and a notice', async (t) => {
  const { page, errors } = await open(t, { microphone: true, settings: (s) => { s.audio.source = 'mic'; } });
  await page.locator('[data-key="live-start"]').click();
  await waitForCalls(page, 'live.start');
  // The fake microphone's tone reaches the meter through the processor's readings.
  await page.waitForFunction(() => parseFloat((globalThis as unknown as { document: { getElementById(id: string): { style: { width: string } } } }).document.getElementById('meter-mic').style.width) > 0);
  assert.deepEqual(await page.locator('.toast').allTextContents(), [], 'the capture started without a message');

  await page.evaluate(() => {
    for (const s of (globalThis as unknown as { __streams: { getAudioTracks(): { stop(): void; dispatchEvent(e: unknown): void }[] }[] }).__streams) {
      for (const track of s.getAudioTracks()) {
        track.stop();
        track.dispatchEvent(new Event('ended'));
      }
    }
  });
  const DISCONNECTED = 'The microphone was disconnected. Plug it back in or pick another one.';
  await page.locator('.toast').getByText(DISCONNECTED, { exact: true }).waitFor();
  assert.deepEqual(await page.locator('.live-view .notice.bad').allTextContents(), [DISCONNECTED]);
  assert.deepEqual(errors, []);
});
