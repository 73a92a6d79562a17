// System-wide shortcuts on a global key hook (uiohook-napi: X11 record extension, the Windows low-level hook, macOS
// event taps). The hook only listens: it sees every key press wherever the focus is, but it cannot take a key away
// from the focused application nor tell that another application holds the same keys.
//
// The hook runs in a small child process, never in the core: the library aborts its process when the hook cannot
// start (no display, no record extension, no accessibility grant) and Xlib ends it when the display goes away. A
// short trial run of the hook answers whether the system takes bindings at all; the running host reports key presses
// as lines on its standard output, and ends when the core closes its standard input or goes away.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import readline from 'node:readline';
import { isAccelerator } from '../settings/validate.ts';
import type { GlobalShortcuts } from './shell.ts';

/** Longest wait for the trial run of the hook before the system counts as refusing. */
export const HOOK_PROBE_TIMEOUT_MS = 10_000;

export const MOD_CTRL = 1;
export const MOD_ALT = 2;
export const MOD_SHIFT = 4;
export const MOD_META = 8;

/** An accelerator as the hook sees it: the key's virtual code and the exact set of modifiers held. */
export interface KeyCombo {
  keycode: number;
  mods: number;
}

// The hook library's virtual key codes (libuiohook's VC_ constants).
const LETTER_CODES = [
  0x1e, 0x30, 0x2e, 0x20, 0x12, 0x21, 0x22, 0x23, 0x17, 0x24, 0x25, 0x26, 0x32,
  0x31, 0x18, 0x19, 0x10, 0x13, 0x1f, 0x14, 0x16, 0x2f, 0x11, 0x2d, 0x15, 0x2c,
];
const DIGIT_CODES = [0x0b, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a];
const FUNCTION_CODES = [
  0x3b, 0x3c, 0x3d, 0x3e, 0x3f, 0x40, 0x41, 0x42, 0x43, 0x44, 0x57, 0x58,
  0x5b, 0x5c, 0x5d, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x6b,
];
const NAMED_CODES: Readonly<Record<string, number>> = {
  Plus: 0x0d, Space: 0x39, Tab: 0x0f, Backspace: 0x0e, Delete: 0x0e53, Insert: 0x0e52, Return: 0x1c, Enter: 0x1c,
  Esc: 0x01, Escape: 0x01, Up: 0xe048, Down: 0xe050, Left: 0xe04b, Right: 0xe04d, Home: 0x0e47, End: 0x0e4f,
  PageUp: 0x0e49, PageDown: 0x0e51, PrintScreen: 0x0e37, VolumeUp: 0xe030, VolumeDown: 0xe02e, VolumeMute: 0xe020,
  MediaNextTrack: 0xe019, MediaPreviousTrack: 0xe010, MediaStop: 0xe024, MediaPlayPause: 0xe022,
};

function keyCode(key: string): number | undefined {
  if (/^[A-Za-z]$/.test(key)) return LETTER_CODES[key.toUpperCase().charCodeAt(0) - 65];
  if (/^[0-9]$/.test(key)) return DIGIT_CODES[key.charCodeAt(0) - 48];
  const fn = /^F([0-9]{1,2})$/.exec(key);
  if (fn) return FUNCTION_CODES[Number(fn[1]) - 1];
  return Object.hasOwn(NAMED_CODES, key) ? NAMED_CODES[key] : undefined;
}

function modifierBit(part: string, platform: string): number {
  switch (part.toLowerCase()) {
    case 'cmdorctrl': case 'commandorcontrol': return platform === 'darwin' ? MOD_META : MOD_CTRL;
    case 'command': case 'cmd': case 'super': case 'meta': return MOD_META;
    case 'control': case 'ctrl': return MOD_CTRL;
    // The hook reports both Alt keys alike, so AltGr is Alt here.
    case 'alt': case 'option': case 'altgr': return MOD_ALT;
    default: return MOD_SHIFT;
  }
}

/** The key and modifiers of an accelerator (`CmdOrCtrl` is Cmd on macOS, Ctrl elsewhere), or null when malformed. */
export function parseAccelerator(text: string, platform: string): KeyCombo | null {
  if (!isAccelerator(text)) return null;
  const parts = text.split('+');
  const keycode = keyCode(parts.pop() as string);
  if (keycode === undefined) return null;
  let mods = 0;
  for (const part of parts) mods |= modifierBit(part, platform);
  return { keycode, mods };
}

// The host: a plain script run by the core's own Node (`node -e`), with the hook library's path and its mode.
const HOOK_HOST = `
const [, modulePath, mode] = process.argv;
const { uIOhook } = require(modulePath);
if (mode === 'probe') { uIOhook.start(); uIOhook.stop(); process.exit(0); }
const out = (line) => process.stdout.write(line + '\\n');
uIOhook.on('keydown', (e) => out('d ' + e.keycode + ' ' + ((e.ctrlKey ? 1 : 0) | (e.altKey ? 2 : 0) | (e.shiftKey ? 4 : 0) | (e.metaKey ? 8 : 0))));
uIOhook.on('keyup', (e) => out('u ' + e.keycode));
uIOhook.start();
out('ready');
process.stdin.on('end', () => { try { uIOhook.stop(); } catch {} process.exit(0); });
process.stdin.resume();
`;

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
  /** The Node that runs the hook host; the core's own by default. */
  execPath?: string;
  /** Where the hook library is; null when it is not installed. Found beside the core by default. */
  libraryPath?: string | null;
  probeTimeoutMs?: number;
}

interface Binding {
  accelerator: string;
  handler: () => void;
}

interface Host {
  child: ChildProcess;
  listening: Promise<boolean>;
}

const comboId = (c: KeyCombo) => `${c.mods}:${c.keycode}`;

export class HookGlobalShortcuts implements GlobalShortcuts {
  private readonly platform: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly execPath: string;
  private readonly libraryPath: string | null;
  private readonly probeTimeoutMs: number;
  private readonly bindings = new Map<string, Binding>();
  /** Keys held down now: a held key repeats its key-down, and a shortcut fires once per press. */
  private readonly held = new Set<number>();
  private host: Host | null = null;
  private stopPending: NodeJS.Immediate | null = null;
  private refusedThisTurn = false;

  constructor(options: HookGlobalShortcutsOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.execPath = options.execPath ?? process.execPath;
    this.libraryPath = options.libraryPath === undefined ? hookLibraryPath() : options.libraryPath;
    this.probeTimeoutMs = options.probeTimeoutMs ?? HOOK_PROBE_TIMEOUT_MS;
  }

  register(accelerator: string, handler: () => void): boolean {
    const combo = typeof accelerator === 'string' ? parseAccelerator(accelerator, this.platform) : null;
    if (!combo) return false;
    const id = comboId(combo);
    if (this.bindings.has(id)) return false;
    if (!this.ensureHook()) return false;
    this.bindings.set(id, { accelerator, handler });
    return true;
  }

  unregister(accelerator: string): void {
    const combo = typeof accelerator === 'string' ? parseAccelerator(accelerator, this.platform) : null;
    if (combo) this.bindings.delete(comboId(combo));
    // Stopped at the end of this turn, so that unregistering all and registering again keeps the one hook.
    if (this.bindings.size === 0 && this.host && !this.stopPending) {
      this.stopPending = setImmediate(() => {
        this.stopPending = null;
        if (this.bindings.size === 0) this.stopHook();
      });
    }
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

  private ensureHook(): boolean {
    if (this.host) {
      if (this.stopPending) clearImmediate(this.stopPending);
      this.stopPending = null;
      return true;
    }
    // One refusal answers for the rest of this turn: an apply of three bindings tries the hook once.
    if (this.refusedThisTurn || !this.libraryPath) return false;
    if (!this.probe(this.libraryPath)) {
      this.refusedThisTurn = true;
      setImmediate(() => { this.refusedThisTurn = false; });
      return false;
    }
    this.host = this.startHost(this.libraryPath);
    return true;
  }

  private probe(libraryPath: string): boolean {
    const result = spawnSync(this.execPath, ['-e', HOOK_HOST, libraryPath, 'probe'], {
      env: this.env,
      stdio: 'ignore',
      timeout: this.probeTimeoutMs,
      windowsHide: true,
    });
    return result.status === 0;
  }

  private startHost(libraryPath: string): Host {
    const child = spawn(this.execPath, ['-e', HOOK_HOST, libraryPath, 'host'], {
      env: this.env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    let markListening!: (ok: boolean) => void;
    const listening = new Promise<boolean>((resolve) => { markListening = resolve; });
    const host: Host = { child, listening };
    child.on('error', () => markListening(false));
    child.on('exit', () => {
      markListening(false);
      // A host that ends on its own takes the bindings' hook with it; the next registration starts a new one.
      if (this.host === host) {
        this.host = null;
        this.held.clear();
      }
    });
    child.stdin?.on('error', () => { /* the host is gone; its exit says so */ });
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line === 'ready') markListening(true);
      else this.onHookLine(line);
    });
    // The hook never keeps the core alive on its own.
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    (child.stdin as unknown as { unref?: () => void }).unref?.();
    return host;
  }

  private onHookLine(line: string): void {
    const [kind, code, mods] = line.split(' ');
    const keycode = Number(code);
    if (kind === 'u') {
      this.held.delete(keycode);
      return;
    }
    if (kind !== 'd' || this.held.has(keycode)) return;
    this.held.add(keycode);
    const binding = this.bindings.get(`${Number(mods)}:${keycode}`);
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
    this.held.clear();
    if (host && host.child.exitCode === null) host.child.kill();
  }
}
