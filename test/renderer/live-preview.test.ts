// The Live view's caption preview in real Chromium with a stand-in bridge: the caption frames of `live.caption` drawn
// by the overlay's own caption player in the look of the settings, with the caption fonts shipped beside the window
// and a policy that lets fonts come from nowhere else.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { DrawnRecord } from '../../shared/overlay-debug.ts';
import { emit, openWindow, violations, windowSuite } from '../support/control-window.ts';

const suite = windowSuite();

/**
 * Each word starts 100 ms after the one before and lasts 90, so "hello everyone" runs 0 to 90 and
 * 100 to 190. The text must have single spaces, or the split yields empty words.
 */
const final = (id: string, text: string) => ({
  v: 1, type: 'caption.final', id, text, lang: 'en', tStart: 1, tEnd: 2,
  words: text.split(' ').map((w, i) => ({ w, start: i * 100, end: i * 100 + 90 })),
});

function drawn(page: Page): Promise<DrawnRecord | null> {
  // Null until the preview has drawn for the first time; after that it is the latest draw only, so
  // draws between two reads are missed.
  return page.evaluate(() => (globalThis as unknown as { __previewDrawn: DrawnRecord | null }).__previewDrawn);
}

/** Waits for a draw after `seq` that `ok` accepts; gives it. */
async function drawAfter(page: Page, seq: number, ok: (d: DrawnRecord) => boolean = () => true): Promise<DrawnRecord> {
  // Polls every 20 ms for up to 10 s. The sequence number keeps a draw from before the event from
  // passing as its result, so callers hand in the number of the last draw they saw. The error
  // shows the last draw found, which tells a wrong picture from none.
  for (const until = Date.now() + 10_000; ;) {
    const d = await drawn(page);
    if (d && d.seq > seq && ok(d)) return d;
    if (Date.now() > until) throw new Error(`no such draw: ${JSON.stringify(d)}`);
    await page.waitForTimeout(20);
  }
}

const words = (d: DrawnRecord) => d.lines.map((l) => l.words.map((w) => w.text).join(' '));

test('caption frames from the core are drawn in the settings\' look: finals, partials, a clear, hidden captions, the other canvas', async (t) => {
  const { page, errors } = await openWindow(t, suite.browser, suite.dir, {
    settings: (s) => {
      s.captions.style.layoutMode = 'line';
      // No animation, so a draw shows its end state at once. The long hold keeps a caption up
      // while the test works on it, and without a highlight each word has the plain colour that is
      // checked below.
      s.captions.style.animationMs = 0;
      s.captions.style.holdMs = 15_000;
      s.captions.style.highlight.mode = 'none';
    },
  });
  const first = await drawAfter(page, 0);
  assert.deepEqual([first.shown, first.reason, first.canvas], [false, 'nothing', { w: 1080, h: 1920 }]);
  assert.equal(await page.locator('.preview-empty').textContent(), 'Captions show here as they go on air.');

  assert.equal(await page.locator('.preview-empty').isVisible(), true);
  await emit(page, 'live.caption', final('u_1', 'hello everyone'));
  let d = await drawAfter(page, first.seq, (r) => r.shown);
  assert.equal(await page.locator('.preview-empty').isVisible(), false, 'the frame\'s own text makes way for the caption');
  assert.deepEqual([d.id, d.partial, words(d)], ['u_1', false, ['hello everyone']]);
  // The family must follow the size directly, ahead of the fallbacks, so a caption set to a
  // fallback font fails.
  assert.ok(/ Inter, /.test(d.font) && d.lines[0]!.words.every((w) => w.colour === '#FFFFFF'), `${d.font} ${JSON.stringify(d.lines)}`);

  await emit(page, 'live.caption', { v: 1, type: 'caption.partial', id: 'u_2', text: 'and welcome', words: [{ w: 'and' }, { w: 'welcome' }], lang: 'en' });
  d = await drawAfter(page, d.seq, (r) => r.id === 'u_2');
  assert.deepEqual([d.partial, words(d)], [true, ['and welcome']]);

  // What an overlay would drop changes nothing.
  for (const junk of [null, 'text', { type: 'caption.final', id: 'u_9', text: 'no version' }, { v: 1, type: 'state' }, { v: 1, type: 'style.update', style: {} }]) {
    // The frames that follow are still drawn, and the empty error list at the end shows that none
    // of these threw.
    await emit(page, 'live.caption', junk);
  }
  await emit(page, 'live.caption', { v: 1, type: 'caption.clear' });
  d = await drawAfter(page, d.seq, (r) => !r.shown);
  assert.equal(d.reason, 'nothing');
  assert.equal(await page.locator('.preview-empty').isVisible(), true);

  // The look follows the settings: hidden captions, and the other canvas.
  await emit(page, 'live.caption', final('u_3', 'on air again'));
  d = await drawAfter(page, d.seq, (r) => r.shown && r.id === 'u_3');
  await page.locator('[data-key="captions-visible"]').click();
  // The reason tells captions switched off from having nothing to show.
  d = await drawAfter(page, d.seq, (r) => r.reason === 'hidden');
  await page.locator('[data-key="captions-visible"]').click();
  // No new frame is sent, so the preview must have kept the caption while it was hidden.
  d = await drawAfter(page, d.seq, (r) => r.shown);
  await page.evaluate(() => {
    const stand = (globalThis as unknown as { __stand: { settings: { captions: { layout: { canvas: string; box: object } } }; emit(e: string, p: unknown): void } }).__stand;
    // The box changes along with the canvas, as its numbers are canvas pixels: 510 + 900 = 1410 of
    // 1920 across and 778 + 270 = 1048 of 1080 down.
    stand.settings.captions.layout = { ...stand.settings.captions.layout, canvas: '16:9', box: { x: 510, y: 778, w: 900, h: 270, rot: 0 } };
    stand.emit('settings.changed', stand.settings);
  });
  d = await drawAfter(page, d.seq, (r) => r.canvas.w === 1920);
  assert.deepEqual([d.canvas, d.display.width > 0, d.shown, words(d)], [{ w: 1920, h: 1080 }, true, true, ['on air again']]);
  const frame = await page.locator('.preview-frame').boundingBox();
  const canvas = await page.locator('.preview-canvas').boundingBox();
  // A box is null when its element is not visible, so both are checked before the sizes are
  // compared.
  assert.ok(frame && canvas && Math.abs(frame.width / frame.height - 16 / 9) < 0.02 && Math.abs(canvas.width - frame.width) <= 4 && Math.abs(canvas.height - frame.height) <= 4,
    `the canvas fills the 16:9 frame: ${JSON.stringify(canvas)} in ${JSON.stringify(frame)}`);
  assert.deepEqual(errors, []);
});

test('the caption fonts come from the files beside the window, and the policy lets fonts come from nowhere else', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir, {
    settings: (s) => { s.captions.style.font.family = 'Fraunces'; s.captions.style.animationMs = 0; },
  });
  await emit(page, 'live.caption', final('u_1', 'font check'));
  // A caption can be drawn in a fallback before its font has loaded, so the wait asks for both.
  const d = await drawAfter(page, 0, (r) => r.fonts.Fraunces === 'loaded' && r.shown);
  assert.match(d.font, / Fraunces, /);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // The directive has to end right after 'self', so a policy with one more source for fonts fails.
  assert.match(policy ?? '', /(^|; )font-src 'self'(;|$)/);
  // Must come before the attempt below, which adds a violation of its own.
  assert.deepEqual(await violations(page), []);
  const refused = await page.evaluate(async () => {
    const Face = (globalThis as unknown as { FontFace: new (family: string, source: string) => { load(): Promise<unknown> } }).FontFace;
    const face = new Face('Elsewhere', 'url("http://127.0.0.1:9/elsewhere.woff2")');
    return face.load().then(() => 'loaded', () => 'refused');
  });
  // Refusal alone proves little, since a load also fails when no server answers. The recorded
  // violation is what shows that the policy stopped it.
  assert.equal(refused, 'refused');
  await page.waitForFunction(() => (globalThis as unknown as { __stand: { violations: string[] } }).__stand.violations.length > 0);
  assert.deepEqual(await violations(page), ['font-src http://127.0.0.1:9/elsewhere.woff2']);
});
