import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultLayout, defaultSettings, defaultStyle } from '../../shared/defaults.ts';
import { LAYOUT_META, SETTINGS_META, STYLE_META, metaAt, type FieldMeta } from '../../shared/settings-meta.ts';
import { SETTABLE_KEYS } from '../../shared/settings.ts';

/** Every record path of a value with its key order, depth first. */
function recordOrders(value: unknown, path: string, out: Map<string, string[]>): Map<string, string[]> {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    out.set(path, Object.keys(value));
    for (const [k, v] of Object.entries(value)) recordOrders(v, `${path}.${k}`, out);
  }
  return out;
}

function metaOrders(meta: FieldMeta, path: string, out: Map<string, string[]>): Map<string, string[]> {
  if (meta.kind === 'record') {
    out.set(path, Object.keys(meta.fields));
    for (const [k, v] of Object.entries(meta.fields as Record<string, FieldMeta>)) metaOrders(v, `${path}.${k}`, out);
  }
  return out;
}

test('the field table lists every record in the order a fresh document is written', () => {
  const { schemaVersion: _, ...doc } = defaultSettings();
  assert.deepEqual(Object.keys(SETTINGS_META.fields), [...SETTABLE_KEYS]);
  assert.deepEqual(metaOrders(SETTINGS_META, '', new Map()), recordOrders(doc, '', new Map()));
  assert.deepEqual(metaOrders(STYLE_META, '', new Map()), recordOrders(defaultStyle(), '', new Map()));
  assert.deepEqual(metaOrders(LAYOUT_META, '', new Map()), recordOrders(defaultLayout(), '', new Map()));
});

test('metaAt finds a field by its dotted path', () => {
  assert.deepEqual(metaAt(SETTINGS_META, 'captions.style.font.sizePx'), { kind: 'number', min: 12, max: 400 });
  assert.deepEqual(metaAt(SETTINGS_META, 'stt.threads'), { kind: 'integer', min: 1, max: 64 });
  assert.equal(metaAt(SETTINGS_META, 'captions.layout'), LAYOUT_META);
  assert.equal(metaAt(SETTINGS_META, 'captions.style.font.sizePx.x'), undefined);
  assert.equal(metaAt(SETTINGS_META, 'server.toString'), undefined);
  assert.equal(metaAt(SETTINGS_META, 'schemaVersion'), undefined);
});
