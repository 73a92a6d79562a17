/*
 * Exercises WAV loading, frame cutting and paced playback, using real files in a temporary folder
 * and fake sinks that log what they receive. Time is simulated: the test supplies its own clock
 * and a sleep that only moves that clock, so the expected log entries are exact. The three
 * playback runs share the frames, log and clock, so the later runs clear the log first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { FileSourceError, loadWav16k, playFrames, toFrames } from '../../../main/stt/file-source.ts';
import { WavError, encodeWav } from '../../../main/stt/wav.ts';
import { tempDir } from '../../support/tmp.ts';

test('loadWav16k reads a 16 kHz file and refuses any other rate with the path in the message', (t) => {
  const dir = tempDir(t);
  const good = path.join(dir, 'good.wav');
  const slow = path.join(dir, 'slow.wav');
  const junk = path.join(dir, 'junk.wav');
  fs.writeFileSync(good, encodeWav(new Int16Array([7, 8, 9])));
  fs.writeFileSync(slow, encodeWav(new Int16Array([1]), 44100));
  fs.writeFileSync(junk, 'not audio at all');
  assert.deepEqual([...loadWav16k(good)], [7, 8, 9]);
  assert.throws(() => loadWav16k(slow), (err: unknown) =>
    err instanceof FileSourceError && err.message === `${slow}: need 16000 Hz, got 44100`);
  assert.throws(() => loadWav16k(junk), WavError);
});

test('toFrames cuts 1600-sample frames and fills the last one with zeros', () => {
  // Samples start at 1, so a zero in the output can only be padding. 3500 samples fill two frames
  // and 300 places of a third, whose index 299 holds 3500.
  const pcm = Int16Array.from({ length: 3500 }, (_, i) => i + 1);
  const frames = toFrames(pcm);
  assert.deepEqual(frames.map((f) => f.length), [1600, 1600, 1600]);
  assert.deepEqual([frames[2]![0], frames[2]![299], frames[2]![300], frames[2]![1599]], [3201, 3500, 0, 0]);
  assert.deepEqual(toFrames(new Int16Array(0)), []);
});

test('playFrames appends the tail silence, paces frame i at i x 100 ms in real time, then flushes', async () => {
  let clock = 0;
  const log: string[] = [];
  const sink = {
    feed: (f: Int16Array) => log.push(`feed@${clock}:${f[0]}`),
    flush: () => log.push(`flush@${clock}`),
  };
  const frames = [new Int16Array(1600).fill(5), new Int16Array(1600).fill(6)];
  await playFrames(frames, sink, {
    realtime: true,
    tailSilenceMs: 150,
    now: () => clock,
    sleep: async (ms) => { clock += ms; },
  });
  // The 150 ms tail rounds up to two silent frames, at 200 and 300 ms. The flush follows the last
  // feed without another wait.
  assert.deepEqual(log, ['feed@0:5', 'feed@100:6', 'feed@200:0', 'feed@300:0', 'flush@300']);

  log.length = 0;
  clock = 0;
  await playFrames(frames, { feed: (f) => log.push(`feed@${clock}:${f[0]}`) }, { now: () => clock, sleep: async () => assert.fail('no waiting') });
  assert.equal(log.length, 2 + 8, 'default tail: 800 ms = 8 frames, as fast as possible');

  // Settled: no frame goes before the sink has finished with the one before.
  log.length = 0;
  let busy = false;
  // Only settle clears busy, one event-loop turn later, so a playFrames that did not await it
  // would trip this assertion.
  const slow = { feed: (f: Int16Array) => { assert.equal(busy, false, 'fed while busy'); busy = true; log.push(`feed:${f[0]}`); } };
  await playFrames(frames, slow, {
    tailSilenceMs: 0,
    settle: async () => { await new Promise((r) => setImmediate(r)); log.push('settled'); busy = false; },
  });
  assert.deepEqual(log, ['feed:5', 'settled', 'feed:6', 'settled']);
});
