// Speech to captions through the engine and the real whisper-server, played in real time, with the engine's speed
// levers together, each off alone, and all off, side by side in one run (so each gain is a ratio on this machine).
//
// The weightless base-shaped test model costs what the real one costs but hears nothing, so the sidecar runs the
// speech proxy (../shared/tools/speech-proxy.mjs): every request goes to the real whisper-server (4 threads) for its
// real compute, and the answer carries scripted words that grow with the utterance, as a real model's do. Times are
// taken from the audio itself (bench/support/speech-timing.ts): per final, from the end of the spoken stretch to the
// engine's `final` event; per utterance, from its onset to the first `partial` event with words. The server's cost is
// its busy time and the real server's CPU time, per minute of speech.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WhisperServerEngine } from '../main/stt/engine.ts';
import { loadWav16k } from '../main/stt/file-source.ts';
import { buildWhisperServer } from '../scripts/build/whisper-server.ts';
import { conversation, JFK_WAV } from '../test/support/speech-audio.ts';
import {
  BASE_MODEL, LEVER_RUNS, PROXY, ServerMeter, THREADS, playRealtime, playedFrames, printSummary, proxySidecar, reportRun,
  serverCpuMs, utteranceTimes, withRoomNoise,
} from './support/speech-timing.ts';
import type { Arrivals, LeverRun, RunFigures } from './support/speech-timing.ts';

const root = path.resolve(import.meta.dirname, '..');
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

async function run(source: string, pcm: Int16Array, lever: LeverRun, work: string, realBin: string): Promise<RunFigures> {
  const tag = `${lever.name}-${source}`.replace(/\W+/g, '-');
  const logFile = path.join(work, `proxy-${tag}.jsonl`);
  const scriptFile = path.join(work, 'script.txt');
  fs.writeFileSync(scriptFile, `${PHRASES.join('\n')}\n`);
  const modelPath = path.join(work, path.basename(BASE_MODEL));
  if (!fs.existsSync(modelPath)) fs.copyFileSync(BASE_MODEL, modelPath);
  const publicDir = path.join(work, 'public');
  fs.mkdirSync(publicDir, { recursive: true });

  const meter = new ServerMeter(logFile);
  const engine = new WhisperServerEngine({ binaryPath: PROXY, publicDir, ...lever.levers, sidecar: proxySidecar(realBin, scriptFile, logFile), infer: meter.infer });
  const arrivals: Arrivals = { final: new Map(), words: new Map(), requestMs: new Map() };
  engine.on('final', (r) => {
    arrivals.final.set(r.id, Date.now());
    arrivals.requestMs.set(r.id, r.inferMs);
  });
  engine.on('partial', (r) => {
    if (!arrivals.words.has(r.id) && r.text.trim() !== '') arrivals.words.set(r.id, Date.now());
  });
  engine.onError((err) => console.log(`  error: ${err.message}`));
  await engine.start({ modelPath, language: 'en', threads: THREADS });
  const cpuBefore = serverCpuMs(engine.sidecarPid);
  const zero = await playRealtime(playedFrames(pcm), (frame) => engine.feed(frame));
  engine.flush();
  await engine.idle();
  const cpuMs = serverCpuMs(engine.sidecarPid) - cpuBefore;
  await engine.stop();
  return reportRun({
    lever: lever.name, source, pcm, times: utteranceTimes(pcm), zero, arrivals, cost: meter.cost(), cpuMs,
    stats: { ...engine.stats }, finalAt: 'final',
  });
}

const realBin = await buildWhisperServer({ root, log: (line) => console.log(`# ${line}`) });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-latency-'));
try {
  const sources: [string, Int16Array][] = [
    ['jfk.wav', loadWav16k(JFK_WAV)],
    [`espeak-ng ${PHRASES.length} phrases`, withRoomNoise(conversation(work, PHRASES, 1000))],
  ];
  console.log(`whisper-server ${THREADS} threads, weightless base-shaped model through the speech proxy; ${sources.map(([n, p]) => `${n} ${(p.length / 16000).toFixed(1)} s`).join(', ')}`);
  console.log('columns in ms, from the audio\'s own times: audio sent with the final; end of speech to the final event; the final\'s request');
  console.log('as the engine saw it; onset to the first partial with words (* forced cut, + continuation after one)');
  const all: RunFigures[] = [];
  // The runs of one source follow each other, so that the rest of the machine changes little between them.
  for (const [name, pcm] of sources) {
    for (const lever of LEVER_RUNS) all.push(await run(name, pcm, lever, work, realBin));
  }
  printSummary(all, 'engine events');
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
