/*
 * Checks that user presets are kept as single JSON files in a presets folder, beside built-in ones
 * that come from code and can be neither changed nor deleted. Each test gets its own temporary
 * data folder and shares nothing with the others. It either acts through the store and then looks
 * at the files, or plants files and asks the store what it makes of them. Expected refusals are
 * caught and returned as values, so that code and message can be compared together.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Logger } from '../../../main/log.ts';
import { PRESET_FORMAT, PresetError, PresetStore, presetFileBody } from '../../../main/presets/store.ts';
import { defaultLayout, defaultStyle } from '../../../shared/defaults.ts';
import { BUILT_IN_PRESET_IDS, PRESET_FILE_SUFFIX, builtInPreset, type Preset } from '../../../shared/presets.ts';
import { modulePath, runIsolated } from '../../support/isolated.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * A complete, valid record with default style and layout. Two calls with the same arguments give
 * equal records, so tests compare a store's answer with a fresh one and spoil single fields for
 * the invalid cases.
 */
function userPreset(id: string, name: string): Preset {
  return { id, name, builtIn: false, style: defaultStyle(), layout: defaultLayout() };
}

function refusal(fn: () => unknown): PresetError {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof PresetError, `expected a PresetError, got ${String(err)}`);
    assert.equal(err.name, 'PresetError');
    return err;
  }
  // Reached only when fn did not throw. It stands outside the try, since inside it the catch would
  // take this failure for an error of the wrong type.
  assert.fail('expected a refusal');
}

function setup(t: Parameters<typeof tempDir>[0], log?: Logger) {
  const dataDir = tempDir(t);
  const store = new PresetStore({ dataDir, ...(log ? { log } : {}) });
  // dir is only worked out here, not created: the folder appears with the first save, and tests
  // rely on it being absent until then.
  return { dataDir, dir: path.join(dataDir, 'presets'), store };
}

test('list gives the built-ins without meta, then user presets by name; no folder means none', (t) => {
  const { store, dir } = setup(t);
  assert.equal(fs.existsSync(dir), false);
  const first = store.list();
  assert.deepEqual(first.map((p) => p.id), BUILT_IN_PRESET_IDS);
  // Built-ins carry a meta field in code that is not part of a preset record, and list has to
  // leave it out.
  assert.ok(first.every((p) => !('meta' in p) && p.builtIn));
  store.save(userPreset('zulu', 'zulu'));
  store.save(userPreset('alpha', 'Émile'));
  store.save(userPreset('beta', 'apple'));
  // The first 19 entries are the built-ins, so this number, here and in the folder test, must
  // follow when one is added or removed. The order is by name as a reader expects it: plain code
  // unit order would put "Émile" after "zulu", and order by id would put it first.
  assert.deepEqual(store.list().slice(19).map((p) => p.name), ['apple', 'Émile', 'zulu']);
  assert.equal(store.get('alpha')!.name, 'Émile');
  assert.equal(store.get('default')!.name, 'Kovra Default');
  assert.equal(store.get('nothing'), undefined);
});

test('save writes the exchange format atomically under the id, owner-only, replacing a preset of that id', (t) => {
  const { store, dir } = setup(t);
  // The builtIn flag of the input is not believed: what is saved and returned has false, and the
  // name is trimmed.
  const saved = store.save({ ...userPreset('my-look', '  Night Look  '), builtIn: true });
  assert.deepEqual(saved, userPreset('my-look', 'Night Look'));
  const file = path.join(dir, 'my-look.divarizir-preset.json');
  const text = fs.readFileSync(file, 'utf8');
  assert.equal(text, presetFileBody(saved));
  // Pins the order of the keys and the two-space indent, so a change in either shows up as a
  // change of the file format.
  assert.ok(text.startsWith('{\n  "format": "divarizir-preset/1",\n  "preset": {\n    "id": "my-look",\n    "name": "Night Look",\n    "builtIn": false,\n    "style": {'));
  assert.ok(text.endsWith('}\n') && !text.endsWith('}\n\n'));
  assert.deepEqual(Object.keys(JSON.parse(text)), ['format', 'preset']);
  // The mask drops the file type bits from the mode and leaves the permissions, here read and
  // write for the owner alone. Windows has no such bits to compare.
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  store.save(userPreset('my-look', 'Second'));
  // One entry after two saves: the second replaced the first, and no temporary file stayed behind.
  assert.deepEqual(fs.readdirSync(dir), ['my-look.divarizir-preset.json']);
  assert.equal(store.get('my-look')!.name, 'Second');
});

test('save cleans the name: blank becomes Untitled, long names keep their first 80 units', (t) => {
  const { store } = setup(t);
  // Trimming comes first, so a name of spaces counts as empty.
  assert.equal(store.save(userPreset('a', '    ')).name, 'Untitled');
  assert.equal(store.save(userPreset('b', 'x'.repeat(100))).name, 'x'.repeat(80));
  // A cut must not leave half of an emoji behind.
  assert.equal(store.save(userPreset('c', `${'x'.repeat(79)}😀tail`)).name, 'x'.repeat(79));
});

test('save refuses bad ids, built-in ids and invalid records with the first problem', (t) => {
  const { store, dir } = setup(t);
  // The rows show the order of the checks: the id first, then whether it belongs to a built-in,
  // then the rest of the record. A string or a record without an id therefore fails as invalid_id,
  // and a name of 5 is refused, not turned into text.
  const cases: [unknown, string, string][] = [
    [userPreset('Bad Id', 'x'), 'invalid_id', 'Preset id must be short, lowercase letters, digits and dashes.'],
    [userPreset('x'.repeat(65), 'x'), 'invalid_id', 'Preset id must be short, lowercase letters, digits and dashes.'],
    [{ name: 'no id' }, 'invalid_id', 'Preset id must be short, lowercase letters, digits and dashes.'],
    ['not a record', 'invalid_id', 'Preset id must be short, lowercase letters, digits and dashes.'],
    [userPreset('default', 'x'), 'builtin_read_only', 'Built-in presets cannot be changed. Duplicate it first.'],
    [{ ...userPreset('m', 'x'), meta: { blurb: 'b' } }, 'invalid_preset', 'preset.meta: unknown key'],
    [{ ...userPreset('m', 'x'), style: { ...defaultStyle(), maxLines: 9 } }, 'invalid_preset', 'preset.style.maxLines: expected integer 1..4'],
    [{ id: 'm', name: 'x', builtIn: false, style: defaultStyle() }, 'invalid_preset', 'preset.layout: missing'],
    [{ ...userPreset('m', 'x'), name: 5 }, 'invalid_preset', 'preset.name: invalid string'],
  ];
  for (const [record, code, message] of cases) {
    const err = refusal(() => store.save(record));
    assert.deepEqual([err.code, err.message], [code, message], JSON.stringify(record).slice(0, 60));
  }
  assert.equal(fs.existsSync(dir), false, 'nothing written');
});

test('duplicate finds the next free numbered id and renumbers the name', (t) => {
  const { store, dir } = setup(t);
  const a = store.duplicate('kad-kira');
  assert.deepEqual([a.id, a.name, a.builtIn], ['kad-kira-2', 'Kad Kira (2)', false]);
  assert.deepEqual(a.style, builtInPreset('kad-kira')!.style);
  const b = store.duplicate('kad-kira');
  assert.deepEqual([b.id, b.name], ['kad-kira-3', 'Kad Kira (3)']);
  // The copy's id is built on the whole id of its source, giving kad-kira-2-2, while the name
  // loses its old "(2)" before it gets the new number. Names may therefore repeat; only ids are
  // unique.
  const c = store.duplicate('kad-kira-2');
  assert.deepEqual([c.id, c.name], ['kad-kira-2-2', 'Kad Kira (2)']);
  store.save(userPreset('loose', 'Loose  (12)'));
  // The old number goes together with the spaces before it, so "Loose  (12)" becomes "Loose" and
  // then "Loose (2)".
  assert.equal(store.duplicate('loose').name, 'Loose (2)');

  // A file named kad-kira-4 that holds another preset is not overwritten by the next copy.
  fs.writeFileSync(path.join(dir, 'kad-kira-4.divarizir-preset.json'), presetFileBody(userPreset('stray', 'Stray')));
  // No preset has the id kad-kira-4, but its file name is in use. A copy needs both to be free, so
  // 2, 3 and 4 are passed over and it gets 5.
  assert.equal(store.duplicate('kad-kira').id, 'kad-kira-5');
  assert.equal(store.get('stray')!.name, 'Stray');

  // An id of 63 characters is still accepted, but "-2" makes it 65, which is too long. The copy is
  // refused, and the id is not shortened to fit.
  store.save(userPreset('x'.repeat(63), 'Long'));
  assert.equal(refusal(() => store.duplicate('x'.repeat(63))).code, 'invalid_id');
  const gone = refusal(() => store.duplicate('missing'));
  assert.deepEqual([gone.code, gone.message], ['not_found', 'That preset no longer exists.']);
});

test('rename keeps the id and the file; built-ins and unknown ids are refused', (t) => {
  const { store, dir } = setup(t);
  store.save(userPreset('mine', 'Old'));
  const renamed = store.rename('mine', '  New name ');
  assert.deepEqual([renamed.id, renamed.name], ['mine', 'New name']);
  // The file is named after the id, so a new name must not move it or leave a second file.
  assert.deepEqual(fs.readdirSync(dir), ['mine.divarizir-preset.json']);
  const builtIn = refusal(() => store.rename('default', 'x'));
  assert.deepEqual([builtIn.code, builtIn.message], ['builtin_read_only', 'Built-in presets cannot be renamed.']);
  assert.equal(refusal(() => store.rename('nope', 'x')).code, 'not_found');
});

test('delete checks built-ins first, then the id, then the file', (t) => {
  const { store, dir } = setup(t);
  store.save(userPreset('mine', 'Mine'));
  // "default" is a well-formed id, so only the check for built-ins stops it. "../settings" is
  // refused for its form, before it could serve as part of a path.
  const cases: [unknown, string, string][] = [
    ['default', 'builtin_read_only', 'Built-in presets cannot be deleted.'],
    ['Has Caps', 'invalid_id', 'That id is not valid.'],
    ['with space', 'invalid_id', 'That id is not valid.'],
    ['../settings', 'invalid_id', 'That id is not valid.'],
    [42, 'invalid_id', 'That id is not valid.'],
    ['other', 'not_found', 'That preset no longer exists.'],
  ];
  for (const [id, code, message] of cases) {
    const err = refusal(() => store.delete(id));
    assert.deepEqual([err.code, err.message], [code, message], String(id));
  }
  store.delete('mine');
  assert.deepEqual(fs.readdirSync(dir), []);
  assert.equal(store.get('mine'), undefined);
});

test('the folder is read by content: ids come from inside, bad files are skipped with a warning, .tmp files ignored', (t) => {
  const warnings: [string, unknown][] = [];
  const log: Logger = { debug() {}, info() {}, warn: (m, d) => { warnings.push([m, d]); }, error() {}, child: () => log, file: '' };
  const { store, dir } = setup(t, log);
  // This would throw if making the store had already created the folder.
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'outer.divarizir-preset.json'), presetFileBody(userPreset('inner', 'Inner')));
  // A file that claims a built-in id and the built-in flag. It is listed as default-imported with
  // builtIn false, so it can't stand in for the real default.
  fs.writeFileSync(path.join(dir, 'fake.divarizir-preset.json'), presetFileBody({ ...userPreset('default', 'Mine now'), builtIn: true }));
  fs.writeFileSync(path.join(dir, 'broken.divarizir-preset.json'), '{"format":');
  fs.writeFileSync(path.join(dir, 'foreign.divarizir-preset.json'), JSON.stringify({ format: 'other/1', preset: userPreset('f', 'F') }));
  // Both this file and notes.json hold valid presets but lack the full suffix at the end of their
  // names. They are neither listed nor warned about, unlike broken and foreign, which have the
  // suffix and fail by content.
  fs.writeFileSync(path.join(dir, 'half.divarizir-preset.json.tmp'), presetFileBody(userPreset('half', 'Half')));
  fs.writeFileSync(path.join(dir, 'notes.json'), presetFileBody(userPreset('notes', 'Notes')));
  const users = store.list().slice(19);
  assert.deepEqual(users.map((p) => [p.id, p.name, p.builtIn]), [['inner', 'Inner', false], ['default-imported', 'Mine now', false]]);
  // Sorted, because the order in which the folder's files are read is not what is tested.
  assert.deepEqual(warnings.map(([m]) => m).sort(), [
    `preset file skipped: ${path.join(dir, 'broken.divarizir-preset.json')}`,
    `preset file skipped: ${path.join(dir, 'foreign.divarizir-preset.json')}`,
  ]);
  assert.ok(warnings.some(([, d]) => (d as { reason: string }).reason === 'format: expected "divarizir-preset/1"'));
  assert.equal(store.get('default')!.name, 'Kovra Default', 'the built-in still wins');
  // The preset "inner" is listed by the id inside its file, but delete looks for a file named
  // after the id, and this one is named outer.
  assert.equal(refusal(() => store.delete('inner')).code, 'not_found');
});

test('parseFile refuses what is not JSON or not a preset file, and renames built-in ids', (t) => {
  const { store } = setup(t);
  // Text that does not parse is bad_json; text that parses but has the wrong shape is
  // invalid_preset with the first problem named, so "[1,2]" falls in the second group.
  const cases: [string, string, string][] = [
    ['not json at all', 'bad_json', 'That file is not a ZidadIzovad preset.'],
    ['', 'bad_json', 'That file is not a ZidadIzovad preset.'],
    ['[1,2]', 'invalid_preset', 'file: expected an object'],
    [JSON.stringify({ format: 'divarizir-preset/2', preset: userPreset('a', 'A') }), 'invalid_preset', 'format: expected "divarizir-preset/1"'],
    [JSON.stringify({ format: PRESET_FORMAT }), 'invalid_preset', 'preset: missing'],
  ];
  for (const [text, code, message] of cases) {
    const err = refusal(() => store.parseFile(text));
    assert.deepEqual([err.code, err.message], [code, message], text);
  }
  // JSON.parse rejects a leading byte order mark, so the store has to drop it first. The builtIn
  // flag in the file becomes false here as well.
  const parsed = store.parseFile(`\uFEFF${presetFileBody({ ...userPreset('mine', 'Mine'), builtIn: true })}`);
  assert.deepEqual(parsed, userPreset('mine', 'Mine'));
});

test('an exported built-in preset imports again as a user preset with "-imported"', (t) => {
  const { store, dataDir } = setup(t);
  // Lies in the data folder but outside presets, so the store does not list the exported file
  // itself.
  const out = path.join(dataDir, 'shared with friend.divarizir-preset.json');
  assert.equal(store.exportTo('kad-kira', out), out);
  const exported = JSON.parse(fs.readFileSync(out, 'utf8'));
  // Takes meta off the expected record: the export has the preset alone, though it keeps builtIn
  // true. It is the import that turns the flag to false and extends the id, so the copy does not
  // collide with the built-in.
  const { meta: _meta, ...withoutMeta } = builtInPreset('kad-kira')!;
  assert.deepEqual(exported, { format: PRESET_FORMAT, preset: withoutMeta });
  assert.equal(exported.preset.builtIn, true);
  const imported = store.importFrom(out);
  assert.deepEqual([imported.id, imported.name, imported.builtIn], ['kad-kira-imported', 'Kad Kira', false]);
  assert.deepEqual(store.get('kad-kira-imported'), imported);
  // Importing again replaces that user preset rather than adding another.
  store.importFrom(out);
  assert.equal(store.list().filter((p) => p.id === 'kad-kira-imported').length, 1);

  assert.equal(refusal(() => store.exportTo('nothing', out)).code, 'not_found');
  const missing = refusal(() => store.importFrom(path.join(dataDir, 'missing.json')));
  assert.deepEqual([missing.code, missing.message], ['unreadable', 'That file could not be read.']);
  const big = path.join(dataDir, 'big.json');
  fs.writeFileSync(big, Buffer.alloc(2 * 1024 * 1024, 0x20));
  // This file exists and can be opened, so the refusal is bad_json and not the "unreadable" of the
  // missing file above.
  assert.equal(refusal(() => store.importFrom(big)).code, 'bad_json');
});

test('a FIFO in the folder is skipped like a damaged file, and importing one is refused, neither waiting for a writer', { skip: process.platform === 'win32' }, async (t) => {
  const { store, dir, dataDir } = setup(t);
  // An ordinary preset beside the FIFO, to show that the listing carries on past it.
  store.save(userPreset('kept', 'Kept'));
  // Opening a FIFO for reading normally waits until something opens it for writing, and nothing
  // here does. This one has the preset suffix so that the listing picks it up; the other lies
  // outside the folder and is reached only by importing it.
  execFileSync('mkfifo', [path.join(dir, `fifo${PRESET_FILE_SUFFIX}`)]);
  execFileSync('mkfifo', [path.join(dataDir, 'chosen.json')]);
  // In a process of its own: a blocking open would hold this one for good.
  const run = await runIsolated(`
    const { PresetStore } = await import(${modulePath('main/presets/store.ts')});
    const warnings = [];
    const log = { debug() {}, info() {}, error() {}, warn: (m, d) => warnings.push([m, d]), child() { return log; }, file: '' };
    const store = new PresetStore({ dataDir: ${JSON.stringify(dataDir)}, log });
    const listed = store.list().filter((p) => !p.builtIn).map((p) => p.id);
    let imported;
    try { store.importFrom(${JSON.stringify(path.join(dataDir, 'chosen.json'))}); } catch (e) { imported = [e.code, e.message]; }
    process.stdout.write(JSON.stringify({ listed, warnings, imported }));
  `);
  // Checked before the output is parsed: a process that hung would have written nothing, and the
  // JSON error would hide the cause.
  assert.equal(run.timedOut, false, 'a preset file open blocked');
  const out = JSON.parse(run.stdout);
  assert.deepEqual(out.listed, ['kept']);
  // The reason shows that the file was turned down for its type, not for its content.
  assert.deepEqual(out.warnings, [[`preset file skipped: ${path.join(dir, `fifo${PRESET_FILE_SUFFIX}`)}`,
    { reason: `${path.join(dir, `fifo${PRESET_FILE_SUFFIX}`)} is not a regular file` }]]);
  assert.deepEqual(out.imported, ['unreadable', 'That file could not be read.']);
});
