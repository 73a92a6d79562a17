/*
 * Feeds hand-written and random server answers to a parser and checks what comes back: clean text,
 * a language code and segments of words. Token times go in as seconds and come out as whole
 * milliseconds, while a segment without usable times keeps its words with zero times and timed set
 * to false. The last two tests also pass in a counters object that adds up across calls, showing
 * that malformed input is tallied instead of thrown.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { langCode, newParseCounters, parseVerboseJson } from '../../../main/stt/verbose-json.ts';

/**
 * Leaving out start or end gives an undefined time, which is how the tests below make an untimed
 * token.
 */
const tok = (word: string, start?: number, end?: number) => ({ word, start, end, t_dtw: -1, probability: 0.9 });

test('tokens join into words: a token that begins with white space starts one; markers are skipped', () => {
  const r = parseVerboseJson({
    language: 'english',
    segments: [{
      text: '  Hello\n world ', start: 0, end: 1.05, no_speech_prob: 0.02,
      words: [tok('[_BEG_]', 0, 0), tok(' Hel', 0.1, 0.3), tok('lo', 0.3, 0.5), tok(' world', 0.6, 1.0), tok('<|endoftext|>', 1, 1), tok('[_TT_150]', 1, 1), tok('', 1, 1)],
    }],
  }, 'auto');
  assert.equal(r.lang, 'en');
  assert.equal(r.text, 'Hello world');
  // ' Hel' opens a word and 'lo' extends it, so Hello runs from 0.1 s to 0.5 s, the start of its
  // first token and the end of its last. The segment ends only 50 ms after the last word, so no
  // time is stretched.
  assert.deepEqual(r.segments, [{
    text: 'Hello world',
    words: [{ w: 'Hello', start: 100, end: 500 }, { w: 'world', start: 600, end: 1000 }],
    timed: true,
    noSpeechProb: 0.02,
  }]);
});

test('word times are stretched onto the segment only when they are more than 150 ms off', () => {
  // The two tokens span 0 to 1 s and meet at 0.5 s; only the segment's bounds vary between the
  // cases.
  const seg = (start: number, end: number) => parseVerboseJson({ segments: [{ text: 'a b', start, end, words: [tok(' a', 0, 0.5), tok(' b', 0.5, 1)] }] }, 'en').segments[0]!.words;
  assert.deepEqual(seg(2, 3), [{ w: 'a', start: 2000, end: 2500 }, { w: 'b', start: 2500, end: 3000 }]);
  // Both ends are off by exactly 150 ms, which is not more than the limit, so the times stay as
  // they were.
  assert.deepEqual(seg(0.15, 1.15), [{ w: 'a', start: 0, end: 500 }, { w: 'b', start: 500, end: 1000 }], '150 ms at both ends');
  // The start fits but the end is 1000 ms off, so the span is doubled and the meeting point moves
  // from 500 to 1000.
  assert.deepEqual(seg(0, 2), [{ w: 'a', start: 0, end: 1000 }, { w: 'b', start: 1000, end: 2000 }]);
  assert.deepEqual(seg(3, 2), [{ w: 'a', start: 0, end: 500 }, { w: 'b', start: 500, end: 1000 }], 'a backwards segment is ignored');
  // 0.5 ms becomes 1 and 1.5 ms becomes 2. The segment has no bounds, so rounding is all that
  // happens to the times.
  const halves = parseVerboseJson({ segments: [{ words: [tok(' x', 0.0005, 0.0015)] }] }, 'en').segments[0]!.words;
  assert.deepEqual(halves, [{ w: 'x', start: 1, end: 2 }], 'halves round upward');
  // Absurd times never become Infinity: too large for milliseconds is no time; an overflowing stretch is left out.
  const huge = (words: unknown[], end = 6.5e22) => parseVerboseJson({ segments: [{ text: 'x', start: 0, end, words }] }, 'en').segments[0]!;
  // 1e306 s times 1000 is 1e309, beyond the largest double, so the token counts as having no time.
  assert.deepEqual(huge([tok(' x', 0, 1e306)]).timed, false);
  // 2.8e282 ms still fits, but multiplied by the segment's 6.5e25 ms it reaches about 1.82e308 and
  // overflows, so the unstretched time is kept.
  assert.deepEqual(huge([tok(' x', 0, 2.8e279)]).words, [{ w: 'x', start: 0, end: Math.round(2.8e279 * 1000) }]);
});

test('one token without an end time makes the whole segment untimed, its texts kept', () => {
  // The second token lacks an end, and the first loses its valid 0 to 0.4 s along with it: a
  // segment is timed as a whole or not at all.
  const r = parseVerboseJson({ segments: [{ text: 'one two', words: [tok(' one', 0, 0.4), tok(' two', 0.5)] }] }, 'en');
  assert.deepEqual(r.segments[0], { text: 'one two', words: [{ w: 'one', start: 0, end: 0 }, { w: 'two', start: 0, end: 0 }], timed: false, noSpeechProb: 0 });
  // With no tokens, the words come from splitting the segment's text at white space.
  const noTokens = parseVerboseJson({ segments: [{ text: ' just  text ', no_speech_prob: 0.7 }] }, 'en');
  assert.deepEqual(noTokens.segments[0], { text: 'just text', words: [{ w: 'just', start: 0, end: 0 }, { w: 'text', start: 0, end: 0 }], timed: false, noSpeechProb: 0.7 });
});

test('an empty segment list falls back to the top-level text', () => {
  const r = parseVerboseJson({ segments: [], text: '  two words  ' }, 'en');
  assert.deepEqual(r, { text: 'two words', lang: 'en', segments: [{ text: 'two words', words: [{ w: 'two', start: 0, end: 0 }, { w: 'words', start: 0, end: 0 }], timed: false, noSpeechProb: 0 }] });
  assert.deepEqual(parseVerboseJson({ text: '   ' }, 'en').segments, []);
});

test('the language: the answer decides only for auto', () => {
  // Each row holds the answer's language, the requested one and the expected code. The last two
  // names exist on every plain object by inheritance, so a careless table lookup would find
  // something for them.
  const cases: Array<[unknown, string, string]> = [
    ['MaLaY', 'auto', 'ms'],
    ['unknown', 'auto', 'und'],
    ['JA', 'auto', 'ja'],
    ['klingon', 'auto', 'und'],
    [undefined, 'auto', 'und'],
    [42, 'auto', 'und'],
    ['malay', 'en', 'en'],
    ['cantonese', 'auto', 'yue'],
    ['__proto__', 'auto', 'und'],
    ['constructor', 'auto', 'und'],
  ];
  for (const [language, requested, want] of cases) assert.equal(parseVerboseJson({ language }, requested).lang, want, `${String(language)} / ${requested}`);
  assert.equal(langCode('', 'xx'), 'xx');
  assert.equal(langCode('Indonesian', 'und'), 'id');
});

test('wrong shapes are read as absent and counted, never thrown', () => {
  const counters = newParseCounters();
  const cases: Array<[unknown, string]> = [
    ['not an object', ''],
    [[1, 2], ''],
    [{ segments: 'nope', text: 'fallback' }, 'fallback'],
    [{ segments: [null, 7, { text: 5, start: 'x', words: 'w', no_speech_prob: null }, { text: ' ok ', words: [null, { word: 3 }, tok(' ok', 0, Number.NaN)] }] }, 'ok'],
  ];
  for (const [answer, text] of cases) assert.equal(parseVerboseJson(answer, 'en', counters).text, text);
  // Bad segments are 'nope', null and 7; bad tokens are null and the one whose word is 3. The five
  // bad values are the text 5, the start 'x', the words 'w', the null probability and the NaN end
  // time.
  assert.deepEqual(counters, { answers: 4, badAnswers: 2, badSegments: 3, badTokens: 2, badValues: 5 });
});

test('fuzz: parseVerboseJson never throws and always gives well-formed segments', () => {
  // fc.double() also yields NaN and the infinities unless told otherwise, so unusable numbers are
  // covered along with wrong types.
  const time = fc.oneof(fc.double(), fc.constant(null), fc.string(), fc.constant(undefined));
  // An empty requiredKeys makes each field optional, so missing keys are tried as well as wrong
  // values.
  const token = fc.oneof(fc.record({ word: fc.oneof(fc.string(), fc.anything()), start: time, end: time }, { requiredKeys: [] }), fc.anything());
  const segment = fc.oneof(
    fc.record({ text: fc.oneof(fc.string(), fc.anything()), start: time, end: time, no_speech_prob: time, words: fc.oneof(fc.array(token, { maxLength: 8 }), fc.anything()) }, { requiredKeys: [] }),
    fc.anything(),
  );
  const answer = fc.oneof(
    fc.record({ language: fc.oneof(fc.string(), fc.anything()), text: fc.oneof(fc.string(), fc.anything()), segments: fc.oneof(fc.array(segment, { maxLength: 5 }), fc.anything()) }, { requiredKeys: [] }),
    fc.anything(),
    fc.jsonValue(),
  );
  // One object serves all runs, so its totals can be compared with the number of calls afterwards.
  const counters = newParseCounters();
  let runs = 0;
  fc.assert(fc.property(answer, fc.constantFrom('auto', 'en', 'ms'), (a, lang) => {
    runs++;
    const r = parseVerboseJson(a, lang, counters);
    assert.equal(typeof r.text, 'string');
    assert.equal(typeof r.lang, 'string');
    for (const s of r.segments) {
      assert.ok(Number.isFinite(s.noSpeechProb));
      for (const w of s.words) {
        assert.ok(w.w !== '' && w.w === w.w.trim());
        // Number.isInteger is false for NaN and Infinity, so this also rules out times that
        // overflowed.
        assert.ok(Number.isInteger(w.start) && Number.isInteger(w.end));
        if (!s.timed) assert.deepEqual([w.start, w.end], [0, 0]);
      }
    }
  }), { numRuns: 3000 });
  // Compared with the calls counted here, not with 3000, so the check follows however many times
  // the property was really run.
  assert.equal(counters.answers, runs);
  assert.ok(counters.badAnswers + counters.badSegments + counters.badTokens + counters.badValues > 0);
});
