// The main window over the life of the core: opened at the end of the start, brought back (or opened again) by a
// later start of the same product and by activating the application, and the application's end when the user
// closes it. A main window whose browser went away was closed by no one: the stream must not go off air for it, so
// the core runs on (server, overlays, captions) and opens the window again, backing off when the browser keeps
// dying; when it dies in a loop, the core stops trying and a later start of the product opens the window.

import { RestartBackoff, type BackoffOptions } from '../process/restart-backoff.ts';
import type { ShellWindow } from '../shell/port.ts';
import { createMainWindow, type WindowPaths } from '../windows.ts';
import type { SendEvent } from '../../shared/ipc.ts';
import type { Start } from './before-ready.ts';
import type { Shutdown } from './shutdown.ts';

/** A control window whose browser died opens again after 1, 2, 4, then 8 s; at most five times a minute. */
export const WINDOW_REOPEN_BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000];
export const WINDOW_MAX_REOPENS = 5;
export const WINDOW_REOPEN_WINDOW_MS = 60_000;

/** How the window comes back after its browser died; tests pass short delays and their own clock. */
export interface WindowReopenOptions extends BackoffOptions {
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export class MainWindow {
  private window: ShellWindow | null = null;
  private opening: Promise<void> | null = null;
  /** Whether the start has reached its window: before that, the start opens it anyway. */
  private opens = false;
  /** From a browser's death until the window is open again: meanwhile no window is the user's choice. */
  private reopening = false;
  private readonly closedListeners: Array<() => void> = [];
  private readonly reopens: RestartBackoff;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;

  constructor(
    private readonly start: Start, private readonly paths: WindowPaths, private readonly shutdown: Shutdown,
    reopen: WindowReopenOptions = {},
  ) {
    this.reopens = new RestartBackoff({
      backoffMs: WINDOW_REOPEN_BACKOFF_MS, maxRestarts: WINDOW_MAX_REOPENS, restartWindowMs: WINDOW_REOPEN_WINDOW_MS, ...reopen,
    });
    this.setTimer = reopen.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  }

  /**
   * True from the death of the window's browser until a window is open again (also when the core gave up opening
   * it): its absence is no reason to quit.
   */
  get isReopening(): boolean {
    return this.reopening;
  }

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
        this.reopening = false;
        window.onClosed((end) => {
          if (this.window === window) this.window = null;
          // Set before anyone hears of the close, so that the last window going does not quit meanwhile.
          if (end === 'browser-exited' && this.shutdown.running) this.reopening = true;
          for (const listener of this.closedListeners) listener();
          if (!this.shutdown.running) return;
          if (end === 'closed') shell.quit();
          else this.reopenLater('browser_exited');
        });
      } catch (err) {
        log.error('main window failed to open', err);
        stdout(`no window opened: ${err instanceof Error ? err.message : String(err)}\n`);
        if (this.reopening) this.reopenLater('failed_to_open');
      }
    })().finally(() => { this.opening = null; });
    return this.opening;
  }

  /** The window's browser died (or the window did not open again): the window opens again after the back-off. */
  private reopenLater(why: 'browser_exited' | 'failed_to_open'): void {
    const { log } = this.start;
    const delayMs = this.reopens.next();
    if (delayMs === null) {
      log.error("the control window's browser keeps dying; not opening it again (start the app again to open it)");
      return;
    }
    this.reopening = true;
    if (why === 'browser_exited') {
      log.error("the control window's browser died; the server keeps running and the window opens again", { delayMs, reopens: this.reopens.count });
    } else {
      log.warn('trying the control window again', { delayMs, reopens: this.reopens.count });
    }
    this.setTimer(() => {
      if (this.shutdown.running && !this.window) void this.open();
    }, delayMs);
  }
}

/** Every open window receives the core's events. */
export function eventsToWindows(start: Start): SendEvent {
  const { shell } = start;
  return (event, payload) => {
    for (const window of shell.windows()) shell.sendEvent(window, event, payload);
  };
}

/**
 * The last window closing quits, on every platform, unless it is the control window on its way back after its browser
 * died; windows that close during the shutdown ask nothing more.
 */
export function quitWhenAllClosed(start: Start, shutdown: Shutdown, mainWindow: MainWindow): void {
  start.shell.onWindowAllClosed(() => {
    if (shutdown.running && !mainWindow.isReopening) start.shell.quit();
  });
}

/** Restores a minimised window, shows it and gives it the focus. */
async function bringToFront(window: ShellWindow): Promise<void> {
  if (await window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
