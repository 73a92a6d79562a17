// The preset thumbnails of the Style view in real Chromium: for each of the 19 built-in presets, what the picker's
// drawing surface was told to draw (each draw with the transform and state it was made under) and the pixels it
// holds, checked against values written out from the preset catalogue.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { builtInPresets } from '../../shared/presets.ts';
import { openWindow, windowSuite } from '../support/control-window.ts';

/**
 * Shared by the tests below, which open their pages with the suite's browser and folder. They
 * differ in the script put into the page first, the preset list answered by the bridge, and the
 * settings.
 */
const suite = windowSuite();

/**
 * Wraps every 2D context the page makes: each draw is kept with the values last set on the context and its
 * transform at that moment; path calls are kept with the fill that uses them.
 */
const RECORD_DRAWS = `
(() => {
  const original = HTMLCanvasElement.prototype.getContext;
  const DRAWS = new Set(['fillRect', 'fill', 'stroke', 'fillText', 'strokeText', 'strokeRect', 'drawImage']);
  const PATHS = new Set(['rect', 'roundRect', 'arc', 'moveTo', 'lineTo']);
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    const ctx = original.call(this, kind, ...rest);
    if (kind !== '2d' || !ctx) return ctx;
    if (this.__proxy) return this.__proxy;
    const canvas = this;
    const draws = (canvas.__draws = []);
    const set = {};
    let path = [];
    canvas.__proxy = new Proxy(ctx, {
      get(target, prop) {
        if (prop === 'canvas') return canvas;
        const value = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        return (...args) => {
          const name = String(prop);
          if (name === 'beginPath') path = [];
          if (PATHS.has(name)) path.push([name, ...args]);
          if (DRAWS.has(name)) {
            const m = target.getTransform();
            draws.push({ op: name, args, path: name === 'fill' ? path : undefined, set: { ...set }, alpha: target.globalAlpha, shadowBlur: target.shadowBlur, m: [m.a, m.b, m.c, m.d, m.e, m.f] });
          }
          return value.apply(target, args);
        };
      },
      set(target, prop, value) {
        set[String(prop)] = value;
        return Reflect.set(target, prop, value, target);
      },
    });
    return canvas.__proxy;
  };
})();
`;

/**
 * One entry recorded by RECORD_DRAWS. The wrapper hands out one proxy per canvas, so that all
 * draws on a canvas land in one list. Reading pixels goes through the same proxy but adds no
 * entry, as getImageData is not among the recorded calls.
 */
interface Draw {
  op: string;
  args: unknown[];
  /**
   * Present for `fill` only. beginPath starts a new array instead of emptying the old one, so a
   * recorded fill keeps its own path when the next one begins.
   */
  path?: unknown[][];
  /**
   * A copy of the properties assigned through the proxy up to this draw, by name. It knows nothing
   * of save and restore: a value put back by restore still appears here as last assigned. That is
   * why alpha and shadow blur are also read from the context itself.
   */
  set: Record<string, unknown>;
  alpha: number;
  shadowBlur: number;
  /**
   * The transform in the order a, b, c, d, e, f: the first four scale and turn, the last two move.
   */
  m: number[];
}

/** What a thumbnail must show, from the catalogue's tables: box, text, outline, fill and alignment. */
interface Case {
  id: string;
  canvas: '9:16' | '16:9';
  /**
   * In canvas pixels (1080 x 1920 or 1920 x 1080), with the turn in degrees.
   */
  box: [x: number, y: number, w: number, h: number, rot: number];
  /** Background box: corner radius, colour, opacity; null when the preset has none. */
  plate: [radius: number, colour: string, opacity: number] | null;
  /**
   * Weight, size and family only; the test appends the fallback families before comparing.
   */
  font: string;
  /**
   * The sample words as they are drawn, so already in capitals where the preset uses them.
   */
  text: string;
  /** Outline: stroke width (twice the outline width) and colour; null when the width is 0. */
  stroke: [width: number, colour: string] | null;
  /**
   * The fill colour of the last draw, which is the text over its outline.
   */
  fill: string;
  align: 'center' | 'left';
}

/**
 * The order counts: the first test compares the ids with the picker's buttons one by one. The
 * stroke widths are already doubled, so the default preset, whose outline is 6 wide, has 12 here.
 */
const CASES: Case[] = [
  { id: 'default', canvas: '9:16', box: [90, 1300, 900, 300, 0], plate: null, font: '800 72px "Inter"', text: 'kata kata', stroke: [12, '#111111'], fill: '#FFD23F', align: 'center' },
  { id: 'berasap-kaku', canvas: '9:16', box: [90, 1300, 900, 300, 0], plate: null, font: '600 60px "Sora"', text: 'kata kata', stroke: [6, '#161410'], fill: '#F3C64B', align: 'center' },
  { id: 'garis-tebal', canvas: '9:16', box: [90, 1240, 900, 340, 0], plate: null, font: '900 96px "Archivo Black"', text: 'KATA KATA', stroke: [20, '#0B0B0F'], fill: '#FF6A3D', align: 'center' },
  { id: 'kad-kira', canvas: '9:16', box: [60, 1180, 960, 420, 0], plate: [40, '#FFF6E5', 0.94], font: '800 64px "Bricolage Grotesque"', text: 'kata kata', stroke: null, fill: '#D9463C', align: 'center' },
  { id: 'tajuk-aksara', canvas: '9:16', box: [90, 1420, 900, 320, 0], plate: null, font: '400 84px "Instrument Serif"', text: 'kata kata', stroke: [4, '#14100B'], fill: '#FFF9F0', align: 'center' },
  { id: 'liputan-baharu', canvas: '16:9', box: [120, 880, 1680, 150, 0], plate: [8, '#080C1A', 0.88], font: '700 52px "Sora"', text: 'kata kata', stroke: null, fill: '#F0B429', align: 'center' },
  { id: 'sulung-karaoke', canvas: '16:9', box: [160, 900, 1600, 160, 0], plate: [80, '#101318', 0.82], font: '700 56px "Sora"', text: 'kata kata', stroke: [4, '#101318'], fill: '#FF4D4D', align: 'center' },
  { id: 'jentera-jelas', canvas: '9:16', box: [90, 1280, 900, 300, 0], plate: [26, '#0E1216', 0.86], font: '700 68px "Bricolage Grotesque"', text: 'kata kata', stroke: null, fill: '#7BE0AD', align: 'center' },
  { id: 'malam-naga', canvas: '9:16', box: [60, 1300, 960, 300, 0], plate: null, font: '900 78px "Archivo Black"', text: 'kata kata', stroke: [28, '#04140C'], fill: '#2BE58C', align: 'center' },
  { id: 'tirai-merah', canvas: '9:16', box: [70, 1240, 940, 400, 0], plate: [14, '#3B0B12', 0.9], font: '600 58px "Fraunces"', text: 'kata kata', stroke: null, fill: '#FFF4E6', align: 'left' },
  { id: 'petir-kecil', canvas: '9:16', box: [90, 1150, 900, 520, 0], plate: null, font: '800 128px "Sora"', text: 'KATA KATA', stroke: [24, '#101805'], fill: '#D8F346', align: 'center' },
  { id: 'putih-datar', canvas: '9:16', box: [90, 1050, 900, 520, 0], plate: null, font: '500 54px "Sora"', text: 'kata kata', stroke: null, fill: '#FFFFFF', align: 'center' },
  { id: 'lensa-filem', canvas: '16:9', box: [260, 930, 1400, 130, 0], plate: null, font: '400 48px "Instrument Serif"', text: 'KATA KATA', stroke: null, fill: '#F2EDE4', align: 'center' },
  { id: 'papan-tanda', canvas: '9:16', box: [70, 1310, 940, 300, 0], plate: [6, '#0A1A26', 0.9], font: '600 56px "Sora"', text: 'kata kata', stroke: [2, '#0A1A26'], fill: '#63C7FF', align: 'left' },
  { id: 'suara-lembut', canvas: '9:16', box: [90, 1300, 900, 300, 0], plate: [44, '#EFE9FB', 0.92], font: '400 52px "Sora"', text: 'kata kata', stroke: null, fill: '#8A6BD1', align: 'center' },
  { id: 'pasar-pagi', canvas: '9:16', box: [60, 1340, 960, 280, 0], plate: [20, '#FFE7C2', 0.95], font: '800 66px "Bricolage Grotesque"', text: 'kata kata', stroke: [6, '#241505'], fill: '#FF7A1A', align: 'center' },
  { id: 'kotak-hitam', canvas: '9:16', box: [90, 1330, 900, 300, 0], plate: [4, '#050505', 0.78], font: '600 58px "Sora"', text: 'kata kata', stroke: null, fill: '#FFFFFF', align: 'center' },
  { id: 'pita-lari', canvas: '9:16', box: [0, 1310, 1080, 200, -2], plate: [2, '#F7D34E', 1], font: '900 64px "Archivo Black"', text: 'KATA KATA', stroke: null, fill: '#D7263D', align: 'center' },
  { id: 'dokumentari', canvas: '16:9', box: [140, 820, 1100, 200, 0], plate: [8, '#171310', 0.85], font: '500 46px "Fraunces"', text: 'kata kata', stroke: null, fill: '#FBF7F0', align: 'left' },
];

/**
 * The same colour as the `#1b2330` of the first draw, as numbers. The expected mixes and the
 * search for ink both start from it.
 */
const GROUND: [number, number, number] = [0x1b, 0x23, 0x30];

/**
 * Opens the Style view with a script for the page and a preset list. The script has to be in place
 * before the page makes its first context, or draws would be missing from the record; an empty
 * script leaves the contexts as they are, for the tests that look only at pixels.
 */
async function openStyle(t: Parameters<typeof openWindow>[0], init = RECORD_DRAWS, presets = builtInPresets() as unknown[]): Promise<Page> {
  const { page, errors } = await openWindow(t, suite.browser, suite.dir, { init, answers: { 'presets.list': { data: presets } } });
  t.after(() => assert.deepEqual(errors, []));
  await page.locator('[data-view="style"]').click();
  await page.locator('.style-view .preset canvas').first().waitFor();
  return page;
}

interface Thumb {
  width: number;
  height: number;
  /** Its shown width and height in the page. */
  shown: [number, number];
  /**
   * Empty when the page was opened without the recorder.
   */
  draws: Draw[];
  /** RGBA bytes, row by row. */
  pixels: number[];
}

/**
 * Reads one thumbnail in a single trip to the page, so size, draws and pixels belong to the same
 * moment. The pixel bytes are copied into a plain array to come back as a list of numbers.
 */
function thumb(page: Page, id: string): Promise<Thumb> {
  return page.evaluate(`(() => {
    const canvas = document.querySelector('.preset[data-preset="${id}"] canvas');
    const rect = canvas.getBoundingClientRect();
    const pixels = Array.from(canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data);
    return { width: canvas.width, height: canvas.height, shown: [rect.width, rect.height], draws: canvas.__draws || [], pixels };
  })()`);
}

const near = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) <= eps;

/**
 * Gives four values, alpha included, for the pixel that contains the point. For (25.2, 139) on a
 * surface 108 wide, that is pixel 139 x 108 + 25 = 15037, starting at byte 60148. A point outside
 * the width would land in a neighbouring row, so callers must stay inside.
 */
function rgbAt(pixels: number[], width: number, x: number, y: number): number[] {
  const i = (Math.floor(y) * width + Math.floor(x)) * 4;
  return pixels.slice(i, i + 4);
}

/**
 * The three colours come back as 0 to 255 but alpha as 0 to 1: `#FF000080` gives 255, 0, 0 and 128
 * / 255, about 0.502. Six digits mean an alpha of 1.
 */
function hex(colour: string): [number, number, number, number] {
  const n = colour.slice(1);
  const alpha = n.length === 8 ? Number.parseInt(n.slice(6, 8), 16) / 255 : 1;
  return [Number.parseInt(n.slice(0, 2), 16), Number.parseInt(n.slice(2, 4), 16), Number.parseInt(n.slice(4, 6), 16), alpha];
}

test('every built-in thumbnail is drawn as its preset gives it: ground, scale, box, face, outline, fill', async (t) => {
  const page = await openStyle(t);
  assert.deepEqual(await page.locator('.style-view .preset').evaluateAll((b) => b.map((e) => e.getAttribute('data-preset'))), CASES.map((c) => c.id));
  for (const c of CASES) {
    const { width, height, shown, draws, pixels } = await thumb(page, c.id);
    const wide = c.canvas === '16:9';
    // Each in a frame of its own shape no taller than 210 px: 108 x 192 for 9:16, 320 x 180 for 16:9.
    assert.deepEqual([width, height], wide ? [320, 180] : [108, 192], c.id);
    // Half a pixel of slack on the height, and the proportions are compared as a ratio, so a frame
    // scaled by the page passes as long as it is not stretched.
    assert.ok(shown[1]! <= 210.5 && near(shown[0]! / shown[1]!, wide ? 16 / 9 : 9 / 16, 0.01), `${c.id} shown ${shown}`);

    const [x, y, w, h, rot] = c.box;
    // The canvas fills the surface: 1/10 of 1080 x 1920, 1/6 of 1920 x 1080.
    const k = wide ? 1 / 6 : 0.1;
    const dy = 0;
    const [ground, ...rest] = draws;
    // The ground must be painted first, over the whole surface and with no transform in force;
    // anything else would leave a strip of the frame unpainted.
    assert.deepEqual([ground!.op, ground!.args, ground!.set.fillStyle, ground!.m], ['fillRect', [0, 0, width, height], '#1b2330', [1, 0, 0, 1, 0, 0]], c.id);
    // A 16:9 preset's words come out as large as a portrait preset's, 5 to 8 px (in a portrait band they were 3).
    const onScreen = Number(/ (\d+)px /.exec(c.font)![1]) * k * (shown[0]! / width);
    if (wide) assert.ok(onScreen >= 7, `${c.id}: words ${onScreen.toFixed(1)} px tall on screen`);

    // Everything after the ground is drawn about the box centre, scaled by k and turned by the box's rotation
    // (the surface keeps its transform in single precision).
    const rad = (rot * Math.PI) / 180;
    // For the default box this is a plain scale of 0.1 with the origin at (54, 145). For
    // `pita-lari`, turned by -2 degrees, the origin is (54, 141) and the second value is 0.1 x
    // sin(-2°), about -0.0035.
    const m = [k * Math.cos(rad), k * Math.sin(rad), -k * Math.sin(rad), k * Math.cos(rad), k * (x + w / 2), dy + k * (y + h / 2)];
    for (const d of rest) assert.ok(d.m.every((v, i) => near(v, m[i]!, 1e-4)), `${c.id} ${d.op} transform ${d.m} != ${m}`);

    const ops = rest.map((d) => d.op);
    // The order is part of the rule: the box lies under the words, and the stroke comes before the
    // fill so that the fill covers the half of the stroke that falls inside the letters.
    const want = [...(c.plate ? ['fill'] : []), ...(c.stroke ? ['strokeText'] : []), 'fillText'];
    assert.deepEqual(ops, want, `${c.id}: nothing else is drawn`);
    if (c.plate) {
      const [radius, colour, opacity] = c.plate;
      const plate = rest[0]!;
      // The origin is the box centre at this point, so the rectangle starts at minus half its
      // size. The sizes are in canvas pixels, as the transform does the scaling.
      assert.deepEqual(plate.path, [['roundRect', -w / 2, -h / 2, w, h, radius]], c.id);
      assert.deepEqual([plate.set.fillStyle, plate.alpha], [colour, opacity], c.id);
    }
    for (const d of rest.filter((d) => d.op.endsWith('Text'))) {
      // An alpha of 1 here means the box's opacity must not carry over to the words. Both text
      // draws are placed at the origin, and the alignment alone decides to which side they extend.
      assert.deepEqual([d.args, d.alpha, d.set.font, d.set.textAlign, d.set.textBaseline, d.shadowBlur],
        [[c.text, 0, 0], 1, `${c.font}, system-ui, sans-serif`, c.align, 'middle', 0], `${c.id} ${d.op}`);
    }
    if (c.stroke) {
      const stroke = rest.find((d) => d.op === 'strokeText')!;
      // Width and colour are listed in the order of the case's pair, so they can be compared with
      // it directly.
      assert.deepEqual([stroke.set.lineWidth, stroke.set.strokeStyle], c.stroke, c.id);
    }
    assert.equal(rest.at(-1)!.set.fillStyle, c.fill, `${c.id} fill`);

    // Inside the box, away from the words: the box colour at its opacity over the ground.
    if (c.plate) {
      const [, colour, opacity] = c.plate;
      const [r, g, b, a] = hex(colour);
      const mix = opacity * a;
      // A point a fifth of the way in from the left, at half height: clear of the centred words
      // and of the left-aligned ones, which start at the centre. The turn is left out: for the -2
      // degree ribbon the point is 324 canvas pixels from the centre, a shift of about 11 against
      // a half height of 100.
      const px = rgbAt(pixels, width, k * (x + 0.2 * w), dy + k * (y + h / 2));
      // Ordinary blending over the ground. For `kotak-hitam`, red is 5 x 0.78 + 27 x 0.22, about
      // 9.8; the 3 levels allowed below take up rounding.
      const expect = [r, g, b].map((v, i) => v * mix + GROUND[i]! * (1 - mix));
      assert.ok(expect.every((v, i) => Math.abs(v - px[i]!) <= 3), `${c.id} box pixel ${px} != ${expect.map(Math.round)}`);
    }
  }
});

test('a colour held with alpha is drawn with it: the box colour\'s alpha and the opacity multiply', async (t) => {
  const presets = builtInPresets();
  const tirai = presets.find((p) => p.id === 'tirai-merah')!;
  // The alpha is written into the colour itself and the opacity beside it, so a drawing that
  // honours only one of the two would come out twice as strong.
  tirai.style.colours.box = '#FF000080';
  tirai.style.box.opacity = 0.5;
  const page = await openStyle(t, RECORD_DRAWS, presets);
  const { pixels } = await thumb(page, 'tirai-merah');
  // About 0.251. Over the ground this gives a red of 64 + 20.2, about 84, a green near 26 and a
  // blue near 36.
  const mix = 0.5 * (0x80 / 255);
  const px = rgbAt(pixels, 108, 0.1 * (70 + 0.2 * 940), 0.1 * (1240 + 200));
  const expect = [255, 0, 0].map((v, i) => v * mix + GROUND[i]! * (1 - mix));
  assert.ok(expect.every((v, i) => Math.abs(v - px[i]!) <= 3), `${px} != ${expect.map(Math.round)}`);
});

test('a surface without rounded rectangles draws no box, and the words still', async (t) => {
  // The method is removed before the recorder is installed. The proxy passes on values that are
  // not functions, so the drawing code finds roundRect undefined, just as on a surface that never
  // had it.
  const page = await openStyle(t, `delete CanvasRenderingContext2D.prototype.roundRect;\n${RECORD_DRAWS}`);
  const { draws, pixels } = await thumb(page, 'kad-kira');
  assert.deepEqual(draws.map((d) => d.op), ['fillRect', 'fillText']);
  // The point lies where the box of `kad-kira` would be, clear of the words. Pure ground there
  // shows that no plain rectangle was drawn in its place.
  assert.deepEqual(rgbAt(pixels, 108, 0.1 * (60 + 0.2 * 960), 0.1 * (1180 + 210)), [...GROUND, 255]);
});

test('the picker: built-ins first with their blurbs, user presets tagged and named, the active one pressed', async (t) => {
  // Index 5 is `liputan-baharu`, a 16:9 preset, which explains the tag expected below. The object
  // is a fresh copy at its top level, so deleting `meta` from it does not touch the catalogue
  // entry.
  const mine = { ...builtInPresets()[5]!, id: 'my-news', name: 'My news', builtIn: false };
  delete (mine as { meta?: unknown }).meta;
  const { page } = await openWindow(t, suite.browser, suite.dir, {
    answers: { 'presets.list': { data: [...builtInPresets().map(({ meta: _m, ...p }) => p), mine] } },
    settings: (s) => { s.captions.activePresetId = 'my-news'; s.appearance.theme = 'dark'; },
  });
  await page.locator('[data-view="style"]').click();
  const card = (id: string) => page.locator(`.preset[data-preset="${id}"]`);
  assert.equal(await page.locator('.style-view .preset').count(), 20);
  // The list sent to the page has no blurbs, so the title can only be right if the view looks it
  // up elsewhere by preset. The user preset has none to find and shows its name instead.
  assert.deepEqual([await card('default').getAttribute('title'), await card('default').locator('.preset-tag').textContent()],
    ['Word-by-word pop with a warm gold highlight. The look the app starts with.', '9:16 · Word pop']);
  assert.deepEqual([await card('my-news').getAttribute('title'), await card('my-news').locator('.preset-tag').textContent(), await card('my-news').getAttribute('aria-pressed')],
    ['My news', '16:9 · One line · Presets', 'true']);
  assert.equal(await page.locator('.preset[aria-pressed="true"]').count(), 1);
  const border = await page.evaluate('getComputedStyle(document.querySelector(\'.preset[data-preset="my-news"]\')).borderTopColor');
  assert.equal(border, 'rgb(255, 210, 63)', 'the accent border');
});

/** The pixels differing from the ground by more than `threshold` in some channel: their bounds, and how many. */
function inkBounds(pixels: number[], width: number, height: number, threshold = 60): { left: number; right: number; top: number; bottom: number; count: number } {
  // The bounds start inverted, so the first pixel found sets all four. With no ink at all they
  // stay infinite and the count is 0.
  const ink = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity, count: 0 };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = rgbAt(pixels, width, x, y);
      if (!GROUND.some((g, i) => Math.abs(g - px[i]!) > threshold)) continue;
      ink.left = Math.min(ink.left, x);
      // Right and bottom are one past the last pixel, so right minus left is the width of the ink
      // with no correction.
      ink.right = Math.max(ink.right, x + 1);
      ink.top = Math.min(ink.top, y);
      ink.bottom = Math.max(ink.bottom, y + 1);
      ink.count += 1;
    }
  }
  return ink;
}

/** Pixels within `tolerance` of `colour` in every channel. */
function countNear(pixels: number[], colour: string, tolerance = 24): number {
  // The alpha of `colour` is ignored, and so is the fourth byte of each pixel; the loop steps over
  // it.
  const [r, g, b] = hex(colour);
  let n = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    if (Math.abs(pixels[i]! - r) <= tolerance && Math.abs(pixels[i + 1]! - g) <= tolerance && Math.abs(pixels[i + 2]! - b) <= tolerance) n += 1;
  }
  return n;
}

test('the drawn pixels: words placed by their alignment about the box centre, an outline of its width outside them, the fill by highlight mode', async (t) => {
  // Large words without a box on the default canvas, so that each rule moves pixels by a measurable amount. The box
  // centre (540, 1450) lands at (54, 145) on the surface.
  const base = builtInPresets()[0]!;
  // Makes a preset from a deep copy of the default one, so a change in one variant cannot reach
  // the others. The common values are set first and `change` runs last, which lets `outlined`
  // replace the outline width of 0.
  const variant = (id: string, change: (p: typeof base) => void) => {
    const p = structuredClone(base);
    Object.assign(p, { id, name: id, builtIn: false });
    p.style.font.sizePx = 90;
    p.style.font.family = 'sans-serif';
    p.style.outline.widthPx = 0;
    p.style.colours.text = '#20E0FF';
    p.style.colours.highlight = '#FF30C0';
    change(p);
    return p;
  };
  const presets = [
    variant('centre', () => {}),
    variant('left', (p) => { p.style.align = 'left'; }),
    variant('right', (p) => { p.style.align = 'right'; }),
    variant('outlined', (p) => { p.style.outline.widthPx = 24; p.style.colours.outline = '#FFFFFF'; }),
    variant('plain', (p) => { p.style.highlight.mode = 'none'; }),
    variant('keywords', (p) => { p.style.highlight.mode = 'keywords'; }),
  ];
  // The recorder is left out: only the pixels count in this test.
  const page = await openStyle(t, '', presets);
  const ink = async (id: string) => {
    const { pixels } = await thumb(page, id);
    return { ...inkBounds(pixels, 108, 192), pixels };
  };

  const centre = await ink('centre');
  const wordsWidth = centre.right - centre.left;
  // The upper bound is half the surface. Words that start or end at the centre, as in the two
  // aligned variants, then still fit on it, and their full width can be compared.
  assert.ok(wordsWidth > 30 && wordsWidth < 54, `the words are drawn wide enough to measure: ${wordsWidth}`);
  assert.ok(Math.abs((centre.left + centre.right) / 2 - 54) <= 1.5, `centred on the box centre: ${centre.left}..${centre.right}`);
  // Vertically the em box is centred, not the ink: words without descenders sit a little high (9 px letters here).
  assert.ok(Math.abs((centre.top + centre.bottom) / 2 - 145) <= 3 && centre.top < 145 && centre.bottom > 145,
    `vertically about the box centre: ${centre.top}..${centre.bottom}`);

  // Both are measured at 54, because the alignment works about the box centre: left-aligned words
  // begin there and right-aligned ones end there, not at the sides of the box.
  const cases: [id: string, edge: 'left' | 'right', at: number][] = [['left', 'left', 54], ['right', 'right', 54]];
  for (const [id, edge, at] of cases) {
    const got = await ink(id);
    // Within the letters' side bearing.
    assert.ok(Math.abs(got[edge] - at) <= 2, `${id}: the words' ${edge} edge at the box centre, got ${got.left}..${got.right}`);
    assert.ok(Math.abs(got.right - got.left - wordsWidth) <= 1, `${id}: the same words`);
  }

  // An outline of 24 canvas pixels is a stroke of 48, half of it outside the letters: 2.4 px on the surface each
  // side, 9.6 px over the four edges (a stroke of the width alone would give 4.8).
  const outlined = await ink('outlined');
  // How far each edge moved outwards, as a positive number. Left and top move towards smaller
  // values when the words grow, so their sign is turned.
  const grown = (['left', 'right', 'top', 'bottom'] as const).map((edge) => (edge === 'left' || edge === 'top' ? -1 : 1) * (outlined[edge] - centre[edge]));
  const total = grown.reduce((a, b) => a + b, 0);
  // The total is checked besides the single edges because one edge is off by up to a pixel, while
  // the sum still tells 9.6 from 4.8.
  assert.ok(grown.every((g) => g >= 1) && total >= 8 && total <= 13, `the outline outside the words' edges: ${grown}`);
  assert.ok(countNear(outlined.pixels, '#FFFFFF') > 20, 'drawn in the outline colour');
  assert.ok(countNear(outlined.pixels, '#FF30C0') > 20, 'the fill on top of it');

  const fills: [id: string, shown: string, not: string][] = [
    ['centre', '#FF30C0', '#20E0FF'],
    ['keywords', '#FF30C0', '#20E0FF'],
    ['plain', '#20E0FF', '#FF30C0'],
  ];
  for (const [id, shown, not] of fills) {
    const { pixels } = await ink(id);
    assert.ok(countNear(pixels, shown) > 20, `${id}: filled in ${shown}`);
    // The two colours differ by more than 200 in red, far beyond the tolerance of 24, so a pixel
    // of one is not counted as the other.
    assert.equal(countNear(pixels, not), 0, `${id}: nothing in ${not}`);
  }
});

test('the drawn pixels of a turned, full-width box: it spans the 9:16 surface edge to edge and rises to the right for a negative turn', async (t) => {
  const page = await openStyle(t, '');
  const { pixels } = await thumb(page, 'pita-lari');
  const ribbon = hex('#F7D34E');
  // Only the three colours are compared: the fourth number from `hex` runs from 0 to 1 but the
  // pixel's alpha from 0 to 255.
  const isRibbon = (x: number, y: number) => rgbAt(pixels, 108, x, y).slice(0, 3).every((v, i) => Math.abs(v - ribbon[i]!) <= 8);
  // The first ribbon row from the top in one column, or -1 when the column has none, which then
  // fails the range check below.
  const topOf = (x: number) => {
    for (let y = 0; y < 192; y++) if (isRibbon(x, y)) return y;
    return -1;
  };
  // The box (0, 1310, 1080 x 200) at k = 0.1: rows 131 to 151 before the turn, turned by -2 degrees about (54, 141).
  const left = topOf(2);
  const right = topOf(105);
  assert.ok(left > 125 && left < 140 && right > 125 && right < 140, `the ribbon at both edges: ${left}, ${right}`);
  // Rows count downwards, so a ribbon that is higher on the right gives a positive difference.
  const rise = left - right;
  assert.ok(rise >= 2 && rise <= 5, `higher at the right by about tan(2°) x 103 px = 3.6 px: ${rise}`);
});
