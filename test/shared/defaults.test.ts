/*
 * Pins the default settings document, which callers may change freely because each call builds a
 * new one, and the rule that turns the audio source and mute flags into active channels.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultSettings, defaultStyle } from '../../shared/defaults.ts';
import { audioChannels } from '../../shared/settings.ts';

test('a fresh document has the thirteen keys in order', () => {
  const doc = defaultSettings();
  // The round trip through JSON compares the keys as they would be written out, so a key holding
  // undefined would show up as missing.
  assert.deepEqual(Object.keys(JSON.parse(JSON.stringify(doc))), [
    'schemaVersion', 'uiLocale', 'firstRunDone', 'server', 'audio', 'stt',
    'captions', 'appearance', 'hotkeys', 'updates', 'studio', 'obs', 'dictionary',
  ]);
  assert.equal(doc.schemaVersion, 4);
  assert.equal(doc.server.port, 3577);
  assert.equal(doc.obs.port, 4455);
  assert.equal(doc.stt.model, 'base-q5_1');
  assert.deepEqual(doc.dictionary, []);
});

test('defaults are fresh copies', () => {
  const a = defaultStyle();
  // Both a nested number and a nested list are changed, since a shallow copy would still share
  // them with the next caller.
  a.font.sizePx = 10;
  a.highlight.keywords.push('x');
  assert.equal(defaultStyle().font.sizePx, 72);
  assert.deepEqual(defaultStyle().highlight.keywords, []);
});

test('audioChannels follows source and mutes', () => {
  const cases = [
    [{ source: 'both', micMuted: true, desktopMuted: false }, { mic: false, desktop: true }],
    [{ source: 'mic', micMuted: false, desktopMuted: false }, { mic: true, desktop: false }],
    [{ source: 'mic', micMuted: false, desktopMuted: true }, { mic: true, desktop: false }],
    [{ source: 'desktop', micMuted: false, desktopMuted: false }, { mic: false, desktop: true }],
    [{ source: 'both', micMuted: false, desktopMuted: false }, { mic: true, desktop: true }],
  ] as const;
  // A channel is on when the source includes it and it is not muted. Muting a channel outside the
  // source changes nothing: source "mic" with the desktop muted still gives the microphone alone.
  for (const [audio, expected] of cases) assert.deepEqual(audioChannels(audio), expected);
});
