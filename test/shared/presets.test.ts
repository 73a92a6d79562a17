/*
 * Guards the built-in preset catalogue: its order, the validity of each entry and the separation
 * between the catalogue and the copies handed out. The settings validator is used on the entries,
 * so a preset that ships is held to the same check as a stored one. The shared catalogue is
 * frozen, while the lookup functions return copies that callers may edit.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkPreset } from '../../main/settings/validate.ts';
import { defaultLayout, defaultStyle } from '../../shared/defaults.ts';
import {
  BUILT_IN_PRESETS, BUILT_IN_PRESET_IDS, DEFAULT_PRESET_ID, builtInPreset, builtInPresets, isBuiltInPresetId, isSafePresetId,
} from '../../shared/presets.ts';
import { CANVAS_PX } from '../../shared/style.ts';

test('the catalogue holds nineteen presets in order, the first being the default look', () => {
  // Listing the ids in full makes an addition, a removal or a reordering fail here, not just a
  // changed count.
  assert.deepEqual(BUILT_IN_PRESET_IDS, [
    'default', 'berasap-kaku', 'garis-tebal', 'kad-kira', 'tajuk-aksara', 'liputan-baharu', 'sulung-karaoke',
    'jentera-jelas', 'malam-naga', 'tirai-merah', 'petir-kecil', 'putih-datar', 'lensa-filem', 'papan-tanda',
    'suara-lembut', 'pasar-pagi', 'kotak-hitam', 'pita-lari', 'dokumentari',
  ]);
  const [first] = builtInPresets();
  assert.equal(DEFAULT_PRESET_ID, 'default');
  assert.equal(first!.name, 'Kovra Default');
  assert.deepEqual(first!.style, defaultStyle());
  assert.deepEqual(first!.layout, defaultLayout());
});

test('every built-in preset is a valid, complete preset record once its meta is dropped', () => {
  // The meta part is split off first, because a preset record has just the five keys listed at the
  // end of this loop.
  for (const { meta, ...preset } of builtInPresets()) {
    // The validator returns a list of problems, so an empty list means the preset passed.
    assert.deepEqual(checkPreset(preset), [], preset.id);
    assert.equal(preset.builtIn, true);
    // The two blurbs must also differ, which catches a text that was copied across and left
    // untranslated.
    assert.ok(meta.blurb.en.length > 0 && meta.blurb.ms.length > 0 && meta.blurb.ms !== meta.blurb.en, preset.id);
    assert.equal(preset.style.v, 1);
    assert.equal(preset.layout.safeZones, false);
    assert.deepEqual(Object.keys(preset), ['id', 'name', 'builtIn', 'style', 'layout']);
  }
});

test('the landscape presets are exactly the four news, karaoke, film and documentary looks; the ribbon tilts across the width', () => {
  const wide = builtInPresets().filter((p) => p.layout.canvas === '16:9').map((p) => p.name);
  assert.deepEqual(wide, ['Liputan Baharu', 'Sulung Karaoke', 'Lensa Filem', 'Dokumentari']);
  const ribbon = builtInPreset('pita-lari')!;
  assert.equal(ribbon.layout.box.rot, -2);
  assert.equal(ribbon.layout.box.x, 0);
  // Starting at x = 0 with the full canvas width, the ribbon runs edge to edge before its tilt of
  // -2 is applied.
  assert.equal(ribbon.layout.box.w, CANVAS_PX['9:16'].w);
  assert.deepEqual(builtInPreset('kad-kira')!.style.highlight, { mode: 'keywords', keywords: ['promo', 'giveaway'] });
  assert.equal(builtInPreset('nope'), undefined);
});

test('each call gives a separate deep copy; the catalogue itself cannot change', () => {
  const a = builtInPresets();
  const b = builtInPresets();
  assert.deepEqual(a, b);
  // The edits reach three depths: a nested number, a nested list and the outer array. A copy that
  // shared any of them would make the comparison with b fail, or change b itself.
  a[0]!.style.font.sizePx = 10;
  a[3]!.style.highlight.keywords.push('extra');
  a.pop();
  assert.deepEqual(builtInPresets(), b);
  assert.equal(b.length, 19);
  // The cast only quiets the type checker. At run time the write hits a frozen object, and strict
  // mode turns that into a TypeError.
  assert.throws(() => { (BUILT_IN_PRESETS[0]!.style.font as { sizePx: number }).sizePx = 1; }, TypeError);
  const one = builtInPreset('default')!;
  one.layout.box.x = 5;
  assert.equal(builtInPreset('default')!.layout.box.x, 90);
});

test('safe ids and built-in ids', () => {
  // A safe id starts with a lower-case letter or digit and goes on with those or hyphens, up to 64
  // characters in total. Dots, slashes and spaces are refused, so "../x" cannot pass as an id, and
  // values that are not strings give false without throwing.
  for (const ok of ['a', '0', 'kad-kira-2', 'x'.repeat(64), '9-']) assert.equal(isSafePresetId(ok), true, ok);
  for (const bad of ['', '-a', 'Kad', 'a b', 'a_b', 'x'.repeat(65), '../x', 'a.b', 5, null]) assert.equal(isSafePresetId(bad), false, String(bad));
  assert.equal(isBuiltInPresetId('dokumentari'), true);
  // The match is on the whole id, so a name that merely starts like a built-in one is not taken
  // for it.
  assert.equal(isBuiltInPresetId('dokumentari-2'), false);
});
