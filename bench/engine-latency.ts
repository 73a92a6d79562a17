// End-of-speech to final caption, played in real time through the engine and the real whisper-server.
//
// The weightless test models (tiny and base shape) cost what real models cost but hear nothing, so the sidecar runs
// the speech proxy (../shared/tools/speech-proxy.mjs): it forwards every request to the real whisper-server, so the
// request costs the real compute, and answers with scripted words. Per final it prints the time from the end of speech
// to the result, the server's compute time for that request, and the engine's own overhead: the rest once the 500 ms
// of silence that ends an utterance and the compute are taken away (WAV, HTTP, parsing, filtering, and any wait for
// a partial to give the server back).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WhisperServerEngine, AUDIO_CTX_AUTO } from '../main/stt/engine.ts';
import type { EngineOptions } from '../main/stt/engine.ts';
import { loadWav16k, playFrames, toFrames } from '../main/stt/file-source.ts';
import { infer } from '../main/stt/inference.ts';
import { SEGMENTER_DEFAULTS } from '../main/stt/segmenter.ts';
import { buildWhisperServer } from '../scripts/build/whisper-server.ts';
import type { CaptionResult } from '../shared/stt.ts';
import { conversation, JFK_WAV } from '../test/support/speech-audio.ts';

const root = path.resolve(import.meta.dirname, '..');
const shared = path.resolve(root, '..', 'shared');
const PROXY = path.join(shared, 'tools', 'speech-proxy.mjs');
const THREADS = 4;
const MODELS = [
  { name: 'tiny', file: path.join(shared, 'models', 'for-tests-ggml-tiny.bin'), language: 'en' },
  { name: 'base', file: path.join(shared, 'models', 'for-tests-ggml-base.en.bin'), language: 'en' },
];
const PHRASES = [
  'Hello everyone and welcome back to the stream.',
  'Today we have a brand new collection of handmade bags.',
  'Every single one of them is unique.',
  'Stay with us, because the first ten orders get a free gift, and the shipping is on us for the whole weekend, so tell your friends and family to come and join the live right now.',
  'Thank you for the follow!',
  'This one is made of real leather.',
  'It comes in three colours: black, brown and a lovely deep red.',
  'Can you see the stitching here?',
  'Type one in the chat if you want the red one.',
  'We will pack your orders tonight.',
  'Okay, next item.',
  'This little pouch is perfect for your phone and your keys.',
  'Only twenty pieces left, so be quick.',
  'If you have any questions about the sizes, just ask in the chat and I will answer them one by one.',
  'Welcome to everyone who just joined us.',
  'Remember to share the live with your friends.',
];

interface Row { id: string; forced: boolean; audioMs: number; latencyMs: number; computeMs: number; requestMs: number; overheadMs: number }

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const pad = (v: number | string, n = 7) => String(typeof v === 'number' ? Math.round(v) : v).padStart(n);

async function run(label: string, pcm: Int16Array, model: (typeof MODELS)[number], audioCtx: EngineOptions['audioCtx'], work: string, realBin: string) {
  const logFile = path.join(work, `proxy-${label.replace(/\W+/g, '-')}.jsonl`);
  const scriptFile = path.join(work, 'script.txt');
  fs.writeFileSync(scriptFile, `${PHRASES.join('\n')}\n`);
  const modelPath = path.join(work, path.basename(model.file));
  if (!fs.existsSync(modelPath)) fs.copyFileSync(model.file, modelPath);
  const publicDir = path.join(work, 'public');
  fs.mkdirSync(publicDir, { recursive: true });

  let lastCompute = 0;
  const engine = new WhisperServerEngine({
    binaryPath: PROXY,
    publicDir,
    audioCtx,
    // `env` execs node in its own place, so the sidecar's process is the proxy itself.
    sidecar: { wrapper: ['env', `SPEECH_REAL_BIN=${realBin}`, `SPEECH_SCRIPT=${scriptFile}`, `SPEECH_LOG=${logFile}`, process.execPath] },
    infer: async (base, request, options) => {
      const answer = await infer(base, request, options);
      const lines = fs.readFileSync(logFile, 'utf8').trim().split('\n');
      lastCompute = (JSON.parse(lines.at(-1)!) as { computeMs: number }).computeMs;
      return answer;
    },
  });
  const rows: Row[] = [];
  const normal = () => rows.filter((r) => !r.forced);
  engine.on('final', (r: CaptionResult) => {
    const endpoint = SEGMENTER_DEFAULTS.finalSilenceMs;
    rows.push({ id: r.id, forced: r.forced, audioMs: r.audioMs, latencyMs: r.latencyMs, computeMs: lastCompute, requestMs: r.inferMs, overheadMs: r.latencyMs - endpoint - lastCompute });
  });
  engine.onError((err) => console.log(`  error: ${err.message}`));
  await engine.start({ modelPath, language: model.language, threads: THREADS });
  await playFrames(toFrames(pcm), engine, { realtime: true });
  await engine.idle();
  await engine.stop();

  console.log(`\n${label}  (${(pcm.length / 16000).toFixed(1)} s, ${THREADS} threads, audio_ctx ${audioCtx ?? 'full'})`);
  console.log(`  ${'utt'.padEnd(6)}${pad('audio')}${pad('speech→final', 14)}${pad('server', 8)}${pad('request', 9)}${pad('overhead', 10)}`);
  for (const r of rows) {
    // A forced cut (*) has no trailing silence: its speech→final runs from the last loud frame before the cut, so
    // the overhead column does not apply to it.
    const overhead = r.forced ? '-' : r.overheadMs;
    console.log(`  ${(r.id + (r.forced ? '*' : '')).padEnd(6)}${pad(r.audioMs)}${pad(r.latencyMs, 14)}${pad(r.computeMs, 8)}${pad(r.requestMs, 9)}${pad(overhead, 10)}`);
  }
  console.log(`  median${pad('')}${pad(median(normal().map((r) => r.latencyMs)), 14)}${pad(median(normal().map((r) => r.computeMs)), 8)}${pad(median(normal().map((r) => r.requestMs)), 9)}${pad(median(normal().map((r) => r.overheadMs)), 10)}`);
  const s = engine.stats;
  console.log(`  partials sent ${s.partialsSent}, skipped ${s.partialsSkipped}, withdrawn ${s.partialsAborted}; finals ${s.finalsSent}, dropped ${s.finalsDropped}; errors ${s.errors}`);
  return rows;
}

const realBin = await buildWhisperServer({ root, log: (line) => console.log(`# ${line}`) });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-latency-'));
try {
  const jfk = loadWav16k(JFK_WAV);
  const long = conversation(work, PHRASES, 1000);
  console.log(`speech: jfk.wav ${(jfk.length / 16000).toFixed(1)} s; espeak-ng ${(long.length / 16000).toFixed(1)} s in ${PHRASES.length} phrases`);
  console.log('columns in ms: audio sent; end of speech to final (500 ms of it is the silence that ends the utterance);');
  console.log('server compute; the request as the engine saw it; engine overhead = speech→final - 500 - server');
  for (const model of MODELS) {
    // The engine's default (the server's full audio context), then the fitted context it can be switched to.
    await run(`${model.name} jfk.wav`, jfk, model, undefined, work, realBin);
    await run(`${model.name} espeak-ng`, long, model, undefined, work, realBin);
    await run(`${model.name} jfk.wav, fitted context`, jfk, model, AUDIO_CTX_AUTO, work, realBin);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
