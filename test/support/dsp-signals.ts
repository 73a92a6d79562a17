// Test signals for the capture chain: sines at any rate, a resampler run over a whole signal, and the gain of one
// tone through it.

import { Resampler } from '../../renderer/audio/dsp.ts';

const OUTPUT_RATE = 16000;
/** Outputs skipped before measuring, so that the window no longer reaches into the initial zeros. */
const SETTLE = 100;

export function sine(rate: number, frequency: number, amplitude: number, seconds: number, phase = 0): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate + phase);
  return out;
}

/** Every output of `resampler` for `input` fed in blocks of `block` samples. */
export function resampleAll(resampler: Resampler, input: Float32Array, block: number): number[] {
  const out: number[] = [];
  for (let at = 0; at < input.length; at += block) {
    for (const y of resampler.process(input.subarray(at, at + block))) out.push(y);
  }
  return out;
}

/** The outputs past the start-up, with their index. */
export function steadyState(out: readonly number[]): [number, number][] {
  return out.slice(SETTLE).map((y, i) => [i + SETTLE, y]);
}

/** Amplitude gain in dB of one tone from `rate` to 16 kHz, measured over a second. */
export function toneGainDb(rate: number, frequency: number, phase = 0): number {
  const amplitude = 0.5;
  const out = steadyState(resampleAll(new Resampler(rate, OUTPUT_RATE), sine(rate, frequency, amplitude, 1, phase), 128));
  const rms = Math.sqrt(out.reduce((s, [, y]) => s + y * y, 0) / out.length);
  // a tone at the output's Nyquist frequency alternates between its peaks; any other has an RMS of peak / sqrt 2
  const peak = frequency * 2 === OUTPUT_RATE ? rms : rms * Math.SQRT2;
  return 20 * Math.log10(peak / amplitude);
}
