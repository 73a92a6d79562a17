// The streamer's correction dictionary: words the model keeps getting wrong, replaced in every recognised text, and
// the spellings it should prefer, given to the model as its prompt.
//
// Matching rules, chosen for captions read live on stream:
// - A `from` is literal text, never a pattern: "c++" or "a.b" match those very characters.
// - Whole words only: "art" does not touch "party". The test is made only at an end of `from` that is itself a
//   letter or digit, so entries such as "c++" or "#tag" still match at their non-word ends.
// - White space inside `from` matches any run of white space ("New York" also finds "New  York"); white space
//   around it is ignored.
// - One pass from left to right; at each place the longest entry wins ("New York City" before "New York"), equal
//   lengths in list order. Replaced text is never searched again, so "A -> B" and "B -> C" never chain.
// - `matchCase` off finds `from` in any letter case; the replacement is always written exactly as `to` stands.
// - An empty `to` removes the match and tidies the spaces and stray punctuation the removal leaves behind.
// - The prompt holds the `to` of every entry with `hint` on (the spelling the model should learn), in list order,
//   separated by ", ", without repeats; an entry that removes text gives no hint (hinting it would invite it).

import type { DictionaryEntry } from '../../shared/settings.ts';

/** Separator between the hinted words of the prompt. */
export const PROMPT_SEPARATOR = ', ';

interface Rule {
  /** Sticky: tried at one position at a time. */
  pattern: RegExp;
  to: string;
  /** Whether the match must not touch a letter or digit before it, and after it. */
  wordStart: boolean;
  wordEnd: boolean;
  /** Lower-cased first word of `from`: a text that lacks it cannot match, so the rule is skipped cheaply. */
  probe: string;
  /** Length of the normalised `from`, for the longest-first order. */
  length: number;
}

const WORD_CHAR = /^[\p{L}\p{N}\p{M}_]$/u;

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && ch !== '' && WORD_CHAR.test(ch);
}

/** The character (a whole code point) that ends just before `at`. */
function charBefore(text: string, at: number): string | undefined {
  if (at <= 0) return undefined;
  const low = text.charCodeAt(at - 1);
  const start = low >= 0xdc00 && low <= 0xdfff && at >= 2 ? at - 2 : at - 1;
  return String.fromCodePoint(text.codePointAt(start)!);
}

function charAt(text: string, at: number): string | undefined {
  if (at >= text.length) return undefined;
  return String.fromCodePoint(text.codePointAt(at)!);
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function normaliseFrom(from: unknown): string {
  return typeof from === 'string' ? from.trim().replace(/\s+/g, ' ') : '';
}

function compileRule(entry: DictionaryEntry): Rule | null {
  const from = normaliseFrom(entry.from);
  if (from === '') return null;
  const chars = [...from];
  const body = from.split(' ').map(escapeLiteral).join('\\s+');
  // The word-boundary test is made by hand after a match: lookarounds with letter classes in every one of up to
  // 2000 patterns make the dictionary slow to build.
  return {
    pattern: new RegExp(body, entry.matchCase ? 'uy' : 'iuy'),
    to: typeof entry.to === 'string' ? entry.to : '',
    wordStart: isWordChar(chars[0]),
    wordEnd: isWordChar(chars[chars.length - 1]),
    probe: from.split(' ')[0]!.toLowerCase(),
    length: chars.length,
  };
}

/** Spaces and punctuation left over where text was removed. */
function tidy(text: string): string {
  return text
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\s+([,.!?;:])/g, '$1')
    .replace(/([,;:])(?:\s*[,;:])+/g, '$1')
    .replace(/^[\s,;:]+/, '')
    .trim();
}

export class CorrectionDictionary {
  readonly prompt: string;
  private readonly rules: Rule[];

  constructor(entries: readonly DictionaryEntry[] = []) {
    const list = Array.isArray(entries) ? entries : [];
    const indexed = list
      .map((entry, index) => ({ rule: entry && typeof entry === 'object' ? compileRule(entry) : null, index }))
      .filter((x): x is { rule: Rule; index: number } => x.rule !== null);
    // Longest first; the sort is stable, so equal lengths keep the list's order.
    indexed.sort((a, b) => b.rule.length - a.rule.length);
    this.rules = indexed.map((x) => x.rule);
    this.prompt = dictionaryPrompt(list);
  }

  /** Number of entries that can match. */
  get size(): number {
    return this.rules.length;
  }

  /** The text with every entry applied (see the rules at the top of this file). */
  apply(text: string): string {
    if (this.rules.length === 0 || text === '') return text;
    const lower = text.toLowerCase();
    const candidates = this.rules.filter((r) => lower.includes(r.probe));
    if (candidates.length === 0) return text;
    let out = '';
    let copied = 0;
    let removed = false;
    let i = 0;
    while (i < text.length) {
      let hit: { rule: Rule; length: number } | null = null;
      for (const rule of candidates) {
        if (rule.wordStart && isWordChar(charBefore(text, i))) continue;
        rule.pattern.lastIndex = i;
        const m = rule.pattern.exec(text);
        if (!m || m[0].length === 0) continue;
        if (rule.wordEnd && isWordChar(charAt(text, i + m[0].length))) continue;
        hit = { rule, length: m[0].length };
        break;
      }
      if (!hit) {
        i += (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
        continue;
      }
      out += text.slice(copied, i) + hit.rule.to;
      if (hit.rule.to === '') removed = true;
      i += hit.length;
      copied = i;
    }
    if (copied === 0) return text;
    out += text.slice(copied);
    return removed ? tidy(out) : out;
  }
}

/** The hint for the model: the `to` of every hinted entry, in list order, without repeats. */
export function dictionaryPrompt(entries: readonly DictionaryEntry[]): string {
  const seen = new Set<string>();
  const words: string[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!entry || typeof entry !== 'object' || entry.hint !== true) continue;
    const to = typeof entry.to === 'string' ? entry.to.trim().replace(/\s+/g, ' ') : '';
    if (to === '' || normaliseFrom(entry.from) === '') continue;
    const key = to.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    words.push(to);
  }
  return words.join(PROMPT_SEPARATOR);
}
