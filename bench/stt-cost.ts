// The core's own cost on the speech path, in microseconds: per audio frame (validation, segmentation) and per
// answer (WAV encoding, reading the verbose JSON, filtering). Ten frames arrive a second; a request is a few a second
// at most.

import { parseAudioFrame } from '../main/audio/frame.ts';
import { filterResult } from '../main/stt/filter.ts';
import { MAX_ANSWER_BYTES, buildForm, encodeMultipart } from '../main/stt/inference.ts';
import { Segmenter } from '../main/stt/segmenter.ts';
import { parseVerboseJson } from '../main/stt/verbose-json.ts';
import { encodeWav } from '../main/stt/wav.ts';
import { FRAME_BYTES, FRAME_SAMPLES } from '../shared/stt.ts';
import { jfkFrames } from '../test/support/speech-audio.ts';

function measure(label: string, unit: string, count: number, fn: (i: number) => void): void {
  for (let i = 0; i < Math.min(count, 2000); i++) fn(i); // warm up
  const rounds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    for (let i = 0; i < count; i++) fn(i);
    rounds.push(((performance.now() - t0) * 1000) / count);
  }
  rounds.sort((a, b) => a - b);
  console.log(`${label.padEnd(64)} ${rounds[2]!.toFixed(2).padStart(8)} µs per ${unit} (best ${rounds[0]!.toFixed(2)})`);
}

// Frames: jfk.wav's real speech, looped.
const frames = jfkFrames();
const messages = frames.map((pcm, seq) => ({ seq, t: seq * 100, pcm: new Uint8Array(pcm.buffer, pcm.byteOffset, FRAME_BYTES), rms: { mic: 0.1, desktop: 0 } }));
measure('parseAudioFrame (validate and copy 3200 bytes)', 'frame', 50_000, (i) => { parseAudioFrame(messages[i % messages.length]); });

let snapshots = 0;
const seg = new Segmenter(() => { snapshots++; });
let at = 0;
measure('Segmenter.push on jfk.wav (level, state, snapshots)', 'frame', 20_000, (i) => { seg.push(frames[i % frames.length]!, (at += 100)); });
console.log(`  (${snapshots} snapshots made while measuring)`);

const quiet = new Int16Array(FRAME_SAMPLES);
const quietSeg = new Segmenter(() => {});
measure('Segmenter.push while waiting in silence', 'frame', 50_000, () => { quietSeg.push(quiet, (at += 100)); });

// The worst case of snapshots: one on every frame, each joining the open utterance (up to 10 s, then a forced cut).
const busySeg = new Segmenter(() => {}, { partialEveryMs: 100 });
const loud = Int16Array.from({ length: FRAME_SAMPLES }, (_, i) => (i % 2 ? -4000 : 4000));
busySeg.push(quiet, (at += 100));
measure('Segmenter.push with a snapshot on every frame (avg 5 s joined)', 'frame', 5000, () => { busySeg.push(loud, (at += 100)); });
const tenSeconds = new Int16Array(100 * FRAME_SAMPLES);

measure('encodeWav + multipart form of a 3 s utterance', 'request', 2000, () => {
  encodeMultipart(buildForm({ pcm: tenSeconds.subarray(0, 48_000), language: 'en', prompt: 'Zidad, Izovad' }));
});

// A verbose answer as whisper-server writes it for ~10 s of speech: 2 segments, 40 words, sub-word tokens.
function answer(): string {
  const words = 'and so my fellow americans ask not what your country can do for you ask what you can do for your country'.split(' ');
  const segments = [0, 1].map((s) => {
    const tokens = [{ word: '[_BEG_]', start: s * 5, end: s * 5 }];
    for (let i = 0; i < 20; i++) {
      const w = words[(i + s * 20) % words.length]!;
      const t = s * 5 + i * 0.24;
      const half = Math.ceil(w.length / 2);
      tokens.push({ word: ` ${w.slice(0, half)}`, start: t, end: t + 0.1 }, { word: w.slice(half), start: t + 0.1, end: t + 0.22 });
    }
    tokens.push({ word: '[_TT_250]', start: s * 5 + 5, end: s * 5 + 5 });
    const text = ` ${tokens.filter((t) => !t.word.startsWith('[')).map((t) => t.word).join('')}`;
    return { id: s, text, start: s * 5, end: s * 5 + 4.9, tokens: tokens.map((_, i) => 50364 + i), words: tokens.map((t) => ({ ...t, t_dtw: -1, probability: 0.9 })), temperature: 0, avg_logprob: -0.2, no_speech_prob: 0.01 };
  });
  return JSON.stringify({ task: 'transcribe', language: 'english', duration: 10, text: segments.map((s) => s.text).join(''), segments });
}
const body = answer();
console.log(`  (answer of ${body.length} bytes)`);
measure('JSON.parse of that answer', 'answer', 5000, () => { JSON.parse(body); });
const json = JSON.parse(body) as unknown;
measure('parseVerboseJson (tokens to timed words)', 'answer', 5000, () => { parseVerboseJson(json, 'auto'); });
const parsed = parseVerboseJson(json, 'auto');
measure('filterResult (annotations, repeats, silence phrases)', 'answer', 5000, () => { filterResult(parsed); });
measure('encodeWav of 10 s', 'request', 500, () => { encodeWav(tenSeconds); });

// A server gone wrong can answer far more than any 30 s window needs. What reading such an answer would hold the
// event loop for, at the largest size the client accepts and at a size it refuses unparsed.
function answerOfSize(bytes: number): string {
  const one = JSON.parse(body) as { segments: unknown[] };
  const segments: unknown[] = [];
  let text = body;
  while (text.length < bytes) {
    segments.push(...one.segments);
    text = JSON.stringify({ ...one, segments });
  }
  return text;
}
for (const bytes of [MAX_ANSWER_BYTES, 1_200_000]) {
  const big = answerOfSize(bytes);
  measure(`parse + read + filter of a ${Math.round(big.length / 1024)} KiB answer`, 'answer', 20, () => {
    filterResult(parseVerboseJson(JSON.parse(big), 'auto'));
  });
}
