// The core with real app windows, in-process: a small application folder holding control pages that do nothing
// of their own (tests drive them), the built bridge scripts, and a Chromium shell on a private display.

import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { systemPactl } from '../../main/audio/pactl.ts';
import { ChromiumShell, type ChromiumShellOptions } from '../../main/shell/chromium/shell.ts';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { startApp, type App, type StartupOptions } from '../../main/startup.ts';
import { PRODUCTS, type Product } from '../../shared/product.ts';
import { chromiumPath } from './browser.ts';
import type { Display } from './display.ts';
import { noSoundServerEnv } from './sound-server.ts';
import { tempDir } from './tmp.ts';

const root = path.resolve(import.meta.dirname, '../..');
const CSP = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "connect-src 'self' ws://127.0.0.1:* ws://localhost:*; base-uri 'none'; form-action 'none'";

/** An application folder: `main/` (the entry folder), `renderer/` pages and markers, `bridge/` from the build. */
export function fixtureAppDir(t: Pick<TestContext, 'after'>): string {
  const dir = tempDir(t, 'divarizir-app-');
  fs.mkdirSync(path.join(dir, 'main'));
  fs.mkdirSync(path.join(dir, 'renderer'));
  fs.cpSync(path.join(root, 'dist', 'bridge'), path.join(dir, 'bridge'), { recursive: true });
  for (const [page, product, title] of [['index', 'zidadizovad', 'ZidadIzovad'], ['reply', 'rarevodera', 'KovraReplay']] as const) {
    fs.writeFileSync(path.join(dir, 'renderer', `${page}.html`), `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CSP}"><title>${title}</title></head>
<body><div id="app"></div><script src="product-${product}.js"></script><script src="page.js"></script></body></html>`);
  }
  for (const product of PRODUCTS) {
    fs.writeFileSync(path.join(dir, 'renderer', `product-${product}.js`), `window.PRODUCT = ${JSON.stringify(product)};\n`);
  }
  // The page's own script: records how often it ran, so that tests see the marker ran before it.
  fs.writeFileSync(path.join(dir, 'renderer', 'page.js'),
    'window.pageRuns = (window.pageRuns || 0) + 1; window.productAtStart = window.PRODUCT;\n');
  return dir;
}

export interface WindowApp {
  app: App;
  shell: ChromiumShell;
  window: ChromiumWindow;
  dataDir: string;
  appDir: string;
  stdout: string[];
  exitCodes: number[];
  /** The folders the core asked the file manager to show (none is shown: the test's stand-in notes them). */
  openedFolders: string[];
  log(): string;
  /** Calls the bridge from the page as the page would; gives the envelope the page saw. */
  invoke(channel: string, request?: unknown, window?: ChromiumWindow): Promise<{ ok: boolean; data?: any; error?: any }>;
  quit(): Promise<void>;
}

export interface WindowAppOptions {
  display: Display;
  product?: Product;
  browserFlags?: string[];
  openExternal?: ChromiumShellOptions['openExternal'];
  openPath?: ChromiumShellOptions['openPath'];
  startup?: Partial<StartupOptions>;
  env?: Record<string, string>;
  dialogFolder?: string;
  /** Fills the data folder before the start (settings, secrets). */
  prepare?: (dataDir: string) => void;
  /** The data folder of an earlier start, for a start after it; a new empty one by default. */
  dataDir?: string;
  /** The built application (dist/: the real control window) instead of pages that do nothing of their own. */
  realWindow?: boolean;
  /**
   * A private sound server's environment, for the window's browser and the core's desktop input. Without it the core
   * sees no sound server, so that no test touches the sound of the machine it runs on.
   */
  soundEnv?: Record<string, string>;
}

export async function startWindowApp(t: Pick<TestContext, 'after'>, options: WindowAppOptions): Promise<WindowApp> {
  // The core quits (and its browsers end) before the folders they write in are removed.
  let quit: () => Promise<void> = async () => {};
  t.after(() => quit());
  const appDir = options.realWindow ? path.join(root, 'dist') : fixtureAppDir(t);
  const dataDir = options.dataDir ?? tempDir(t, 'divarizir-data-');
  options.prepare?.(dataDir);
  const exitCodes: number[] = [];
  const stdout: string[] = [];
  const openedFolders: string[] = [];
  const shell = new ChromiumShell({
    entryDir: path.join(appDir, 'main'),
    env: { ...options.display.env, ...options.soundEnv },
    handleSignals: false,
    exitProcess: (code) => { exitCodes.push(code); },
    browserPath: chromiumPath(),
    browserFlags: options.browserFlags ?? [],
    ...(options.openExternal ? { openExternal: options.openExternal } : {}),
    openPath: options.openPath ?? (async (dir) => { openedFolders.push(dir); }),
    ...(options.dialogFolder ? { dialogFolder: options.dialogFolder } : {}),
  });
  const app = await startApp({
    shell,
    env: { DIVARIZIR_USER_DATA: dataDir, DIVARIZIR_PRODUCT: options.product ?? 'zidadizovad', ...options.env },
    entryDir: path.join(appDir, 'main'),
    console: { out: () => {}, err: () => {} },
    stdout: (text) => stdout.push(text),
    installErrorHandlers: () => {},
    // The update check never leaves the machine in a test.
    update: { serviceUrl: 'http://127.0.0.1:1' },
    pactl: systemPactl({ ...process.env, ...(options.soundEnv ?? noSoundServerEnv(t)) }),
    ...options.startup,
  });
  if (!app) throw new Error('the core did not start');
  const window = app.mainWindow as ChromiumWindow | null;
  if (!window) throw new Error(`no main window: ${stdout.join('')}`);
  const loaded = options.realWindow ? 'document.documentElement.dataset.ready === "1"' : 'typeof window.pageRuns === "number"';
  await waitFor(() => window.evaluate<boolean>(loaded).catch(() => false), 'the page loaded');
  let quitting: Promise<void> | null = null;
  quit = () => {
    quitting ??= (async () => {
      shell.quit();
      await app.stopped;
      while (exitCodes.length === 0) await new Promise((r) => setTimeout(r, 20));
    })();
    return quitting;
  };
  return {
    app, shell, window, dataDir, appDir, stdout, exitCodes, openedFolders, quit,
    log: () => fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8'),
    invoke: (channel, request, target = window) => target.evaluate(
      `divarizir.invoke(${JSON.stringify(channel)}, ${JSON.stringify(request ?? null)}).then((data) => ({ ok: true, data }), (error) => ({ ok: false, error }))`),
  };
}

/** Polls until `check` gives a true value, an empty list counting as none (or throws after the time-out, naming what never happened). */
export async function waitFor<T>(check: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    // An empty list (no window yet) is not an answer, though it is truthy.
    if (value && !(Array.isArray(value) && value.length === 0)) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Clicks a point of the page (CSS pixels from its top left) with the real mouse. The point is given relative to the
 * window itself: under a reparenting window manager the window's reported position also counts its frame.
 */
async function clickPagePoint(display: Display, windowTitle: string, spot: [number, number], clicks = 1): Promise<void> {
  const [id] = await waitFor(() => display.windowsTitled(windowTitle), `the window ${windowTitle}`);
  // The server takes the motion before the press, as both come from one client. Several clicks come as quickly as
  // a user's double click.
  display.x('xdotool', ['mousemove', '--window', id!, String(spot[0]), String(spot[1]), 'click', '--repeat', String(clicks), '--delay', '80', '1']);
}

/** The centre of the first visible, enabled element the page expression `find` gives, scrolled into view. */
async function centreOf(window: ChromiumWindow, find: string, what: string): Promise<[number, number]> {
  return (await waitFor(() => window.evaluate<[number, number] | null>(`(() => {
    const el = (${find});
    if (!el || el.disabled) return null;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
  })()`), what))!;
}

/**
 * Clicks the visible button (or other element) whose text is `text`, with the real mouse on the real display, as a
 * user would: the element's place in the page plus the window's place on the screen.
 */
export async function clickText(display: Display, window: ChromiumWindow, windowTitle: string, text: string, clicks = 1): Promise<void> {
  const find = `[...document.querySelectorAll('button, a, [role="button"], label, input[type="checkbox"]')]
      .filter((e) => (e.textContent || e.getAttribute('aria-label') || '').trim() === ${JSON.stringify(text)} && e.getClientRects().length > 0)[0]`;
  await clickPagePoint(display, windowTitle, await centreOf(window, find, `an enabled "${text}"`), clicks);
}

/** Clicks the first visible element matching a CSS selector with the real mouse, as `clickText` does. */
export async function clickElement(display: Display, window: ChromiumWindow, windowTitle: string, selector: string): Promise<void> {
  const find = `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.getClientRects().length > 0)[0]`;
  await clickPagePoint(display, windowTitle, await centreOf(window, find, `an enabled ${selector}`));
}

/**
 * Presses a slider's thumb with the real mouse, as a user takes hold of it: the slider gets the focus and keeps its
 * value (a press on its track would move it there and save that).
 */
export async function pressSliderThumb(display: Display, window: ChromiumWindow, windowTitle: string, selector: string): Promise<void> {
  const spot = await waitFor(() => window.evaluate<[number, number] | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el || el.disabled) return null;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    const share = (Number(el.value) - Number(el.min)) / (Number(el.max) - Number(el.min));
    return [Math.round(r.left + r.width * share), Math.round(r.top + r.height / 2)];
  })()`), `an enabled ${selector}`);
  await clickPagePoint(display, windowTitle, spot!);
}
