// The one validator of everything that enters the settings document and of preset records and files.
// It never changes a value; it lists problems as "<path>: <phrase>", depth first, extra keys of a record
// before its listed keys, listed keys in record order. Callers that show only the first problems rely on
// that order. Each problem is a coded sentence (its phrase, with the path and bounds as its values), so that the
// window can say it in its own language; the texts are those sentences in English.

import {
  LAYOUT_META, PRESET_META, SETTINGS_META, STYLE_META, type FieldMeta, type RecordMeta,
} from '../../shared/settings-meta.ts';
import { SETTABLE_KEYS, type SettableKey } from '../../shared/settings.ts';
import { isRecord } from '../../shared/guards.ts';
import { sentence, sentenceRef, type SentenceId, type SentenceParams, type SentenceRef } from '../../shared/sentences.ts';

/** One problem: the sentence of its phrase, with `path` and the bounds or values it names. */
export type Problem = SentenceRef;

const problem = (path: string, id: SentenceId, params: SentenceParams = {}): Problem => sentenceRef(id, { path, ...params });

/** The problem as the validator's text, `<path>: <phrase>`. */
export function problemText(p: Problem): string {
  return sentence(p, 'en');
}

const texts = (problems: Problem[]): string[] => problems.map(problemText);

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
const bounds = (meta: { min: number; max: number }) => ({ min: String(meta.min), max: String(meta.max) });
const inRange = (v: number, min: number, max: number) => v >= min && v <= max;

function textOk(value: unknown, min: number, max: number, pattern?: RegExp): boolean {
  return typeof value === 'string' && inRange(value.length, min, max) && (pattern === undefined || pattern.test(value));
}

function check(meta: FieldMeta, value: unknown, path: string, out: Problem[]): void {
  switch (meta.kind) {
    case 'integer':
      // Number.isInteger counts 4.0 as 4, which is what a JSON number without a fraction means.
      if (typeof value !== 'number' || !Number.isInteger(value) || !inRange(value, meta.min, meta.max)) {
        out.push(problem(path, 'problem_integer', bounds(meta)));
      }
      return;
    case 'number':
      if (typeof value !== 'number' || !inRange(value, meta.min, meta.max)) out.push(problem(path, 'problem_number', bounds(meta)));
      return;
    case 'boolean':
      if (value !== true && value !== false) out.push(problem(path, 'problem_boolean'));
      return;
    case 'text':
      if (!textOk(value, meta.min, meta.max, meta.pattern)) out.push(problem(path, 'problem_text'));
      return;
    case 'textOrNull':
      if (value !== null && !textOk(value, meta.min, meta.max)) out.push(problem(path, 'problem_text'));
      return;
    case 'oneOf':
      if (!meta.values.some((allowed) => allowed === value)) {
        out.push(problem(path, 'problem_one_of', { values: meta.values.join(', ') }));
      }
      return;
    case 'shortcut':
      if (value !== '' && !(typeof value === 'string' && value.length <= meta.max && isAccelerator(value))) {
        out.push(problem(path, 'problem_shortcut'));
      }
      return;
    case 'list':
      if (!Array.isArray(value) || value.length > meta.max) {
        out.push(problem(path, 'problem_list', { max: String(meta.max) }));
        return;
      }
      for (let i = 0; i < value.length; i++) check(meta.item, value[i], `${path}[${i}]`, out);
      return;
    case 'record':
      checkRecord(meta, value, path, out);
      return;
  }
}

function checkRecord(meta: RecordMeta<Record<string, unknown>>, value: unknown, path: string, out: Problem[]): void {
  if (!isRecord(value)) {
    out.push(problem(path, 'problem_record'));
    return;
  }
  const fields = meta.fields as Readonly<Record<string, FieldMeta>>;
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(fields, key)) out.push(problem(`${path}.${key}`, 'problem_unknown_key'));
  }
  for (const [key, field] of Object.entries(fields)) {
    if (!Object.hasOwn(value, key)) out.push(problem(`${path}.${key}`, 'problem_missing'));
    else check(field, value[key], `${path}.${key}`, out);
  }
}

function run(meta: FieldMeta, value: unknown, path: string): Problem[] {
  const out: Problem[] = [];
  check(meta, value, path, out);
  return out;
}

export const checkStyle = (value: unknown, path = 'style'): string[] => texts(run(STYLE_META, value, path));
export const checkLayout = (value: unknown, path = 'layout'): string[] => texts(run(LAYOUT_META, value, path));
/** A preset record: `id`, `name`, `builtIn`, `style`, `layout`, exactly. */
export const checkPreset = (value: unknown, path = 'preset'): string[] => texts(run(PRESET_META, value, path));

const SETTABLE: ReadonlySet<string> = new Set(SETTABLE_KEYS);

export function isSettableKey(key: string): key is SettableKey {
  return SETTABLE.has(key);
}

function keyProblems(key: string, value: unknown): Problem[] {
  if (!isSettableKey(key)) return [problem(key, 'problem_read_only')];
  return run(SETTINGS_META.fields[key], value, key);
}

/** The problems of one top-level value of the document. */
export function validateKey(key: string, value: unknown): string[] {
  return texts(keyProblems(key, value));
}

/** The problems of a change request: whole top-level sections, in the patch's key order. */
export function patchProblems(patch: unknown): Problem[] {
  if (!isRecord(patch)) return [problem('patch', 'problem_record')];
  const keys = Object.keys(patch);
  if (keys.length === 0) return [problem('patch', 'problem_empty')];
  return keys.flatMap((key) => keyProblems(key, patch[key]));
}

export function validatePatch(patch: unknown): string[] {
  return texts(patchProblems(patch));
}

/** The problems of a preset file: its `format` first, then its `preset`; other members are not looked at. */
export function presetFileProblems(doc: unknown): Problem[] {
  if (!isRecord(doc)) return [problem('file', 'problem_file')];
  const out: Problem[] = [];
  if (doc.format !== PRESET_FORMAT) out.push(problem('format', 'problem_format', { format: PRESET_FORMAT }));
  if (!Object.hasOwn(doc, 'preset')) out.push(problem('preset', 'problem_missing'));
  else out.push(...run(PRESET_META, doc.preset, 'preset'));
  return out;
}

export function validatePresetFile(doc: unknown): string[] {
  return texts(presetFileProblems(doc));
}
