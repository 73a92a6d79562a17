// What the model hears in silence, music and room noise must never reach a live caption: stock phrases from video
// endings, stage directions in brackets, decoder loops. `filterResult` gives the caption to show, or null to drop.

import type { TimedWord } from '../../shared/protocol.ts';
import type { ParsedResult } from './verbose-json.ts';

export const DEFAULT_NO_SPEECH_THOLD = 0.6;
/** Weak phrases are dropped only when a kept segment's no-speech probability reaches this. */
export const WEAK_PHRASE_NO_SPEECH = 0.3;
export const REPEAT_MAX_PHRASE_WORDS = 8;
export const REPEAT_MIN_TIMES = 3;

/** Dropped whenever the whole caption, normalised, is one of these. */
export const SILENCE_PHRASES: readonly string[] = [
  'thanks for watching',
  'thank you for watching',
  'thank you so much for watching',
  'thanks for watching and see you next time',
  'please subscribe',
  'please like and subscribe',
  'like and subscribe',
  'dont forget to subscribe',
  'subscribe to my channel',
  'see you in the next video',
  'subtitles by the amaraorg community',
  'subtitles by',
  'captions by',
  'transcribed by',
  'terima kasih kerana menonton',
  'terima kasih kerana menonton video ini',
  'terima kasih sebab menonton',
  'jangan lupa subscribe',
  'jangan lupa like dan subscribe',
  'sila langgan',
  'sarikata oleh',
  'terjemahan oleh',
  'blank audio',
  'blankaudio',
  'music',
  'muzik',
  'musik',
  'applause',
  'silence',
  'no speech',
];

/**
 * Real words a streamer does say, but also the commonest silence hallucinations: dropped only when the model itself
 * was unsure there was speech.
 */
export const WEAK_SILENCE_PHRASES: readonly string[] = [
  'thank you',
  'thanks',
  'thank you very much',
  'you',
  'bye',
  'bye bye',
  'okay',
  'oh',
  'terima kasih',
  'terima kasih banyak',
  'sekian',
  'sekian terima kasih',
  'assalamualaikum',
];

const SILENCE = new Set(SILENCE_PHRASES);
const WEAK = new Set(WEAK_SILENCE_PHRASES);

export interface FilteredCaption {
  text: string;
  /** Present only when every kept segment was timed. */
  words?: TimedWord[];
}

export interface FilterOptions {
  noSpeechThold?: number;
}

/** Comparison form: lower case, accents removed, only letters, numbers and single spaces. */
export function normalise(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{L}\p{N}\s]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Text without stage directions: [..], (..), *..*, ♪..♪ and stray ♪ or ♫. Brackets do not nest. */
export function stripAnnotations(text: string): string {
  return text
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\*[^*]*\*/g, ' ')
    .replace(/♪[^♪]*♪/g, ' ')
    .replace(/[♪♫]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Timed words without the words, or parts of words, inside annotations, which may span several words. An annotation
 * that is never closed removes everything after it.
 */
export function dropBracketed(words: readonly TimedWord[]): TimedWord[] {
  let depth = 0;
  let asterisk = false;
  let note = false;
  const out: TimedWord[] = [];
  for (const word of words) {
    let kept = '';
    for (const ch of word.w) {
      if (ch === '[' || ch === '(') {
        depth++;
      } else if ((ch === ']' || ch === ')') && depth > 0) {
        depth--;
      } else if (ch === '*') {
        asterisk = !asterisk;
      } else if (ch === '♪' || ch === '♫') {
        note = !note;
      } else if (depth === 0 && !asterisk && !note) {
        kept += ch;
      }
    }
    kept = kept.trim();
    if (kept !== '') out.push({ ...word, w: kept });
  }
  return out;
}

/**
 * Decoder loops: phrases of 1 to 8 words repeated back to back 3 or more times keep only their first occurrence.
 * `looped` tells that the whole list was one such phrase.
 */
export function collapseRepeats(keys: readonly string[]): { keep: boolean[]; looped: boolean } {
  const count = keys.length;
  const keep = new Array<boolean>(count).fill(true);
  let looped = false;
  const same = (a: number, b: number, n: number) => {
    for (let k = 0; k < n; k++) if (keys[a + k] !== keys[b + k]) return false;
    return true;
  };
  for (let n = 1; n <= REPEAT_MAX_PHRASE_WORDS; n++) {
    let i = 0;
    while (i + REPEAT_MIN_TIMES * n <= count) {
      let reps = 1;
      while (i + (reps + 1) * n <= count && same(i, i + reps * n, n)) reps++;
      const meaningful = keys.slice(i, i + n).some((k) => k !== '');
      if (reps >= REPEAT_MIN_TIMES && meaningful) {
        if (i === 0 && reps * n === count) looped = true;
        for (let j = i + n; j < i + reps * n; j++) keep[j] = false;
        i += reps * n;
      } else {
        i++;
      }
    }
  }
  return { keep, looped };
}

/**
 * Whether a caption, as it would be shown, is one of the stock phrases of silence: always for `SILENCE_PHRASES`, and
 * for `WEAK_SILENCE_PHRASES` when the model's no-speech probability reached WEAK_PHRASE_NO_SPEECH. Empty counts too.
 * So is a caption made of nothing but strong phrases one after another ("Thanks for watching. Please subscribe.",
 * "thanks for watching thanks for watching"): models invent them in runs as readily as one at a time. Weak phrases
 * count only as the whole caption: "thank you thank you" or "okay bye" is what a streamer says to a gifter.
 */
export function isSilencePhrase(text: string, noSpeechProb: number): boolean {
  const key = normalise(text);
  if (key === '' || SILENCE.has(key) || (noSpeechProb >= WEAK_PHRASE_NO_SPEECH && WEAK.has(key))) return true;
  return madeOfPhrases(key.split(' '));
}

const PHRASE_WORDS = [...new Set(SILENCE_PHRASES.map((p) => p.split(' ').length))];

/** Whether the words split wholly into strong stock phrases. */
function madeOfPhrases(words: readonly string[]): boolean {
  // reachable[i]: the first i words are a run of phrases.
  const reachable = new Array<boolean>(words.length + 1).fill(false);
  reachable[0] = true;
  for (let i = 0; i < words.length; i++) {
    if (!reachable[i]) continue;
    for (const n of PHRASE_WORDS) {
      if (i + n > words.length) continue;
      if (SILENCE.has(words.slice(i, i + n).join(' '))) reachable[i + n] = true;
    }
  }
  return reachable[words.length]!;
}

export function filterResult(result: ParsedResult, options: FilterOptions = {}): FilteredCaption | null {
  const thold = options.noSpeechThold ?? DEFAULT_NO_SPEECH_THOLD;
  const kept = result.segments.filter((s) => s.noSpeechProb <= thold);
  if (kept.length === 0) return null;
  const noSpeech = Math.max(...kept.map((s) => s.noSpeechProb));

  let words = dropBracketed(kept.flatMap((s) => s.words)).filter((w) => normalise(w.w) !== '');
  if (words.length === 0) return null;
  const { keep, looped } = collapseRepeats(words.map((w) => normalise(w.w)));
  if (looped) return null;
  words = words.filter((_, i) => keep[i]);

  const text = words.map((w) => w.w).join(' ').replace(/\s+([.,!?;:])/g, '$1').trim();
  if (isSilencePhrase(text, noSpeech)) return null;
  return kept.every((s) => s.timed) ? { text, words } : { text };
}
