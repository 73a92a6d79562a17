// The caption product's global shortcuts: show/hide the captions, pause listening, clear the caption on screen,
// registered with the system through the desktop shell and registered again whenever their bindings change.

import type { CaptionRuntime } from './captions/runtime.ts';
import type { Ipc } from './ipc.ts';
import { nullLogger, type Logger } from './log.ts';
import type { SettingsStore } from './settings/store.ts';
import type { GlobalShortcuts, ShellWindow } from './shell/port.ts';
import { HOTKEY_ACTIONS, type HotkeyAction } from '../shared/hotkeys.ts';
import type { SendEvent, ShortcutFailure } from '../shared/ipc.ts';
import type { HotkeySettings } from '../shared/settings.ts';

export type HotkeyHooks = Readonly<Record<HotkeyAction, () => void>>;

export interface HotkeyResult {
  registered: string[];
  failed: ShortcutFailure[];
}

export class Hotkeys {
  /** The accelerators this object registered, with their actions. */
  private registered = new Map<string, HotkeyAction>();
  /** Whoever captures a shortcut now (a window's shortcut field), with the actions pressed meanwhile: none runs. */
  private readonly capturing = new Map<unknown, Set<HotkeyAction>>();
  /** Presses that captures took and that the system has not reported yet: each is swallowed when it comes. */
  private readonly owed: Array<{ action: HotkeyAction }> = [];

  /** `onDropped` hears the bindings the system gave up after taking them, as failures (logged here already). */
  constructor(
    private readonly shortcuts: GlobalShortcuts,
    private readonly hooks: HotkeyHooks,
    private readonly log: Logger = nullLogger,
    private readonly onDropped: (failed: ShortcutFailure[]) => void = () => {},
  ) {
    shortcuts.onDropped((accelerators) => this.dropped(accelerators));
  }

  /** Unregisters all, then registers the enabled bindings; a binding two actions share goes to the first. */
  apply(bindings: HotkeySettings): HotkeyResult {
    this.unregisterAll();
    if (!bindings.enabled) return { registered: [], failed: [] };
    const failed: ShortcutFailure[] = [];
    const handled = new Set<string>();
    for (const action of HOTKEY_ACTIONS) {
      const accelerator = bindings[action];
      if (typeof accelerator !== 'string' || accelerator === '' || handled.has(accelerator)) continue;
      handled.add(accelerator);
      let taken = false;
      try {
        taken = this.shortcuts.register(accelerator, () => this.run(action));
      } catch (err) {
        this.log.warn(`shortcut ${accelerator} failed`, err);
      }
      if (taken) {
        this.registered.set(accelerator, action);
      } else {
        failed.push({ accelerator, action });
        this.log.warn(`shortcut ${accelerator} is taken by another app`);
      }
    }
    return { registered: [...this.registered.keys()], failed };
  }

  /** While `holder` captures a shortcut, a bound one pressed only goes into the capture: no action runs. */
  startCapture(holder: unknown): void {
    this.capturing.set(holder, new Set());
  }

  /**
   * The capture is over; `pressed` is the binding it took, if any. The system may report that press after the
   * window has taken it: if it has not come yet, it is swallowed when it does, until the system has handed over
   * every press it saw so far. Any other press runs its action again at once.
   */
  endCapture(holder: unknown, pressed: string | null): void {
    const seen = this.capturing.get(holder);
    if (!seen) return;
    this.capturing.delete(holder);
    const action = pressed === null ? undefined : this.actionOf(pressed);
    if (!action || seen.has(action)) return;
    const owed = { action };
    this.owed.push(owed);
    void this.shortcuts.settle().then(() => {
      const index = this.owed.indexOf(owed);
      if (index !== -1) this.owed.splice(index, 1);
    });
  }

  /** The action registered for a binding, compared without regard to case as the window compares them. */
  private actionOf(accelerator: string): HotkeyAction | undefined {
    const wanted = accelerator.toLowerCase();
    for (const [registered, action] of this.registered) if (registered.toLowerCase() === wanted) return action;
    return undefined;
  }

  /** Unregisters every accelerator this object registered. */
  dispose(): void {
    this.unregisterAll();
  }

  private unregisterAll(): void {
    for (const accelerator of this.registered.keys()) {
      try {
        this.shortcuts.unregister(accelerator);
      } catch {
        // already gone
      }
    }
    this.registered.clear();
  }

  /** Bindings the system took and gave up later count as refused from then on. */
  private dropped(accelerators: string[]): void {
    const failed: ShortcutFailure[] = [];
    for (const accelerator of accelerators) {
      const action = this.registered.get(accelerator);
      if (!action) continue;
      this.registered.delete(accelerator);
      failed.push({ accelerator, action });
      this.log.warn(`shortcut ${accelerator} is taken by another app`);
    }
    if (failed.length > 0) this.onDropped(failed);
  }

  private run(action: HotkeyAction): void {
    if (this.capturing.size > 0) {
      for (const seen of this.capturing.values()) seen.add(action);
      this.log.debug(`shortcut action ${action} held back: a shortcut is being captured`);
      return;
    }
    const owed = this.owed.findIndex((o) => o.action === action);
    if (owed !== -1) {
      this.owed.splice(owed, 1);
      this.log.debug(`shortcut action ${action} held back: its press went into a shortcut field`);
      return;
    }
    try {
      this.hooks[action]();
    } catch (err) {
      this.log.error(`shortcut action ${action} failed`, err);
    }
  }
}

export interface HotkeyWiring {
  shortcuts: GlobalShortcuts;
  /** The control bridge: a window says through it while it captures a shortcut. */
  ipc: Ipc;
  settings: SettingsStore;
  runtime: CaptionRuntime;
  log: Logger;
  /** Sends a core event to every open window. */
  send: SendEvent;
}

/**
 * Registers the loaded bindings and registers again after every change of the `hotkeys` section. Failures are logged
 * and sent to the windows (at start-up there are none yet). Gives the shutdown's unregistering.
 */
export function wireHotkeys(w: HotkeyWiring): { hotkeys: Hotkeys; dispose(): void } {
  const { settings, runtime, log } = w;
  const report = (failed: ShortcutFailure[]) => {
    if (failed.length === 0) return;
    log.warn('some shortcuts are taken by another app', failed);
    w.send('shortcut.failed', failed);
  };
  const hotkeys = new Hotkeys(w.shortcuts, {
    toggleCaptions: () => {
      const captions = settings.get().captions;
      settings.set({ captions: { ...captions, visible: !captions.visible } });
    },
    togglePause: () => runtime.setPaused(!runtime.status().paused),
    clearCaptions: () => runtime.clear(),
  }, log, report);
  const apply = (bindings: HotkeySettings) => report(hotkeys.apply(bindings).failed);
  holdWhileCapturing(w.ipc, hotkeys);
  apply(settings.get().hotkeys);
  const unsubscribe = settings.onChange((next, prev) => {
    if (JSON.stringify(next.hotkeys) !== JSON.stringify(prev.hotkeys)) apply(next.hotkeys);
  });
  return {
    hotkeys,
    dispose: () => {
      unsubscribe();
      hotkeys.dispose();
    },
  };
}

/**
 * A window's shortcut field tells when it captures (`{ capturing: true }`) and when it is done
 * (`{ capturing: false, pressed }`, with the binding it took); a window that closes or loads its page again is done.
 */
function holdWhileCapturing(ipc: Ipc, hotkeys: Hotkeys): void {
  const watched = new WeakSet<ShellWindow>();
  ipc.onSignal('shortcuts.capturing', (value, { sender }) => {
    const window = sender.window;
    if (!window || typeof value !== 'object' || value === null) return;
    const { capturing, pressed } = value as { capturing?: unknown; pressed?: unknown };
    if (capturing === true) hotkeys.startCapture(window);
    else hotkeys.endCapture(window, typeof pressed === 'string' ? pressed : null);
    if (watched.has(window)) return;
    watched.add(window);
    window.onClosed(() => hotkeys.endCapture(window, null));
    window.onDocumentReady(() => hotkeys.endCapture(window, null));
  });
}
