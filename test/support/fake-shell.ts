// An in-process desktop shell for start-up tests: records what the core asked of it.

import type { HandedPort } from '../../main/audio/pipeline.ts';
import type {
  BridgeSender, DesktopShell, InvokeReceiver, OpenDialogOptions, OpenDialogResult, PermissionRule, QuitRequest,
  SaveDialogOptions, SaveDialogResult, ShellWindow, WindowSpec, WindowSupport,
} from '../../main/shell/shell.ts';

export interface FakeShellOptions {
  dataDir: string;
  isPackaged?: boolean;
  /** False makes the lock look held by another process. */
  lockFree?: boolean;
  appDir?: string;
  resourcesDir?: string;
}

export class FakeShell implements DesktopShell {
  readonly version = 'fake 1.0';
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly isPackaged: boolean;
  readonly appVersion = '0.1.2';
  readonly appDir: string;
  readonly resourcesDir: string;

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
    this.isPackaged = options.isPackaged ?? false;
    this.lockFree = options.lockFree ?? true;
    this.appDir = options.appDir ?? options.dataDir;
    this.resourcesDir = options.resourcesDir ?? options.dataDir;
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
  handleInvoke(channel: string, receiver: InvokeReceiver): void { this.receivers.set(channel, receiver); }
  onAudioPort(listener: (sender: BridgeSender, ports: HandedPort[]) => void): void { this.portListeners.push(listener); }
  sendEvent(window: ShellWindow, event: string, payload: unknown): void { this.events.push({ window, event, payload }); }
  showOpenDialog(_parent: ShellWindow, _options: OpenDialogOptions): Promise<OpenDialogResult> {
    return Promise.resolve({ canceled: true, filePaths: [] });
  }
  showSaveDialog(_parent: ShellWindow, _options: SaveDialogOptions): Promise<SaveDialogResult> {
    return Promise.resolve({ canceled: true });
  }
  async openExternal(url: string): Promise<void> { this.opened.push(url); }
}
