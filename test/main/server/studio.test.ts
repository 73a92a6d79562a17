/*
 * Checks what the studio page is given, first by calling the state builder on hand-made items,
 * then over HTTP against a running test server. The second test shares one store, one settings
 * object and one clock between the server and the test body, so a change made in the test shows up
 * in the next response. Its steps build on each other: import, change the kind, fetch, then
 * remove.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { buildStudioState, studioSource } from '../../../main/server/studio.ts';
import { StudioStore } from '../../../main/studio/library.ts';
import { defaultSettings } from '../../../shared/defaults.ts';
import type { StudioItem } from '../../../shared/studio.ts';
import { get, startTestServer } from '../../support/local-server.ts';
import { makeMedia } from '../../support/studio-media.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The mime is the same whatever the kind, so picking out the voices below can rest on `kind`
 * alone. `item(3, 'music')` gets an id ending in 000000000003.
 */
const item = (n: number, kind: StudioItem['kind']): StudioItem => ({
  id: `aaaaaaaa-0000-4000-8000-${String(n).padStart(12, '0')}`, kind, name: `n${n}`, mime: 'audio/mpeg', bytes: n, addedAt: n,
});

test('the studio state carries the playlist, its voice clips apart, and the show settings', () => {
  const settings = defaultSettings();
  Object.assign(settings.studio, { repeatPlaylist: false, voiceIntervalMinutes: 7, videoGain: 0.5, musicGain: 1.25, voiceGain: 2 });
  const items = [item(1, 'video'), item(2, 'voice'), item(3, 'music'), item(4, 'voice')];
  const state = buildStudioState(settings, items, () => 1234);
  // Voice clips stay in `items` and are listed again in `voices`, in the same order.
  // `imageSeconds` is not among the settings changed above.
  assert.deepEqual(state, {
    rev: 1234,
    items,
    voices: [items[1], items[3]],
    repeat: false,
    voiceIntervalMinutes: 7,
    imageSeconds: 8,
    gains: { video: 0.5, music: 1.25, voice: 2 },
  });
  // `deepEqual` ignores the order of keys, so the order is checked separately.
  assert.deepEqual(Object.keys(state), ['rev', 'items', 'voices', 'repeat', 'voiceIntervalMinutes', 'imageSeconds', 'gains']);
  state.items[0]!.name = 'changed';
  assert.equal(items[0]!.name, 'n1', 'the state holds copies');
});

test('the server serves the library through the studio source: state anew per request, media only by held id', async (t) => {
  const dir = tempDir(t);
  const store = new StudioStore({ dir: path.join(dir, 'studio') });
  store.load();
  const settings = defaultSettings();
  // `clock++` hands out the old value, so the first state has rev 100. Rev 101 further down shows
  // that the clock was read once per state request and not by the imports between.
  let clock = 100;
  const { server, token } = await startTestServer(t, { studio: studioSource({ settings: () => settings, library: store, now: () => clock++ }) });
  const api = `${server.baseUrl}/api/studio?t=${token}`;

  const empty = JSON.parse((await get(api)).body);
  assert.deepEqual([empty.rev, empty.items, empty.voices], [100, [], []]);

  const png = await makeMedia(dir, 'Still.PNG', { recipe: 'png' });
  const tune = await makeMedia(dir, 'tune.mp3');
  const pic = await store.importFile(png);
  const clip = await store.importFile(tune);
  store.setKind(clip.id, 'voice');
  // Changed in place after the server has started: the source must read the settings at request
  // time to report 9.
  settings.studio.voiceIntervalMinutes = 9;
  const state = JSON.parse((await get(api)).body);
  assert.equal(state.rev, 101);
  assert.deepEqual(state.items.map((i: StudioItem) => [i.name, i.kind]), [['Still.PNG', 'image'], ['tune.mp3', 'voice']]);
  assert.deepEqual(state.voices.map((i: StudioItem) => i.id), [clip.id]);
  assert.equal(state.voiceIntervalMinutes, 9);
  assert.doesNotMatch(JSON.stringify(state), new RegExp(dir.replace(/[/\\]/g, '.')), 'no path reaches the page');

  const res = await get(`${server.baseUrl}/studio/media/${pic.id}?t=${token}`);
  assert.equal(res.status, 200);
  assert.equal(res.headers['content-type'], 'image/png');
  assert.ok(res.bytes.equals(fs.readFileSync(png)));
  // Both ends of a byte range are inclusive, so 0-9 is ten bytes.
  const part = await get(`${server.baseUrl}/studio/media/${clip.id}?t=${token}`, { headers: { Range: 'bytes=0-9' } });
  assert.deepEqual([part.status, part.bytes.length, part.headers['content-type']], [206, 10, 'audio/mpeg']);

  store.remove(pic.id);
  // The same URL gave 200 above, so the 404 comes from the removal.
  assert.equal((await get(`${server.baseUrl}/studio/media/${pic.id}?t=${token}`)).status, 404, 'a removed item is not served');
  // A copy that is still in the folder but no longer listed is not served either.
  fs.writeFileSync(path.join(dir, 'studio', 'media', `${pic.id}.png`), 'stray');
  assert.equal((await get(`${server.baseUrl}/studio/media/${pic.id}?t=${token}`)).status, 404);
});
