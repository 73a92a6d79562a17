// The captions as the Live view follows them, in the real control window under Xvfb, with the real core and a scripted
// recognition engine: the preview card drawing what an overlay page in another browser draws, and the recording
// card counting the lines it keeps.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { startScriptedWindow } from '../support/scripted-window.ts';
import { watchOverlay } from '../support/overlay-watch.ts';
import type { DrawnRecord } from '../../shared/overlay-debug.ts';
import { clickText, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';

/**
 * A caption canvas's picture, scaled down to SAMPLE_W x SAMPLE_H, as RGBA bytes: enough to compare two pictures
 * without carrying millions of bytes out of the page.
 */
const SAMPLE_W = 270;
const SAMPLE_H = 480;
const samplePicture = (selector: string) => `(() => {
  const source = document.querySelector(${JSON.stringify(selector)});
  const sample = document.createElement('canvas');
  sample.width = ${SAMPLE_W};
  sample.height = ${SAMPLE_H};
  const ctx = sample.getContext('2d');
  ctx.drawImage(source, 0, 0, ${SAMPLE_W}, ${SAMPLE_H});
  return Array.from(ctx.getImageData(0, 0, ${SAMPLE_W}, ${SAMPLE_H}).data);
})()`;

/** The parts of a drawing record that say what was drawn, and where. */
function picture(d: DrawnRecord) {
  return {
    id: d.id, shown: d.shown, canvas: d.canvas, font: d.font, boxFill: d.boxFill,
    lines: d.lines.map((l) => l.words.map((w) => ({ ...w, x: Math.round(w.x), y: Math.round(w.y), width: Math.round(w.width) }))),
  };
}

const recState = (run: WindowApp) => run.window.evaluate<string>(`document.getElementById('rec-state')?.textContent ?? ''`);

describe('the Live view following the captions', { skip: hasXvfb() ? false : 'needs Xvfb' }, () => {
  test('the preview card draws the caption an overlay page receives, as that page draws it', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const { run, engine } = await startScriptedWindow(t, {
      display, mic: [{ ms: 2000, dbfs: -30 }],
      // Held long enough to be compared, and highlighted, outlined and on a plate, so that every part is drawn.
      settings: (s) => { s.captions.style.holdMs = 15_000; s.captions.style.box.enabled = true; },
    });
    const overlay = await watchOverlay(t, run.app.server!.overlayUrl);
    await clickText(display, run.window, TITLE, 'Start listening');
    const fake = await engine();
    await waitFor(async () => (await run.invoke('live.status')).data.run === 'listening', 'listening');
    fake.result('partial', 'hello every', 'u_1');
    fake.result('final', 'hello everyone and welcome back', 'u_1');

    // Both at rest: the entry animation over and the caption font loaded from their own places.
    const settled = (d: DrawnRecord | null | undefined) => !!d && d.shown && d.id === 'u_1' && !d.animating && d.lines.length > 0 && d.fonts.Inter === 'loaded';
    const inOverlay = await waitFor(() => overlay.page.evaluate(() => (globalThis as unknown as { __overlayDrawn: DrawnRecord | null }).__overlayDrawn).then((d) => (settled(d) ? d : null)), 'the overlay\'s caption');
    const inPreview = await waitFor(() => run.window.evaluate<DrawnRecord | null>('window.__previewDrawn').then((d) => (settled(d) ? d : null)), 'the preview\'s caption');
    assert.deepEqual(picture(inPreview!), picture(inOverlay!));
    // Mode "word-pop" shows the final's last line.
    const shown = inPreview!.lines.map((l) => l.text).join(' ');
    assert.ok(shown !== '' && 'hello everyone and welcome back'.endsWith(shown), shown);

    // The pixels: the same picture on both canvases.
    const a = await run.window.evaluate<number[]>(samplePicture('.preview-canvas'));
    const b = await overlay.page.evaluate<number[]>(samplePicture('#captions'));
    let differing = 0;
    let inked = 0;
    for (let i = 0; i < a.length; i += 4) {
      if (a[i + 3]! > 0 || b[i + 3]! > 0) inked++;
      if ([0, 1, 2, 3].some((c) => Math.abs(a[i + c]! - b[i + c]!) > 24)) differing++;
    }
    assert.ok(inked > 500, `something is drawn: ${inked} pixels`);
    assert.ok(differing <= inked / 100, `${differing} of ${inked} drawn pixels differ`);
    // The preview card shows it: the canvas is visible in the frame.
    assert.equal(await run.window.evaluate<string>(`getComputedStyle(document.querySelector('.preview-canvas')).visibility`), 'visible');
  });

  test('the recording card counts the kept lines while it records', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const { run, engine } = await startScriptedWindow(t, { display, mic: [{ ms: 2000, dbfs: -30 }] });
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
