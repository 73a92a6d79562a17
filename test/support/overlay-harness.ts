// Drives the overlay page in real Chromium against the real local server on 127.0.0.1: a server whose overlay
// state the test controls, pages opened on its overlay link, and readers of what the canvas shows.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestContext } from 'node:test';
import { newServerToken } from '../../main/server/guard.ts';
import { overlayPageHtml } from '../../main/server/overlay-page.ts';
import { startLocalServer, type LocalServer, type LocalServerOptions } from '../../main/server/server.ts';
import type { Logger } from '../../main/log.ts';
import { defaultOverlayState } from '../../shared/defaults.ts';
import type { LastCaption, OverlayState, ServerFrame } from '../../shared/protocol.ts';
import type { Layout, Style } from '../../shared/style.ts';
import { build as buildPages } from '../../scripts/build/pages.ts';
import type { DrawnRecord, TransportStatus } from '../../shared/overlay-debug.ts';
import { tempDir } from './tmp.ts';

// The functions handed to page.evaluate run in the page; these name the little of the DOM they touch, since
// the tests are type-checked without the DOM library.
interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
}
declare const window: Record<string, unknown>;
declare const document: { getElementById(id: string): unknown };
declare function getComputedStyle(element: unknown): unknown;

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Bundles the page scripts from the current sources, so the page under test is the code under test. */
export async function buildPageBundles(): Promise<void> {
  await buildPages({ root: ROOT, log: () => {} });
}

/** The shipped Inter file from its npm package, standing in for the fonts build output. */
export const INTER_WOFF2 = path.join(ROOT, 'node_modules/@fontsource-variable/inter/files/inter-latin-wght-normal.woff2');

export interface LogLine { level: string; message: string; data?: unknown }

export function recordingLogger(lines: LogLine[]): Logger {
  const make = (): Logger => ({
    debug: (message, data) => lines.push({ level: 'debug', message, data }),
    info: (message, data) => lines.push({ level: 'info', message, data }),
    warn: (message, data) => lines.push({ level: 'warn', message, data }),
    error: (message, data) => lines.push({ level: 'error', message, data }),
    child: () => make(),
    file: '',
  });
  return make();
}

/**
 * A style that draws flat colours (no animation, outline or shadow) in the system fonts, so pixels can be
 * compared exactly; captions hold for the longest time allowed, so none rests in the middle of a test.
 */
export function flatStyle(patch: (s: Style) => void = () => {}): Style {
  const s = defaultOverlayState().style;
  s.animation = 'none';
  s.outline.widthPx = 0;
  s.shadow = { xPx: 0, yPx: 0, blurPx: 0 };
  s.font.family = 'Test Sans Not Shipped';
  s.holdMs = 15000;
  patch(s);
  return s;
}

export function finalFrame(id: string, text: string, words: string[] = []): ServerFrame {
  return {
    v: 1, type: 'caption.final', id, text, lang: 'en', tStart: 1, tEnd: 2,
    words: words.map((w, i) => ({ w, start: i * 100, end: i * 100 + 90 })),
  };
}

export function partialFrame(id: string, text: string): ServerFrame {
  const words = text.split(/\s+/).filter(Boolean).map((w) => ({ w }));
  return { v: 1, type: 'caption.partial', id, text, words, lang: 'en' };
}

/** Computed CSS visibility of an element of the page. */
export function cssVisibility(page: Page, id: string): Promise<string> {
  return page.evaluate((id) => (getComputedStyle(document.getElementById(id)) as { visibility: string }).visibility, id);
}
/** Place and size of the caption canvas: its pixel size and where it is shown in the viewport. */
export function canvasBox(page: Page, id = 'captions'): Promise<{ w: number; h: number; left: number; top: number; width: number; height: number }> {
  return page.evaluate((id) => {
    const c = document.getElementById(id) as PageCanvas & { getBoundingClientRect(): { left: number; top: number; width: number; height: number } };
    const r = c.getBoundingClientRect();
    return { w: c.width, h: c.height, left: r.left, top: r.top, width: r.width, height: r.height };
  }, id);
}

/** The real server with an overlay state the test holds; `send` folds a frame into it and broadcasts it. */
export class OverlayServer {
  state: OverlayState = defaultOverlayState();
  readonly log: LogLine[] = [];
  server!: LocalServer;
  readonly token = newServerToken();
  readonly fontsDir: string;

  constructor(fontsDir: string) {
    this.fontsDir = fontsDir;
  }

  async start(extra: Partial<LocalServerOptions> = {}): Promise<LocalServer> {
    this.server = await startLocalServer({
      token: this.token,
      getState: () => structuredClone(this.state),
      port: 0,
      tries: 0,
      overlayHtml: overlayPageHtml(),
      fontsDir: this.fontsDir,
      log: recordingLogger(this.log),
      ...extra,
    });
    return this.server;
  }

  get url(): string {
    return this.server.overlayUrl;
  }

  send(frame: ServerFrame): void {
    switch (frame.type) {
      case 'caption.final': {
        const { v: _v, type: _t, ...last } = frame;
        this.state.lastCaption = last as LastCaption;
        break;
      }
      case 'caption.clear':
        this.state.lastCaption = null;
        break;
      case 'style.update':
        this.state.style = frame.style;
        break;
      case 'layout.update':
        this.state.layout = { canvas: frame.canvas, box: frame.box, safeZones: frame.safeZones };
        break;
      case 'visibility':
        this.state.visible = frame.visible;
        break;
      default:
        break;
    }
    this.server.broadcast(frame);
  }

  setStyle(style: Style): void {
    this.send({ v: 1, type: 'style.update', style });
  }

  setLayout(layout: Layout): void {
    this.send({ v: 1, type: 'layout.update', ...layout });
  }
}

/** A started server with a fonts folder holding only the Inter file; closed when the test ends. */
export async function startOverlayServer(
  t: Pick<TestContext, 'after'>,
  extra: Partial<LocalServerOptions> = {},
): Promise<OverlayServer> {
  const fontsDir = tempDir(t, 'overlay-fonts-');
  fs.copyFileSync(INTER_WOFF2, path.join(fontsDir, 'inter.woff2'));
  const s = new OverlayServer(fontsDir);
  await s.start(extra);
  t.after(() => s.server.close());
  return s;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors (a refused policy shows here). */
  errors: string[];
  /** Paths (with query removed) the page requested. */
  requests: string[];
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Run the page as if the browser had no WebSocket. */
  noWebSocket?: boolean;
}

export async function openOverlay(
  t: Pick<TestContext, 'after'>,
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 540, height: 960 } });
  t.after(() => context.close());
  if (options.noWebSocket) {
    await context.addInitScript(() => {
      delete window.WebSocket;
    });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await page.goto(url);
  return { context, page, errors, requests };
}

export function drawn(page: Page): Promise<DrawnRecord | null> {
  return page.evaluate(() => window.__overlayDrawn as DrawnRecord | null);
}

export function transport(page: Page): Promise<TransportStatus> {
  return page.evaluate(() => window.__overlayTransport as TransportStatus);
}

/** Waits until the last draw satisfies `ok` (polling the page), then gives that draw. */
export async function waitDrawn(
  page: Page,
  ok: (d: DrawnRecord) => boolean,
  what = 'the expected draw',
  timeoutMs = 5000,
): Promise<DrawnRecord> {
  const until = Date.now() + timeoutMs;
  let last: DrawnRecord | null = null;
  while (Date.now() < until) {
    last = await drawn(page);
    if (last && ok(last)) return last;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}; last draw: ${JSON.stringify(last)}`);
}

export async function waitFor<T>(probe: () => Promise<T> | T, ok: (v: T) => boolean, what: string, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: T = await probe();
  while (!ok(last)) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 25));
    last = await probe();
  }
  return last;
}

export interface Rect { x: number; y: number; w: number; h: number }
export type Rgba = [number, number, number, number];

/** `#RRGGBB` or `#RRGGBBAA` as four bytes. */
export function rgba(hex: string): Rgba {
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return [n(1), n(3), n(5), hex.length > 7 ? n(7) : 255];
}

/**
 * For each rectangle of the caption canvas (canvas pixels), how many of its pixels match each colour within
 * `tolerance` per channel.
 */
export function countColours(page: Page, rects: Rect[], colours: Rgba[], tolerance = 2, canvasId = 'captions'): Promise<number[][]> {
  return page.evaluate(({ rects, colours, tolerance, canvasId }) => {
    const canvas = document.getElementById(canvasId) as PageCanvas;
    const ctx = canvas.getContext('2d');
    return rects.map((r) => {
      const x = Math.max(0, Math.floor(r.x));
      const y = Math.max(0, Math.floor(r.y));
      const w = Math.max(1, Math.min(canvas.width - x, Math.ceil(r.w)));
      const h = Math.max(1, Math.min(canvas.height - y, Math.ceil(r.h)));
      const data = ctx.getImageData(x, y, w, h).data;
      const counts = colours.map(() => 0);
      for (let i = 0; i < data.length; i += 4) {
        colours.forEach((c, k) => {
          if (Math.abs(data[i]! - c[0]) <= tolerance && Math.abs(data[i + 1]! - c[1]) <= tolerance &&
            Math.abs(data[i + 2]! - c[2]) <= tolerance && Math.abs(data[i + 3]! - c[3]) <= tolerance) counts[k]! += 1;
        });
      }
      return counts;
    });
  }, { rects, colours, tolerance, canvasId });
}

/** The box around a drawn word (unrotated layouts): its width and one font size of height about its line. */
export function wordRect(word: { x: number; y: number; width: number }, sizePx: number): Rect {
  return { x: word.x, y: word.y - sizePx / 2, w: word.width, h: sizePx };
}

/** Counts of the text and highlight colours in every drawn word, in order. */
export async function wordColours(page: Page, d: DrawnRecord, style: Style): Promise<{ text: string; plain: number; lit: number }[]> {
  const words = d.lines.flatMap((l) => l.words);
  const counts = await countColours(page, words.map((w) => wordRect(w, style.font.sizePx)), [rgba(style.colours.text), rgba(style.colours.highlight)]);
  return words.map((w, i) => ({ text: w.text, plain: counts[i]?.[0] ?? 0, lit: counts[i]?.[1] ?? 0 }));
}
