// Shortcut capture in the control window: a key press as a binding text that the core accepts, a binding as the
// words shown for it on this platform, and the first binding that two actions share. No DOM: plain records in, text
// out.

import { HOTKEY_ACTIONS, type HotkeyAction } from '../../shared/hotkeys.ts';

/** The parts of a keyboard event that make a binding. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const ARROWS: Readonly<Record<string, string>> = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right' };
const SAME_NAME = new Set(['Tab', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown']);

function acceleratorKey(key: string): string | null {
  if (key === ' ') return 'Space';
  if (/^[A-Za-z0-9]$/.test(key)) return key.toUpperCase();
  if (Object.hasOwn(ARROWS, key)) return ARROWS[key] as string;
  if (key === 'Escape' || key === 'Esc') return 'Escape';
  if (key === 'Enter') return 'Return';
  if (SAME_NAME.has(key)) return key;
  if (/^[Ff](?:[1-9]|1[0-9]|2[0-4])$/.test(key)) return key.toUpperCase();
  // Lone modifiers, CapsLock, dead keys and every other character: the user is still choosing.
  return null;
}

/**
 * The binding for a key press, or null. A global shortcut needs Ctrl/Cmd or Alt: a plain key, or Shift with a key,
 * would take typing away from every other application.
 */
export function acceleratorFromEvent(press: KeyPress): string | null {
  const key = acceleratorKey(press.key);
  if (!key) return null;
  const mods: string[] = [];
  if (press.ctrlKey || press.metaKey) mods.push('CmdOrCtrl');
  else if (press.altKey) mods.push('Alt');
  else return null;
  if (press.altKey && mods[0] !== 'Alt') mods.push('Alt');
  if (press.shiftKey) mods.push('Shift');
  return [...mods, key].join('+');
}

function isMac(platform: string): boolean {
  const p = platform.toLowerCase();
  return p.startsWith('mac') || p.includes('darwin');
}

function displayWord(part: string, mac: boolean): string {
  switch (part.toLowerCase()) {
    case 'cmdorctrl': case 'commandorcontrol': return mac ? 'Cmd' : 'Ctrl';
    case 'cmd': case 'command': case 'meta': case 'super': return mac ? 'Cmd' : 'Super';
    case 'ctrl': case 'control': return 'Ctrl';
    case 'alt': case 'option': return mac ? 'Option' : 'Alt';
    default: return part;
  }
}

/** The words shown for a binding, e.g. "Cmd + Option + K" on macOS and "Ctrl + Alt + K" elsewhere. */
export function describeAccelerator(accelerator: string, platform: string): string {
  if (!accelerator) return '';
  const mac = isMac(platform);
  return accelerator.split('+').map((part) => displayWord(part, mac)).join(' + ');
}

/** "<first action> and <second action> both use <binding>" for the first binding a later action repeats, or null. */
export function firstConflict(bindings: Readonly<Record<HotkeyAction, string>>): string | null {
  const seen: Array<[HotkeyAction, string]> = [];
  for (const action of HOTKEY_ACTIONS) {
    const binding = bindings[action];
    if (typeof binding !== 'string' || binding === '') continue;
    const earlier = seen.find(([, b]) => b === binding.toLowerCase());
    if (earlier) return `${earlier[0]} and ${action} both use ${binding}`;
    seen.push([action, binding.toLowerCase()]);
  }
  return null;
}
