/*
 * Holds three descriptions of the settings together: the default document, the field table that
 * says what each value may be, and the catalogue of controls shown to the user. Two walkers reduce
 * the document and the table to maps from record path to key order, which can then be compared
 * directly. The catalogue is checked field by field by looking up its path in the table.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultLayout, defaultSettings, defaultStyle } from '../../shared/defaults.ts';
import { UPDATE_SERVICE_URL } from '../../main/update/config.ts';
import {
  CAPTION_SECTION_IDS, LAYOUT_META, SETTINGS_META, SETTINGS_UI, STYLE_META, UPDATE_HOST, metaAt, settingPaths, type FieldMeta,
} from '../../shared/settings-meta.ts';
import { SETTABLE_KEYS } from '../../shared/settings.ts';

/** Every record path of a value with its key order, depth first. */
function recordOrders(value: unknown, path: string, out: Map<string, string[]>): Map<string, string[]> {
  // Arrays and null count as plain values, so the walk does not go into list entries.
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    out.set(path, Object.keys(value));
    for (const [k, v] of Object.entries(value)) recordOrders(v, `${path}.${k}`, out);
  }
  return out;
}

/**
 * The counterpart of recordOrders for the field table. It must build paths the same way, starting
 * from an empty root, or the two maps would never share a key.
 */
function metaOrders(meta: FieldMeta, path: string, out: Map<string, string[]>): Map<string, string[]> {
  if (meta.kind === 'record') {
    out.set(path, Object.keys(meta.fields));
    for (const [k, v] of Object.entries(meta.fields as Record<string, FieldMeta>)) metaOrders(v, `${path}.${k}`, out);
  }
  return out;
}

test('the field table lists every record in the order a fresh document is written', () => {
  // The schema version is taken out because it is not a settable field and has no entry in the
  // table.
  const { schemaVersion: _, ...doc } = defaultSettings();
  assert.deepEqual(Object.keys(SETTINGS_META.fields), [...SETTABLE_KEYS]);
  // Deep equality ignores the order of entries in a map but not in an array, so it is the key
  // lists that make the order count.
  assert.deepEqual(metaOrders(SETTINGS_META, '', new Map()), recordOrders(doc, '', new Map()));
  assert.deepEqual(metaOrders(STYLE_META, '', new Map()), recordOrders(defaultStyle(), '', new Map()));
  assert.deepEqual(metaOrders(LAYOUT_META, '', new Map()), recordOrders(defaultLayout(), '', new Map()));
});

test('metaAt finds a field by its dotted path', () => {
  assert.deepEqual(metaAt(SETTINGS_META, 'captions.style.font.sizePx'), { kind: 'number', min: 12, max: 400 });
  assert.deepEqual(metaAt(SETTINGS_META, 'stt.threads'), { kind: 'integer', min: 1, max: 64 });
  // A path may stop at a record, and then the table's own object is returned, not a copy.
  assert.equal(metaAt(SETTINGS_META, 'captions.layout'), LAYOUT_META);
  // Going on past a plain value gives undefined instead of an error, and "toString" shows that
  // inherited names are not found.
  assert.equal(metaAt(SETTINGS_META, 'captions.style.font.sizePx.x'), undefined);
  assert.equal(metaAt(SETTINGS_META, 'server.toString'), undefined);
  assert.equal(metaAt(SETTINGS_META, 'schemaVersion'), undefined);
});

test('the settings catalogue: sections in order, and every field agrees with what the core accepts', () => {
  assert.deepEqual(SETTINGS_UI.map((s) => [s.id, s.fields.length]),
    [['general', 4], ['audio', 7], ['speech', 9], ['captions', 4], ['shortcuts', 4], ['studio', 5], ['obs', 1], ['advanced', 2]]);
  assert.deepEqual([...CAPTION_SECTION_IDS], ['audio', 'speech', 'captions', 'shortcuts']);
  const paths = settingPaths();
  // A set drops repeats, so equal sizes prove that no two controls edit the same path.
  assert.equal(new Set(paths).size, paths.length, 'each path once');
  // The section counts above add up to the same 36: 4 + 7 + 9 + 4 + 4 + 5 + 1 + 2.
  assert.equal(paths.length, 36);
  for (const field of SETTINGS_UI.flatMap((s) => s.fields)) {
    const meta = metaAt(SETTINGS_META, field.path);
    // A control with a mistyped path fails here first, with the path in the message, before its
    // kind is looked at.
    assert.ok(meta, `${field.path} is a settings field`);
    switch (field.control) {
      case 'toggle': assert.equal(meta.kind, 'boolean', field.path); break;
      case 'select':
        assert.equal(meta.kind, 'oneOf', field.path);
        // Both sides become sorted text, so the options may be shown in any order, and numeric
        // values still match their text form. A missing or extra choice fails.
        if (meta.kind === 'oneOf') assert.deepEqual(field.options!.map((o) => o.value).sort(), meta.values.map(String).sort(), field.path);
        break;
      case 'slider': case 'number':
        assert.ok(meta.kind === 'integer' || meta.kind === 'number', field.path);
        // The limits must be equal, not merely inside the range: a wider control would offer
        // values the core refuses, and a narrower one would hide values it accepts.
        if (meta.kind === 'integer' || meta.kind === 'number') assert.deepEqual([field.min, field.max], [meta.min, meta.max], field.path);
        break;
      case 'device': assert.equal(meta.kind, 'textOrNull', field.path); break;
      case 'shortcut': assert.equal(meta.kind, 'shortcut', field.path); break;
      case 'dictionary': assert.equal(meta.kind, 'list', field.path); break;
      // Other controls have no kind to compare; for them the path lookup above is the whole check.
      default: break;
    }
  }
  // The host is stored apart from the service address, so this keeps the two in step.
  assert.equal(new URL(UPDATE_SERVICE_URL).host, UPDATE_HOST);
  // The position matters: this help text belongs to the fourth field of the first section, so
  // moving that field breaks the check.
  assert.match(SETTINGS_UI[0]!.fields[3]!.help, /^Asks updates\.divarizir\.app for a newer version/);
});
