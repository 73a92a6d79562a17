// The captions as the Live view follows them, in the real control window under Xvfb, with the real core and a scripted
// recognition engine: the recording card counting the lines it keeps.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { startListeningWindow } from '../support/listening-window.ts';
import { clickText, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';

const recState = (run: WindowApp) => run.window.evaluate<string>(`document.getElementById('rec-state')?.textContent ?? ''`);

describe('the Live view following the captions', { skip: hasXvfb() ? false : 'needs Xvfb' }, () => {
  test('the recording card counts the kept lines while it records', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const { run, engine } = await startListeningWindow(t, { display, mic: [{ ms: 2000, dbfs: -30 }] });
    await clickText(display, run.window, TITLE, 'Start listening');
    const fake = await engine();
    await waitFor(async () => (await run.invoke('live.status')).data.run === 'listening', 'listening');

    fake.result('final', 'before the recording', 'u_1');
    await clickText(display, run.window, TITLE, 'Start recording');
    await waitFor(async () => (await recState(run)) === 'Recording · 0 lines kept', 'the recording started');
    const cases: [id: string, text: string, shown: string][] = [
      ['u_2', 'hello everyone', 'Recording · 1 line kept'],
      ['u_3', 'welcome back to the stream', 'Recording · 2 lines kept'],
    ];
    for (const [id, text, shown] of cases) {
      fake.result('partial', text, id);
      fake.result('final', text, id);
      await waitFor(async () => (await recState(run)) === shown, shown);
    }
    // Leaving the Live view and coming back keeps the count.
    await clickText(display, run.window, TITLE, 'Style');
    await clickText(display, run.window, TITLE, 'Live');
    assert.equal(await recState(run), 'Recording · 2 lines kept');
    await clickText(display, run.window, TITLE, 'Stop and keep');
    await waitFor(async () => (await recState(run)) === '2 lines kept', 'the lines kept at the stop');
    assert.equal(run.app.recorder.count, 2);
  });
});
