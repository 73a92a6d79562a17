// The window's pure helpers: paths into documents, percentages, colours, theme choice and capture options.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CaptureError } from '../../renderer/audio/errors.ts';
import { captureFailure, captureOptions } from '../../renderer/ui/capture-kit.ts';
import { appearanceOf, paletteFor } from '../../renderer/ui/theme.ts';
import { chosenColour, clamp, errorMessage, failureText, get, pct, setPath } from '../../renderer/ui/util.ts';
import { defaultAudioSettings, defaultSettings } from '../../shared/defaults.ts';
import type { AudioSettings } from '../../shared/settings.ts';

test('clamp and pct', () => {
  assert.deepEqual([clamp(5, 0, 2), clamp(-1, 0, 2), clamp(1.5, 0, 2), clamp(Number.NaN, 0, 2)], [2, 0, 1.5, 0]);
  const cases: [number, string][] = [[0, '0%'], [0.5, '50%'], [0.004, '0%'], [0.996, '100%'], [1, '100%'], [1.7, '100%'], [-0.2, '0%'], [Number.NaN, '0%'], [Infinity, '0%']];
  for (const [fraction, text] of cases) assert.equal(pct(fraction), text, String(fraction));
});

test('get and setPath walk dotted paths; setPath leaves the given document unchanged', () => {
  const doc = defaultSettings();
  const before = JSON.stringify(doc);
  assert.equal(get(doc, 'audio.micGain'), 1);
  assert.equal(get(doc, 'captions.style.font.family'), 'Inter');
  assert.equal(get(doc, 'audio.nothing.deeper'), undefined);
  assert.equal(get(doc, 'audio.__proto__'), undefined);
  assert.equal(get(null, 'audio'), undefined);

  const next = setPath(doc, 'captions.style.font.sizePx', 90);
  assert.equal(next.captions.style.font.sizePx, 90);
  assert.equal(JSON.stringify(doc), before, 'the original is untouched');
  assert.notEqual(next.captions, doc.captions);
  assert.equal(next.audio, doc.audio, 'records off the path are shared, not copied');
  assert.deepEqual(setPath({}, 'a.b', 1), { a: { b: 1 } });
  const list = setPath({ l: [1, 2] }, 'l.1', 9);
  assert.ok(Array.isArray(list.l));
  assert.deepEqual(list.l, [1, 9]);
});

test('a chosen colour keeps the held alpha pair', () => {
  assert.equal(chosenColour('#FFD23F', '#AABBCC'), '#aabbcc');
  assert.equal(chosenColour('#000000B3', '#12AB34'), '#12ab34B3');
});

test('errorMessage takes a non-empty sentence only', () => {
  assert.equal(errorMessage({ code: 'x', message: 'Nope.' }), 'Nope.');
  for (const err of [{ code: 'x', message: '' }, { code: 'x' }, 'text', null, undefined, { message: 3 }]) {
    assert.equal(errorMessage(err), undefined, JSON.stringify(err));
  }
});

test('theme: dark unless light is asked for or stated by the system; motion and language', () => {
  const cases: [unknown, boolean, string][] = [
    ['dark', true, 'dark'], ['light', false, 'light'], ['system', true, 'light'], ['system', false, 'dark'], [undefined, false, 'dark'], ['odd', true, 'light'],
  ];
  for (const [theme, systemLight, palette] of cases) assert.equal(paletteFor(theme, systemLight), palette, `${String(theme)} ${systemLight}`);
  const s = defaultSettings();
  assert.deepEqual(appearanceOf(s, false), { palette: 'dark', motion: 'full', lang: 'en' });
  s.appearance = { theme: 'light', reduceMotion: true };
  s.uiLocale = 'ms';
  assert.deepEqual(appearanceOf(s, false), { palette: 'light', motion: 'reduce', lang: 'ms' });
  assert.deepEqual(appearanceOf(undefined, true), { palette: 'light', motion: 'full', lang: 'en' });
});

test('capture options follow the live channels of the audio settings', () => {
  const audio = (change: Partial<AudioSettings>): AudioSettings => ({ ...defaultAudioSettings(), micGain: 1.5, desktopGain: 0.5, ...change });
  const cases: [Partial<AudioSettings>, Record<string, unknown>][] = [
    [{}, { source: 'both', desktopAudio: true, micMuted: false, desktopMuted: false }],
    [{ source: 'mic' }, { source: 'mic', desktopAudio: false, micMuted: false, desktopMuted: true }],
    [{ source: 'mic', desktopDeviceId: 'monitor-1' }, { source: 'mic', desktopAudio: true, micMuted: false, desktopMuted: true }],
    [{ source: 'desktop' }, { source: 'desktop', desktopAudio: true, micMuted: true, desktopMuted: false }],
    [{ source: 'desktop', desktopMuted: true }, { source: 'desktop', desktopAudio: false, micMuted: true, desktopMuted: true }],
    [{ micMuted: true }, { source: 'both', desktopAudio: true, micMuted: true, desktopMuted: false }],
  ];
  for (const [change, want] of cases) {
    const got = captureOptions(audio(change));
    assert.deepEqual({ source: got.source, desktopAudio: got.desktopAudio, micMuted: got.micMuted, desktopMuted: got.desktopMuted }, want, JSON.stringify(change));
    assert.deepEqual([got.micGain, got.desktopGain], [1.5, 0.5]);
    assert.equal('micDeviceId' in got, false, 'no id means the system default');
  }
  assert.equal(captureOptions(audio({ micDeviceId: 'usb-1' })).micDeviceId, 'usb-1');
});

test('a failed capture start reads as its own sentence, anything else as the general one', () => {
  assert.deepEqual(captureFailure(new CaptureError('mic_denied')), { id: 'mic_denied' });
  assert.deepEqual(captureFailure(new CaptureError('desktop_lost'), 'desktop_no_audio'), { id: 'desktop_lost' });
  const captureError = (code: string) => Object.assign(new Error(code), { name: 'CaptureError', code });
  for (const err of [captureError('new_code'), captureError('toString'), new Error('mic_denied'), { code: 'mic_denied', sentence: { id: 'mic_denied' } }, undefined]) {
    assert.deepEqual(captureFailure(err), { id: 'audio_failed' });
  }
  assert.deepEqual(captureFailure(undefined, 'desktop_no_audio'), { id: 'desktop_no_audio' });
});

test('a failure is said from its sentence in the window\'s language; one without falls back to its message, noted once per code', (t) => {
  const warned = t.mock.method(console, 'warn', () => {});
  const cases: [unknown, string | undefined, string | undefined][] = [
    [{ code: 'not_found', message: 'That preset no longer exists.', sentence: { id: 'preset_not_found' } }, 'That preset no longer exists.', 'Preset itu sudah tiada.'],
    [{ code: 'ENOSPC', message: 'ENOSPC: no space left on device, write', sentence: { id: 'disk_full' } }, 'The disk is full. Free some space, then try again.', 'Cakera sudah penuh. Kosongkan sedikit ruang, kemudian cuba lagi.'],
    // A sentence that cannot be said whole is not said: the message is.
    [{ code: 'server_down', message: 'Server down.', sentence: { id: 'server_down' } }, 'Server down.', 'Server down.'],
    [{ code: 'brand_new', message: 'A new failure.' }, 'A new failure.', 'A new failure.'],
    [{ code: 'brand_new', message: '' }, undefined, undefined],
    ['just text', undefined, undefined],
  ];
  for (const [err, en, ms] of cases) {
    assert.equal(failureText(err, 'en'), en, JSON.stringify(err));
    assert.equal(failureText(err, 'ms'), ms, JSON.stringify(err));
  }
  assert.deepEqual(warned.mock.calls.map((c) => c.arguments[0]), [
    'the failure server_down came without a sentence the window can say; shown as it came',
    'the failure brand_new came without a sentence the window can say; shown as it came',
  ]);
});
