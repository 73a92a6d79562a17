// The capture chain's arithmetic: downmix, gains, the soft limiter, a streaming windowed-sinc resampler to 16 kHz and
// the framer that cuts 100 ms frames. Pure: no DOM, no Node, so the capture processor on the audio thread and the
// tests run the very same code. The hot path allocates nothing but one frame's samples every 100 ms.

import { FRAME_SAMPLES, SAMPLE_RATE } from '../../shared/stt.ts';
import type { AudioLevels } from '../../shared/stt.ts';

export { FRAME_SAMPLES };
/** Output sample rate of the chain. */
export const TARGET_RATE = SAMPLE_RATE;
/** Highest gain; gains are linear factors 0..MAX_GAIN. */
export const MAX_GAIN = 2;
/** Magnitude where the soft limiter starts to bend. */
export const LIMIT_KNEE = 0.9;
/** What the limiter's curve may add above the knee (1 - knee, written out so that the curve tops out at exactly 1). */
export const LIMIT_HEADROOM = 0.1;
/** Least time between two level messages to the page. */
export const LEVEL_EVERY_MS = 50;
/** Kernel table entries per input sample. */
export const KERNEL_OVERSAMPLE = 512;
/** Zero crossings of the sinc on each side, before scaling by the cut-off. */
export const HALF_TAPS = 16;
/** Cut-off as a share of the output's Nyquist frequency when downsampling. */
export const CUTOFF_SHARE = 0.9;
/** Samples per channel of a render quantum when the engine gives no input to measure. */
export const DEFAULT_QUANTUM = 128;

const INITIAL_HISTORY = 4096;
const NO_FRAMES: readonly ChainFrame[] = Object.freeze([]);

/** One finished frame: FRAME_SAMPLES samples at 16 kHz with its number, wall-clock time and input levels. */
export interface ChainFrame {
  seq: number;
  /** Wall-clock ms of the frame's first sample. */
  t: number;
  pcm: Int16Array;
  rms: AudioLevels;
}

/** A gain fit for the chain: a finite number held to 0..MAX_GAIN; anything else is 1 (unchanged). */
export function clampGain(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return value < 0 ? 0 : value > MAX_GAIN ? MAX_GAIN : value;
}

/**
 * The channels of one input averaged into one mono block of `length`. No channels (an input not connected) is
 * silence; a channel shorter than `length` adds what it has. `out`, when given, is filled and returned instead of a
 * new block.
 */
export function downmix(channels: readonly Float32Array[], length: number, out?: Float32Array): Float32Array {
  const mono = out && out.length >= length ? out.subarray(0, length) : new Float32Array(length);
  mono.fill(0);
  for (const channel of channels) {
    const n = Math.min(channel.length, length);
    for (let i = 0; i < n; i++) mono[i] = (mono[i] as number) + (channel[i] as number);
  }
  if (channels.length > 1) {
    const scale = 1 / channels.length;
    for (let i = 0; i < length; i++) mono[i] = (mono[i] as number) * scale;
  }
  return mono;
}

/** Sum of (sample x gain) squared over a block. */
export function sumSquares(block: Float32Array, gain: number): number {
  let sum = 0;
  for (let i = 0; i < block.length; i++) {
    const x = (block[i] as number) * gain;
    sum += x * x;
  }
  return sum;
}

/** One sample through the limiter: unchanged up to the knee, then bent smoothly towards 1, never past it. */
export function softLimit(x: number): number {
  const magnitude = Math.abs(x);
  if (magnitude <= LIMIT_KNEE) return x;
  const limited = LIMIT_KNEE + LIMIT_HEADROOM * Math.tanh((magnitude - LIMIT_KNEE) / LIMIT_HEADROOM);
  return x < 0 ? -limited : limited;
}

/**
 * The two mono inputs with their gains, summed and limited, as long as the longer block (a missing sample is 0).
 * `out`, when given and long enough, receives the result.
 */
export function mix(
  mic: Float32Array, micGain: number, desktop: Float32Array, desktopGain: number, out?: Float32Array,
): Float32Array {
  const length = Math.max(mic.length, desktop.length);
  const mixed = out && out.length >= length ? out.subarray(0, length) : new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const m = i < mic.length ? (mic[i] as number) * micGain : 0;
    const d = i < desktop.length ? (desktop[i] as number) * desktopGain : 0;
    mixed[i] = softLimit(m + d);
  }
  return mixed;
}

/** Floats to signed 16-bit: clamped to -1..1, negatives scaled by 32768, the rest by 32767, halves rounded up. */
export function toInt16(block: Float32Array): Int16Array {
  const out = new Int16Array(block.length);
  for (let i = 0; i < block.length; i++) {
    let x = block[i] as number;
    x = x < -1 ? -1 : x > 1 ? 1 : x;
    out[i] = Math.floor(x * (x < 0 ? 32768 : 32767) + 0.5);
  }
  return out;
}

/** The Blackman window at r in 0..1 (1 at the centre, 0 at the edge). */
function blackman(r: number): number {
  return 0.42 + 0.5 * Math.cos(Math.PI * r) + 0.08 * Math.cos(2 * Math.PI * r);
}

function sinc(t: number): number {
  if (t === 0) return 1;
  const x = Math.PI * t;
  return Math.sin(x) / x;
}

/**
 * Streaming band-limited resampler for any pair of rates: a Blackman-windowed sinc read from a table with linear
 * interpolation, each output normalised by the weights it used (a constant passes with gain 1 at every phase). The
 * output depends on the input stream alone, never on how it is cut into blocks; it lags the input by `width` input
 * samples, while output sample n still stands for input time n x step.
 */
export class Resampler {
  readonly inputRate: number;
  readonly outputRate: number;
  /** Input samples per output sample. */
  readonly step: number;
  /** Cut-off as a share of the input's Nyquist frequency. */
  readonly fc: number;
  /** Half width of the kernel, in input samples. */
  readonly width: number;
  /** Absolute (fractional) input position of the next output sample. */
  pos = 0;
  private readonly table: Float64Array;
  private history: Float32Array;
  private historyLength: number;
  /** Absolute input index of `history[0]`. */
  private historyStart: number;
  private output = new Float32Array(0);

  constructor(inputRate: number, outputRate: number, halfTaps = HALF_TAPS) {
    if (!(inputRate > 0) || !(outputRate > 0) || !Number.isFinite(inputRate) || !Number.isFinite(outputRate)) {
      throw new Error('bad sample rate');
    }
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    this.step = inputRate / outputRate;
    this.fc = outputRate < inputRate ? (CUTOFF_SHARE * outputRate) / inputRate : 1;
    this.width = Math.ceil(halfTaps / this.fc);
    const entries = this.width * KERNEL_OVERSAMPLE + 2;
    this.table = new Float64Array(entries);
    for (let i = 0; i < entries; i++) {
      const x = i / KERNEL_OVERSAMPLE;
      this.table[i] = x > this.width ? 0 : this.fc * sinc(this.fc * x) * blackman(x / this.width);
    }
    // `width` zeros stand for the inputs before the first one, so that the first output can look back.
    this.history = new Float32Array(INITIAL_HISTORY + 2 * this.width);
    this.historyLength = this.width;
    this.historyStart = -this.width;
  }

  /** The kernel at a distance of `d` input samples from the centre. */
  kernel(d: number): number {
    const at = Math.abs(d) * KERNEL_OVERSAMPLE;
    const i = Math.floor(at);
    const a = i < this.table.length ? (this.table[i] as number) : 0;
    const b = i + 1 < this.table.length ? (this.table[i + 1] as number) : 0;
    return a + (b - a) * (at - i);
  }

  /**
   * Takes the next input block and gives the outputs that can now be computed. The result is a view onto the
   * resampler's own buffer, valid until the next call: copy what must outlive it.
   */
  process(input: Float32Array): Float32Array {
    if (this.inputRate === this.outputRate) {
      const copy = this.ensureOutput(input.length).subarray(0, input.length);
      copy.set(input);
      return copy;
    }
    this.append(input);
    const width = this.width;
    const end = this.historyStart + this.historyLength; // one past the last input held
    const out = this.ensureOutput(Math.ceil(input.length / this.step) + 2);
    const history = this.history;
    let produced = 0;
    while (this.pos + width < end) {
      const pos = this.pos;
      const c = Math.floor(pos);
      let sum = 0;
      let weights = 0;
      for (let k = c - width + 1; k <= c + width; k++) {
        const h = this.kernel(pos - k);
        if (h === 0) continue;
        const j = k - this.historyStart;
        if (j >= 0) sum += (history[j] as number) * h;
        weights += h;
      }
      out[produced++] = weights > 0 ? sum / weights : 0;
      this.pos += this.step;
    }
    this.trim();
    return out.subarray(0, produced);
  }

  private ensureOutput(n: number): Float32Array {
    if (this.output.length < n) this.output = new Float32Array(Math.max(n, this.output.length * 2));
    return this.output;
  }

  private append(block: Float32Array): void {
    const needed = this.historyLength + block.length;
    if (needed > this.history.length) {
      const grown = new Float32Array(Math.max(2 * this.history.length, needed));
      grown.set(this.history.subarray(0, this.historyLength));
      this.history = grown;
    }
    this.history.set(block, this.historyLength);
    this.historyLength = needed;
  }

  // Drops the inputs that no later output can reach.
  private trim(): void {
    const keepFrom = Math.floor(this.pos) - this.width + 1;
    const drop = keepFrom - this.historyStart;
    if (drop <= 0) return;
    const n = Math.min(drop, this.historyLength);
    this.history.copyWithin(0, n, this.historyLength);
    this.historyLength -= n;
    this.historyStart += n;
  }
}

/**
 * Collects 16 kHz samples into frames of FRAME_SAMPLES with consecutive sequence numbers; a frame's time follows
 * from the samples emitted before it, so no clock drift enters the frame times. Its levels are the RMS of the input
 * that arrived since the previous frame was completed.
 */
export class Framer {
  readonly t0: number;
  private readonly accumulator = new Float32Array(FRAME_SAMPLES);
  private fill = 0;
  private nextSeq = 0;
  private emitted = 0;
  private micSum = 0;
  private desktopSum = 0;
  private levelCount = 0;

  constructor(t0: number) {
    this.t0 = t0;
  }

  addLevels(micSumSquares: number, desktopSumSquares: number, count: number): void {
    this.micSum += micSumSquares;
    this.desktopSum += desktopSumSquares;
    this.levelCount += count;
  }

  /** Takes a 16 kHz block; gives the frames it completed, in order. */
  push(block: Float32Array): readonly ChainFrame[] {
    let frames: ChainFrame[] | null = null;
    let at = 0;
    while (at < block.length) {
      const n = Math.min(FRAME_SAMPLES - this.fill, block.length - at);
      this.accumulator.set(block.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === FRAME_SAMPLES) (frames ??= []).push(this.emit());
    }
    return frames ?? NO_FRAMES;
  }

  private emit(): ChainFrame {
    const count = this.levelCount || 1;
    const frame: ChainFrame = {
      seq: this.nextSeq++,
      t: this.t0 + (this.emitted / TARGET_RATE) * 1000,
      pcm: toInt16(this.accumulator),
      rms: {
        mic: Math.min(1, Math.sqrt(this.micSum / count)),
        desktop: Math.min(1, Math.sqrt(this.desktopSum / count)),
      },
    };
    this.emitted += FRAME_SAMPLES;
    this.fill = 0;
    this.micSum = 0;
    this.desktopSum = 0;
    this.levelCount = 0;
    return frame;
  }
}

export interface CaptureChainOptions {
  /** The audio engine's sample rate. */
  inputRate: number;
  /** Wall-clock ms of the first input sample. */
  t0: number;
  micGain?: unknown;
  desktopGain?: unknown;
  micMuted?: boolean;
  desktopMuted?: boolean;
}

/**
 * One render quantum at a time: both inputs to mono, their levels (after gain, before mute) to the framer, the mix
 * (a muted input counts with gain 0) resampled to 16 kHz and framed.
 */
export class CaptureChain {
  micGain: number;
  desktopGain: number;
  micMuted: boolean;
  desktopMuted: boolean;
  readonly resampler: Resampler;
  readonly framer: Framer;
  private mic = new Float32Array(DEFAULT_QUANTUM);
  private desktop = new Float32Array(DEFAULT_QUANTUM);
  private mixed = new Float32Array(DEFAULT_QUANTUM);

  constructor(options: CaptureChainOptions) {
    this.micGain = clampGain(options.micGain);
    this.desktopGain = clampGain(options.desktopGain);
    this.micMuted = Boolean(options.micMuted);
    this.desktopMuted = Boolean(options.desktopMuted);
    this.resampler = new Resampler(options.inputRate, TARGET_RATE);
    this.framer = new Framer(options.t0);
  }

  setGains(mic: unknown, desktop: unknown): void {
    this.micGain = clampGain(mic);
    this.desktopGain = clampGain(desktop);
  }

  setMutes(mic: unknown, desktop: unknown): void {
    this.micMuted = Boolean(mic);
    this.desktopMuted = Boolean(desktop);
  }

  process(micChannels: readonly Float32Array[], desktopChannels: readonly Float32Array[], length: number): readonly ChainFrame[] {
    if (this.mic.length < length) {
      this.mic = new Float32Array(length);
      this.desktop = new Float32Array(length);
      this.mixed = new Float32Array(length);
    }
    const mic = downmix(micChannels, length, this.mic);
    const desktop = downmix(desktopChannels, length, this.desktop);
    this.framer.addLevels(sumSquares(mic, this.micGain), sumSquares(desktop, this.desktopGain), length);
    const mixed = mix(
      mic, this.micMuted ? 0 : this.micGain, desktop, this.desktopMuted ? 0 : this.desktopGain, this.mixed,
    );
    return this.framer.push(this.resampler.process(mixed));
  }
}
