// The one validator of everything that enters the settings document and of preset records and files.
// It never changes a value; it lists problems as "<path>: <phrase>", depth first, extra keys of a record
// before its listed keys, listed keys in record order. Callers that show only the first problems rely on
// that order.

import {
  LAYOUT_META, PRESET_META, SETTINGS_META, STYLE_META, type FieldMeta, type RecordMeta,
} from '../../shared/settings-meta.ts';
import { SETTABLE_KEYS, type SettableKey } from '../../shared/settings.ts';
import { isRecord } from '../../shared/guards.ts';

export const PRESET_FORMAT = 'divarizir-preset/1';
/** Most modifiers an accelerator may carry before its key. */
export const ACCELERATOR_MAX_MODIFIERS = 4;

const MODIFIERS: ReadonlySet<string> = new Set([
  'commandorcontrol', 'cmdorctrl', 'command', 'cmd', 'control', 'ctrl',
  'alt', 'option', 'altgr', 'shift', 'super', 'meta',
]);

const NAMED_KEYS: ReadonlySet<string> = new Set([
  'Plus', 'Space', 'Tab', 'Backspace', 'Delete', 'Insert', 'Return', 'Enter', 'Esc', 'Escape',
  'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'PrintScreen',
  'VolumeUp', 'VolumeDown', 'VolumeMute', 'MediaNextTrack', 'MediaPreviousTrack', 'MediaStop', 'MediaPlayPause',
]);

const SINGLE_KEY = /^[A-Za-z0-9]$/;
const FUNCTION_KEY = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

function isKey(part: string): boolean {
  return SINGLE_KEY.test(part) || FUNCTION_KEY.test(part) || NAMED_KEYS.has(part);
}

/** Up to four modifiers (any case, may repeat) and exactly one key (exact case), joined by `+`, no spaces. */
export function isAccelerator(text: string): boolean {
  if (typeof text !== 'string') return false;
  const parts = text.split('+');
  const key = parts.pop() as string; // split always gives at least one part
  if (!isKey(key) || parts.length > ACCELERATOR_MAX_MODIFIERS) return false;
  return parts.every((p) => MODIFIERS.has(p.toLowerCase()));
}

/** Bounds as the shortest decimal form: -0.2, 0.8, 4000 (no separators, no trailing zeros). */
const bound = (n: number) => String(n);
const inRange = (v: number, min: number, max: number) => v >= min && v <= max;

function textOk(value: unknown, min: number, max: number, pattern?: RegExp): boolean {
  return typeof value === 'string' && inRange(value.length, min, max) && (pattern === undefined || pattern.test(value));
}

function check(meta: FieldMeta, value: unknown, path: string, out: string[]): void {
  switch (meta.kind) {
    case 'integer':
      // Number.isInteger counts 4.0 as 4, which is what a JSON number without a fraction means.
      if (typeof value !== 'number' || !Number.isInteger(value) || !inRange(value, meta.min, meta.max)) {
        out.push(`${path}: expected integer ${bound(meta.min)}..${bound(meta.max)}`);
      }
      return;
    case 'number':
      if (typeof value !== 'number' || !inRange(value, meta.min, meta.max)) {
        out.push(`${path}: expected number ${bound(meta.min)}..${bound(meta.max)}`);
      }
      return;
    case 'boolean':
      if (value !== true && value !== false) out.push(`${path}: expected boolean`);
      return;
    case 'text':
      if (!textOk(value, meta.min, meta.max, meta.pattern)) out.push(`${path}: invalid string`);
      return;
    case 'textOrNull':
      if (value !== null && !textOk(value, meta.min, meta.max)) out.push(`${path}: invalid string`);
      return;
    case 'oneOf':
      if (!meta.values.some((allowed) => allowed === value)) {
        out.push(`${path}: not one of ${meta.values.join(', ')}`);
      }
      return;
    case 'shortcut':
      if (value !== '' && !(typeof value === 'string' && value.length <= meta.max && isAccelerator(value))) {
        out.push(`${path}: invalid shortcut`);
      }
      return;
    case 'list':
      if (!Array.isArray(value) || value.length > meta.max) {
        out.push(`${path}: expected array (max ${meta.max})`);
        return;
      }
      for (let i = 0; i < value.length; i++) check(meta.item, value[i], `${path}[${i}]`, out);
      return;
    case 'record':
      checkRecord(meta, value, path, out);
      return;
  }
}

function checkRecord(meta: RecordMeta<Record<string, unknown>>, value: unknown, path: string, out: string[]): void {
  if (!isRecord(value)) {
    out.push(`${path}: expected object`);
    return;
  }
  const fields = meta.fields as Readonly<Record<string, FieldMeta>>;
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(fields, key)) out.push(`${path}.${key}: unknown key`);
  }
  for (const [key, field] of Object.entries(fields)) {
    if (!Object.hasOwn(value, key)) out.push(`${path}.${key}: missing`);
    else check(field, value[key], `${path}.${key}`, out);
  }
}

function run(meta: FieldMeta, value: unknown, path: string): string[] {
  const out: string[] = [];
  check(meta, value, path, out);
  return out;
}

export const checkStyle = (value: unknown, path = 'style'): string[] => run(STYLE_META, value, path);
export const checkLayout = (value: unknown, path = 'layout'): string[] => run(LAYOUT_META, value, path);
/** A preset record: `id`, `name`, `builtIn`, `style`, `layout`, exactly. */
export const checkPreset = (value: unknown, path = 'preset'): string[] => run(PRESET_META, value, path);

const SETTABLE: ReadonlySet<string> = new Set(SETTABLE_KEYS);

export function isSettableKey(key: string): key is SettableKey {
  return SETTABLE.has(key);
}

/** The problems of one top-level value of the document. */
export function validateKey(key: string, value: unknown): string[] {
  if (!isSettableKey(key)) return [`${key}: unknown or read-only key`];
  return run(SETTINGS_META.fields[key], value, key);
}

/** The problems of a change request: whole top-level sections, in the patch's key order. */
export function validatePatch(patch: unknown): string[] {
  if (!isRecord(patch)) return ['patch: expected object'];
  const keys = Object.keys(patch);
  if (keys.length === 0) return ['patch: empty'];
  return keys.flatMap((key) => validateKey(key, patch[key]));
}

/** The problems of a preset file: its `format` first, then its `preset`; other members are not looked at. */
export function validatePresetFile(doc: unknown): string[] {
  if (!isRecord(doc)) return ['file: expected an object'];
  const out: string[] = [];
  if (doc.format !== PRESET_FORMAT) out.push(`format: expected "${PRESET_FORMAT}"`);
  if (!Object.hasOwn(doc, 'preset')) out.push('preset: missing');
  else out.push(...checkPreset(doc.preset, 'preset'));
  return out;
}
