// The Live view and the audio capture, in real Chromium with a stand-in bridge and a scripted capture
// (test/support/scripted-capture.js): the order of a start, the failure and warning messages shown, levels, stop.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { calls, emit, idleStatus, openWindow, waitForCalls, windowSuite, type OpenOptions } from '../support/control-window.ts';

const suite = windowSuite({ scriptedCapture: true });

/** Opens the window with the capture's plan: one entry per start. */
function open(t: Parameters<typeof openWindow>[0], plan: object[], options: OpenOptions = {}) {
  return openWindow(t, suite.browser, suite.dir, { ...options, init: `window.__capturePlan = ${JSON.stringify(plan)};\n${options.init ?? ''}` });
}

/** The order of what the window did, as capture steps and bridge calls. */
async function steps(page: Page): Promise<string[]> {
  return (await calls(page)).filter((c) => c.kind !== 'on' && !['capture.listMicDevices', 'live.devices'].includes(c.name)).map((c) => c.name);
}

function toasts(page: Page): Promise<string[]> {
  return page.locator('.toast').allTextContents();
}

test('Start listening: shortcuts on, then the capture with the settings\' options, then live.start', async (t) => {
  const { page, errors } = await open(t, [{}], {
    settings: (s) => {
      s.hotkeys.enabled = false;
      s.audio = { ...s.audio, source: 'both', micDeviceId: 'usb-mic', micGain: 1.5, desktopGain: 0.5, desktopMuted: true };
    },
  });
  await page.locator('[data-key="live-start"]').click();
  await waitForCalls(page, 'live.start');
  assert.deepEqual((await steps(page)).slice(-4), ['settings.set', 'capture.start', 'capture.running', 'live.start']);
  const [start] = await calls(page, 'capture.start');
  assert.deepEqual((start?.request as { options: object }).options, {
    source: 'both', micDeviceId: 'usb-mic', desktopAudio: false, micGain: 1.5, desktopGain: 0.5, micMuted: false, desktopMuted: true,
  });
  assert.deepEqual(await toasts(page), []);
  assert.deepEqual(errors, []);
});

test('a failed capture shows its message, and listening is still asked for', async (t) => {
  const cases: [object, string][] = [
    [{ fail: 'mic_denied' }, 'Microphone access was blocked. Allow ZidadIzovad to use the microphone in your system settings, then try again.'],
    [{ fail: 'mic_not_found' }, 'The selected microphone was not found. Pick another one from the list.'],
    [{ fail: 'desktop_unsupported' }, 'Desktop audio is not available on this system. Listen to the microphone only.'],
    [{ fail: 'desktop_no_tool' }, 'Desktop audio needs the sound server tool "pactl": install the pulseaudio-utils package. Captions keep working from the microphone.'],
    [{ failPlain: true }, 'Audio could not start.'],
  ];
  for (const [plan, message] of cases) {
    const { page } = await open(t, [plan]);
    await page.locator('[data-key="live-start"]').click();
    await waitForCalls(page, 'live.start');
    await page.locator('.toast').getByText(message, { exact: true }).waitFor();
    assert.deepEqual((await steps(page)).slice(-2), ['capture.start', 'live.start'], JSON.stringify(plan));
  }
});

test('a warning at start is shown; a device lost later is not, since the window does not follow the capture', async (t) => {
  const { page } = await open(t, [{ warning: 'desktop_cancelled' }]);
  await page.locator('[data-key="live-start"]').click();
  await page.locator('.toast').getByText('Desktop audio was not shared. Captions keep working from the microphone.', { exact: true }).waitFor();
  await page.evaluate(() => (globalThis as unknown as { __captures: { lose(code: string): void }[] }).__captures[0]!.lose('mic_lost'));
  await page.waitForTimeout(100);
  assert.equal(await page.locator('.toast', { hasText: 'disconnected' }).count(), 0, 'mic_lost is not shown');
  assert.equal((await calls(page, 'capture.onState')).length, 0);
});

test('readings of the window\'s own capture move the meters; Stop stops the capture before live.stop', async (t) => {
  const { page } = await open(t, [{}], { answers: { 'live.start': { data: { ...idleStatus(), run: 'listening', listening: true } } } });
  await page.locator('[data-key="live-start"]').click();
  await page.locator('[data-key="live-stop"]:enabled').waitFor();
  await page.evaluate(() => (globalThis as unknown as { __captures: { level(m: number, d: number): void }[] }).__captures[0]!.level(0.3, 0.7));
  const width = (id: string) => page.locator(`#${id}`).evaluate((n) => (n as unknown as { style: { width: string } }).style.width);
  assert.deepEqual([await width('meter-mic'), await width('meter-desktop')], ['30%', '70%']);
  await page.locator('[data-key="live-stop"]').click();
  await waitForCalls(page, 'live.stop');
  assert.deepEqual((await steps(page)).slice(-2), ['capture.stop', 'live.stop']);
});

test('a second Start replaces the capture: the old one is stopped first, the new one started', async (t) => {
  const { page } = await open(t, [{}, {}]);
  await page.locator('[data-key="live-start"]').click();
  await waitForCalls(page, 'live.start');
  await page.locator('[data-key="live-start"]').click();
  await waitForCalls(page, 'live.start', 2);
  const capture = (await calls(page)).filter((c) => c.name.startsWith('capture.') && c.name !== 'capture.listMicDevices')
    .map((c) => `${c.name}#${(c.request as { n: number }).n}`);
  assert.deepEqual(capture, ['capture.start#1', 'capture.running#1', 'capture.stop#1', 'capture.start#2', 'capture.running#2']);
});

test('a capture stopped while its devices were still opening does not keep them', async (t) => {
  const { page } = await open(t, [{ hold: true }]);
  await page.locator('[data-key="live-start"]').click();
  await waitForCalls(page, 'capture.start');
  // The runtime was started meanwhile from elsewhere (a shortcut), so Stop is there to press.
  await emit(page, 'live.status', { ...idleStatus(), run: 'starting' });
  await page.locator('[data-key="live-stop"]').click();
  await waitForCalls(page, 'live.stop');
  await page.evaluate(() => (globalThis as unknown as { __releaseCapture(): void }).__releaseCapture());
  const stops = await waitForCalls(page, 'capture.stop', 2);
  assert.deepEqual(stops.map((c) => (c.request as { n: number }).n), [1, 1], 'stopped when forgotten and again once it had opened');
  assert.deepEqual(await toasts(page), []);
});

test('the device list: microphones from the capture, desktop entries kept, sent to the core', async (t) => {
  const mics = [{ deviceId: 'default', label: 'Default microphone', kind: 'mic' }, { deviceId: 'usb', label: 'USB mic', kind: 'mic' }];
  const held = [{ deviceId: 'old-mic', label: 'Old', kind: 'mic' }, { deviceId: 'loop', label: 'Loopback', kind: 'desktop' }];
  const { page } = await open(t, [], { answers: { 'audio.devices': { data: held } }, init: `window.__micDevices = ${JSON.stringify(mics)};` });
  const [sent] = await waitForCalls(page, 'live.devices');
  assert.deepEqual(sent?.request, { devices: [...mics, held[1]] });
});
