// An in-process desktop shell for start-up tests: records what the core asked of it.

import type {
  BridgeSender, DesktopShell, DisplayMediaHandler, GlobalShortcuts, HandedPort, InvokeReceiver, OpenDialogOptions,
  OpenDialogResult, PermissionRule, QuitRequest, SaveDialogOptions, SaveDialogResult, ScreenSource, SecureStorage,
  ShellWindow, WindowSpec, WindowSupport,
} from '../../main/shell/port.ts';

/**
 * A stand-in for the OS secure storage: "encrypts" by a reversible scramble under a key of its own, so a text never
 * shows in the clear, another instance's output does not open, and `available` switches the storage off.
 */
export class FakeSecureStorage implements SecureStorage {
  available = true;
  /** Set to make every encryption fail (a keyring that breaks after the start). */
  failEncrypt = false;
  private static made = 0;
  private readonly key = (FakeSecureStorage.made++ % 250) + 1;

  isEncryptionAvailable(): boolean { return this.available; }
  encryptString(text: string): Buffer {
    if (this.failEncrypt) throw new Error('fake secure storage refused to encrypt');
    return Buffer.concat([Buffer.from([0xfa, this.key]), Buffer.from(text, 'utf8').map((b) => b ^ this.key)]);
  }
  decryptString(data: Buffer): string {
    if (data[0] !== 0xfa || data[1] !== this.key) throw new Error('not sealed by this storage');
    return Buffer.from(data.subarray(2).map((b) => b ^ this.key)).toString('utf8');
  }
}

/** Global shortcuts that the test presses by hand; `refuse` lists accelerators the "system" will not take. */
export class FakeGlobalShortcuts implements GlobalShortcuts {
  readonly refuse = new Set<string>();
  /** Set to make register throw instead of refusing. */
  throwOn = new Set<string>();
  readonly handlers = new Map<string, () => void>();
  readonly calls: string[] = [];

  register(accelerator: string, handler: () => void): boolean {
    this.calls.push(`register ${accelerator}`);
    if (this.throwOn.has(accelerator)) throw new Error(`cannot register ${accelerator}`);
    if (this.refuse.has(accelerator) || this.handlers.has(accelerator)) return false;
    this.handlers.set(accelerator, handler);
    return true;
  }
  unregister(accelerator: string): void {
    this.calls.push(`unregister ${accelerator}`);
    this.handlers.delete(accelerator);
  }
  press(accelerator: string): boolean {
    const handler = this.handlers.get(accelerator);
    handler?.();
    return handler !== undefined;
  }
  private readonly droppedListeners: Array<(accelerators: string[]) => void> = [];
  onDropped(listener: (accelerators: string[]) => void): void { this.droppedListeners.push(listener); }
  /** What `settle` answers: the test holds it to play presses still on their way. */
  settled: Promise<void> = Promise.resolve();
  settle(): Promise<void> { return this.settled; }
  /** The "system" gives up bindings it took. */
  drop(accelerators: string[]): void {
    for (const a of accelerators) this.handlers.delete(a);
    for (const listener of this.droppedListeners) listener(accelerators);
  }
}

export interface FakeShellOptions {
  dataDir: string;
  isPackaged?: boolean;
  /** False makes the lock look held by another process. */
  lockFree?: boolean;
  appDir?: string;
  resourcesDir?: string;
  /** Shared between runs to play a restart with the same keyring. */
  secureStorage?: FakeSecureStorage;
  /** The real key hook in tests under a private X display; a fake one otherwise. */
  globalShortcuts?: GlobalShortcuts;
  /** The operating system the core is told it runs on (this one's by default). */
  platform?: string;
}

export class FakeShell implements DesktopShell {
  readonly version = 'fake 1.0';
  readonly platform: string;
  readonly arch = process.arch;
  readonly isPackaged: boolean;
  readonly appVersion = '0.1.2';
  readonly appDir: string;
  readonly resourcesDir: string;
  readonly secureStorage: FakeSecureStorage;
  readonly globalShortcuts: GlobalShortcuts;

  name = '';
  overrideDir: string | null = null;
  lockData: Record<string, unknown> | null = null;
  exitCode: number | null = null;
  quitCount = 0;
  quitted = false;
  private readonly baseDir: string;
  private readonly lockFree: boolean;
  readonly secondInstance: Array<(data: unknown) => void> = [];
  readonly beforeQuit: Array<(request: QuitRequest) => void> = [];
  readonly allClosed: Array<() => void> = [];

  constructor(options: FakeShellOptions) {
    this.baseDir = options.dataDir;
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.lockFree = options.lockFree ?? true;
    this.appDir = options.appDir ?? options.dataDir;
    this.resourcesDir = options.resourcesDir ?? options.dataDir;
    this.secureStorage = options.secureStorage ?? new FakeSecureStorage();
    this.globalShortcuts = options.globalShortcuts ?? new FakeGlobalShortcuts();
  }

  setName(name: string): void { this.name = name; }
  setDataDir(dir: string): void { this.overrideDir = dir; }
  dataDir(): string { return this.overrideDir ?? `${this.baseDir}/${this.name}`; }
  whenReady(): Promise<void> { return Promise.resolve(); }
  async requestSingleInstanceLock(data: Record<string, unknown>): Promise<boolean> {
    this.lockData = data;
    return this.lockFree;
  }
  onSecondInstance(listener: (data: unknown) => void): void { this.secondInstance.push(listener); }
  onBeforeQuit(listener: (request: QuitRequest) => void): void { this.beforeQuit.push(listener); }
  onActivate(): void {}
  onWindowAllClosed(listener: () => void): void { this.allClosed.push(listener); }

  quit(): void {
    this.quitCount++;
    let held = false;
    for (const l of this.beforeQuit) l({ preventDefault: () => { held = true; } });
    if (!held) this.quitted = true;
  }

  exit(code: number): void { this.exitCode = code; }

  // Windows: none open here; what the core asked for is recorded.
  readonly windowSupport: WindowSupport = { available: false, reason: 'no window opened: fake shell' };
  readonly permissionRules = new Map<string, PermissionRule>();
  readonly receivers = new Map<string, InvokeReceiver>();
  readonly portListeners: Array<(sender: BridgeSender, ports: HandedPort[]) => void> = [];
  readonly events: Array<{ window: ShellWindow; event: string; payload: unknown }> = [];
  readonly opened: string[] = [];
  createWindow(_spec: WindowSpec): Promise<ShellWindow> { return Promise.reject(new Error(this.windowSupport.available ? '' : this.windowSupport.reason)); }
  windows(): ShellWindow[] { return []; }
  setPermissionRule(partition: string, rule: PermissionRule): void { this.permissionRules.set(partition, rule); }
  displayMediaHandler: DisplayMediaHandler | null = null;
  setDisplayMediaHandler(handler: DisplayMediaHandler): void { this.displayMediaHandler = handler; }
  listScreens(): Promise<ScreenSource[]> { return Promise.resolve([{ id: 'screen:0', name: 'Entire screen' }]); }
  handleInvoke(channel: string, receiver: InvokeReceiver): void { this.receivers.set(channel, receiver); }
  readonly signalListeners: Array<(sender: BridgeSender, signal: string, value: unknown) => void> = [];
  onSignal(listener: (sender: BridgeSender, signal: string, value: unknown) => void): void { this.signalListeners.push(listener); }
  onAudioPort(listener: (sender: BridgeSender, ports: HandedPort[]) => void): void { this.portListeners.push(listener); }
  sendEvent(window: ShellWindow, event: string, payload: unknown): void { this.events.push({ window, event, payload }); }
  showOpenDialog(_parent: ShellWindow, _options: OpenDialogOptions): Promise<OpenDialogResult> {
    return Promise.resolve({ canceled: true, filePaths: [] });
  }
  showSaveDialog(_parent: ShellWindow, _options: SaveDialogOptions): Promise<SaveDialogResult> {
    return Promise.resolve({ canceled: true });
  }
  async openExternal(url: string): Promise<void> { this.opened.push(url); }
  readonly openedFolders: string[] = [];
  async openPath(dir: string): Promise<void> { this.openedFolders.push(dir); }
}
