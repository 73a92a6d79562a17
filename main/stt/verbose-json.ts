// Reads whisper-server's verbose JSON answer into segments of words with millisecond times. Lenient by design: the
// answer comes from another process and a wrong shape must never stop captions. Every member of the wrong type is
// read as absent (or its entry dropped) and counted; nothing here throws.

import type { TimedWord } from '../../shared/protocol.ts';
import { isRecord } from '../../shared/guards.ts';

export const LANG_CODES: Readonly<Record<string, string>> = {
  english: 'en',
  malay: 'ms',
  indonesian: 'id',
  chinese: 'zh',
  tamil: 'ta',
  hindi: 'hi',
  arabic: 'ar',
  japanese: 'ja',
  korean: 'ko',
  thai: 'th',
  vietnamese: 'vi',
  tagalog: 'tl',
  javanese: 'jw',
  sundanese: 'su',
  cantonese: 'yue',
};

/** Code of an unknown language. */
export const UNKNOWN_LANG = 'und';
/** Word times further than this from their segment's span (at either end) are stretched onto it. */
export const SEGMENT_STRETCH_MS = 150;

export interface ParsedSegment {
  text: string;
  words: TimedWord[];
  /** Every word has real times (untimed words carry 0 and 0). */
  timed: boolean;
  noSpeechProb: number;
}

export interface ParsedResult {
  text: string;
  lang: string;
  segments: ParsedSegment[];
}

/** What the parser found out of shape, summed over every answer it was given the counters for. */
export interface ParseCounters {
  answers: number;
  /** Answers that were not an object at all. */
  badAnswers: number;
  /** Segment entries that were not objects, or a `segments` member that was not a list. */
  badSegments: number;
  /** Token entries that were not objects, or a `words` member that was not a list. */
  badTokens: number;
  /** Members present with the wrong type (a text that is not text, a time that is not a finite number, ...). */
  badValues: number;
}

export function newParseCounters(): ParseCounters {
  return { answers: 0, badAnswers: 0, badSegments: 0, badTokens: 0, badValues: 0 };
}

type Bag = Record<string, unknown>;

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();
const SPECIAL_TOKEN = /^(?:\[_[A-Z]+_?\d*\]|<\|[^|]*\|>)$/;

/** A language name (or code) to a code: `und`-like fallback for anything unknown. */
export function langCode(name: unknown, fallback: string): string {
  if (typeof name !== 'string') return fallback;
  const lower = name.trim().toLowerCase();
  if (lower === '' || lower === 'unknown') return fallback;
  if (lower.length <= 3) return lower;
  // Own entries only: "constructor" or "__proto__" from the server must not read the object's prototype.
  return Object.hasOwn(LANG_CODES, lower) ? LANG_CODES[lower]! : fallback;
}

interface RawWord {
  w: string;
  start: number | undefined;
  end: number | undefined;
}

class Reader {
  constructor(private readonly counters: ParseCounters) {}

  text(bag: Bag, key: string): string {
    const v = bag[key];
    if (v === undefined) return '';
    if (typeof v === 'string') return v;
    this.counters.badValues++;
    return '';
  }

  number(bag: Bag, key: string): number | undefined {
    const v = bag[key];
    if (v === undefined) return undefined;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    this.counters.badValues++;
    return undefined;
  }

  time(bag: Bag, key: string): number | undefined {
    const v = bag[key];
    if (v === undefined) return undefined;
    // Finite in milliseconds too: a time of 1e306 s would become Infinity ms.
    if (typeof v === 'number' && Number.isFinite(v * 1000)) return v;
    this.counters.badValues++;
    return undefined;
  }

  list(bag: Bag, key: string, counter: 'badSegments' | 'badTokens'): unknown[] {
    const v = bag[key];
    if (v === undefined) return [];
    if (Array.isArray(v)) return v;
    this.counters[counter]++;
    return [];
  }

  /** The server's "words" are sub-word tokens: a token that begins with white space starts a word. */
  words(tokens: unknown[]): RawWord[] {
    const words: RawWord[] = [];
    for (const entry of tokens) {
      if (!isRecord(entry)) {
        this.counters.badTokens++;
        continue;
      }
      const text = this.text(entry, 'word');
      if (text === '' || SPECIAL_TOKEN.test(text.trim())) continue;
      const start = this.time(entry, 'start');
      const end = this.time(entry, 'end');
      const last = words[words.length - 1];
      if (!last || /^\s/.test(text)) {
        words.push({ w: text, start, end });
      } else {
        last.w += text;
        if (end !== undefined) last.end = end;
      }
    }
    return words.map((w) => ({ ...w, w: w.w.trim() })).filter((w) => w.w !== '');
  }

  segment(entry: unknown): ParsedSegment {
    if (!isRecord(entry)) {
      this.counters.badSegments++;
      entry = {};
    }
    const bag = entry as Bag;
    const text = collapse(this.text(bag, 'text'));
    const start = this.time(bag, 'start');
    const end = this.time(bag, 'end');
    const raw = this.words(this.list(bag, 'words', 'badTokens'));
    const noSpeech = this.number(bag, 'no_speech_prob');
    const noSpeechProb = noSpeech ?? 0;

    if (raw.length > 0 && raw.every((w) => w.start !== undefined && w.end !== undefined)) {
      let words: TimedWord[] = raw.map((w) => ({ w: w.w, start: toMs(w.start!), end: toMs(w.end!) }));
      if (start !== undefined && end !== undefined && end > start) words = stretch(words, toMs(start), toMs(end));
      return { text, words, timed: true, noSpeechProb };
    }
    const texts = raw.length > 0 ? raw.map((w) => w.w) : splitWords(text);
    return { text, words: texts.map((w) => ({ w, start: 0, end: 0 })), timed: false, noSpeechProb };
  }
}

/** Seconds to whole milliseconds, halves upward. */
function toMs(seconds: number): number {
  return Math.round(seconds * 1000);
}

function splitWords(text: string): string[] {
  return text.split(' ').filter((w) => w !== '');
}

// With the server's voice-activity detection on, token times come out in trimmed time while segment times refer to
// the audio as sent; stretching the words onto the segment makes them agree.
function stretch(words: TimedWord[], s0: number, s1: number): TimedWord[] {
  const w0 = words[0]!.start;
  const w1 = words[words.length - 1]!.end;
  if (!(w1 > w0)) return words;
  if (Math.abs(w0 - s0) <= SEGMENT_STRETCH_MS && Math.abs(w1 - s1) <= SEGMENT_STRETCH_MS) return words;
  const map = (x: number) => Math.round(s0 + ((x - w0) * (s1 - s0)) / (w1 - w0));
  const mapped = words.map((w) => ({ w: w.w, start: map(w.start), end: map(w.end) }));
  // Absurd times can overflow the mapping; the words then keep their own times.
  return mapped.every((w) => Number.isFinite(w.start) && Number.isFinite(w.end)) ? mapped : words;
}

/**
 * The verbose JSON answer (already parsed from text) for the requested language: with `auto` the answer's language
 * decides (`und` when unknown), otherwise the requested language stands. Pass counters to learn what was out of shape.
 */
export function parseVerboseJson(answer: unknown, language: string, counters: ParseCounters = newParseCounters()): ParsedResult {
  counters.answers++;
  let bag: Bag = {};
  if (isRecord(answer)) bag = answer;
  else counters.badAnswers++;
  const read = new Reader(counters);
  try {
    const lang = language === 'auto' ? langCode(bag.language, UNKNOWN_LANG) : language;
    const segments = read.list(bag, 'segments', 'badSegments').map((entry) => read.segment(entry));
    if (segments.length === 0) {
      const text = collapse(read.text(bag, 'text'));
      if (text) segments.push({ text, words: splitWords(text).map((w) => ({ w, start: 0, end: 0 })), timed: false, noSpeechProb: 0 });
    }
    return { text: segments.map((s) => s.text).filter((t) => t !== '').join(' ').trim(), lang, segments };
  } catch {
    // Only a hostile object (a throwing getter, a proxy) gets here; JSON.parse never makes one.
    counters.badAnswers++;
    return { text: '', lang: language === 'auto' ? UNKNOWN_LANG : language, segments: [] };
  }
}
