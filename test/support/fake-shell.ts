// An in-process desktop shell for start-up tests: records what the core asked of it.

import type { DesktopShell, QuitRequest } from '../../main/shell/shell.ts';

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
}
