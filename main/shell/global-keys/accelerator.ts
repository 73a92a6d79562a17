// Accelerator texts ("CmdOrCtrl+Shift+K") as the key hook sees key presses: the key's virtual code (libuiohook's,
// the same on every system) and the exact set of modifiers held. What `CmdOrCtrl` means is the system's.

import { isAccelerator } from '../../settings/validate.ts';
import { MOD_ALT, MOD_CTRL, MOD_META, MOD_SHIFT } from './modifiers.ts';
import { keysPlatform } from './platform.ts';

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
    case 'cmdorctrl': case 'commandorcontrol': return keysPlatform(platform).cmdOrCtrl;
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

export const comboId = (c: KeyCombo) => `${c.mods}:${c.keycode}`;
