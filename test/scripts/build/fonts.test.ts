/*
 * Copies the font packages from node_modules into a temporary folder and checks the result against
 * FONT_FAMILIES, the list the tests take as the truth. One folder goes through three runs in
 * order: a full copy, a repeat that copies nothing, and a repair of one damaged file. The other
 * tests compare the source table with the list and try an empty package folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { FONT_FAMILIES } from '../../../shared/presets.ts';
import { FONT_SOURCES, copyFonts, licenceFileFor } from '../../../scripts/build/fonts.ts';
import { tempDir } from '../../support/tmp.ts';

const modules = path.resolve(import.meta.dirname, '../../../node_modules');

test('the six font files and their licences are copied under the served names, once', (t) => {
  const out = tempDir(t);
  const first = copyFonts(modules, out);
  // Each font is followed by its licence, in list order, so six families give the 12 names the
  // second run reports as unchanged.
  const expected = FONT_FAMILIES.flatMap((f) => [f.file, licenceFileFor(f.file)]);
  assert.deepEqual(first.copied, expected);
  assert.deepEqual(fs.readdirSync(out).sort(), [...expected].sort());
  for (const f of FONT_FAMILIES) {
    const data = fs.readFileSync(path.join(out, f.file));
    assert.equal(data.subarray(0, 4).toString('latin1'), 'wOF2', f.file);
    assert.match(fs.readFileSync(path.join(out, licenceFileFor(f.file)), 'utf8'), /SIL OPEN FONT LICENSE Version 1\.1/i);
  }
  const second = copyFonts(modules, out);
  assert.deepEqual(second.copied, []);
  assert.equal(second.unchanged.length, 12);
  // A damaged copy is replaced.
  fs.writeFileSync(path.join(out, 'sora.woff2'), 'x');
  assert.deepEqual(copyFonts(modules, out).copied, ['sora.woff2']);
});

test('every listed family has a source, and nothing else does', () => {
  assert.deepEqual(Object.keys(FONT_SOURCES).sort(), FONT_FAMILIES.map((f) => f.file).sort());
});

test('a missing package stops the build with its name', (t) => {
  const empty = tempDir(t);
  assert.throws(() => copyFonts(empty, path.join(empty, 'out')), /@fontsource-variable\/inter/);
});
