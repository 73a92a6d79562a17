// Real speech for tests: whisper.cpp's jfk.wav sample and espeak-ng speech made at test time (espeak-ng -w, then sox
// to 16 kHz mono 16-bit), as samples and as 100 ms frames.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadWav16k, toFrames } from '../../main/stt/file-source.ts';
import { SAMPLE_RATE } from '../../shared/stt.ts';

const root = path.resolve(import.meta.dirname, '../..');
export const JFK_WAV = path.join(root, 'node_modules/nodejs-whisper/cpp/whisper.cpp/bindings/go/samples/jfk.wav');

/** One spoken phrase as 16 kHz samples; the files go to `dir`. */
export function spoken(dir: string, text: string, voice = 'en-us'): Int16Array {
  const n = fs.readdirSync(dir).length;
  const raw = path.join(dir, `speech-${n}-raw.wav`);
  const out = path.join(dir, `speech-${n}.wav`);
  execFileSync('espeak-ng', ['-v', voice, '-w', raw, text], { stdio: ['ignore', 'ignore', 'pipe'] });
  execFileSync('sox', [raw, '-r', String(SAMPLE_RATE), '-c', '1', '-b', '16', out], { stdio: ['ignore', 'ignore', 'pipe'] });
  return loadWav16k(out);
}

export function silence(ms: number): Int16Array {
  return new Int16Array(Math.round((ms / 1000) * SAMPLE_RATE));
}

export function joinPcm(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Phrases separated by `gapMs` of silence, with silence before the first (the segmenter's noise floor starts from
 * the first frame, as a microphone starts on room sound) and after the last.
 */
export function conversation(dir: string, phrases: readonly string[], gapMs = 1000): Int16Array {
  const parts: Int16Array[] = [silence(500)];
  for (const phrase of phrases) parts.push(spoken(dir, phrase), silence(gapMs));
  return joinPcm(...parts);
}

export function jfkFrames(): Int16Array[] {
  return toFrames(loadWav16k(JFK_WAV));
}
