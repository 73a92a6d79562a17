// The Live view and the audio capture, in real Chromium with a stand-in bridge and a scripted capture
// (test/support/scripted-capture.js): the order of a start, the failure and warning messages shown, levels, stop.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { calls, emit, idleStatus, openWindow, waitForCalls, windowSuite, type OpenOptions } from '../support/control-window.ts';

const suite = windowSuite({ scriptedCapture: true });

/** Opens the window with the capture's plan: one entry per start. */
function open(t: Parameters<typeof openWindow>[0], plan: object[], options: OpenOptions = {}) {
  // The plan goes in as JSON, so its entries can hold plain data only. It is set before the test's
  // own init script runs, and both run before the page's scripts, so the capture finds its plan at
  // the first start.
  return openWindow(t, suite.browser, suite.dir, { ...options, init: `window.__capturePlan = ${JSON.stringify(plan)};\n${options.init ?? ''}` });
}

/** The order of what the window did, as capture steps and bridge calls. */
async function steps(page: Page): Promise<string[]> {
  // Leaves out subscriptions, the device list and the state listener, which are not steps of a
  // start. With them in, the tests that look at the last few names would depend on when those
  // calls happened to come.
  return (await calls(page)).filter((c) => c.kind !== 'on' && !['capture.listMicDevices', 'capture.onState', 'live.devices'].includes(c.name)).map((c) => c.name);
}

function toasts(page: Page): Promise<string[]> {
  // Does not wait: an empty list means only that no toast is up at this moment, so callers first
  // wait for a call or a pause.
  return page.locator('.toast').allTextContents();
}

test('Start listening: shortcuts on, then the capture with the settings\' options, then live.start', async (t) => {
  const { page, errors } = await open(t, [{}], {
    settings: (s) => {
      // With the shortcuts off, Start has something to switch on, which is the settings.set
      // expected first below. The failure test further down leaves this setting alone.
      s.hotkeys.enabled = false;
      // The two gains differ, and so do the two mutes, so a mix-up of microphone and desktop
      // values would show in the options.
      s.audio = { ...s.audio, source: 'both', micDeviceId: 'usb-mic', micGain: 1.5, desktopGain: 0.5, desktopMuted: true };
    },
  });
  await page.locator('[data-key="live-start"]').click();
  await waitForCalls(page, 'live.start');
  // Only the end of the log is compared, since the window makes other calls while it opens.
  // Waiting for live.start, the last step, makes sure the four are complete.
  assert.deepEqual((await steps(page)).slice(-4), ['settings.set', 'capture.start', 'capture.running', 'live.start']);
  const [start] = await calls(page, 'capture.start');
  assert.deepEqual((start?.request as { options: object }).options, {
    source: 'both', micDeviceId: 'usb-mic', desktopAudio: false, micGain: 1.5, desktopGain: 0.5, micMuted: false, desktopMuted: true,
  });
  assert.deepEqual(await toasts(page), []);
  assert.deepEqual(errors, []);
});

test('a failed capture shows its message, and listening is still asked for', async (t) => {
  // Most entries fail with a code that has its own sentence; failPlain stands for an error without
  // one and must fall back to the general message.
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
    // No capture.running stands between the two, so the capture did fail, and the core was asked
    // to listen all the same.
    assert.deepEqual((await steps(page)).slice(-2), ['capture.start', 'live.start'], JSON.stringify(plan));
  }
});

test('a capture failure is said in the window\'s language, and again in the new one after a change of language', async (t) => {
  const { page, errors } = await open(t, [{ fail: 'mic_denied' }], {
    // Two failures at once, both in Malay: the capture's own, and the run's. The run's answer
    // carries English words beside a sentence id, so the test can tell which of them the window
    // shows.
    settings: (s) => { s.uiLocale = 'ms'; },
    answers: { 'live.start': { data: { ...idleStatus(), run: 'error', model: { error: 'Speech engine stopped', errorSentence: { id: 'engine_stopped' } } } } },
  });
  await page.locator('[data-key="live-start"]').click();
  await page.locator('.toast').getByText('Akses mikrofon disekat. Benarkan ZidadIzovad menggunakan mikrofon dalam tetapan sistem awak, kemudian cuba lagi.', { exact: true }).waitFor();
  // The run's failure is said from its sentence, not in the core's English words.
  await page.locator('.notice.bad').getByText('Enjin pertuturan berhenti.', { exact: true }).waitFor();
  await page.locator('.nav-item', { hasText: 'Audio' }).click();
  // A locator is looked up again at each use, so the same one reads the notice before and after
  // the redraw.
  const note = page.locator('.audio-view .notice.bad');
  assert.equal(await note.textContent(), 'Akses mikrofon disekat. Benarkan ZidadIzovad menggunakan mikrofon dalam tetapan sistem awak, kemudian cuba lagi.');
  // The event carries the complete settings, so the page's current ones are copied and only the
  // language is replaced.
  await emit(page, 'settings.changed', { ...(await page.evaluate(() => (globalThis as any).__stand.settings)), uiLocale: 'en' });
  await page.locator('h1', { hasText: 'Audio' }).waitFor();
  // The window has to keep what went wrong and not the finished sentence; a stored sentence would
  // still be in Malay here.
  assert.equal(await note.textContent(), 'Microphone access was blocked. Allow ZidadIzovad to use the microphone in your system settings, then try again.');
  assert.deepEqual(errors, []);
});

/** The Live view's notices about the sound: their kind and text. */
function soundNotices(page: Page): Promise<[string, string][]> {
  // Anything without the bad class is reported as a warning, whatever other classes it has.
  return page.locator('.live-view .sound-notice').evaluateAll((nodes) => nodes.map((n) => [n.classList.contains('bad') ? 'bad' : 'warn', n.textContent ?? '']));
}

/**
 * Captures are counted from 0 here, while the n in the logged requests starts at 1. The values are
 * handed over as one argument because the function runs in the page and cannot see this file's
 * variables.
 */
const lose = (page: Page, n: number, code: string) => page.evaluate(([i, c]) => (globalThis as unknown as { __captures: { lose(code: string): void }[] }).__captures[i as number]!.lose(c as string), [n, code] as const);

test('the capture\'s own state on the Live view: failures and a lost microphone as bad notices, desktop audio problems as warnings, until the next start', async (t) => {
  const DISCONNECTED = 'The microphone was disconnected. Plug it back in or pick another one.';
  const DESKTOP_LOST = 'Desktop audio stopped. Captions keep working from the microphone.';
  // The third field is a loss to report once the capture runs; null means the trouble comes from
  // the plan, during the start itself. Trouble with the microphone, or an error without a code, is
  // bad; desktop audio trouble is a warning, since captions go on from the microphone.
  const cases: [name: string, plan: object, later: string | null, notice: [string, string]][] = [
    ['missing microphone', { fail: 'mic_not_found' }, null, ['bad', 'The selected microphone was not found. Pick another one from the list.']],
    ['any other failure', { failPlain: true }, null, ['bad', 'Audio could not start.']],
    ['desktop audio not shared', { warning: 'desktop_cancelled' }, null, ['warn', 'Desktop audio was not shared. Captions keep working from the microphone.']],
    ['microphone unplugged later', {}, 'mic_lost', ['bad', DISCONNECTED]],
    ['desktop audio lost later', {}, 'desktop_lost', ['warn', DESKTOP_LOST]],
  ];
  for (const [name, plan, later, want] of cases) {
    // The empty second plan is the start that goes well and must clear the notice.
    const { page } = await open(t, [plan, {}]);
    await page.locator('[data-key="live-start"]').click();
    await waitForCalls(page, 'live.start');
    if (later) {
      // Proves that the notice comes from the loss and was not already there after the start.
      assert.deepEqual(await soundNotices(page), [], `${name}: nothing before the loss`);
      await lose(page, 0, later);
    }
    await page.locator('.toast').getByText(want[1], { exact: true }).waitFor();
    assert.deepEqual(await soundNotices(page), [want], name);
    // The notice stays across redraws, and a start that goes well takes it away.
    await emit(page, 'live.status', idleStatus());
    // The status just sent is an idle one, so the notice must not hang on listening either.
    assert.deepEqual(await soundNotices(page), [want], `${name}, redrawn`);
    await page.locator('[data-key="live-start"]').click();
    // After a later loss the first capture had already run, so the restart is the second
    // capture.running; after a failed start it is the first. The poll that follows allows for the
    // redraw.
    await waitForCalls(page, 'capture.running', later ? 2 : 1);
    await page.waitForFunction(() => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('.sound-notice').length === 0);
  }
});

test('a loss reported by a capture the window has replaced or stopped changes nothing', async (t) => {
  const { page } = await open(t, [{}, {}]);
  await page.locator('[data-key="live-start"]').click();
  await waitForCalls(page, 'live.start');
  await page.locator('[data-key="live-start"]').click();
  // The second capture must be running before the first reports its loss; earlier, the first could
  // still be the window's current one and the loss would rightly be shown.
  await waitForCalls(page, 'capture.running', 2);
  await lose(page, 0, 'mic_lost');
  // The expected result is that nothing happens, so there is no event to wait for.
  await page.waitForTimeout(100);
  assert.deepEqual([await soundNotices(page), await toasts(page)], [[], []]);
});

test('silence while listening: a warning after 10 s without sound, gone with the first reading above -50 dBFS', async (t) => {
  const listening = { ...idleStatus(), run: 'listening', listening: true };
  const { page } = await open(t, [{}], { answers: { 'live.start': { data: listening } } });
  // Installed before Start, so that the timer of the silence watch is created on the controlled
  // clock; runFor would not move one set on the real clock.
  await page.clock.install();
  await page.locator('[data-key="live-start"]').click();
  // Stop becomes enabled once the listening status has arrived, so the silence count has begun
  // before time is moved.
  await page.locator('[data-key="live-stop"]:enabled').waitFor();
  const level = (mic: number, desktop: number) => page.evaluate(([m, d]) => (globalThis as unknown as { __captures: { level(m: number, d: number): void }[] }).__captures[0]!.level(m as number, d as number), [mic, desktop] as const);
  const SILENT = 'No sound has come in for 10 seconds. Check that the input chosen in Audio is plugged in, switched on and not muted.';
  // 9 s, a quiet reading, then 1 s: the warning at 10 s shows that 0.003, about -50.5 dBFS, did
  // not restart the count.
  await page.clock.runFor(9_000);
  await level(0.003, 0.001);
  await page.clock.runFor(1_000);
  assert.deepEqual(await soundNotices(page), [['warn', SILENT]], 'readings at or below -50 dBFS are no sound');
  // The core's readings count as much as the capture's own.
  await emit(page, 'audio.level', { mic: 0, desktop: 0.01 });
  // 0.01 is -40 dBFS, and it came on the desktop side through the bridge, not from the capture.
  assert.deepEqual(await soundNotices(page), []);
  await page.clock.runFor(10_000);
  assert.deepEqual(await soundNotices(page), [['warn', SILENT]]);
  await level(0.05, 0);
  assert.deepEqual(await soundNotices(page), []);

  // Paused, or not listening at all, no sound is expected.
  await emit(page, 'live.status', { ...listening, paused: true });
  // Three times the limit, so a count that went on during the pause would have warned by now.
  await page.clock.runFor(30_000);
  assert.deepEqual(await soundNotices(page), []);
  await emit(page, 'live.status', listening);
  // Resuming starts a new count: the warning needs the full 10 s again.
  await page.clock.runFor(10_000);
  assert.equal((await soundNotices(page)).length, 1);
  await emit(page, 'live.status', idleStatus());
  assert.deepEqual(await soundNotices(page), []);
});

test('readings of the window\'s own capture move the meters; Stop stops the capture before live.stop', async (t) => {
  const { page } = await open(t, [{}], { answers: { 'live.start': { data: { ...idleStatus(), run: 'listening', listening: true } } } });
  await page.locator('[data-key="live-start"]').click();
  await page.locator('[data-key="live-stop"]:enabled').waitFor();
  await page.evaluate(() => (globalThis as unknown as { __captures: { level(m: number, d: number): void }[] }).__captures[0]!.level(0.1, 0.01));
  const width = (id: string) => page.locator(`#${id}`).evaluate((n) => (n as unknown as { style: { width: string } }).style.width);
  // The same scale as in the level tests: 0.1 is -20 dBFS, 40 / 60 of the bar, rounded to 67%;
  // 0.01 is -40 dBFS, 20 / 60, rounded to 33%.
  assert.deepEqual([await width('meter-mic'), await width('meter-desktop')], ['67%', '33%'], '-20 and -40 dBFS');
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
  // The capture's number is added to each name, because the names alone could not show which of
  // the two was stopped.
  const capture = (await calls(page)).filter((c) => c.name.startsWith('capture.') && !['capture.listMicDevices', 'capture.onState'].includes(c.name))
    .map((c) => `${c.name}#${(c.request as { n: number }).n}`);
  // The stop of the first comes before the start of the second, so the two do not hold the devices
  // together.
  assert.deepEqual(capture, ['capture.start#1', 'capture.running#1', 'capture.stop#1', 'capture.start#2', 'capture.running#2']);
});

test('a window that opens while the core listens starts the capture by itself; one that opens idle does not', async (t) => {
  // Starting and downloading count as the core being at work, and a pause does not hold the
  // capture back. Idle and error leave it off.
  const cases: [run: string, paused: boolean, starts: number][] = [
    ['listening', false, 1], ['listening', true, 1], ['starting', false, 1], ['downloading', false, 1], ['idle', false, 0], ['error', false, 0],
  ];
  for (const [run, paused, starts] of cases) {
    // The listening flag is true for the listening run alone, so in the starting and downloading
    // cases the window must go by the run to start its capture.
    const { page } = await open(t, [{}], { answers: { 'live.status': { data: { ...idleStatus(), run, listening: run === 'listening', paused } } } });
    // A start can be waited for; the absence of one can only be given time to go wrong.
    if (starts > 0) await waitForCalls(page, 'capture.start');
    else await page.waitForTimeout(300);
    assert.equal((await calls(page)).filter((c) => c.name === 'capture.start').length, starts, `${run}${paused ? ', paused' : ''}`);
    // Here the capture follows a core that is already running. Sending live.start, as the button
    // does, would ask it to start a second time.
    assert.deepEqual((await calls(page)).filter((c) => c.name === 'live.start'), [], 'the core is not asked again');
  }
});

test('a capture stopped while its devices were still opening does not keep them', async (t) => {
  // The held start stays unfinished until __releaseCapture is called, which leaves room to press
  // Stop in between.
  const { page } = await open(t, [{ hold: true }]);
  await page.locator('[data-key="live-start"]').click();
  await waitForCalls(page, 'capture.start');
  // The runtime was started meanwhile from elsewhere (a shortcut), so Stop is there to press.
  await emit(page, 'live.status', { ...idleStatus(), run: 'starting' });
  await page.locator('[data-key="live-stop"]').click();
  await waitForCalls(page, 'live.stop');
  await page.evaluate(() => (globalThis as unknown as { __releaseCapture(): void }).__releaseCapture());
  // The first stop comes while there is nothing open to close yet. Without the second, devices
  // that finish opening afterwards would stay in use with nobody left to stop them.
  const stops = await waitForCalls(page, 'capture.stop', 2);
  assert.deepEqual(stops.map((c) => (c.request as { n: number }).n), [1, 1], 'stopped when forgotten and again once it had opened');
  // The late opening must not be reported to the user, neither as a failure nor otherwise.
  assert.deepEqual(await toasts(page), []);
});

test('the device list: microphones from the capture, desktop entries kept, sent to the core', async (t) => {
  const mics = [{ deviceId: 'default', label: 'Default microphone', kind: 'mic' }, { deviceId: 'usb', label: 'USB mic', kind: 'mic' }];
  // The microphone in this list is out of date and must go, because the capture's list replaces
  // the microphones. The desktop entry must stay, as the capture's list has none.
  const held = [{ deviceId: 'old-mic', label: 'Old', kind: 'mic' }, { deviceId: 'loop', label: 'Loopback', kind: 'desktop' }];
  const { page } = await open(t, [], { answers: { 'audio.devices': { data: held } }, init: `window.__micDevices = ${JSON.stringify(mics)};` });
  const [sent] = await waitForCalls(page, 'live.devices');
  // Order counts: the fresh microphones first, then the desktop entry that was held.
  assert.deepEqual(sent?.request, { devices: [...mics, held[1]] });
});
