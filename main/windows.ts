// The application's windows and the rules every page it shows lives under: the main window with the product's
// control page and its bridge, the preview window with the overlay as the streaming program shows it, which
// permissions a page may have, where it may go, and what becomes of links that would open windows.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { RepeatLimiter, type Logger } from './log.ts';
import { redactUrl } from './server/guard.ts';
import { DEFAULT_PARTITION, type DesktopShell, type ShellLog, type ShellWindow, type WindowSpec } from './shell/port.ts';
import type { Product } from '../shared/product.ts';

export const WINDOW_SIZE = { width: 1440, height: 900 } as const;
export const MIN_WINDOW_SIZE = { width: 1024, height: 700 } as const;
export const WINDOW_BACKGROUND = '#101114';

export const PREVIEW_SIZE = { width: 430, height: 760 } as const;
export const PREVIEW_BACKGROUND = '#000000';
/** The preview keeps its own storage, apart from the main window's. */
export const PREVIEW_PARTITION = 'persist:preview';
/**
 * The studio preview has storage of its own too: the first window of a storage's browser is the only one that
 * opens as an app window, so two previews never share one.
 */
export const STUDIO_PREVIEW_PARTITION = 'persist:studio-preview';

/** The only permissions the control window can ever have: the microphone, desktop audio, copying the link. */
export const ALLOWED_PERMISSIONS: readonly string[] = ['media', 'display-capture', 'clipboard-sanitized-write'];

/** Addresses a page may open in the system's browser: at most this many in any minute, each after a user's click. */
export const PAGE_OPENS_PER_MINUTE = 3;
export const PAGE_OPEN_WINDOW_MS = 60_000;

/** A control page whose process crashed is reloaded by itself, unless it crashed already within this time. */
export const RENDERER_RELOAD_WINDOW_MS = 60_000;

/** Where the product's window files are, under the application folder. */
export interface WindowPaths {
  appDir: string;
  /** The control window page, without its `.html`. */
  page: string;
  /** The product marker script, without its `.js`. */
  marker: string;
  /** The product's bridge script, without its `.js`. */
  bridge: string;
}

export function windowPathsFor(appDir: string, product: Product): WindowPaths {
  return {
    appDir,
    page: product === 'rarevodera' ? 'renderer/reply' : 'renderer/index',
    marker: `renderer/product-${product}`,
    bridge: `bridge/${product}`,
  };
}

/** The file address of the product's control window page. */
export function rendererUrl(paths: WindowPaths): string {
  return pathToFileURL(path.join(paths.appDir, `${paths.page}.html`)).href;
}

/**
 * The one rule that tells the own page from any other: its file address exactly, or followed by `#` or `?` and
 * anything. It decides who may call the bridge, hand over audio, use a permission and where pages may go.
 */
export function isOwnRenderer(url: string | null | undefined, paths: WindowPaths): boolean {
  if (!url) return false;
  const own = rendererUrl(paths);
  if (url === own) return true;
  return url.startsWith(own) && (url[own.length] === '#' || url[own.length] === '?');
}

/** Page addresses in log lines: the overlay token never, and nothing longer than a line should be. */
function logUrl(url: string): string {
  const redacted = redactUrl(url);
  return redacted.length > 300 ? `${redacted.slice(0, 300)}…` : redacted;
}

/** The permission rule of the main window's storage; installed before any window exists. */
export function hardenSessions(shell: DesktopShell, paths: WindowPaths, log: Logger): void {
  shell.setPermissionRule(DEFAULT_PARTITION, {
    allows: (permission, url) => ALLOWED_PERMISSIONS.includes(permission) && isOwnRenderer(url, paths),
    noteRefused: (permission, url) => log.warn('permission denied', { permission, url: logUrl(url) }),
  });
}

function blockUnless(log: Logger, allowed: (url: string) => boolean): (url: string) => boolean {
  return (url) => {
    if (allowed(url)) return true;
    log.warn('navigation blocked', { url: logUrl(url) });
    return false;
  };
}

function readScript(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

/** Creates and loads the main window: the product's page, its bridge, its marker and its product attribute. */
export async function createMainWindow(
  shell: DesktopShell, paths: WindowPaths, log: Logger, title: string, product: Product, now: () => number = Date.now,
): Promise<ShellWindow> {
  // A page can cause these at will: a flood of them writes a few lines and a count.
  const refusals = new RepeatLimiter(log, { now });
  const pageScripts: string[] = [];
  const markerFile = path.join(paths.appDir, `${paths.marker}.js`);
  if (fs.existsSync(markerFile)) {
    try {
      pageScripts.push(readScript(markerFile));
    } catch (err) {
      log.warn('product marker script failed', err);
    }
  }
  const spec: WindowSpec = {
    url: rendererUrl(paths),
    title,
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    background: WINDOW_BACKGROUND,
    partition: DEFAULT_PARTITION,
    bridgeScript: readScript(path.join(paths.appDir, `${paths.bridge}.js`)),
    pageScripts,
    // The capture processor is an audio worklet module beside the page.
    loadsModulesFromFiles: true,
    allowNavigation: blockUnless(log, (url) => isOwnRenderer(url, paths)),
    onWindowOpen: pageOpens(shell, refusals, now),
    // The page, its scripts, styles, fonts and audio worklet are files of the application folder, and nothing else.
    fileRoot: paths.appDir,
    log: refusals,
  };
  const window = await shell.createWindow(spec);
  window.onDocumentReady(() => {
    window.setRootAttribute('data-product', product).catch(() => {});
  });
  window.onReadyToShow(() => window.show());
  let lastCrash = Number.NEGATIVE_INFINITY;
  window.onRendererGone((details) => {
    log.error('renderer gone', details);
    // A page that crashes again soon would crash in a loop: the browser's own "Reload" is then the user's to press.
    const t = now();
    const again = t - lastCrash < RENDERER_RELOAD_WINDOW_MS;
    lastCrash = t;
    if (again) {
      log.warn('the control page crashed again within a minute; left for the user to reload');
      return;
    }
    log.info('reloading the control page after its crash');
    window.reload();
  });
  return window;
}

/**
 * Help links of the control page go to the system browser (nothing opens inside the application): an https address
 * only, only with a user's click behind it, and at most PAGE_OPENS_PER_MINUTE in a minute, so a script can never
 * open tabs by itself.
 */
function pageOpens(shell: DesktopShell, log: ShellLog, now: () => number): (url: string, userGesture: boolean) => void {
  const opened: number[] = [];
  return (url, userGesture) => {
    const t = now();
    while (opened.length > 0 && t - opened[0]! >= PAGE_OPEN_WINDOW_MS) opened.shift();
    const refused = !/^https:\/\//i.test(url) ? 'not an https address'
      : !userGesture ? 'no click behind it' : opened.length >= PAGE_OPENS_PER_MINUTE ? 'too many in a minute' : null;
    if (refused) {
      // One message per reason, so that a flood of one kind leaves the others in the log.
      log.warn(`page open refused: ${refused}`, { url: logUrl(url) });
      return;
    }
    opened.push(t);
    void shell.openExternal(url).catch((err) => log.warn('could not open link', err));
  };
}

export interface PreviewPage {
  /** What the window shows: a link of the local server. */
  url: string;
  /** The window's title is this followed by " preview". */
  name: string;
  partition: string;
}

/** Opens a preview: a link of the local server in a window of its own storage, without a bridge, going nowhere else. */
export async function openPreviewWindow(
  shell: DesktopShell, paths: WindowPaths, log: Logger, page: PreviewPage, baseUrl: string,
): Promise<ShellWindow> {
  const window = await shell.createWindow({
    url: page.url,
    title: `${page.name} preview`,
    width: PREVIEW_SIZE.width,
    height: PREVIEW_SIZE.height,
    background: PREVIEW_BACKGROUND,
    partition: page.partition,
    allowNavigation: blockUnless(log, (url) => url.startsWith(baseUrl) && isOwnRenderer(url, paths)),
    // Not even help links leave the preview.
    onWindowOpen: () => {},
  });
  window.onRendererGone((details) => log.error('renderer gone', details));
  return window;
}
