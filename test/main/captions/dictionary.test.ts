/*
 * Checks how correction entries rewrite caption text and how the hinted spellings become a prompt
 * for the speech model. The replacement rules are a table of inputs and expected outputs, run as
 * one subtest per row with a new CorrectionDictionary, so no row can affect another. The remaining
 * tests cover which spellings enter the prompt, how clampPrompt shortens it, and lookup among many
 * entries that share a prefix.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CorrectionDictionary, dictionaryPrompt } from '../../../main/captions/dictionary.ts';
import { clampPrompt, PROMPT_MAX_CHARS } from '../../../main/stt/inference.ts';
import type { DictionaryEntry } from '../../../shared/settings.ts';

/**
 * Both flags default to off, so a row that gives just from and to is matched without regard to
 * case and adds nothing to the prompt.
 */
function entry(from: string, to: string, matchCase = false, hint = false): DictionaryEntry {
  return { from, to, matchCase, hint };
}

test('replacement rules', async (t) => {
  // Text written by one replacement is not scanned again: with a to b and b to c, "a b" becomes "b
  // c", not "c c". A removal also takes the comma and spacing around it, so "um, hello um there
  // um." becomes "hello there." with its full stop kept.
  const cases: { name: string; entries: DictionaryEntry[]; text: string; want: string }[] = [
    { name: 'case ignored; replacement written as given', entries: [entry('zidad', 'ZidadIzovad')], text: 'welcome to ZIDAD live', want: 'welcome to ZidadIzovad live' },
    { name: 'matchCase finds only the exact case', entries: [entry('Mac', 'Mak', true)], text: 'Mac and mac', want: 'Mak and mac' },
    { name: 'whole words only', entries: [entry('art', 'ART')], text: 'party art start art.', want: 'party ART start ART.' },
    { name: 'longest entry wins at a place', entries: [entry('new york', 'NY'), entry('new york city', 'NYC')], text: 'New York City and New York', want: 'NYC and NY' },
    { name: 'no chaining of replacements', entries: [entry('a', 'b'), entry('b', 'c')], text: 'a b', want: 'b c' },
    { name: 'literal text, not a pattern', entries: [entry('c++', 'C plus plus'), entry('a.b', 'X')], text: 'I code c++ and aXb a.b', want: 'I code C plus plus and aXb X' },
    { name: 'pattern characters in from are safe', entries: [entry('(.*)', 'nothing'), entry('[x]', 'y'), entry('$1', 'money')], text: 'all (.*) [x] $1', want: 'all nothing y money' },
    { name: 'replacement text with $ is written as is', entries: [entry('price', '$& $1')], text: 'the price', want: 'the $& $1' },
    { name: 'white space inside from matches any run', entries: [entry('kuala  lumpur', 'Kuala Lumpur')], text: 'in kuala\tlumpur  today', want: 'in Kuala Lumpur  today' },
    { name: 'white space around from is ignored', entries: [entry('  terima kasih ', 'Terima kasih')], text: 'terima kasih semua', want: 'Terima kasih semua' },
    { name: 'letters beyond ASCII count as word letters', entries: [entry('café', 'CAFÉ')], text: 'cafés café', want: 'cafés CAFÉ' },
    { name: 'an empty to removes and tidies', entries: [entry('um', '')], text: 'um, hello um there um.', want: 'hello there.' },
    { name: 'removing a whole text gives an empty text', entries: [entry('uh', '')], text: 'uh uh', want: '' },
    { name: 'equal lengths: the earlier entry wins', entries: [entry('bro', 'first'), entry('BRO', 'second')], text: 'bro', want: 'first' },
    { name: 'an entry with an empty from is skipped', entries: [entry('   ', 'x'), entry('ok', 'OK')], text: 'ok', want: 'OK' },
    { name: 'nothing matches: the very same text', entries: [entry('zzz', 'y')], text: 'hello world', want: 'hello world' },
    { name: 'emoji and other astral characters pass through', entries: [entry('gg', 'good game')], text: '🎉 gg 🎉', want: '🎉 good game 🎉' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      assert.equal(new CorrectionDictionary(c.entries).apply(c.text), c.want);
    });
  }
});

test('the prompt holds the hinted spellings in list order, without repeats or removals', () => {
  // Two of the five entries reach the prompt. The kl entry has no hint, um has nothing to spell,
  // and zidadizovad repeats the first spelling in another case. The spaces in the last entry are
  // trimmed at the ends and reduced to one inside.
  const entries = [
    entry('zidad', 'ZidadIzovad', false, true),
    entry('kl', 'Kuala Lumpur', false, false),
    entry('um', '', false, true),
    entry('zidat', 'zidadizovad', false, true),
    entry('sri', '  Sri   Petaling ', false, true),
  ];
  assert.equal(dictionaryPrompt(entries), 'ZidadIzovad, Sri Petaling');
  assert.equal(new CorrectionDictionary(entries).prompt, 'ZidadIzovad, Sri Petaling');
  assert.equal(dictionaryPrompt([]), '');
});

test('a long prompt is cut by the inference client at a separator, never inside a word', () => {
  // Joined with ", ", the words make 10 × 5 + 50 × 6 + 59 × 2 = 468 characters. A cut that left a
  // trailing separator or a piece such as "Wor" would fail the pattern below.
  const entries = Array.from({ length: 60 }, (_, i) => entry(`w${i}`, `Word${i}`, false, true));
  const cut = clampPrompt(new CorrectionDictionary(entries).prompt);
  assert.ok(cut.length <= PROMPT_MAX_CHARS);
  for (const word of cut.split(', ')) assert.match(word, /^Word\d+$/);
});

test('with two thousand entries, a term that shares its start with others is still told apart', () => {
  // The entries include term1, term19, term199 and term1999, so the longest whole word has to win
  // at each place. In "term5x" the x continues the word, so the term5 entry must not match there.
  const entries = Array.from({ length: 2000 }, (_, i) => entry(`term${i}`, `Term${i}`));
  const dict = new CorrectionDictionary(entries);
  assert.equal(dict.size, 2000);
  assert.equal(dict.apply('we play term1999 then term19 and term5x'), 'we play Term1999 then Term19 and term5x');
});
