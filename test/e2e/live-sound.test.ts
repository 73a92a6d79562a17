// What the Live view says about the sound it gets, in the real control window under Xvfb with Chromium's fake
// microphone playing tones and silence: the meters in dBFS, a microphone that is missing, and one that is silent.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { startScriptedWindow } from '../support/scripted-window.ts';
import { clickElement, clickText, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';
const MISSING = 'The selected microphone was not found. Pick another one from the list.';
const SILENT = 'No sound has come in for 10 seconds. Check that the input chosen in Audio is plugged in, switched on and not muted.';

/** The Live view's notices about the sound, as [kind, text]. */
const soundNotices = (run: WindowApp) => run.window.evaluate<[string, string][]>(
  `[...document.querySelectorAll('.live-view .sound-notice')].map((n) => [n.classList.contains('bad') ? 'bad' : 'warn', n.textContent])`);

const pillText = (run: WindowApp) => run.window.evaluate<string>(`document.querySelector('#live-pill .pill-label')?.textContent ?? ''`);

/** How much of its track the microphone meter fills, 0..100. */
const micMeter = (run: WindowApp) => run.window.evaluate<number>(`(() => {
  const bar = document.getElementById('meter-mic');
  return bar ? 100 * bar.getBoundingClientRect().width / bar.parentElement.getBoundingClientRect().width : -1;
})()`);

/** Waits until `read` stays within [low, high] for several readings in a row (a meter moving past does not count). */
async function settlesWithin(read: () => Promise<number>, low: number, high: number, what: string): Promise<number[]> {
  const seen: number[] = [];
  await waitFor(async () => {
    seen.push(await read());
    return seen.length >= 5 && seen.slice(-5).every((v) => v >= low && v <= high);
  }, what, 30_000);
  return seen.slice(-5);
}

describe('the Live view and the sound it gets', { skip: hasXvfb() ? false : 'needs Xvfb' }, () => {
  test('a tone at -20 dBFS RMS fills two thirds of the microphone meter', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const { run } = await startScriptedWindow(t, { display, mic: [{ ms: 4000, dbfs: -20 }], settings: (s) => { s.audio.source = 'mic'; } });
    await clickText(display, run.window, TITLE, 'Start listening');
    const steady = await settlesWithin(() => micMeter(run), 65, 69, 'the meter at two thirds');
    assert.ok(steady.every((v) => Math.abs(v - 66.7) <= 2), `${steady}`);
  });

  test('a silent microphone: a warning after 10 s of listening without sound, gone when sound comes', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    // The fake device plays from the start of the file when the capture opens it: 20 s of nothing, then a tone.
    const { run } = await startScriptedWindow(t, {
      display, mic: [{ ms: 20_000, dbfs: null }, { ms: 8_000, dbfs: -20 }], settings: (s) => { s.audio.source = 'mic'; },
    });
    await clickText(display, run.window, TITLE, 'Start listening');
    await waitFor(async () => (await pillText(run)) === 'Listening', 'listening');
    assert.deepEqual(await soundNotices(run), [], 'nothing to say at first');
    await waitFor(async () => (await soundNotices(run)).length > 0, 'the silence warning', 30_000);
    assert.deepEqual(await soundNotices(run), [['warn', SILENT]]);
    assert.ok(await micMeter(run) < 1, 'the meter shows nothing');
    await waitFor(async () => (await soundNotices(run)).length === 0, 'the warning gone with the tone', 30_000);
    await settlesWithin(() => micMeter(run), 65, 69, 'the tone on the meter');
  });

  test('a missing microphone: a notice while "Listening", gone once another one is chosen and sound comes', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const { run } = await startScriptedWindow(t, {
      display, mic: [{ ms: 4000, dbfs: -20 }],
      settings: (s) => { s.audio.source = 'mic'; s.audio.micDeviceId = 'unplugged-usb-mic'; },
    });
    await clickText(display, run.window, TITLE, 'Start listening');
    await waitFor(async () => (await soundNotices(run)).length > 0, 'the notice');
    await waitFor(async () => (await pillText(run)) === 'Listening', 'listening');
    assert.deepEqual(await soundNotices(run), [['bad', MISSING]], 'said beside the pill, not only in a toast that goes');
    // It stays: a toast would have gone after 2.2 s.
    await new Promise((r) => setTimeout(r, 3000));
    assert.deepEqual(await soundNotices(run), [['bad', MISSING]]);

    // The streamer picks a microphone that is there, in the Audio view, with the keyboard.
    await clickText(display, run.window, TITLE, 'Audio');
    await waitFor(() => run.window.evaluate<boolean>(`document.querySelector('[data-key="audio-mic"]')?.options.length > 1`), 'the microphones listed');
    await clickElement(display, run.window, TITLE, '[data-key="audio-mic"]');
    await new Promise((r) => setTimeout(r, 300));
    display.x('xdotool', ['type', '--delay', '30', 'Fake Audio Input 1']);
    display.x('xdotool', ['key', 'Return']);
    await waitFor(async () => {
      const stored = (await run.invoke('settings.get')).data.audio.micDeviceId;
      return typeof stored === 'string' && stored !== 'unplugged-usb-mic';
    }, 'the new microphone saved');
    // The Audio view says so too, once the capture has started on it.
    await waitFor(() => run.window.evaluate<boolean>(`![...document.querySelectorAll('.notice')].some((n) => n.textContent === ${JSON.stringify(MISSING)})`), 'the Audio view\'s notice gone');
    await clickText(display, run.window, TITLE, 'Live');
    assert.deepEqual(await soundNotices(run), []);
    await settlesWithin(() => micMeter(run), 65, 69, 'sound on the meter');
  });
});
