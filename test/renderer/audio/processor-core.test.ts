// The capture processor's behaviour outside the audio engine: what it posts on the audio port and to the page, and
// what the page's messages do. The core's own frame validation reads what it posts.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseAudioFrame } from '../../../main/audio/frame.ts';
import { CaptureChain, type ChainFrame } from '../../../renderer/audio/dsp.ts';
import { CaptureProcessorCore, type FramePort, type LevelMessage } from '../../../renderer/audio/processor-core.ts';

/**
 * Stands in for the real port and keeps each message by reference, without the structured clone or
 * transfer a MessagePort would do, so the tests see the very object the core built.
 */
class RecordingPort implements FramePort {
  readonly messages: Record<string, unknown>[] = [];
  /**
   * A count rather than a flag, so closing the same port twice would show up as 2.
   */
  closed = 0;
  postMessage(message: unknown): void {
    this.messages.push(message as Record<string, unknown>);
  }
  close(): void {
    this.closed++;
  }
}

const RATE = 48000;
/**
 * Length of one render quantum in seconds, about 2.67 ms at 48 kHz; render() multiplies it by the
 * quantum number to get the audio clock.
 */
const QUANTUM_S = 128 / RATE;

/**
 * The phase comes from the absolute sample index, q * 128 + i, so quantum 1 carries on at sample
 * 128 where quantum 0 ended. Restarting at 0 in each quantum would put jumps into the sine and
 * change the measured levels.
 */
function tone(q: number, amplitude: number): Float32Array {
  return new Float32Array(128).map((_, i) => amplitude * Math.sin((2 * Math.PI * 440 * (q * 128 + i)) / RATE));
}

/** Renders `quanta` quanta from quantum `from` on, the audio clock running with them. */
function render(core: CaptureProcessorCore, from: number, quanta: number, mic = 0.3, desktop = 0): boolean[] {
  const results: boolean[] = [];
  // Input 0 is the mic and input 1 the desktop, each with one channel. Quantum 3, for instance, is
  // rendered at 3 * 128 / 48000 = 0.008 s. The return values are kept because the stop test reads
  // them.
  for (let q = from; q < from + quanta; q++) results.push(core.render([[tone(q, mic)], [tone(q, desktop)]], q * QUANTUM_S));
  return results;
}

test('frames go to the port as copies the core accepts; a level message follows each frame', () => {
  const levels: LevelMessage[] = [];
  const core = new CaptureProcessorCore({ epochAtZero: 1_700_000_000_000, micGain: 1.5 }, RATE, (m) => levels.push(m));
  const port = new RecordingPort();
  core.handleMessage({ type: 'port', port });
  // 380 quanta are 48640 samples. With a resampler half width of 54 and a step of 3 they give
  // ceil((48640 - 54) / 3) = 16196 outputs, which is ten whole frames of 1600 and a remainder.
  render(core, 0, 380);

  assert.equal(port.messages.length, 10);
  // A bare chain with the same gain and start time, fed the same tones, supplies the expected
  // values. Its t0 equals the epoch because the first quantum is rendered at audio time 0.
  const reference = new CaptureChain({ inputRate: RATE, t0: 1_700_000_000_000, micGain: 1.5 });
  const expected: ChainFrame[] = [];
  for (let q = 0; q < 380; q++) expected.push(...reference.process([tone(q, 0.3)], [tone(q, 0)], 128));
  port.messages.forEach((message, i) => {
    assert.deepEqual(Object.keys(message), ['seq', 't', 'pcm', 'rms'], 'fields in the order the frame record lists them');
    // 1600 samples of 2 bytes each. The instanceof check fails for a typed array, so the port must
    // receive the buffer itself and not a view of it.
    assert.ok(message.pcm instanceof ArrayBuffer && message.pcm.byteLength === 3200, 'a whole 3200-byte block');
    const frame = parseAudioFrame(message);
    assert.ok(frame, `frame ${i} passes the core's validation`);
    assert.equal(frame.seq, i);
    assert.equal(frame.t, expected[i]?.t);
    assert.deepEqual(frame.pcm, expected[i]?.pcm);
    assert.deepEqual(frame.rms, expected[i]?.rms);
  });
  assert.equal(levels.length, 10, 'one level message per 100 ms frame');
  levels.forEach((level, i) => {
    assert.equal(level.type, 'level');
    // The level message carries a running count that starts at 1, while a frame's seq starts at 0.
    assert.equal(level.frames, i + 1);
    // Amplitude 0.3 times gain 1.5 is 0.45, and a sine's rms is its amplitude over the square root
    // of 2, about 0.318. The tolerance is there because a frame's level does not cover a whole
    // number of cycles.
    assert.ok(Math.abs(level.mic - (0.45 / Math.SQRT2)) < 0.01, `level ${i}: ${level.mic}`);
    assert.equal(level.desktop, 0);
  });
});

test('frames are counted without a port; gains and mutes sent before the first quantum apply to it', () => {
  const levels: LevelMessage[] = [];
  const core = new CaptureProcessorCore({ epochAtZero: 0 }, RATE, (m) => levels.push(m));
  core.handleMessage({ type: 'gains', mic: 9, desktop: -1 });
  // The mic flag is the number 1, not a boolean, and still mutes: the silent samples at the end of
  // this test depend on it.
  core.handleMessage({ type: 'mute', mic: 1, desktop: '' });
  // 76 quanta give 3225 outputs, so two frames are complete and 25 samples wait for the third.
  render(core, 0, 76, 0.25, 0.25);
  assert.deepEqual(levels.map((l) => l.frames), [1, 2]);
  assert.ok(Math.abs((levels[1]?.mic ?? 0) - 0.5 / Math.SQRT2) < 0.01, 'gain 9 was held to 2; muted mic keeps its level');
  assert.equal(levels[1]?.desktop, 0, 'desktop gain -1 was held to 0');

  const port = new RecordingPort();
  core.handleMessage({ type: 'port', port });
  // Going on from quantum 76 keeps tone and clock continuous. The 38 further quanta bring the
  // total to 4846 outputs, just enough for a third frame.
  render(core, 76, 38, 0.25, 0.25);
  const frame = parseAudioFrame(port.messages[0]);
  assert.equal(frame?.seq, 2, 'the count went on while no port was there');
  assert.ok(frame?.pcm.every((s) => s === 0), 'mic muted, desktop at gain 0: silence');
});

test('a stop closes the port, ends rendering and closes a port that arrives later; junk is ignored', () => {
  const core = new CaptureProcessorCore({ epochAtZero: 0 }, RATE, () => {});
  const first = new RecordingPort();
  const second = new RecordingPort();
  core.handleMessage({ type: 'port', port: first });
  core.handleMessage({ type: 'port', port: second });
  assert.equal(first.closed, 1, 'a replaced port is closed');
  for (const junk of [null, 'stop', 42, { type: 'port', port: {} }, { type: 'nonsense' }]) core.handleMessage(junk);
  // In an audio worklet, true from process() keeps the processor alive and false lets the engine
  // drop it, so junk must not turn this to false and a stop must.
  assert.deepEqual(render(core, 0, 2), [true, true]);
  core.handleMessage({ type: 'stop' });
  assert.equal(second.closed, 1);
  assert.deepEqual(render(core, 2, 2), [false, false]);
  const late = new RecordingPort();
  core.handleMessage({ type: 'port', port: late });
  assert.equal(late.closed, 1);
  assert.equal(late.messages.length, 0);
});

test('t0 is the epoch plus the audio time of the first quantum; without an epoch, the wall clock', () => {
  const port = new RecordingPort();
  const late = new CaptureProcessorCore({ epochAtZero: 1000 }, 16000, () => {});
  late.handleMessage({ type: 'port', port });
  // Input and output rates are equal here, so there is no resampler lag and 1600 samples fill one
  // frame in a single call. The epoch is in milliseconds and the audio time in seconds: 1000 + 2.5
  // * 1000 = 3500.
  late.render([[new Float32Array(1600)]], 2.5);
  assert.equal(port.messages[0]?.t, 3500);

  const clockPort = new RecordingPort();
  // The fourth argument is the clock that takes over when the epoch is not a number; fixing it at
  // 42 makes the frame time predictable.
  const noEpoch = new CaptureProcessorCore({ epochAtZero: Number.NaN }, 16000, () => {}, () => 42);
  noEpoch.handleMessage({ type: 'port', port: clockPort });
  // no input at all: a silent quantum of the default length
  for (let i = 0; i < 13; i++) noEpoch.render([], 0);
  // 13 quanta of 128 make 1664 samples, enough for one frame of 1600; 12 would stop at 1536 and
  // post nothing.
  assert.equal(clockPort.messages[0]?.t, 42);
});
