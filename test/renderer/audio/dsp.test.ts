// The capture chain's arithmetic in Node: the pure functions, the resampler's response and stream behaviour, the
// framer's numbering and times, and the chain's levels, gains and mutes.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CaptureChain, FRAME_SAMPLES, Framer, Resampler, clampGain, downmix, mix, softLimit, sumSquares, toInt16,
  type ChainFrame,
} from '../../../renderer/audio/dsp.ts';
import { resampleAll, sine, steadyState, toneGainDb } from '../../support/dsp-signals.ts';

test('gains, downmix, sums of squares and mix', () => {
  for (const [value, expected] of [
    [undefined, 1], [-3, 0], [5, 2], [0.25, 0.25], [Number.NaN, 1], [Number.POSITIVE_INFINITY, 1], ['1.5', 1], [null, 1],
  ] as const) {
    assert.equal(clampGain(value), expected, `clampGain(${String(value)})`);
  }

  assert.deepEqual(Array.from(downmix([new Float32Array([0.2, 0.2]), new Float32Array([0.4, 0.4])], 2)).map((x) => x.toFixed(6)), ['0.300000', '0.300000']);
  assert.deepEqual(Array.from(downmix([], 3)), [0, 0, 0], 'an input with no channels is silence');
  assert.deepEqual(Array.from(downmix([new Float32Array([0.5])], 3)), [0.5, 0, 0], 'a short channel adds what it has');
  const reused = new Float32Array(8).fill(9);
  const out = downmix([new Float32Array([0.25, 0.5])], 2, reused);
  assert.equal(out.buffer, reused.buffer);
  assert.deepEqual(Array.from(out), [0.25, 0.5]);

  assert.equal(sumSquares(new Float32Array([0.5, -0.5]), 2), 2);

  const mixed = mix(new Float32Array([0.25, 0.25, 0.25]), 2, new Float32Array([0.125]), 0.5);
  assert.deepEqual(Array.from(mixed), [0.5625, 0.5, 0.5], 'longer block wins, a missing sample is 0');
  assert.equal(mix(new Float32Array([0.8]), 1, new Float32Array([0.8]), 1)[0], Math.fround(softLimit(1.6)), 'the sum is limited');
});

test('the soft limiter passes up to the knee, bends smoothly, is odd, and never exceeds 1', () => {
  assert.equal(softLimit(0.9), 0.9);
  assert.equal(softLimit(-0.5), -0.5);
  assert.ok(softLimit(2) < 1 && softLimit(2) > 0.9999, `2 maps to just under 1 (${softLimit(2)})`);
  assert.equal(softLimit(-1.5), -softLimit(1.5));
  let previous = Number.NEGATIVE_INFINITY;
  for (let x = -50; x <= 50; x += 0.001) {
    const y = softLimit(x);
    assert.ok(Math.abs(y) <= 1, `|softLimit(${x})| <= 1`);
    assert.ok(y >= previous, `monotone at ${x}`);
    previous = y;
  }
  for (const x of [1e300, Number.POSITIVE_INFINITY]) {
    assert.equal(softLimit(x), 1);
    assert.equal(softLimit(-x), -1);
  }
  // no step at the knee: the slope just above it is 1
  assert.ok(Math.abs((softLimit(0.9 + 1e-6) - 0.9) / 1e-6 - 1) < 1e-3, 'slope 1 at the knee');
});

test('to 16-bit: clamped, asymmetric scale, halves rounded up', () => {
  const cases: [number, number][] = [
    [1, 32767], [-1, -32768], [1.7, 32767], [-3, -32768], [0, 0], [0.5, 16384], [-0.5, -16384],
    [-0.5 / 32768, 0], [Number.NaN, 0],
  ];
  const out = toInt16(new Float32Array(cases.map(([x]) => x)));
  cases.forEach(([x, expected], i) => assert.equal(out[i], expected, `toInt16(${x})`));
});

test('resampler geometry: cut-off and half width per rate, bad rates refused', () => {
  for (const [rate, width] of [[48000, 54], [44100, 50], [32000, 36], [16000, 16], [8000, 16], [22050, 25]] as const) {
    assert.equal(new Resampler(rate, 16000).width, width, `${rate} Hz`);
  }
  assert.equal(new Resampler(48000, 16000).fc, 0.3);
  assert.equal(new Resampler(8000, 16000).fc, 1);
  for (const [a, b] of [[0, 16000], [48000, 0], [-1, 16000], [Number.NaN, 16000], [48000, Number.POSITIVE_INFINITY]]) {
    assert.throws(() => new Resampler(a!, b!), { message: 'bad sample rate' });
  }
});

test('a constant passes with gain exactly 1 once the window has left the initial zeros', () => {
  const out = resampleAll(new Resampler(48000, 16000), new Float32Array(48000 / 10).fill(0.5), 128);
  assert.notEqual(out[17], 0.5, 'the 18th output still reaches back before the first input');
  for (let n = 18; n < out.length; n++) assert.equal(out[n], 0.5, `output ${n}`);
  // 44.1 kHz has a fractional step: every phase is normalised
  const odd = resampleAll(new Resampler(44100, 16000), new Float32Array(4410).fill(-0.25), 100);
  for (let n = 40; n < odd.length; n++) assert.ok(Math.abs(odd[n]! + 0.25) < 1e-7, `44.1 kHz output ${n}: ${odd[n]}`);
});

test('the output depends on the input stream alone, not on its blocks', () => {
  let seed = 7;
  const noise = new Float32Array(9000).map(() => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 30 - 1;
  });
  for (const rate of [48000, 44100]) {
    const whole = resampleAll(new Resampler(rate, 16000), noise, noise.length);
    for (const block of [128, 1, 1000]) {
      assert.deepEqual(resampleAll(new Resampler(rate, 16000), noise, block), whole, `${rate} Hz in blocks of ${block}`);
    }
    // the lag: an output needs `width` inputs beyond its own position
    const r = new Resampler(rate, 16000);
    assert.equal(whole.length, Math.ceil((noise.length - r.width) / r.step));
  }
  const same = new Resampler(16000, 16000);
  const block = new Float32Array([0.1, -0.2, 0.3]);
  const copy = same.process(block);
  assert.deepEqual(Array.from(copy), Array.from(block));
  assert.notEqual(copy.buffer, block.buffer, 'equal rates give a copy');
});

test('48 kHz and 44.1 kHz sines keep frequency, amplitude and time at 16 kHz', (t) => {
  for (const rate of [48000, 44100]) {
    for (const f of [100, 440, 1000, 3000]) {
      const input = sine(rate, f, 0.5, 1);
      const out = steadyState(resampleAll(new Resampler(rate, 16000), input, 128));
      // output sample n stands for input time n / 16000: compare with the ideal sine at that instant, no shift
      let worst = 0;
      for (const [n, y] of out) worst = Math.max(worst, Math.abs(y - 0.5 * Math.sin((2 * Math.PI * f * n) / 16000)));
      t.diagnostic(`${rate} Hz, ${f} Hz at 0.5: worst error ${worst.toExponential(2)}, gain ${toneGainDb(rate, f).toFixed(4)} dB`);
      assert.ok(worst < 2e-5, `${rate} Hz, ${f} Hz tone: worst error ${worst.toExponential(2)} of 0.5`);
    }
  }
});

test('response: flat to 6 kHz, half amplitude at the 7.2 kHz cut-off, suppressed above 8 kHz', (t) => {
  for (const rate of [48000, 44100]) {
    const at = (f: number, phase = 0) => toneGainDb(rate, f, phase);
    t.diagnostic(`${rate} Hz: ${[6000, 7200, 9000, 10000, 12000, 15000].map((f) => `${f} Hz ${at(f).toFixed(2)} dB`).join(', ')}, 8000 Hz ${at(8000, Math.PI / 2).toFixed(2)} dB`);
    assert.ok(Math.abs(at(6000)) < 0.01, `${rate}: 6 kHz ${at(6000).toFixed(4)} dB`);
    assert.ok(Math.abs(at(7200) + 6.02) < 0.05, `${rate}: 7.2 kHz ${at(7200).toFixed(2)} dB`);
    // exactly at the output's Nyquist frequency only a cosine keeps its samples
    const nyquist = at(8000, Math.PI / 2);
    assert.ok(nyquist < -31 && nyquist > -36, `${rate}: 8 kHz ${nyquist.toFixed(1)} dB`);
    for (const f of [9000, 10000, 12000, 15000]) {
      assert.ok(at(f) < -75, `${rate}: ${f} Hz ${at(f).toFixed(1)} dB`);
    }
  }
});

test('framer: consecutive numbers, times from the sample count, levels on the first frame a block completes', () => {
  const framer = new Framer(1_700_000_000_123.5);
  framer.addLevels(0.25 * 4, 4, 4); // mic rms 0.5, desktop rms 1
  const first = framer.push(new Float32Array(FRAME_SAMPLES * 2 + 10).fill(0.5));
  assert.deepEqual(first.map((f) => f.seq), [0, 1]);
  assert.deepEqual(first[0]?.rms, { mic: 0.5, desktop: 1 });
  assert.deepEqual(first[1]?.rms, { mic: 0, desktop: 0 }, 'the sums were reset by the first frame');
  assert.equal(first[0]?.pcm.length, FRAME_SAMPLES);
  assert.equal(first[0]?.pcm[0], 16384);
  assert.equal(framer.push(new Float32Array(FRAME_SAMPLES - 11)).length, 0);
  framer.addLevels(100, 0, 1);
  const third = framer.push(new Float32Array(1));
  assert.equal(third[0]?.seq, 2);
  assert.equal(third[0]?.rms.mic, 1, 'a level is at most 1');
  assert.equal(third[0]?.pcm[9], 16384, 'the rest of the earlier block opens the third frame');
  assert.equal(third[0]?.pcm[10], 0);
  const all = [...first, ...third];
  all.forEach((f, i) => assert.ok(Math.abs(f.t - (1_700_000_000_123.5 + i * 100)) < 1e-6, `frame ${i} at ${f.t}`));
});

/** Feeds a chain render quanta of 128 and keeps every frame with the quantum that completed it. */
function runChain(chain: CaptureChain, quanta: number, mic: (i: number) => number, desktop: (i: number) => number) {
  const frames: { frame: ChainFrame; quantum: number }[] = [];
  for (let q = 0; q < quanta; q++) {
    const m = new Float32Array(128);
    const d = new Float32Array(128);
    for (let i = 0; i < 128; i++) {
      m[i] = mic(q * 128 + i);
      d[i] = desktop(q * 128 + i);
    }
    for (const frame of chain.process([m], [d, d], 128)) frames.push({ frame, quantum: q });
  }
  return frames;
}

test('chain: the first frame after 1600 outputs plus the lag, at t0; then 10 frames a second of audio', () => {
  for (const rate of [48000, 44100]) {
    const chain = new CaptureChain({ inputRate: rate, t0: 5000 });
    const quanta = Math.ceil((rate * 3) / 128);
    const frames = runChain(chain, quanta, () => 0.1, () => 0);
    const { width, step } = chain.resampler;
    const firstQuantum = Math.ceil((((FRAME_SAMPLES - 1) * step) + width + 1) / 128) - 1;
    assert.equal(frames[0]?.quantum, firstQuantum, `${rate}: first frame after ${(((firstQuantum + 1) * 128) / rate * 1000).toFixed(1)} ms`);
    assert.equal(frames[0]?.frame.t, 5000);
    assert.equal(frames.length, Math.floor(Math.ceil((quanta * 128 - width) / step) / FRAME_SAMPLES), `${rate}: frames in 3 s`);
    frames.forEach(({ frame }, i) => {
      assert.equal(frame.seq, i);
      assert.ok(Math.abs(frame.t - (5000 + i * 100)) < 1e-9, `${rate}: frame ${i} at ${frame.t}`);
    });
  }
});

test('chain: levels after gain and before mute; a muted input leaves the samples', () => {
  const micTone = (i: number) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / 48000);
  const deskTone = (i: number) => 0.3 * Math.sin((2 * Math.PI * 1000 * i) / 48000);
  const silent = () => 0;
  const muted = runChain(new CaptureChain({ inputRate: 48000, t0: 0, micGain: 2, micMuted: true }), 200, micTone, deskTone);
  const desktopOnly = runChain(new CaptureChain({ inputRate: 48000, t0: 0, micGain: 2 }), 200, silent, deskTone);
  assert.equal(muted.length, desktopOnly.length);
  muted.forEach(({ frame }, i) => {
    assert.deepEqual(frame.pcm, desktopOnly[i]?.frame.pcm, `frame ${i} carries only the desktop`);
    if (i > 0) {
      assert.ok(Math.abs(frame.rms.mic - 0.4 / Math.SQRT2) < 0.005, `muted mic still moves its meter: ${frame.rms.mic}`);
      assert.ok(Math.abs(frame.rms.desktop - 0.3 / Math.SQRT2) < 0.005, `desktop level ${frame.rms.desktop}`);
    }
  });

  // gains and mutes change live, from the next quantum on
  const chain = new CaptureChain({ inputRate: 48000, t0: 0 });
  const before = runChain(chain, 80, micTone, silent).at(-1)!.frame;
  chain.setGains(0.5, 7);
  assert.deepEqual([chain.micGain, chain.desktopGain], [0.5, 2]);
  runChain(chain, 40, micTone, silent);
  const after = runChain(chain, 40, micTone, silent).at(-1)!.frame;
  assert.ok(Math.abs(after.rms.mic / before.rms.mic - 0.5) < 0.01, 'half the gain, half the level');
  chain.setMutes(true, false);
  const mutedLater = runChain(chain, 120, micTone, silent).slice(1);
  assert.ok(mutedLater.length >= 2, 'frames after the mute');
  assert.ok(mutedLater.every(({ frame }) => frame.pcm.every((s) => s === 0) && frame.rms.mic > 0.05), 'muted: silent samples, moving level');
});
