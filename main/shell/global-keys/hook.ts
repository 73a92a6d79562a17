// System-wide shortcuts on a global key hook (uiohook-napi: X11 record extension, the Windows low-level hook, macOS
// event taps). The hook only listens: it sees every key press wherever the focus is, but it cannot take a key away
// from the focused application nor tell that another application holds the same keys.
//
// The hook runs in a small child process, never in the core: the library aborts its process when the hook cannot
// start (no display, no record extension, no accessibility grant) and Xlib ends it when the display goes away. The
// core hands it the combinations that are bound, and it reports a press of one of those, nothing else: what the
// user types into other applications never leaves it. Starting it is the test of whether the system takes
// bindings at all; nothing waits for it, so a display that does not answer holds up nothing. A hook that ends by
// itself is started again; one that cannot start gives its bindings back as dropped.

import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import readline from 'node:readline';
import { ChildProcesses } from '../../process/children.ts';
import { KEY_HOOK_HOST } from '../scripts.ts';
import type { GlobalShortcuts } from '../port.ts';
import { comboId, parseAccelerator } from './accelerator.ts';
import { keysPlatform } from './platform.ts';

/** Longest wait for the hook to start listening before the system counts as refusing. */
export const HOOK_START_TIMEOUT_MS = 10_000;
/** How often a hook that ends by itself is started again for the same bindings before they count as dropped. */
export const HOOK_RESTARTS_MAX = 3;
/** Longest wait for the hook to answer that it has reported every press so far. */
export const HOOK_SETTLE_TIMEOUT_MS = 1000;
/** The hook's name among the core's child processes. */
export const KEY_HOOK_PROCESS = 'key hook';

function hookLibraryPath(): string | null {
  try {
    return createRequire(import.meta.url).resolve('uiohook-napi');
  } catch {
    return null;
  }
}

export interface HookGlobalShortcutsOptions {
  platform?: string;
  /** The environment the hook runs in (its display); the core's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The Node that runs the hook's host program (./host.ts, as built); the core's own by default. */
  execPath?: string;
  /** The built host program; the build's by default. */
  hostPath?: string;
  /** Where the hook library is; null when it is not installed. Found beside the core by default. */
  libraryPath?: string | null;
  startTimeoutMs?: number;
  /** Where the hook is started and kept (a tracker of its own by default). */
  children?: ChildProcesses;
}

interface Binding {
  accelerator: string;
  handler: () => void;
}

interface Host {
  child: ChildProcess;
  listening: Promise<boolean>;
  /** Whether it said it listens. */
  ready: boolean;
  /** Its sync requests not answered yet, by number. */
  syncs: Map<number, () => void>;
}

export class HookGlobalShortcuts implements GlobalShortcuts {
  private readonly platform: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly execPath: string;
  private readonly hostPath: string;
  private readonly libraryPath: string | null;
  private readonly startTimeoutMs: number;
  private readonly children: ChildProcesses;
  private readonly bindings = new Map<string, Binding>();
  private readonly droppedListeners: Array<(accelerators: string[]) => void> = [];
  private host: Host | null = null;
  private stopPending: NodeJS.Immediate | null = null;
  /** The display on which the hook could not start: it is not asked again until the display changes. */
  private refusedOn: string | null = null;
  private restarts = 0;
  private nextSync = 1;

  constructor(options: HookGlobalShortcutsOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.execPath = options.execPath ?? process.execPath;
    this.hostPath = options.hostPath ?? KEY_HOOK_HOST;
    this.libraryPath = options.libraryPath === undefined ? hookLibraryPath() : options.libraryPath;
    this.startTimeoutMs = options.startTimeoutMs ?? HOOK_START_TIMEOUT_MS;
    this.children = options.children ?? new ChildProcesses();
  }

  register(accelerator: string, handler: () => void): boolean {
    const combo = typeof accelerator === 'string' ? parseAccelerator(accelerator, this.platform) : null;
    if (!combo || !this.libraryPath) return false;
    const id = comboId(combo);
    if (this.bindings.has(id)) return false;
    // Without a display, or on one that refused the hook already, the answer is known without asking.
    if (!keysPlatform(this.platform).canHook(this.env)) return false;
    if (this.refusedOn === this.display()) return false;
    this.refusedOn = null;
    this.bindings.set(id, { accelerator, handler });
    this.restarts = 0;
    this.ensureHook(this.libraryPath);
    this.sendKeys();
    return true;
  }

  unregister(accelerator: string): void {
    const combo = typeof accelerator === 'string' ? parseAccelerator(accelerator, this.platform) : null;
    if (combo) this.bindings.delete(comboId(combo));
    this.sendKeys();
    // Stopped at the end of this turn, so that unregistering all and registering again keeps the one hook.
    if (this.bindings.size === 0 && this.host && !this.stopPending) {
      this.stopPending = setImmediate(() => {
        this.stopPending = null;
        if (this.bindings.size === 0) this.stopHook();
      });
    }
  }

  onDropped(listener: (accelerators: string[]) => void): void {
    this.droppedListeners.push(listener);
  }

  settle(): Promise<void> {
    const host = this.host;
    if (!host?.ready || !host.child.stdin?.writable) return Promise.resolve();
    const n = this.nextSync++;
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        host.syncs.delete(n);
        resolve();
      };
      // A hook that does not answer holds nothing back for long.
      const timer = setTimeout(done, HOOK_SETTLE_TIMEOUT_MS);
      host.syncs.set(n, done);
      host.child.stdin!.write(`sync ${n}\n`);
    });
  }

  /** Whether the running hook has started listening (false when it ended first, or none runs). For tests. */
  whenListening(): Promise<boolean> {
    return this.host ? this.host.listening : Promise.resolve(false);
  }

  /** Unregisters everything and ends the hook at once. */
  dispose(): void {
    this.bindings.clear();
    this.stopHook();
  }

  /** Which display the hook would watch. */
  private display(): string {
    return `${this.env.DISPLAY ?? ''}|${this.env.WAYLAND_DISPLAY ?? ''}`;
  }

  private ensureHook(libraryPath: string): void {
    if (this.stopPending) clearImmediate(this.stopPending);
    this.stopPending = null;
    this.host ??= this.startHost(libraryPath);
  }

  /** Tells the hook which combinations to report. */
  private sendKeys(): void {
    if (!this.host) return;
    this.host.child.stdin?.write(`keys ${[...this.bindings.keys()].join(' ')}\n`);
  }

  private startHost(libraryPath: string): Host {
    const display = this.display();
    const child = this.children.spawn(KEY_HOOK_PROCESS, this.execPath, [this.hostPath, libraryPath], {
      env: this.env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
      endSignal: 'SIGTERM',
    });
    let markListening!: (ok: boolean) => void;
    const listening = new Promise<boolean>((resolve) => { markListening = resolve; });
    const host: Host = { child, listening, ready: false, syncs: new Map() };
    /** Every sync request up to `n` has been answered. */
    const synced = (n: number) => {
      for (const [k, done] of host.syncs) if (k <= n) done();
    };
    // A hook that has not started listening in time never will (a display that does not answer). Until then the
    // start is work in progress, which keeps the process alive.
    const timer = setTimeout(() => child.kill('SIGKILL'), this.startTimeoutMs);
    // Judged once all it wrote is read: a hook that said it listens and then ended did listen.
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      markListening(false);
      // Nothing more comes from this hook.
      synced(Infinity);
      if (this.host === host) this.hostEnded(host, display);
    };
    child.on('error', end);
    child.on('close', end);
    child.stdin?.on('error', () => { /* the host is gone; its exit says so */ });
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line === 'ready') {
        clearTimeout(timer);
        host.ready = true;
        markListening(true);
      } else if (line.startsWith('k ')) {
        this.pressed(line.slice(2));
      } else if (line.startsWith('synced ')) {
        synced(Number(line.slice(7)));
      }
    });
    // The hook never keeps the core alive on its own.
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    (child.stdin as unknown as { unref?: () => void }).unref?.();
    return host;
  }

  /**
   * The hook ended by itself. One that had been listening is started again for the bindings (a few times); one that
   * never started means this display refuses the hook. Either way, bindings that cannot be kept are dropped.
   */
  private hostEnded(host: Host, display: string): void {
    this.host = null;
    if (this.bindings.size === 0 || !this.libraryPath) return;
    if (host.ready && this.restarts < HOOK_RESTARTS_MAX) {
      this.restarts++;
      this.ensureHook(this.libraryPath);
      this.sendKeys();
      return;
    }
    if (!host.ready) this.refusedOn = display;
    const dropped = [...this.bindings.values()].map((b) => b.accelerator);
    this.bindings.clear();
    for (const listener of this.droppedListeners) listener(dropped);
  }

  private pressed(combo: string): void {
    const binding = this.bindings.get(combo);
    if (!binding) return;
    try {
      binding.handler();
    } catch {
      // An action's failure is the action's to report; the hook reads on.
    }
  }

  private stopHook(): void {
    if (this.stopPending) clearImmediate(this.stopPending);
    this.stopPending = null;
    const host = this.host;
    this.host = null;
    if (host && host.child.exitCode === null) host.child.kill();
  }
}
