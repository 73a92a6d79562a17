// Drives the studio page in real Chromium against the real local server on 127.0.0.1, backed by a real
// studio library in a temp folder. The page records what it shows (index changes, media plays, policy
// violations) through an init script, which runs outside the page's own policy.

import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Logger } from '../../main/log.ts';
import { newServerToken } from '../../main/server/guard.ts';
import { startLocalServer, type LocalServer, type LocalServerOptions } from '../../main/server/server.ts';
import { buildState } from '../../main/server/state.ts';
import { studioSource } from '../../main/server/studio.ts';
import { studioPageHtml, type StudioPageOptions } from '../../main/server/studio-page.ts';
import { StudioStore } from '../../main/studio/library.ts';
import { defaultSettings } from '../../shared/defaults.ts';
import type { LastCaption } from '../../shared/protocol.ts';
import type { Settings } from '../../shared/settings.ts';
import type { StudioState } from '../../shared/studio.ts';
import { bundlePage } from '../../scripts/build/pages.ts';
import { tempDir } from './tmp.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/** The shipped Inter file from its npm package, standing in for the fonts build output. */
const INTER_WOFF2 = path.join(ROOT, 'node_modules/@fontsource-variable/inter/files/inter-latin-wght-normal.woff2');

/** The studio page script bundled from the current sources: the page under test is the code under test. */
export function studioScript(): Promise<string> {
  return bundlePage(ROOT, 'studio');
}

/** Chromium flags of a browser source that lets pages start sound on their own, as OBS does. */
export const AUTOPLAY_ARGS = ['--autoplay-policy=no-user-gesture-required'];

export interface StudioRig {
  server: LocalServer;
  store: StudioStore;
  settings: Settings;
  token: string;
  /** Changes what `/api/studio` answers beyond the settings (tests shorten `imageSeconds` this way). */
  patchState: { value: Partial<StudioState> };
  last: { caption: LastCaption | null };
  url: string;
  dir: string;
}

export interface RigOptions {
  page?: StudioPageOptions;
  script: string;
  server?: Partial<LocalServerOptions>;
  log?: Logger;
}

export async function startStudioRig(t: Pick<TestContext, 'after'>, options: RigOptions): Promise<StudioRig> {
  const dir = tempDir(t, 'studio-page-');
  const fontsDir = path.join(dir, 'fonts');
  fs.mkdirSync(fontsDir);
  fs.copyFileSync(INTER_WOFF2, path.join(fontsDir, 'inter.woff2'));
  const store = new StudioStore({ dir: path.join(dir, 'studio'), ...(options.log ? { log: options.log } : {}) });
  store.load();
  const settings = defaultSettings();
  const token = newServerToken();
  const patchState: { value: Partial<StudioState> } = { value: {} };
  const last: { caption: LastCaption | null } = { caption: null };
  const source = studioSource({ settings: () => settings, library: store });
  const server = await startLocalServer({
    token,
    port: 0,
    tries: 0,
    getState: () => buildState({ settings: () => settings, lastCaption: () => last.caption }),
    studio: { getState: () => ({ ...source.getState(), ...patchState.value }), media: source.media },
    fontsDir,
    studioHtml: studioPageHtml('ZidadIzovad', { script: options.script, ...options.page }),
    ...options.server,
  });
  t.after(() => server.close());
  return { server, store, settings, token, patchState, last, url: `${server.baseUrl}/studio?t=${token}`, dir };
}

/** Recorded in the page: every change of the root's index/playing marks, media plays and policy violations. */
const RECORDER = `
(() => {
  const log = { marks: [], plays: [], violations: [] };
  window.__studioLog = log;
  const t0 = performance.now();
  document.addEventListener('securitypolicyviolation', (e) => {
    log.violations.push(e.violatedDirective + ' ' + e.blockedURI);
  });
  document.addEventListener('play', (e) => {
    const el = e.target;
    log.plays.push({ t: performance.now() - t0, el: el.id, src: (el.currentSrc || el.src || '').split('?')[0] });
  }, true);
  const snap = () => {
    const r = document.documentElement;
    const v = document.getElementById('video');
    const p = document.getElementById('picture');
    const m = { t: performance.now() - t0, index: Number(r.dataset.index), playing: r.dataset.playing,
      video: v ? !v.hidden : null, picture: p ? !p.hidden : null };
    const prev = log.marks[log.marks.length - 1];
    if (!prev || prev.index !== m.index || prev.playing !== m.playing) log.marks.push(m);
  };
  // The init script runs before the root element exists: watch the whole document.
  new MutationObserver(snap).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-index', 'data-playing'] });
})();
`;

export interface Mark { t: number; index: number; playing: string; video: boolean | null; picture: boolean | null }
export interface Play { t: number; el: string; src: string }

export interface StudioPage {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors and warnings. */
  errors: string[];
}

export interface OpenStudioOptions {
  /** Run the page as if the browser had no WebSocket. */
  noWebSocket?: boolean;
}

export async function openStudio(t: Pick<TestContext, 'after'>, browser: Browser, url: string, options: OpenStudioOptions = {}): Promise<StudioPage> {
  const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  t.after(() => context.close());
  await context.addInitScript({ content: RECORDER });
  if (options.noWebSocket) await context.addInitScript({ content: 'delete window.WebSocket;' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') errors.push(`console ${m.type()}: ${m.text()}`);
  });
  await page.goto(url);
  return { context, page, errors };
}

export interface PageStatus {
  index: number;
  playing: boolean;
  frames: number;
  transport: string;
  items: { id: string; name: string; kind: string }[];
  message: string;
}

export function status(page: Page): Promise<PageStatus> {
  return page.evaluate('({ ...window.DIVARIZIR_STUDIO })') as Promise<PageStatus>;
}

export function marks(page: Page): Promise<Mark[]> {
  return page.evaluate('window.__studioLog.marks') as Promise<Mark[]>;
}

export function plays(page: Page): Promise<Play[]> {
  return page.evaluate('window.__studioLog.plays') as Promise<Play[]>;
}

export function violations(page: Page): Promise<string[]> {
  return page.evaluate('window.__studioLog.violations') as Promise<string[]>;
}

export async function waitFor<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 10000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last = await probe();
  while (!ok(last)) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 40));
    last = await probe();
  }
  return last;
}
