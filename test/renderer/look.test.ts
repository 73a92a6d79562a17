// The Style view's pure rules: ids from names, the box fitted to a canvas, keywords and the box fields' numbers.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BOX_FIELDS, boxNumber, keywordsFrom, keywordsText, newPresetId, recentredBox, slug } from '../../renderer/views/look.ts';
import { defaultLayout } from '../../shared/defaults.ts';
import { isSafePresetId } from '../../shared/presets.ts';

// An accented letter is not turned into its plain form but counts as an other character: "Café
// Crème" loses "é" and the blank as one run and gives caf-cr-me. The cut to 40 comes after the end
// dashes are removed, so 39 letters, a dash and "b" keep the dash as the last character.
test('slug: lower case, runs of other characters as one dash, no dash at the ends, at most 40 characters', () => {
  const cases: [string, string][] = [
    ['My Look 2!', 'my-look-2'],
    ['  --Hype   Mode--  ', 'hype-mode'],
    ['Élan', 'lan'],
    ['Café Crème', 'caf-cr-me'],
    ['!!!', ''],
    ['日本語', ''],
    ['a'.repeat(39) + ' b', `${'a'.repeat(39)}-`],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['Kovra Default', 'kovra-default'],
  ];
  for (const [name, id] of cases) assert.equal(slug(name), id, name);
});

test('a new preset id is the slug, or look- and the time in base 36 for a name with no letter or digit', () => {
  // The time is a parameter, so the fallback id can be worked out exactly; with a usable name it
  // has no effect.
  assert.equal(newPresetId('My Look 2!', 1_700_000_000_000), 'my-look-2');
  const id = newPresetId('★ ★ ★', 1_700_000_000_000);
  assert.equal(id, `look-${(1_700_000_000_000).toString(36)}`);
  assert.match(id, /^look-[0-9a-z]+$/);
  // Whatever the name, the id must pass the shared check for preset ids.
  for (const name of ['My Look 2!', '★', 'x'.repeat(80), '9 lives']) assert.ok(isSafePresetId(newPresetId(name, Date.now())), name);
});

// The numbers follow from a canvas of 1080 by 1920: the width stops at 907, the height at 480, the
// top is 1382, and x is (1080 - 907) / 2 = 86.5, rounded to 87. On 1920 by 1080 the limits are
// 1613 and 270, the top 778. Smaller sizes and the turn are kept.
test('the box fitted to a canvas: no wider than 84 %, no taller than 25 %, centred across, its top at 72 %', () => {
  const box = defaultLayout().box;
  const cases: { name: string; canvas: '9:16' | '16:9'; box: typeof box; want: typeof box }[] = [
    { name: 'default box on 9:16 re-centres it', canvas: '9:16', box, want: { x: 90, y: 1382, w: 900, h: 300, rot: 0 } },
    { name: 'default box to 16:9', canvas: '16:9', box, want: { x: 510, y: 778, w: 900, h: 270, rot: 0 } },
    { name: 'a wide, tall, turned box on 9:16', canvas: '9:16', box: { x: -40, y: 10, w: 1900, h: 900, rot: -2 }, want: { x: 87, y: 1382, w: 907, h: 480, rot: -2 } },
    { name: 'a wide box on 16:9', canvas: '16:9', box: { x: 0, y: 0, w: 1920, h: 100, rot: 5 }, want: { x: 154, y: 778, w: 1613, h: 100, rot: 5 } },
    { name: 'an odd width centres with the half upward', canvas: '9:16', box: { x: 0, y: 0, w: 901, h: 60, rot: 0 }, want: { x: 90, y: 1382, w: 901, h: 60, rot: 0 } },
  ];
  for (const c of cases) {
    // The text is taken before the call, so a change made in place to the given box would show.
    const before = JSON.stringify(c.box);
    assert.deepEqual(recentredBox(c.canvas, c.box), c.want, c.name);
    assert.equal(JSON.stringify(c.box), before, 'the given box is left alone');
  }
});

test('keywords: split at commas, trimmed, empty pieces dropped; shown joined by a comma and a blank', () => {
  // Only commas separate: a blank inside a piece stays, so "two words" is one keyword.
  const cases: [string, string[]][] = [
    [' , a,, ,b , ,', ['a', 'b']],
    ['a,b', ['a', 'b']],
    ['promo, giveaway', ['promo', 'giveaway']],
    [',,, ,', []],
    ['', []],
    ['two words, one', ['two words', 'one']],
  ];
  for (const [text, words] of cases) assert.deepEqual(keywordsFrom(text), words, JSON.stringify(text));
  assert.equal(keywordsText(['promo', 'giveaway']), 'promo, giveaway');
});

test('box fields: not a number counts as 0, then the row range holds it', () => {
  const field = (key: string) => BOX_FIELDS.find((f) => f.key === key)!;
  // Empty or unreadable text becomes 0 and is then held to the row's range, so a width gives 100
  // and a height 60, while x and the turn stay 0. Fractions are kept, as 45.5 shows.
  const cases: [string, string, number][] = [
    ['x', '', 0], ['w', '', 100], ['h', '', 60], ['rot', '', 0], ['y', 'abc', 0], ['w', 'abc', 100],
    ['x', '-2500', -2000], ['y', '5000', 4000], ['w', '4001', 4000], ['h', '2001', 2000], ['rot', '-190', -180], ['rot', '45.5', 45.5],
    ['x', ' 12 ', 12], ['w', '700', 700],
  ];
  for (const [key, text, want] of cases) assert.equal(boxNumber(text, field(key)), want, `${key} ${JSON.stringify(text)}`);
});
