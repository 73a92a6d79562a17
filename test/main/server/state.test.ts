/*
 * Checks how the captions settings become the state that pages receive and the update frames that
 * follow a change. buildState reads the settings and the last caption through functions,
 * framesForSettingsChange compares two settings records, and sameValue compares values by content.
 * The tests alter one result of defaultSettings and compare it with another, so each call must
 * return a separate record down to its nested objects.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultSettings } from '../../../shared/defaults.ts';
import type { LastCaption } from '../../../shared/protocol.ts';
import { buildState, framesForSettingsChange, sameValue } from '../../../main/server/state.ts';

test('buildState takes the captions section and the last caption', () => {
  const settings = defaultSettings();
  settings.captions.visible = false;
  const last: LastCaption = { id: 'u_4', text: 'hi', words: [], lang: 'ms', tStart: 1, tEnd: 2 };
  const state = buildState({ settings: () => settings, lastCaption: () => last });
  assert.deepEqual(Object.keys(state), ['style', 'layout', 'visible', 'lastCaption']);
  assert.deepEqual(state, { style: settings.captions.style, layout: settings.captions.layout, visible: false, lastCaption: last });
  // No runtime (studio-only product), or a runtime without a caption yet: JSON null.
  assert.equal(buildState({ settings: () => settings }).lastCaption, null);
  assert.equal(buildState({ settings: () => settings, lastCaption: () => undefined }).lastCaption, null);
});

test('framesForSettingsChange: whole records, in the order style, layout, visibility', () => {
  const prev = defaultSettings();
  // Two distinct records with equal content give no frames, so identity does not count as a
  // change.
  assert.deepEqual(framesForSettingsChange(prev, defaultSettings()), []);

  const next = defaultSettings();
  next.captions.style.colours.highlight = '#00FF00';
  next.captions.layout.box.rot = 12;
  next.captions.visible = false;
  // One changed colour sends the complete style, nested under style, while the layout fields lie
  // directly in their frame.
  assert.deepEqual(framesForSettingsChange(prev, next), [
    { v: 1, type: 'style.update', style: next.captions.style },
    { v: 1, type: 'layout.update', canvas: '9:16', box: next.captions.layout.box, safeZones: false },
    { v: 1, type: 'visibility', visible: false },
  ]);

  const nested = defaultSettings();
  nested.captions.style.highlight.keywords = ['promo'];
  assert.deepEqual(framesForSettingsChange(prev, nested).map((f) => f.type), ['style.update']);

  const layoutOnly = defaultSettings();
  layoutOnly.captions.layout.safeZones = true;
  assert.deepEqual(framesForSettingsChange(prev, layoutOnly).map((f) => f.type), ['layout.update']);
});

test('framesForSettingsChange ignores other settings and key order', () => {
  const prev = defaultSettings();
  const next = defaultSettings();
  next.uiLocale = 'ms';
  next.captions.activePresetId = 'neon';
  next.stt.partials = false;
  // The rebuilt style has font as its first key and as a new object, with the same content.
  const { font, ...rest } = next.captions.style;
  next.captions.style = { font: { ...font }, ...rest };
  assert.deepEqual(framesForSettingsChange(prev, next), []);
});

test('sameValue', () => {
  assert.ok(sameValue({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }));
  assert.ok(!sameValue({ a: [1, 2] }, { a: [2, 1] }));
  // A key that holds undefined still counts as a key, so the two differ.
  assert.ok(!sameValue({ a: 1 }, { a: 1, b: undefined }));
  assert.ok(!sameValue([], {}));
  assert.ok(!sameValue(null, {}));
  assert.ok(!sameValue('1', 1));
});
