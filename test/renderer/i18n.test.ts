// The window's two text tables and the choice between them.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { englishTexts, EN } from '../../renderer/i18n/en.ts';
import { I18N, MS, textsFor } from '../../renderer/i18n/index.ts';
import { malayTexts } from '../../renderer/i18n/ms.ts';
import { productOf } from '../../renderer/ui/product.ts';
import { PRODUCTS } from '../../shared/product.ts';
import { SETTINGS_UI, SETTING_SECTION_IDS } from '../../shared/settings-meta.ts';
import { settingsCatalogue, SETTINGS_UI_MALAY } from '../../shared/settings-ui.ts';

/** Every key of a table as `group.name`, with the text it holds. */
function flatten(table: unknown, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [key, value] of Object.entries(table as Record<string, unknown>)) {
    const name = prefix ? `${prefix}.${key}` : key;
    // Nested groups come back with their full path already in the key, so { studio: { kind: {
    // voice: 'x' } } } yields studio.kind.voice. The null check is needed because typeof null is
    // also 'object'. An empty group leaves no key behind.
    if (typeof value === 'object' && value !== null) for (const [k, v] of flatten(value, name)) out.set(k, v);
    else out.set(name, value);
  }
  return out;
}

test('both tables of both products hold exactly the same keys, each a non-empty text', () => {
  // One product's English table sets the key list for all the others. Sorting makes the comparison
  // independent of the order in which a table declares its texts.
  const reference = [...flatten(englishTexts('zidadizovad')).keys()].sort();
  // Guards the helper itself: if flatten returned nothing, the comparisons below would match empty
  // lists and pass. The 154 is a floor, so adding texts does not break it, but removing some may.
  assert.ok(reference.includes('studio.kind.voice') && reference.includes('common.confirmDelete') && reference.includes('dictionary.add') && reference.length >= 154);
  for (const product of PRODUCTS) {
    const en = englishTexts(product);
    for (const [name, table] of [['en', en], ['ms', malayTexts(en)]] as const) {
      const flat = flatten(table);
      // Equality works in both directions: a key missing from a table fails, and so does one that
      // only this table has.
      assert.deepEqual([...flat.keys()].sort(), reference, `${product} ${name}`);
      for (const [key, text] of flat) {
        // Comparing with the trimmed text rejects leading and trailing spaces as well as blank
        // strings.
        assert.ok(typeof text === 'string' && text.trim() === text && text !== '', `${product} ${name} ${key}: ${JSON.stringify(text)}`);
        assert.doesNotMatch(text as string, /[{}]|%s|\$\d/, `${key} holds no placeholder`);
      }
    }
  }
});

test('the product decides the name and the tagline; the Malay table follows the English name', () => {
  // The last two rows pin the fallback: a missing marker and one in capitals both lead to the
  // caption product, so the marker is matched with case.
  const cases = [
    { page: 'rarevodera', name: 'KovraReplay', en: 'Your product video on loop with a scheduled voice, straight into OBS and TikTok LIVE Studio.', ms: 'Video produk awak dalam loop dengan suara ikut jadual, terus masuk OBS dan TikTok LIVE Studio.' },
    { page: 'zidadizovad', name: 'ZidadIzovad', en: 'Live captions on your stream, made by this computer.', ms: 'Kapsyen langsung di siaran awak, diproses di komputer ini.' },
    { page: undefined, name: 'ZidadIzovad', en: 'Live captions on your stream, made by this computer.', ms: 'Kapsyen langsung di siaran awak, diproses di komputer ini.' },
    { page: 'RAREVODERA', name: 'ZidadIzovad', en: 'Live captions on your stream, made by this computer.', ms: 'Kapsyen langsung di siaran awak, diproses di komputer ini.' },
  ];
  for (const c of cases) {
    // The page marker is turned into a product, the product picks the English table, and the Malay
    // table is built from that one. This is why both tables are expected to show the same appName.
    const en = englishTexts(productOf(c.page));
    const ms = malayTexts(en);
    assert.deepEqual([en.appName, en.tagline, ms.appName, ms.tagline], [c.name, c.en, c.name, c.ms], String(c.page));
  }
  // Without a marker (as in Node) the page's tables are the caption product's.
  assert.equal(EN.appName, 'ZidadIzovad');
  assert.equal(MS.tagline, 'Kapsyen langsung di siaran awak, diproses di komputer ini.');
});

test('the window language: Malay for "ms" only', () => {
  // Strict equality on objects compares identity, so the lookup must hold the exported tables
  // themselves and not equal copies.
  assert.equal(I18N.en, EN);
  assert.equal(I18N.ms, MS);
  // The match is exact: 'MS' in capitals gets English, as do an unknown language and a missing
  // one.
  for (const [locale, table] of [['ms', MS], ['en', EN], ['MS', EN], ['fr', EN], [undefined, EN], [null, EN]] as const) {
    assert.equal(textsFor(locale), table, String(locale));
  }
  // Object.values follows the order of declaration, so this pins the sequence of the navigation
  // texts as well as their wording.
  assert.deepEqual(Object.values(MS.nav), ['Siaran', 'Gaya', 'Audio', 'Tetapan', 'Studio']);
});

test('the Settings catalogue has a Malay text for every section, field and choice, and nothing the catalogue lacks', () => {
  const malay = SETTINGS_UI_MALAY;
  // The ids are spread into a new array first because sort works in place and would reorder the
  // shared list.
  assert.deepEqual(Object.keys(malay.sections).sort(), [...SETTING_SECTION_IDS].sort());
  const fields = SETTINGS_UI.flatMap((s) => s.fields);
  // Object keys are unique, so this also fails if two fields of the catalogue share a path: the
  // path would appear twice on the right and once on the left.
  assert.deepEqual(Object.keys(malay.fields).sort(), fields.map((f) => f.path).sort());
  for (const field of fields) {
    const own = malay.fields[field.path]!;
    // Not sorted, so the choices must also come in the catalogue's order. Object.keys lists
    // integer-like keys first and ascending, whatever the order of declaration, which matters if
    // such values are ever added. A field without choices compares two empty lists.
    assert.deepEqual(Object.keys(own.options ?? {}), (field.options ?? []).map((o) => o.value), `${field.path}: the same choices`);
    for (const text of [own.label, own.help, ...Object.values(own.options ?? {})]) {
      assert.ok(text !== '' && text.trim() === text, `${field.path}: ${JSON.stringify(text)}`);
    }
  }
  // The catalogue in Malay keeps everything but its texts.
  const strip = (sections: typeof SETTINGS_UI) => sections.map((s) => ({ id: s.id, fields: s.fields.map(({ label: _l, help: _h, options, ...rest }) =>
    ({ ...rest, options: options?.map((o) => o.value) })) }));
  // strip drops section titles, labels and help and reduces each choice to its value. What
  // remains, including the order of sections and fields, must not differ between the languages.
  assert.deepEqual(strip(settingsCatalogue('ms')), strip(SETTINGS_UI));
  // English returns the shared catalogue object itself, so a caller that changed the result would
  // change it for everyone.
  assert.equal(settingsCatalogue('en'), SETTINGS_UI);
  // The comparison above leaves titles out, so one is checked here to show that the Malay texts
  // are really applied.
  assert.equal(settingsCatalogue('ms')[0]!.title, 'Umum');
});
