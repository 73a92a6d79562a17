// The desktop shell as the core sees it. The core never imports a desktop toolkit directly: start-up is handed one
// implementation of this port (plain Node here, app windows or Electron elsewhere, small fakes in tests).
// What a shell cannot do it says through the port; it never pretends.

import type { Logger } from '../log.ts';

export interface QuitRequest {
  /** Hold the quit back; the holder calls `quit()` again when it is done. */
  preventDefault(): void;
}

export interface DesktopShell {
  /** Name and version of the shell itself, for the start-up log line. */
  readonly version: string;
  /** Operating-system identifier (`win32`, `darwin`, `linux`) and processor identifier (`x64`, `arm64`). */
  readonly platform: string;
  readonly arch: string;
  /** True in an installed build; unpackaged runs mirror the log to the console and honour development switches. */
  readonly isPackaged: boolean;
  /** The application's semantic version, e.g. 0.1.2. */
  readonly appVersion: string;
  /** The folder above the core's entry folder: control window pages, marker and bridge scripts. */
  readonly appDir: string;
  /** Files shipped beside the program: `bin/`, `vad/`, `fonts/`. */
  readonly resourcesDir: string;

  /** The application name; the per-user data folder is named after it. */
  setName(name: string): void;
  /** Replaces the per-user data folder (the development override). */
  setDataDir(dir: string): void;
  /** The per-user data folder for the current name, or the folder given to `setDataDir`. */
  dataDir(): string;

  whenReady(): Promise<void>;

  /**
   * Takes the single-instance lock of the data folder. False when another process holds it; that process is then
   * handed `data` through its second-instance listeners. What the lock had to clear away is written to `log`.
   */
  requestSingleInstanceLock(data: Record<string, unknown>, log?: Logger): Promise<boolean>;
  /** Called in the lock holder for every later start attempt, with the data that attempt passed (or undefined). */
  onSecondInstance(listener: (data: unknown) => void): void;

  /** Called on every quit request before the application quits. */
  onBeforeQuit(listener: (request: QuitRequest) => void): void;
  /** The dock icon or an equivalent asked for the application. */
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;

  /** Asks to quit: before-quit listeners run first and may hold it back. */
  quit(): void;
  /** Ends the process at once with this status. */
  exit(code: number): void;
}
