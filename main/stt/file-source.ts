// Plays a 16 kHz WAV file into an engine in 100 ms frames: for offline runs and for measuring latency.

import fs from 'node:fs';
import { FRAME_MS, FRAME_SAMPLES, SAMPLE_RATE } from '../../shared/stt.ts';
import { decodeWav } from './wav.ts';

/** Silence appended after the file so that its last utterance can end. */
export const TAIL_SILENCE_MS = 800;

export class FileSourceError extends Error {
  readonly code = 'wrong_rate';
  constructor(file: string, rate: number) {
    super(`${file}: need ${SAMPLE_RATE} Hz, got ${rate}`);
    this.name = 'FileSourceError';
  }
}

/** The file's mono samples; any rate but 16000 is refused (FileSourceError), a damaged file gives a WavError. */
export function loadWav16k(file: string): Int16Array {
  const wav = decodeWav(fs.readFileSync(file));
  if (wav.sampleRate !== SAMPLE_RATE) throw new FileSourceError(file, wav.sampleRate);
  return wav.pcm;
}

/** Consecutive frames of FRAME_SAMPLES samples; a short last frame is filled up with zeros. */
export function toFrames(pcm: Int16Array): Int16Array[] {
  const frames: Int16Array[] = [];
  for (let at = 0; at < pcm.length; at += FRAME_SAMPLES) {
    const piece = pcm.subarray(at, at + FRAME_SAMPLES);
    if (piece.length === FRAME_SAMPLES) {
      frames.push(piece);
    } else {
      const padded = new Int16Array(FRAME_SAMPLES);
      padded.set(piece);
      frames.push(padded);
    }
  }
  return frames;
}

export interface FrameSink {
  feed(frame: Int16Array): void;
  flush?(): void;
}

export interface PlayOptions {
  /** Feed frame i no earlier than i x 100 ms after the start. */
  realtime?: boolean;
  tailSilenceMs?: number;
  /** Monotonic clock in ms. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Awaited after each frame before the next (the engine's `idle`, say): the frames then come as fast as the sink
   * keeps up, so what the sink does with them is the same on a fast machine and a slow one.
   */
  settle?: () => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Feeds every frame, then silence worth `tailSilenceMs` (whole frames), then calls the sink's `flush`. */
export async function playFrames(frames: readonly Int16Array[], sink: FrameSink, options: PlayOptions = {}): Promise<void> {
  const { realtime = false, tailSilenceMs = TAIL_SILENCE_MS, now = () => performance.now(), sleep = realSleep, settle } = options;
  const tail = Math.ceil(Math.max(0, tailSilenceMs) / FRAME_MS);
  const all = [...frames];
  for (let i = 0; i < tail; i++) all.push(new Int16Array(FRAME_SAMPLES));
  const start = now();
  for (let i = 0; i < all.length; i++) {
    if (realtime) {
      const wait = start + i * FRAME_MS - now();
      if (wait > 0) await sleep(wait);
    }
    sink.feed(all[i]!);
    if (settle) await settle();
  }
  sink.flush?.();
}
