// The table of coded sentences: both languages name the same values, and a reference is said, checked and found
// as the window and the core rely on.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  isSentenceRef, placeholders, SENTENCES, sentence, sentenceList, sentenceLocale, sentenceOf, sentenceRef,
  SYSTEM_FILE_SENTENCES, type SentenceRef,
} from '../../shared/sentences.ts';

test('every sentence has an English and a Malay text that name the same values', () => {
  // The cast widens the literal types of the table, so the loop can treat each entry alike and
  // check its keys at run time.
  for (const [id, texts] of Object.entries(SENTENCES) as [string, { en: string; ms: string }][]) {
    assert.deepEqual(Object.keys(texts).sort(), ['en', 'ms'], id);
    for (const text of [texts.en, texts.ms]) {
      // Stray space at either end would show up once the sentence is joined into a list or placed
      // inside another one.
      assert.ok(text !== '' && text.trim() === text, `${id}: ${JSON.stringify(text)}`);
      // Braces only ever stand for a value.
      assert.equal(text.replace(/\{[a-zA-Z]+\}/g, '').match(/[{}]/), null, `${id}: a stray brace`);
    }
    // Sorted before comparing, because the two languages may name the same values in a different
    // order.
    assert.deepEqual(placeholders(texts.ms).sort(), placeholders(texts.en).sort(), `${id}: the same values in both`);
  }
  // A system code that pointed at an id outside the table would leave that failure with no text to
  // show.
  assert.ok(Object.values(SYSTEM_FILE_SENTENCES).every((id) => Object.hasOwn(SENTENCES, id)));
});

test('a reference is said in either language with its values, its sentences and its lists', () => {
  // A value can itself be a reference or a list of references. Here the list joins two file lines
  // with a line break; the first reason is another reference and gets translated, while the second
  // is raw text and stays the same in both languages.
  const refused: SentenceRef = sentenceRef('import_refused', { files: sentenceList([
    sentenceRef('import_refused_file', { file: 'a.mp4', reason: sentenceRef('studio_too_large') }),
    sentenceRef('import_refused_file', { file: 'b.txt', reason: 'raw words' }),
  ], '\n') });
  const cases: [SentenceRef, string, string][] = [
    [sentenceRef('forbidden'), 'Not allowed.', 'Tidak dibenarkan.'],
    [sentenceRef('server_down', { app: 'KovraReplay' }), 'The local overlay server is not running. Restart KovraReplay.',
      'Pelayan overlay setempat tidak berjalan. Mulakan semula KovraReplay.'],
    [sentenceRef('no_free_port', { first: 3577, last: 3597 }), 'No free port between 3577 and 3597 for the overlay server.',
      'Tiada port kosong antara 3577 dan 3597 untuk pelayan overlay.'],
    [refused, 'a.mp4: That file is larger than 500 MB.\nb.txt: raw words', 'a.mp4: Fail itu lebih besar daripada 500 MB.\nb.txt: raw words'],
    [sentenceRef('invalid_settings', { problems: sentenceList([sentenceRef('problem_integer', { path: 'server.port', min: '1024', max: '65535' }),
      sentenceRef('problem_missing', { path: 'stt.threads' })], '; ') }),
    'Invalid settings: server.port: expected integer 1024..65535; stt.threads: missing',
    'Tetapan tidak sah: server.port: perlu nombor bulat 1024..65535; stt.threads: tiada'],
    // A value not given stays visible as what it stands for, rather than vanishing from the sentence.
    [sentenceRef('not_implemented'), '{channel} is not available yet.', '{channel} belum tersedia.'],
  ];
  // The same reference is said twice, so it carries no language of its own; the language is picked
  // only when the text is made.
  for (const [ref, en, ms] of cases) {
    assert.equal(sentence(ref, 'en'), en, ref.id);
    assert.equal(sentence(ref, 'ms'), ms, ref.id);
  }
  // Only the exact "ms" selects Malay. Other input, including "MS" and undefined, falls back to
  // English.
  assert.deepEqual(['ms', 'en', 'MS', undefined, 'fr'].map(sentenceLocale), ['ms', 'en', 'en', 'en', 'en']);
});

// Being whole means the id is an own key of the table, each value the text names is present, and
// nested references and lists hold to the same rule. Values may be text, finite numbers,
// references or lists; a boolean or NaN is refused.
test('what crosses the bridge is said only when it is a whole reference of the table', () => {
  // Wraps a plain reference in the given number of outer ones: deep(0) is the plain one, and
  // deep(3) is three file lines around it. The limit on nesting lies somewhere from 3 up to 5
  // wraps, as 3 pass and 6 do not.
  const deep = (levels: number): unknown => (levels === 0 ? { id: 'forbidden' } : { id: 'import_refused_file', params: { file: 'x', reason: deep(levels - 1) } });
  const cases: [string, unknown, boolean][] = [
    ['a sentence without values', { id: 'internal' }, true],
    ['with its values', { id: 'server_down', params: { app: 'ZidadIzovad' } }, true],
    ['a list inside', { id: 'import_refused', params: { files: { items: [{ id: 'import_refused_file', params: { file: 'a', reason: 'b' } }], join: '\n' } } }, true],
    ['an id the table lacks', { id: 'nope' }, false],
    ['a value missing', { id: 'server_down' }, false],
    ['a value missing inside a list', { id: 'import_refused', params: { files: { items: [{ id: 'import_refused_file', params: { file: 'a' } }], join: '' } } }, false],
    ['a list without its separator', { id: 'import_refused', params: { files: { items: [] } } }, false],
    ['a value that is no text, number or sentence', { id: 'server_down', params: { app: true } }, false],
    ['a number that is not finite', { id: 'no_free_port', params: { first: Number.NaN, last: 1 } }, false],
    ['params that are a list', { id: 'internal', params: [] }, false],
    ['an id from the prototype', { id: 'toString' }, false],
    ['sentences nested as deep as an import goes', deep(3), true],
    ['nested deeper than any sentence needs', deep(6), false],
    ['not a record', 'internal', false],
    ['nothing', null, false],
  ];
  // The check answers true or false for any input, null included, so it can run first on values of
  // unknown shape.
  for (const [why, value, ok] of cases) assert.equal(isSentenceRef(value), ok, why);
});

// The carried sentence comes first, but only if it passes as a whole reference. "server_down"
// without its app value does not, so the failure falls back to EROFS and its own sentence.
test('the sentence of a failure: the one it carries, else that of its system code', () => {
  // Builds an error the way a failed system call looks, with the code as an extra property, plus a
  // carried sentence when the case needs one.
  const coded = (code: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(code), { code, ...extra });
  const cases: [string, unknown, SentenceRef | undefined][] = [
    ['carried', coded('x', { sentence: { id: 'preset_not_found' } }), { id: 'preset_not_found' }],
    ['carried by a plain record', { code: 'x', sentence: { id: 'forbidden' } }, { id: 'forbidden' }],
    ['a system code', coded('ENOSPC'), { id: 'disk_full' }],
    ['a broken carried one falls back to the system code', coded('EROFS', { sentence: { id: 'server_down' } }), { id: 'read_only_place' }],
    ['a system code without a sentence', coded('ENOTDIR'), undefined],
    ['no code', new Error('x'), undefined],
    ['not a failure', 42, undefined],
  ];
  // Undefined means there is no fitting sentence, and the caller has to choose its own wording.
  // Plain records and non-objects are accepted as input without throwing.
  for (const [why, err, expected] of cases) assert.deepEqual(sentenceOf(err), expected, why);
});
