// Small pure helpers of the window, kept apart from the DOM so that Node tests can import them.

import { isNonNullObject } from '../../shared/guards.ts';
import { isSentenceRef, sentence, type SentenceLocale } from '../../shared/sentences.ts';

/** `value` bounded to [low, high]; NaN counts as `low`. */
export function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

/** The value at a dotted path such as `audio.micGain`, or undefined when any step is missing. */
export function get(doc: unknown, path: string): unknown {
  let at: unknown = doc;
  for (const key of path.split('.')) {
    if (!isNonNullObject(at) || !Object.prototype.hasOwnProperty.call(at, key)) return undefined;
    at = at[key];
  }
  return at;
}

/**
 * A new document equal to `doc` but for `value` at the dotted path; records along the path are copied, missing
 * ones made, and `doc` itself is left as it was.
 */
export function setPath<T>(doc: T, path: string, value: unknown): T {
  const [key, ...rest] = path.split('.');
  if (key === undefined) return doc;
  const base: Record<string, unknown> = isNonNullObject(doc) ? (Array.isArray(doc) ? [...doc] : { ...doc }) as Record<string, unknown> : {};
  base[key] = rest.length ? setPath(base[key], rest.join('.'), value) : value;
  return base as T;
}

/** A fraction as a whole percentage text ("42%"), bounded to 0..100 %, for a meter's width and for reading. */
export function pct(fraction: number): string {
  const f = typeof fraction === 'number' && Number.isFinite(fraction) ? clamp(fraction, 0, 1) : 0;
  return `${Math.round(f * 100)}%`;
}

/**
 * What a colour chooser hands on: the chosen colour in lower case, followed by the held value's alpha pair when the
 * held value has one (#rrggbbaa), so that choosing a colour never drops its transparency.
 */
export function chosenColour(held: string, chosen: string): string {
  const colour = chosen.toLowerCase();
  return held.length === 9 ? colour + held.slice(7) : colour;
}

/** The English sentence of a failure record, or undefined when it carries none. */
export function errorMessage(err: unknown): string | undefined {
  if (!isNonNullObject(err)) return undefined;
  const message = err.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** Codes of failures that came without a sentence of the table, each noted once. */
const unsaid = new Set<string>();

/**
 * What the window says for a failure record: its sentence in the window's language, or, for a failure whose code
 * the table lacks, its English message as it came (noted once per code); undefined when it carries neither.
 */
export function failureText(err: unknown, locale: SentenceLocale): string | undefined {
  if (!isNonNullObject(err)) return undefined;
  if (isSentenceRef(err.sentence)) return sentence(err.sentence, locale);
  const message = errorMessage(err);
  const code = typeof err.code === 'string' ? err.code : '';
  if (message !== undefined && !unsaid.has(code)) {
    unsaid.add(code);
    console.warn(`the failure ${code || 'without a code'} came without a sentence the window can say; shown as it came`);
  }
  return message;
}

/** A text joined from its parts with " · ", the window's separator between a label and its values. */
export function dotted(...parts: string[]): string {
  return parts.join(' · ');
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** A size as people read it: bytes below 1 KB, whole KB below 1 MB, whole MB above. */
export function bytesLabel(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  return `${Math.round(bytes / MIB)} MB`;
}
