// The desktop shell as a plain Node process: the per-user folder by platform convention, the single-instance lock as
// a local socket, SIGINT/SIGTERM/SIGHUP as quit requests so a terminal stop shuts down in order, the OS keyring and
// the global key hook. It shows no window itself; the Chromium shell builds its windows on top of it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChildProcesses } from '../../process/children.ts';
import { systemFolderOpener, systemOpener } from '../browsers/system-opener.ts';
import { HookGlobalShortcuts } from '../global-keys/hook.ts';
import { acquireInstanceLock, type InstanceLock } from '../instance-lock/lock.ts';
import { KeyringStorage, keyringService } from '../secrets/keyring-storage.ts';
import type {
  BridgeSender, DesktopShell, DisplayMediaHandler, HandedPort, InvokeReceiver, OpenDialogOptions, OpenDialogResult,
  PermissionRule, QuitRequest, SaveDialogOptions, SaveDialogResult, ScreenSource, ShellLog, ShellWindow, WindowSpec,
  WindowSupport,
} from '../port.ts';

export interface NodeShellOptions {
  /** Folder of the core's entry script. */
  entryDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the process; tests pass their own. */
  exitProcess?: (code: number) => void;
  /** Listen for SIGINT and SIGTERM (off in tests that run several shells in one process). */
  handleSignals?: boolean;
  /** Why this shell shows no window (printed by the start-up); the plain Node shell never does. */
  noWindowReason?: string;
  /** Opens an address in the system browser; tests pass a stand-in. */
  openExternal?: (url: string) => Promise<void>;
  /** Shows a folder in the file manager; tests pass a stand-in. */
  openPath?: (dir: string) => Promise<void>;
  /** The core's child-process tracker (one of its own by default): what is left of it ends with the shell. */
  children?: ChildProcesses;
}

/** The per-user application data folder named after the application, by platform convention. */
export function userDataDir(name: string, platform: string, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', name);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), name);
}

/** What the application's package.json says of it: its version, and whether it is an installed package. */
export interface AppManifest {
  version: string;
  /** An installed package's package.json carries the record of its build (`packaged`); a checkout's has none. */
  packaged: boolean;
}

export function readAppManifest(appDir: string): AppManifest {
  // The application's package.json sits in the app folder (bundled) or above it (run from source, or installed).
  for (const dir of [appDir, path.dirname(appDir)]) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown; packaged?: unknown };
      if (typeof pkg.version === 'string') {
        return { version: pkg.version, packaged: typeof pkg.packaged === 'object' && pkg.packaged !== null };
      }
    } catch { /* try the next folder */ }
  }
  return { version: '0.0.0', packaged: false };
}

export class NodeShell implements DesktopShell {
  readonly version = `node ${process.version}`;
  readonly platform: string;
  readonly arch = process.arch;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly appDir: string;
  readonly resourcesDir: string;
  // Both ask for the name and the data folder at first use, after start-up has set them.
  readonly secureStorage: KeyringStorage;
  readonly globalShortcuts: HookGlobalShortcuts;
  /** Every child process of the shell's services (and of the core's, given the same tracker) starts here. */
  readonly children: ChildProcesses;

  private name = 'divarizir';
  private dataDirOverride: string | null = null;
  private lock: InstanceLock | null = null;
  readonly windowSupport: WindowSupport;
  protected readonly env: NodeJS.ProcessEnv;
  private readonly exitProcess: (code: number) => void;
  private readonly opener: (url: string) => Promise<void>;
  private readonly folderOpener: (dir: string) => Promise<void>;
  private readonly secondInstance: Array<(data: unknown) => void> = [];
  private readonly beforeQuit: Array<(request: QuitRequest) => void> = [];
  protected readonly allClosed: Array<() => void> = [];
  /** What asked for the quit first (a signal's name, or `quit`); the children still alive then are ended "at" it. */
  private quitReason: string | null = null;

  constructor(options: NodeShellOptions) {
    this.env = options.env ?? process.env;
    this.children = options.children ?? new ChildProcesses();
    this.platform = options.platform ?? process.platform;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.windowSupport = { available: false, reason: options.noWindowReason ?? 'no window opened: this shell has none' };
    this.opener = options.openExternal ?? systemOpener(this.platform, this.children);
    this.folderOpener = options.openPath ?? systemFolderOpener(this.platform, this.children);
    this.appDir = path.dirname(path.resolve(options.entryDir));
    // Run from source the resources sit inside the application folder; the bundled core (dist/) has them beside it.
    const inside = path.join(this.appDir, 'resources');
    this.resourcesDir = fs.existsSync(inside) ? inside : path.join(path.dirname(this.appDir), 'resources');
    const manifest = readAppManifest(this.appDir);
    this.appVersion = manifest.version;
    this.isPackaged = manifest.packaged;
    this.secureStorage = new KeyringStorage({
      service: () => keyringService(this.name),
      dataDir: () => this.dataDir(),
      platform: this.platform,
    });
    this.globalShortcuts = new HookGlobalShortcuts({ platform: this.platform, env: this.env, children: this.children });
    if (options.handleSignals ?? true) {
      // A closed terminal (SIGHUP) quits in order too, so no speech server is left behind.
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => this.requestQuit(signal));
    }
  }

  setName(name: string): void { this.name = name; }
  /** The application name set by `setName`. */
  appName(): string { return this.name; }
  setDataDir(dir: string): void { this.dataDirOverride = dir; }
  dataDir(): string { return this.dataDirOverride ?? userDataDir(this.name, this.platform, this.env); }

  whenReady(): Promise<void> { return Promise.resolve(); }

  async requestSingleInstanceLock(data: Record<string, unknown>, log?: ShellLog): Promise<boolean> {
    const dir = this.dataDir();
    fs.mkdirSync(dir, { recursive: true });
    this.lock = await acquireInstanceLock(dir, data, (d) => { for (const l of this.secondInstance) l(d); }, this.platform, log);
    return this.lock !== null;
  }

  onSecondInstance(listener: (data: unknown) => void): void { this.secondInstance.push(listener); }
  onBeforeQuit(listener: (request: QuitRequest) => void): void { this.beforeQuit.push(listener); }
  // No dock in a plain process; without windows the last one never closes.
  onActivate(): void {}
  onWindowAllClosed(listener: () => void): void { this.allClosed.push(listener); }

  quit(): void { this.requestQuit(null); }

  private requestQuit(signal: NodeJS.Signals | null): void {
    this.quitReason ??= signal ?? 'quit';
    let held = false;
    const request: QuitRequest = { preventDefault: () => { held = true; }, ...(signal ? { reason: signal } : {}) };
    for (const listener of this.beforeQuit) listener(request);
    if (held) return;
    void this.end(0, this.quitReason);
  }

  /** A status other than 0 is a start or a run that failed outright. */
  exit(code: number): void { void this.end(code, code === 0 ? (this.quitReason ?? 'quit') : 'fatal error'); }

  private ending: Promise<void> | null = null;

  /** Ends once: a quit that comes while the shell is already ending (its windows closing) changes nothing. */
  private end(code: number, way: string): Promise<void> {
    this.ending ??= this.finish(code, way);
    return this.ending;
  }

  // A plain process has no windows: nothing to create, nothing calls the bridge, every dialog is cancelled.
  createWindow(_spec: WindowSpec): Promise<ShellWindow> {
    return Promise.reject(new Error(this.windowSupport.available ? 'no window' : this.windowSupport.reason));
  }
  windows(): ShellWindow[] { return []; }
  setPermissionRule(_partition: string, _rule: PermissionRule): void {}
  setDisplayMediaHandler(_handler: DisplayMediaHandler): void {}
  listScreens(): Promise<ScreenSource[]> { return Promise.resolve([]); }
  handleInvoke(_channel: string, _receiver: InvokeReceiver): void {}
  onSignal(_listener: (sender: BridgeSender, signal: string, value: unknown) => void): void {}
  onAudioPort(_listener: (sender: BridgeSender, ports: HandedPort[]) => void): void {}
  sendEvent(_window: ShellWindow, _event: string, _payload: unknown): void {}
  showOpenDialog(_parent: ShellWindow, _options: OpenDialogOptions): Promise<OpenDialogResult> {
    return Promise.resolve({ canceled: true, filePaths: [] });
  }
  showSaveDialog(_parent: ShellWindow, _options: SaveDialogOptions): Promise<SaveDialogResult> {
    return Promise.resolve({ canceled: true });
  }
  openExternal(url: string): Promise<void> { return this.opener(url); }
  openPath(dir: string): Promise<void> { return this.folderOpener(dir); }

  /** Releases what the shell holds and ends the children still alive (`way` names what ended the core), then the process. */
  protected async finish(code: number, way: string): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    if (lock) await lock.release().catch(() => {});
    this.children.endAll(way);
    this.exitProcess(code);
  }
}
