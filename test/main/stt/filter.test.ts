/*
 * Checks which captions survive the filter, in what wording and with what word times. Small
 * helpers build parsed segments from plain strings, and a table of cases runs them through
 * filterResult, where null means that nothing is left to show. The later tests call the text and
 * word helpers directly, to pin down behaviour that the table shows only in combination.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SILENCE_PHRASES, WEAK_SILENCE_PHRASES, collapseRepeats, dropBracketed, filterResult, normalise, stripAnnotations } from '../../../main/stt/filter.ts';
import type { ParsedResult, ParsedSegment } from '../../../main/stt/verbose-json.ts';

/** A timed segment whose words are 300 ms apart. */
function seg(text: string, noSpeechProb = 0.01, timed = true): ParsedSegment {
  // Word i starts at i x 300 ms and lasts 250 ms, so the third word runs from 600 to 850. The
  // filter(Boolean) drops the empty string that a trailing space leaves behind. Untimed segments
  // get zeros for both times.
  const words = text.split(' ').filter(Boolean).map((w, i) => ({ w, start: timed ? i * 300 : 0, end: timed ? i * 300 + 250 : 0 }));
  return { text, words, timed, noSpeechProb };
}
const result = (...segments: ParsedSegment[]): ParsedResult => ({ text: segments.map((s) => s.text).join(' '), lang: 'en', segments });
const shown = (...segments: ParsedSegment[]) => filterResult(result(...segments))?.text ?? null;

test('captions that pass, change or go', () => {
  // Each row holds a name, the segments and the expected text. The no-speech limit is exclusive:
  // 0.6 passes and 0.61 goes. Weak phrases go only when they are the whole caption and the model
  // was unsure: 0.25 keeps one, 0.3 removes it, and two weak phrases together stay even at 0.3.
  // With several segments the highest kept probability counts, so 0.05 and 0.3 are judged as 0.3.
  // Loops need three repetitions before they are cut.
  const cases: Array<[string, ParsedSegment[], string | null]> = [
    ['no-speech probability 0.61 is dropped', [seg('hello there', 0.61)], null],
    ['0.6 passes', [seg('hello there', 0.6)], 'hello there'],
    ['a stock ending', [seg('Thanks for watching!')], null],
    ['a stock phrase inside a longer caption stays', [seg('thanks for watching my stream')], 'thanks for watching my stream'],
    ['a run of stock phrases', [seg('Thanks for watching. Please subscribe.')], null],
    ['a stock phrase twice', [seg('thanks for watching thanks for watching')], null],
    ['a stock phrase and a weak one when unsure', [seg('Thanks for watching, bye!', 0.35)], 'Thanks for watching, bye!'],
    ['a weak phrase twice when unsure', [seg('thank you thank you', 0.35)], 'thank you thank you'],
    ['two weak phrases when unsure', [seg('Okay, thank you!', 0.3)], 'Okay, thank you!'],
    ['a goodbye when unsure', [seg('okay bye', 0.45)], 'okay bye'],
    ['a weak phrase beside real words when unsure', [seg('thank you for the gift', 0.35)], 'thank you for the gift'],
    ['weak phrases in a run when sure', [seg('Okay, thank you!', 0.05)], 'Okay, thank you!'],
    ['the subtitle credit line', [seg('Subtitles by the Amara.org community')], null],
    ['a Malay ending', [seg('Terima kasih kerana menonton.')], null],
    ['a weak phrase when the model was unsure', [seg('Terima kasih', 0.35)], null],
    ['a weak phrase when it was sure', [seg('Terima kasih', 0.25)], 'Terima kasih'],
    ['the unsurest kept segment decides', [seg('thank', 0.05), seg('you', 0.3)], null],
    ['one looped word', [seg('the the the the')], null],
    ['a looped tail is cut', [seg('I said no no no')], 'I said no'],
    ['a looped phrase keeps its first time', [seg('go team go team go team win')], 'go team win'],
    ['two repetitions stay', [seg('go team go team win')], 'go team go team win'],
    ['a bracketed word alone', [seg('[Music]')], null],
    ['an annotation across words', [seg('(upbeat music) ')], null],
    ['an unclosed parenthesis removes the rest', [seg('hello (laughs and more')], 'hello'],
    ['an annotation inside', [seg('hello [laughs] world')], 'hello world'],
    ['asterisks', [seg('hello *sighs* okay')], 'hello okay'],
    ['a single asterisk removes all later words', [seg('hello *sighs okay')], 'hello'],
    ['music notes', [seg('♪ la la ♪')], null],
    ['a lone comma goes as a word', [seg('hello , world')], 'hello world'],
    ['punctuation-only words go', [seg('- ... ?')], null],
    ['a segment dropped, the next kept', [seg('ghost words', 0.9), seg('real words')], 'real words'],
    ['bracket closers at depth 0 are ordinary', [seg('a) b')], 'a) b'],
  ];
  for (const [name, segments, want] of cases) assert.equal(shown(...segments), want, name);
});

test('the remaining words keep their times; a mix of timed and untimed gives text alone', () => {
  // The removed word leaves a gap: world was the third word, so it keeps 600 to 850 and does not
  // move up.
  assert.deepEqual(filterResult(result(seg('hello [laughs] world'))), {
    text: 'hello world',
    words: [{ w: 'hello', start: 0, end: 250 }, { w: 'world', start: 600, end: 850 }],
  });
  // One untimed segment is enough to leave out the words property altogether, as zeros would
  // otherwise pass for real times.
  assert.deepEqual(filterResult(result(seg('one two'), seg('three', 0.01, false))), { text: 'one two three' });
  // The helper's default probability of 0.01 is above this custom limit of 0.005, so the only
  // segment is dropped.
  assert.deepEqual(filterResult(result(seg('one two')), { noSpeechThold: 0.005 }), null);
});

test('normalise, stripAnnotations, dropBracketed and collapseRepeats on their own', () => {
  assert.equal(normalise('Café'), normalise('cafe'));
  // The apostrophe vanishes without leaving a space, and the single-character ligature becomes the
  // two letters f and i.
  assert.equal(normalise("  Don't   STOP, ﬁne!  "), 'dont stop fine');
  assert.equal(normalise('Größe 42 — 日本'), 'große 42 日本');
  // Only closed pairs are removed here, so the unclosed bracket before g stays. A lone music note
  // goes, but the text after it is kept.
  assert.equal(stripAnnotations('a [b] (c) *d* ♪ e ♪ f ♫ [g'), 'a f [g');
  // The open bracket carries over from one word to the next: two and three fall inside it, and the
  // outer halves keep the times of their words.
  assert.deepEqual(dropBracketed([{ w: 'one(two', start: 0, end: 1 }, { w: 'three)four', start: 2, end: 3 }]), [
    { w: 'one', start: 0, end: 1 }, { w: 'four', start: 2, end: 3 },
  ]);
  assert.deepEqual(collapseRepeats(['a', 'b', 'a', 'b', 'a', 'b']), { keep: [true, true, false, false, false, false], looped: true });
  assert.deepEqual(collapseRepeats(['', '', '', 'x']), { keep: [true, true, true, true], looped: false }, 'empty keys are no phrase');
  // Flags cleared at a shorter length stay cleared, and those words still take part in longer comparisons.
  assert.deepEqual(collapseRepeats(['x', 'x', 'x', 'y', 'x', 'x', 'x', 'y', 'x', 'x', 'x', 'y']).keep,
    [true, false, false, true, true, false, false, true, true, false, false, true].map((k, i) => k && i < 4));
});

test('the stored phrases are in normalised form', () => {
  assert.equal(SILENCE_PHRASES.length, 30);
  assert.equal(WEAK_SILENCE_PHRASES.length, 13);
  assert.ok(SILENCE_PHRASES.includes('subtitles by the amaraorg community'));
  // A stored phrase with a capital or a full stop could never equal normalised caption text, so
  // each one must come out of normalise unchanged.
  for (const p of [...SILENCE_PHRASES, ...WEAK_SILENCE_PHRASES]) assert.equal(normalise(p), p);
});
