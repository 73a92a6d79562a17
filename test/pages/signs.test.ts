// Every sign the studio page and the control window show (the kind marks and chips, the show's buttons, the
// window's arrows and crosses, the signs inside the interface texts and the show's hints) draws with the fonts the machine has: each is
// painted on a canvas in the font of the element it stands in and compared, pixel for pixel, with what that font
// paints for a code point that has no character. A sign no font holds paints that same empty box.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { SHOW_TEXT } from '../../pages/studio/show.ts';
import { I18N } from '../../renderer/i18n/index.ts';
import type { StudioItem } from '../../shared/studio.ts';
import { launchBrowser } from '../support/browser.ts';
import { openWindow, windowSuite } from '../support/control-window.ts';
import { makeMedia } from '../support/studio-media.ts';
import { AUTOPLAY_ARGS, openStudio, startStudioRig, studioScript } from '../support/studio-harness.ts';
import { tempDir } from '../support/tmp.ts';

interface SignResult { sign: string; where: string; drawn: boolean }

/**
 * In the page: the signs it shows now, each with whether it draws. Text signs are the characters of its shown text
 * that are neither ASCII nor letters, marks or digits; `extra` are more characters tried in the page's own font.
 * Icons are its SVG drawings, painted as pictures beside the empty box of the font they stand in.
 */
const SIGN_REPORT = `async (extra) => {
  const SIZE = 96;
  const paint = (draw) => {
    const c = document.createElement('canvas');
    c.width = SIZE;
    c.height = SIZE;
    const g = c.getContext('2d');
    draw(g);
    return Array.from(g.getImageData(0, 0, SIZE, SIZE).data);
  };
  const fontOf = (el) => { const s = getComputedStyle(el); return [s.fontStyle, s.fontWeight, s.fontSize, s.fontFamily].join(' '); };
  const glyph = (font, text) => paint((g) => { g.font = font; g.fillStyle = '#000'; g.textBaseline = 'middle'; g.fillText(text, 8, SIZE / 2); });
  const inked = (px) => px.some((v, i) => i % 4 === 3 && v > 0);
  const same = (a, b) => a.every((v, i) => v === b[i]);
  const drawn = (px, font) => inked(px) && !same(px, glyph(font, '\\u0378'));
  const results = [];
  const tried = new Set();
  const tryText = (ch, font, where) => {
    if (tried.has(ch + font)) return;
    tried.add(ch + font);
    results.push({ sign: ch, where, drawn: drawn(glyph(font, ch), font) });
  };
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || !shown(el)) continue;
    for (const ch of n.data) if (ch > '\\x7f' && !/[\\p{L}\\p{M}\\p{N}\\s]/u.test(ch)) tryText(ch, fontOf(el), el.className || el.tagName);
  }
  for (const ch of extra) tryText(ch, fontOf(document.body), 'texts');
  for (const svg of document.querySelectorAll('svg')) {
    if (!shown(svg)) continue;
    const copy = svg.cloneNode(true);
    copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    copy.setAttribute('width', '48');
    copy.setAttribute('height', '48');
    copy.setAttribute('color', getComputedStyle(svg).color);
    const img = new Image();
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(copy));
    await img.decode();
    const where = svg.parentElement.id || svg.parentElement.className;
    results.push({ sign: svg.dataset.sign || 'svg', where, drawn: drawn(paint((g) => g.drawImage(img, 8, 8)), fontOf(svg.parentElement)) });
  }
  return results;
}`;

async function signs(page: Page, extra: string[] = []): Promise<SignResult[]> {
  return page.evaluate(`(${SIGN_REPORT})(${JSON.stringify(extra)})`) as Promise<SignResult[]>;
}

const undrawn = (results: SignResult[]) => results.filter((r) => !r.drawn).map((r) => `${r.sign} in ${r.where}`);
const icons = (results: SignResult[]) => [...new Set(results.filter((r) => r.sign.length > 1).map((r) => r.sign))].sort();

/** The characters of a table of texts that are neither ASCII nor letters or digits (texts made by a function too). */
function textSigns(table: unknown): string[] {
  const found = new Set<string>();
  const walk = (value: unknown): void => {
    if (typeof value === 'function') walk(value('name', 0));
    else if (typeof value === 'string') {
      for (const ch of value) if (ch > '\x7f' && !/[\p{L}\p{M}\p{N}\s]/u.test(ch)) found.add(ch);
    } else if (value && typeof value === 'object') {
      for (const v of Object.values(value)) walk(v);
    }
  };
  walk(table);
  return [...found];
}

const KINDS = ['image', 'music', 'video', 'voice'];
const suite = windowSuite();
let browser: Browser;

before(async () => {
  browser = await launchBrowser({ args: AUTOPLAY_ARGS });
});

after(async () => {
  await browser?.close();
});

test('the studio page: the play and next buttons and the kind sign of every chip draw', async (t) => {
  const media = tempDir(t, 'signs-media-');
  const r = await startStudioRig(t, { script: await studioScript() });
  for (const name of ['clip.mp4', 'still.png', 'tune.mp3', 'hello.mp3']) await r.store.importFile(await makeMedia(media, name, { seconds: 1 }));
  const hello = r.store.list().find((i) => i.name === 'hello.mp3')!;
  r.store.setKind(hello.id, 'voice');
  const { page, errors } = await openStudio(t, browser, r.url);
  await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#chips .chip').length === 4);
  // The hints the page may show come from its own table.
  const results = await signs(page, textSigns(SHOW_TEXT));
  assert.deepEqual(undrawn(results), []);
  assert.deepEqual(icons(results), ['next', 'play', ...KINDS].sort());
  assert.deepEqual(await page.$$eval('#chips .chip', (els) => els.map((e) => [(e.querySelector('svg') as any)?.dataset.sign, e.textContent])),
    [['video', 'clip.mp4'], ['image', 'still.png'], ['music', 'tune.mp3'], ['voice', 'hello.mp3']]);
  assert.deepEqual(errors, []);
});

test('the control window: every view\'s signs and the signs of the interface texts draw', async (t) => {
  const item = (id: string, kind: StudioItem['kind']): StudioItem => ({ id, kind, name: `${id}.bin`, mime: 'application/octet-stream', bytes: 10, addedAt: 0 });
  const { page, errors } = await openWindow(t, suite.browser, suite.dir, {
    answers: { 'studio.list': { data: KINDS.map((k) => item(k, k as StudioItem['kind'])) } },
    settings: (s) => { s.dictionary = [{ from: 'zidad', to: 'ZidadIzovad', matchCase: false, hint: true }]; },
  });
  const seen: SignResult[] = [];
  for (const view of ['Live', 'Studio', 'Style', 'Audio', 'Settings']) {
    await page.locator('.nav-item', { hasText: view }).click();
    await page.locator(`.${view.toLowerCase()}-view`).waitFor();
    seen.push(...(await signs(page, view === 'Live' ? textSigns(I18N) : [])).map((s) => ({ ...s, where: `${view}: ${s.where}` })));
  }
  assert.deepEqual(undrawn(seen), []);
  // The kind marks of the playlist and of the preview frame are drawn, not characters of a font.
  for (const kind of KINDS) assert.ok(seen.some((s) => s.sign === kind && s.where.startsWith('Studio: kind-mark')), `${kind} mark`);
  assert.ok(seen.some((s) => s.where.startsWith('Studio: studio-frame-mark')), 'the preview frame\'s mark');
  assert.deepEqual(errors, []);
});
