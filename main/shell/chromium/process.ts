// One browser process per storage partition: its own profile folder, its windows in app mode (no tabs, no address
// bar), driven over the DevTools pipe. Page targets that we did not open (popups, a new window the user asked the
// browser for) are closed before they run.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { ChildProcesses } from '../../process/children.ts';
import { CdpConnection, type CdpEvent } from './cdp.ts';

/** How long a browser may take to close its windows at quit before it is killed. */
export const BROWSER_CLOSE_TIMEOUT_MS = 3000;
/** How long a browser may take to answer its first command after launch. */
export const BROWSER_START_TIMEOUT_MS = 30_000;
/** How long a window may take to appear after the browser was asked for it. */
export const WINDOW_ATTACH_TIMEOUT_MS = 30_000;
/** A browser's name among the core's child processes. */
export const BROWSER_PROCESS = 'browser';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface AttachedPage {
  target: TargetInfo;
  sessionId: string;
  waitingForDebugger: boolean;
}

/** Flags that keep the browser an application window: quiet, private to us, nothing of its own to show. */
export function browserFlags(profileDir: string, firstUrl: string, width: number, height: number): string[] {
  const flags = [
    `--app=${firstUrl}`,
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    `--window-size=${width},${height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,DialMediaRouteProvider',
    // Capture keeps running while the window is minimised or covered by the streaming program.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Permission prompts never show: a permission is granted by the core's rule or refused.
    '--deny-permission-prompts',
    // The browser's own password store is not used (the profile holds nothing secret); it would ask to unlock.
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  // The sandbox cannot start as root (users are not root); the browser would then put a warning bar over the page.
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  return flags;
}

export class ChromiumProcess {
  readonly cdp: CdpConnection;
  private readonly child: ChildProcess;
  private exited = false;
  private readonly exitWaiters: Array<() => void> = [];
  private readonly ownTargets = new Set<string>();
  private pendingOwn = 0;
  /** Pages of ours that attached and that no one has taken yet, by target. */
  private readonly attached = new Map<string, AttachedPage>();
  /** Who waits for a page: the first app window (any target), or the target a `createTarget` made. */
  private readonly pageWaiters: Array<{ targetId: string | null; resolve(page: AttachedPage): void; reject(err: Error): void }> = [];

  private constructor(child: ChildProcess, private readonly children: ChildProcesses) {
    this.child = child;
    const stdio = child.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
    this.cdp = new CdpConnection(stdio[3], stdio[4]);
    // Gone once it has exited and everything it wrote is read: a window's close that it reported just before it
    // exited is heard first.
    child.once('close', () => {
      this.exited = true;
      for (const waiter of this.pageWaiters.splice(0)) waiter.reject(new Error('the browser is gone'));
      for (const waiter of this.exitWaiters.splice(0)) waiter();
    });
    this.cdp.onEvent((event) => this.onEvent(event));
  }

  /** Starts the browser and waits until it answers. */
  static async launch(
    executable: string, args: string[], env: NodeJS.ProcessEnv, children: ChildProcesses,
  ): Promise<ChromiumProcess> {
    const child = children.spawn(BROWSER_PROCESS, executable, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env,
      // The browser's helpers are ended with it.
      group: true,
      windowsHide: false,
    });
    const browser = new ChromiumProcess(child, children);
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('spawn', () => resolve());
    });
    await spawned;
    try {
      await withTimeout((async () => {
        await browser.cdp.send('Browser.getVersion');
        // Every page target is held before it runs until we have looked at it.
        await browser.cdp.send('Target.setDiscoverTargets', { discover: true });
        await browser.cdp.send('Target.setAutoAttach', {
          autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }],
        });
      })(), BROWSER_START_TIMEOUT_MS, 'the browser did not answer');
    } catch (err) {
      browser.kill();
      throw err;
    }
    return browser;
  }

  get pid(): number | undefined { return this.child.pid; }
  get hasExited(): boolean { return this.exited; }

  /** The app window the browser opened at its launch, once it has attached. */
  firstPage(): Promise<AttachedPage> {
    return this.pageFor(null);
  }

  /**
   * A further window of this browser (a normal browser window: app mode is only for the first), once it has
   * attached. Fails when the browser cannot open it, goes away first, or the window does not come in time.
   */
  async openWindow(url: string): Promise<AttachedPage> {
    this.pendingOwn++;
    let targetId: string;
    try {
      ({ targetId } = await this.cdp.send<{ targetId: string }>('Target.createTarget', { url, newWindow: true }));
    } finally {
      this.pendingOwn--;
    }
    return this.pageFor(targetId);
  }

  private pageFor(targetId: string | null): Promise<AttachedPage> {
    const ready = targetId === null ? this.attached.values().next().value : this.attached.get(targetId);
    if (ready) {
      this.attached.delete(ready.target.targetId);
      return Promise.resolve(ready);
    }
    if (this.exited) return Promise.reject(new Error('the browser is gone'));
    const page = new Promise<AttachedPage>((resolve, reject) => this.pageWaiters.push({ targetId, resolve, reject }));
    return withTimeout(page, WINDOW_ATTACH_TIMEOUT_MS, 'the window did not open').catch((err: Error) => {
      const index = this.pageWaiters.findIndex((w) => w.targetId === targetId);
      if (index !== -1) this.pageWaiters.splice(index, 1);
      throw err;
    });
  }

  onExit(listener: () => void): void {
    if (this.exited) listener();
    else this.exitWaiters.push(listener);
  }

  /** Asks the browser to close, then kills it if it has not gone within the time-out. */
  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.onExit(resolve));
    this.cdp.fire('Browser.close');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([gone, new Promise<void>((resolve) => { timer = setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS); })]);
    clearTimeout(timer);
    if (!this.exited) {
      this.kill();
      await gone;
      return;
    }
    // A helper that outlives the browser (still writing to the profile) goes with it.
    this.children.endLeftovers(this.child);
  }

  /** Ends the browser and every helper process it started, at once. */
  kill(): void {
    if (this.exited || this.child.pid === undefined) return;
    this.children.kill(this.child);
  }

  private onEvent(event: CdpEvent): void {
    if (event.method !== 'Target.attachedToTarget' || event.sessionId) return;
    const params = event.params as { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
    const target = params.targetInfo;
    if (target.type !== 'page') return;
    const first = this.ownTargets.size === 0 && !target.openerId;
    const opened = this.pendingOwn > 0 && !target.openerId;
    if (!first && !opened) {
      // A popup or a window we did not ask for: closed before it loads anything.
      this.cdp.fire('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, params.sessionId);
      this.cdp.fire('Runtime.runIfWaitingForDebugger', {}, params.sessionId);
      this.cdp.fire('Target.closeTarget', { targetId: target.targetId });
      return;
    }
    this.ownTargets.add(target.targetId);
    const page: AttachedPage = { target, sessionId: params.sessionId, waitingForDebugger: params.waitingForDebugger };
    const index = this.pageWaiters.findIndex((w) => w.targetId === target.targetId || (first && w.targetId === null));
    if (index === -1) {
      this.attached.set(target.targetId, page);
      return;
    }
    const [waiter] = this.pageWaiters.splice(index, 1);
    waiter!.resolve(page);
  }
}

/** The promise's outcome, or a failure with `message` once `ms` have passed. */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(message)), ms); });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A fresh profile folder must exist before the browser starts; an existing one is kept (window state, storage). */
export function ensureProfileDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}
