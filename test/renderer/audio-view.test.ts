// The Audio view in real Chromium with a stand-in bridge and a scripted capture: what each control saves, a running
// capture restarted with the new settings, the muted marks, device refresh and the notices.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { calls, openWindow, waitForCalls, windowSuite, type OpenOptions } from '../support/control-window.ts';

const suite = windowSuite({ scriptedCapture: true });

const MICS = "window.__micDevices = [{ deviceId: 'usb-1', label: 'USB mic', kind: 'mic' }];";

/**
 * `init` is written after the spread, so the combined script replaces the one in `options`. The
 * caller's script comes behind MICS on its own line and can therefore add globals or overwrite the
 * list. Waiting for the first `live.devices` matters to the refresh test, which takes the second
 * such call to be its own.
 */
async function openAudio(t: Parameters<typeof openWindow>[0], options: OpenOptions = {}) {
  const opened = await openWindow(t, suite.browser, suite.dir, { ...options, init: `${MICS}\n${options.init ?? ''}` });
  await waitForCalls(opened.page, 'live.devices');
  await opened.page.locator('.nav-item', { hasText: 'Audio' }).click();
  await opened.page.locator('.audio-view').waitFor();
  return opened;
}

/** Starts a capture from the Live view and comes back to the Audio view. */
async function startCapture(page: Page): Promise<void> {
  await page.locator('.nav-item', { hasText: 'Live' }).click();
  await page.locator('[data-key="live-start"]').click();
  // The start has to be logged before the view changes. A setting changed earlier could find no
  // capture running, and the restart the tests wait for would then not come.
  await waitForCalls(page, 'live.start');
  await page.locator('.nav-item', { hasText: 'Audio' }).click();
}

/**
 * The log keeps the order of the calls, so index 0 is the first start and each later index a
 * restart.
 */
async function captureStarts(page: Page): Promise<Record<string, unknown>[]> {
  return (await calls(page, 'capture.start')).map((c) => (c.request as { options: Record<string, unknown> }).options);
}

const labels = (page: Page) => page.locator('.audio-card .field-label').allTextContents();

/**
 * Assigning `value` from a script fires no events, so both are sent by hand, in the order a real
 * drag ends with. Together they must lead to one save: the test of every control counts saves by
 * one for each step and would read the wrong request after an extra one.
 */
async function setSlider(page: Page, key: string, value: string): Promise<void> {
  await page.locator(`[data-key="${key}"]`).evaluate((input: any, v) => {
    input.value = v;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

test('the rows, the platform notice, and "(muted)" on a channel that is not live', async (t) => {
  // Only the source is changed here. The microphone label gets its "(muted)" because 'desktop'
  // does not listen to it, without the test touching `micMuted`.
  const { page, errors } = await openAudio(t, { settings: (s) => { s.audio.source = 'desktop'; } });
  assert.equal(await page.locator('h1').textContent(), 'Audio');
  assert.equal(await page.locator('.lead').textContent(), 'On Windows and macOS desktop audio comes from the screen capture. On Linux it is the sound of your default output, from the sound server (PulseAudio or PipeWire).');
  assert.deepEqual(await labels(page), ['Listen to', 'Microphone', 'Microphone level (muted)', 'Desktop audio level']);
  assert.deepEqual(await page.locator('[data-key="audio-source"] option').allTextContents(), ['Microphone + desktop audio', 'Microphone only', 'Desktop audio only']);
  assert.deepEqual(await page.locator('[data-key="audio-mic"] option').allTextContents(), ['System default', 'USB mic']);
  assert.equal(await page.locator('[data-key="audio-refresh"]').getAttribute('title'), 'Refresh devices');
  // This machine is Linux, and the stand-in core does not say what its sound server offers.
  assert.deepEqual(await page.locator('.audio-view .notice').allTextContents(), ['Desktop audio is not available on this system. Listen to the microphone only.']);
  assert.deepEqual(errors, []);
});

test('every control saves the whole audio section; without a capture nothing starts', async (t) => {
  const { page } = await openAudio(t);
  // Each case is a name, the action, the one field it changes and the labels afterwards. They run
  // in order on one page and build on each other: the desktop mark set by source 'mic' lasts until
  // 'source both' lifts it, while the microphone mark set by 'mic mute' stays to the end. Moving a
  // case changes the labels expected of those after it.
  const cases: [string, () => Promise<unknown>, Record<string, unknown>, string[]][] = [
    ['source', () => page.locator('[data-key="audio-source"]').selectOption('mic'), { source: 'mic' }, ['Listen to', 'Microphone', 'Microphone level', 'Desktop audio level (muted)']],
    ['microphone', () => page.locator('[data-key="audio-mic"]').selectOption('usb-1'), { micDeviceId: 'usb-1' }, ['Listen to', 'Microphone', 'Microphone level', 'Desktop audio level (muted)']],
    ['mic mute', () => page.locator('[data-key="audio-mic-mute"]').click(), { micMuted: true }, ['Listen to', 'Microphone', 'Microphone level (muted)', 'Desktop audio level (muted)']],
    ['mic gain', () => setSlider(page, 'audio-mic-gain', '1.35'), { micGain: 1.35 }, ['Listen to', 'Microphone', 'Microphone level (muted)', 'Desktop audio level (muted)']],
    ['source both', () => page.locator('[data-key="audio-source"]').selectOption('both'), { source: 'both' }, ['Listen to', 'Microphone', 'Microphone level (muted)', 'Desktop audio level']],
    ['desktop gain', () => setSlider(page, 'audio-desktop-gain', '0.5'), { desktopGain: 0.5 }, ['Listen to', 'Microphone', 'Microphone level (muted)', 'Desktop audio level']],
    ['desktop mute', () => page.locator('[data-key="audio-desktop-mute"]').click(), { desktopMuted: true }, ['Listen to', 'Microphone', 'Microphone level (muted)', 'Desktop audio level (muted)']],
    ['default microphone', () => page.locator('[data-key="audio-mic"]').selectOption(''), { micDeviceId: null }, ['Listen to', 'Microphone', 'Microphone level (muted)', 'Desktop audio level (muted)']],
  ];
  let n = 0;
  for (const [name, act, change, wantLabels] of cases) {
    // Taken before the action, because the expected request is the old section with one field
    // replaced. A save that sent only the changed field would fail the comparison.
    const before = (await page.evaluate(() => (globalThis as any).__stand.settings)).audio;
    await act();
    // `n` goes up first, so it is the number of saves to wait for, and one less is the index of
    // the newest: the fourth case waits for 4 calls and reads `sets[3]`.
    const sets = await waitForCalls(page, 'settings.set', ++n);
    assert.deepEqual(sets[n - 1]!.request, { audio: { ...before, ...change } }, name);
    // The redraw may come later than the save, so the labels are polled in the page. They are
    // compared as JSON text because two arrays are never equal by `===`.
    await page.waitForFunction((want) => JSON.stringify([...(globalThis as any).document.querySelectorAll('.audio-card .field-label')].map((e: any) => e.textContent)) === want, JSON.stringify(wantLabels));
  }
  // Levels print at the step's precision, on the scale the help texts use ("1.00 is unchanged").
  assert.deepEqual(await page.locator('.audio-card .slider-value').allTextContents(), ['1.35', '0.50']);
  assert.deepEqual(await captureStarts(page), [], 'no capture was running');
});

test('a change while capturing restarts the capture with the new settings', async (t) => {
  const { page } = await openAudio(t, { init: 'window.__capturePlan = [{}, {}, {}, {}];' });
  await startCapture(page);
  await page.locator('[data-key="audio-mic"]').selectOption('usb-1');
  // The second start must be in the log before the next change is made. Otherwise the two restarts
  // could overlap, and `starts[1]` and `starts[2]` would no longer show one change each.
  await page.waitForFunction(() => (globalThis as any).__stand.log.filter((e: { name: string }) => e.name === 'capture.start').length === 2);
  await page.locator('[data-key="audio-mic-mute"]').click();
  await page.waitForFunction(() => (globalThis as any).__stand.log.filter((e: { name: string }) => e.name === 'capture.start').length === 3);
  const starts = await captureStarts(page);
  assert.equal(starts[1]!.micDeviceId, 'usb-1');
  assert.equal(starts[2]!.micMuted, true);
  assert.equal((await calls(page, 'capture.stop')).length, 2, 'each old capture stopped');

  // The same change in the Settings view keeps the running capture until the next start.
  const saves = (await calls(page, 'settings.set')).length;
  await page.locator('.nav-item', { hasText: 'Settings' }).click();
  await page.locator('[data-path="audio.micDeviceId"] select').selectOption('');
  await waitForCalls(page, 'settings.set', saves + 1);
  // Something that should not happen cannot be waited for. The pause gives an unwanted restart
  // time to reach the log before the count is read.
  await page.waitForTimeout(200);
  assert.equal((await captureStarts(page)).length, 3);
});

test('"⟳" lists the microphones again, tells the core and redraws', async (t) => {
  const { page } = await openAudio(t);
  await page.evaluate(() => {
    (globalThis as any).__micDevices.push({ deviceId: 'usb-2', label: 'Headset', kind: 'mic' });
  });
  await page.locator('[data-key="audio-refresh"]').click();
  await waitForCalls(page, 'live.devices', 2);
  // Three options are "System default" and the two microphones. The list had two before the
  // refresh.
  await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('[data-key="audio-mic"] option').length === 3);
  const [, second] = await calls(page, 'live.devices');
  assert.deepEqual((second!.request as { devices: unknown[] }).devices.map((d: any) => d.deviceId), ['usb-1', 'usb-2']);
});

test('a capture warning stands in a "bad" notice; macOS gets its own notice', async (t) => {
  const warned = await openAudio(t, { init: "window.__capturePlan = [{ warning: 'desktop_no_audio' }];" });
  await startCapture(warned.page);
  await warned.page.locator('.audio-view .notice.bad', { hasText: 'Desktop audio did not start on this computer. Captions keep working from the microphone.' }).waitFor();
  // Both properties are replaced because the platform is read from `userAgentData` first and from
  // `navigator.platform` only when that gives nothing. Changing just the second would leave
  // Chromium's real platform in force.
  const mac = await openAudio(t, {
    init: "Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' }); Object.defineProperty(navigator, 'userAgentData', { get: () => undefined });",
  });
  assert.deepEqual(await mac.page.locator('.audio-view .notice').allTextContents(), ['Desktop audio on macOS needs Screen Recording permission; if no sound arrives, allow it in System Settings.']);
});

test('on Linux the notice says what the sound server offers, and "⟳" asks again', async (t) => {
  const NO_TOOL = 'Desktop audio on Linux needs the sound server tool "pactl". Install the pulseaudio-utils package (it works with PipeWire too), then press "Refresh devices" (⟳).';
  const NO_SERVER = 'Desktop audio on Linux comes from the sound server, and no PulseAudio or PipeWire is running. Start one and press "Refresh devices" (⟳), or listen to the microphone only.';
  // An empty list is a real expectation: with 'ready' the view must show no notice at all, since
  // the comparison covers every notice on it.
  const cases: [string, string[]][] = [['ready', []], ['no_tool', [NO_TOOL]], ['no_server', [NO_SERVER]]];
  for (const [soundServer, notices] of cases) {
    const { page } = await openAudio(t, { answers: { 'audio.desktopStatus': { data: { soundServer } } } });
    assert.deepEqual(await page.locator('.audio-view .notice').allTextContents(), notices, soundServer);
  }

  // The sound server started meanwhile: the refresh asks again and the notice goes.
  const { page } = await openAudio(t, { answers: { 'audio.desktopStatus': [{ data: { soundServer: 'no_server' } }, { data: { soundServer: 'ready' } }] } });
  // The answers are given as a list, one for each call. The notice must be seen first, or waiting
  // for it to be gone could succeed before it was ever drawn.
  await page.locator('.audio-view .notice', { hasText: NO_SERVER }).waitFor();
  await page.locator('[data-key="audio-refresh"]').click();
  await page.locator('.audio-view .notice').waitFor({ state: 'detached' });
  assert.equal((await calls(page, 'audio.desktopStatus')).length, 2);

  // In Malay.
  const malay = await openAudio(t, { settings: (s) => { s.uiLocale = 'ms'; }, answers: { 'audio.desktopStatus': { data: { soundServer: 'no_tool' } } } });
  // The notice quotes the refresh button by its Malay title, so the sentence and that label have
  // to be translated alike.
  assert.deepEqual(await malay.page.locator('.audio-view .notice').allTextContents(), [
    'Audio desktop di Linux memerlukan alat pelayan bunyi "pactl". Pasang pakej pulseaudio-utils (ia berfungsi dengan PipeWire juga), kemudian tekan "Muat semula peranti" (⟳).',
  ]);
});
