// Speech to captions through the engine and the real whisper-server, played in real time, with rows side by side in
// one run, alternating over rounds (so each gain is a ratio on this machine at the same time): by default the speech
// server's builds and flags against today's build (bench/support/speech-timing.ts, `serverRuns`), with
// LATENCY_RUNS=levers the engine's speed levers together, each off alone, and all off. LATENCY_ROUNDS sets the rounds
// (2), LATENCY_VERBOSE=1 prints every utterance.
//
// The weightless base-shaped test model costs what the real one costs but hears nothing, so the sidecar runs the
// speech proxy (../shared/tools/speech-proxy.mjs): every request goes to the real whisper-server (4 threads) for its
// real compute, and the answer carries scripted words that grow with the utterance, as a real model's do. Times are
// taken from the audio itself (bench/support/speech-timing.ts): per final, from the end of the spoken stretch to the
// engine's `final` event, split into its parts; per utterance, from its onset to the first `partial` event with words.
// The first final after each start is shown beside the rest, and again over many starts of two phrases each, with
// and without the warm-up (LATENCY_STARTS, 8). The server's cost is its busy time and the real server's CPU time, per
// minute of speech. Last, whisper-cli's own timings of one request say where the server's time goes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WhisperServerEngine } from '../main/stt/engine.ts';
import { loadWav16k } from '../main/stt/file-source.ts';
import { placeVadModel } from '../scripts/build/vad-model.ts';
import { conversation, JFK_WAV } from '../test/support/speech-audio.ts';
import { LOAD_THREADS, cliTimings, physicalCores, prepareServers, startLoad } from './support/servers.ts';
import {
  ADOPTED, BASE_MODEL, NO_WARM_UP, PROXY, ServerMeter, THREADS, chosenRuns, median, loadLine, newArrivals, pad, playRealtime, playedFrames, printSummary,
  proxySidecar, reportRun, ROUNDS, roundOrder, ServerReaper, serverCpuMs, utteranceTimes, withRoomNoise,
} from './support/speech-timing.ts';
import type { LeverRun, RunFigures } from './support/speech-timing.ts';

const root = path.resolve(import.meta.dirname, '..');
/** Starts of each kind in the section on the first final after a start (`LATENCY_STARTS`). */
const START_ROUNDS = Math.max(1, Number(process.env.LATENCY_STARTS) || 8);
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

async function run(source: string, pcm: Int16Array, lever: LeverRun, round: number, realBin: string): Promise<RunFigures> {
  const tag = `${lever.name}-${source}-${round}`.replace(/\W+/g, '-');
  const logFile = path.join(work, `proxy-${tag}.jsonl`);
  const scriptFile = path.join(work, 'script.txt');
  fs.writeFileSync(scriptFile, `${PHRASES.join('\n')}\n`);
  const modelPath = path.join(work, path.basename(BASE_MODEL));
  if (!fs.existsSync(modelPath)) fs.copyFileSync(BASE_MODEL, modelPath);
  const publicDir = path.join(work, 'public');
  fs.mkdirSync(publicDir, { recursive: true });
  const { server } = lever;

  const load = server.load ? startLoad(server.load) : null;
  const reaper = new ServerReaper(work);
  try {
    const meter = new ServerMeter(logFile);
    const engine = new WhisperServerEngine({
      binaryPath: PROXY, publicDir, ...(server.vad && vadModelPath ? { vadModelPath } : {}), ...lever.levers,
      sidecar: proxySidecar(realBin, scriptFile, logFile, server), infer: meter.infer,
    });
    reaper.watch(engine);
    const arrivals = newArrivals();
    engine.on('final', (r) => {
      const at = Date.now();
      arrivals.final.set(r.id, at);
      arrivals.engineFinal.set(r.id, at);
      arrivals.requestMs.set(r.id, r.inferMs);
      arrivals.audioMs.set(r.id, r.audioMs);
    });
    engine.on('partial', (r) => {
      if (!arrivals.words.has(r.id) && r.text.trim() !== '') arrivals.words.set(r.id, Date.now());
    });
    engine.onError((err) => console.log(`  error: ${err.message}`));
    const asked = Date.now();
    await engine.start({ modelPath, language: 'en', threads: server.threads });
    const startMs = Date.now() - asked;
    const cpuBefore = serverCpuMs(engine.sidecarPid);
    const zero = await playRealtime(playedFrames(pcm), (frame) => engine.feed(frame));
    engine.flush();
    await engine.idle();
    const cpuMs = serverCpuMs(engine.sidecarPid) - cpuBefore;
    await engine.stop();
    return reportRun({
      lever, source, round, pcm, times: utteranceTimes(pcm), zero, arrivals, meter, cpuMs, stats: { ...engine.stats }, startMs, finalAt: 'final',
    });
  } finally {
    reaper.reap();
    await load?.stop();
  }
}

const log = (line: string) => console.log(`# ${line}`);
const builds = await prepareServers(root, log);
const vadModelPath = await placeVadModel({ root, log });
const cores = physicalCores();
const set = chosenRuns(cores);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-latency-'));
try {
  const sources: [string, Int16Array][] = [
    ['jfk.wav', loadWav16k(JFK_WAV)],
    [`espeak-ng ${PHRASES.length} phrases`, withRoomNoise(conversation(work, PHRASES, 1000))],
  ];
  console.log(`rows: ${set.name} (LATENCY_RUNS=levers for the engine's levers); weightless base-shaped model through the speech proxy; ` +
    `${sources.map(([n, p]) => `${n} ${(p.length / 16000).toFixed(1)} s`).join(', ')}`);
  console.log(`${cores} physical cores; loaded rows: another process keeps ${LOAD_THREADS} threads busy; ${loadLine()} at the start`);
  const runs = set.runs.filter((r) => {
    const bin = builds.server[r.server.build];
    if (typeof bin !== 'string') console.log(`# left out: ${r.name}: ${bin.skipped}`);
    return typeof bin === 'string';
  });
  const all: RunFigures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The rows of one source follow each other, each round in another order, so that the rest of the machine changes
    // little between the rows compared and no row always follows the same.
    for (const [name, pcm] of sources) {
      for (const lever of roundOrder(runs, round)) all.push(await run(name, pcm, lever, round, builds.server[lever.server.build] as string));
    }
    console.log(`  (${loadLine()} after round ${round + 1})`);
  }
  printSummary(all, 'engine events', set);

  // The first final after a start, beside the second, over many starts: two phrases after each start, with and
  // without the warm-up, alternating.
  const starts = set.runs.filter((r) => r.name === NO_WARM_UP || r.name === ADOPTED);
  if (starts.length === 2) {
    const pair = withRoomNoise(conversation(work, PHRASES.slice(0, 2), 1000));
    const firsts: RunFigures[] = [];
    console.log(`\nthe first final after a start, ${START_ROUNDS} starts each (${PHRASES.slice(0, 2).length} phrases after every start)`);
    for (let round = 0; round < START_ROUNDS; round++) {
      for (const lever of roundOrder(starts, round)) firsts.push(await run('two phrases', pair, lever, round, builds.server[lever.server.build] as string));
    }
    console.log(`  ${'run'.padEnd(24)}${pad('first final', 12)}${pad('second', 8)}${pad('start', 7)}  (p50, ms)`);
    for (const lever of starts) {
      const mine = firsts.filter((f) => f.lever === lever.name);
      const second = mine.flatMap((f) => f.finalMs.filter((ms) => ms !== f.firstFinalMs));
      console.log(`  ${lever.name.padEnd(24)}${pad(median(mine.map((f) => f.firstFinalMs)), 12)}${pad(median(second), 8)}${pad(median(mine.map((f) => f.startMs)), 7)}`);
    }
  }

  // Where a request's time goes inside the server: one final of the base shape (jfk.wav's first utterance, 2.4 s).
  const firstUtterance = loadWav16k(JFK_WAV).subarray(0, 2.4 * 16000);
  console.log(`\nwhisper-cli's timings of one request (2.4 s of speech, full audio context, ${THREADS} threads, with the voice-activity pass), ms, median of 5`);
  console.log(`  ${'build'.padEnd(20)}${pad('mel', 7)}${pad('vad', 7)}${pad('encoder', 9)}${pad('decoder', 9)}${pad('total', 7)}  (total: with loading the model)`);
  for (const loaded of [false, true]) {
    // Another process busy on half the processors, as in the loaded rows: the voice-activity pass of today's build
    // computes each 32 ms chunk on 4 threads, and every chunk waits for all of them to be scheduled.
    const load = loaded ? startLoad(LOAD_THREADS) : null;
    try {
      for (const [name, cli] of Object.entries(builds.cli)) {
        const t = cliTimings(cli, BASE_MODEL, firstUtterance, THREADS, work, vadModelPath ?? undefined);
        console.log(`  ${`${name}${loaded ? ', loaded' : ''}`.padEnd(20)}${pad(t.mel, 7)}${pad(t.vad, 7)}${pad(t.encode, 9)}${pad(t.decode, 9)}${pad(t.total, 7)}`);
      }
    } finally {
      await load?.stop();
    }
  }
  console.log(`\n${loadLine()} at the end`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
