// The main window over the life of the core: opened at the end of the start, brought back (or opened again) by a
// later start of the same product and by activating the application, and the application's end when the user
// closes it. A main window whose browser went away was closed by no one: the application runs on while another
// window is open, and a later start opens a new main window.

import type { ShellWindow } from '../shell/port.ts';
import { createMainWindow, type WindowPaths } from '../windows.ts';
import type { SendEvent } from '../../shared/ipc.ts';
import type { Start } from './before-ready.ts';
import type { Shutdown } from './shutdown.ts';

export class MainWindow {
  private window: ShellWindow | null = null;
  private opening: Promise<void> | null = null;
  /** Whether the start has reached its window: before that, the start opens it anyway. */
  private opens = false;
  private readonly closedListeners: Array<() => void> = [];

  constructor(private readonly start: Start, private readonly paths: WindowPaths, private readonly shutdown: Shutdown) {}

  /** The control window while it is open. */
  get current(): ShellWindow | null {
    return this.window;
  }

  /** Hears every close of the main window (its capture is gone with it). */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Later starts of the same product hand over to this one: they bring the main window back, or open one. */
  takeHandOvers(): void {
    const { shell, log, product } = this.start;
    shell.onSecondInstance((data) => {
      const from = data && typeof data === 'object' ? (data as Record<string, unknown>).product : undefined;
      if (from !== product) return;
      log.info('second instance started; focusing the main window');
      if (this.window) {
        void bringToFront(this.window);
      } else if (this.opens && this.shutdown.running && shell.windowSupport.available) {
        log.info('no main window; opening one');
        void this.open();
      }
    });
  }

  /** Opens the main window, and from now on again whenever the application is activated without one. */
  async openFirst(): Promise<void> {
    this.opens = true;
    await this.open();
    this.start.shell.onActivate(() => {
      if (!this.window && this.shutdown.running) void this.open();
    });
  }

  private open(): Promise<void> {
    const { shell, log, name, product, stdout } = this.start;
    this.opening ??= (async () => {
      if (!shell.windowSupport.available) {
        stdout(`${shell.windowSupport.reason}\n`);
        return;
      }
      try {
        const window = await createMainWindow(shell, this.paths, log, name, product);
        this.window = window;
        window.onClosed((end) => {
          if (this.window === window) this.window = null;
          for (const listener of this.closedListeners) listener();
          if (end === 'closed' && this.shutdown.running) shell.quit();
        });
      } catch (err) {
        log.error('main window failed to open', err);
        stdout(`no window opened: ${err instanceof Error ? err.message : String(err)}\n`);
      }
    })().finally(() => { this.opening = null; });
    return this.opening;
  }
}

/** Every open window receives the core's events. */
export function eventsToWindows(start: Start): SendEvent {
  const { shell } = start;
  return (event, payload) => {
    for (const window of shell.windows()) shell.sendEvent(window, event, payload);
  };
}

/** The last window closing quits, on every platform; windows that close during the shutdown ask nothing more. */
export function quitWhenAllClosed(start: Start, shutdown: Shutdown): void {
  start.shell.onWindowAllClosed(() => {
    if (shutdown.running) start.shell.quit();
  });
}

/** Restores a minimised window, shows it and gives it the focus. */
async function bringToFront(window: ShellWindow): Promise<void> {
  if (await window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
