// What the Live view says about the sound it gets, in the real control window under Xvfb with Chromium's fake
// microphone playing tones and silence: the meters in dBFS.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { startListeningWindow } from '../support/listening-window.ts';
import { clickText, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';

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
    const { run } = await startListeningWindow(t, { display, mic: [{ ms: 4000, dbfs: -20 }], settings: (s) => { s.audio.source = 'mic'; } });
    await clickText(display, run.window, TITLE, 'Start listening');
    const steady = await settlesWithin(() => micMeter(run), 65, 69, 'the meter at two thirds');
    assert.ok(steady.every((v) => Math.abs(v - 66.7) <= 2), `${steady}`);
  });
});
