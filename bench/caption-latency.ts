// Speech to the overlay page, through the whole core in real time: frames posted on an audio port every 100 ms, the
// audio bus, the recognition engine and its sidecar, the caption frames with the correction dictionary, the loopback
// server and its WebSocket, and the overlay page in Chromium. The rows run side by side in one run, alternating over
// rounds: by default the speech server's builds and flags against today's build, with LATENCY_RUNS=levers the
// engine's speed levers together, each off alone, and all off (as engine-latency.ts; LATENCY_ROUNDS, LATENCY_VERBOSE).
//
// The weightless base-shaped test model costs what the real one costs but hears nothing, so the sidecar runs the
// speech proxy (../shared/tools/speech-proxy.mjs): every request goes to the real whisper-server (4 threads) for its
// real compute, and the answer carries scripted words that grow with the utterance, as a real model's do, so partials
// agree and are shown. Times are taken from the audio itself (bench/support/speech-timing.ts) and the page's own
// receipt of each frame: per final, from the end of the spoken stretch to the page's `caption.final`, split into its
// parts; per utterance, from its onset to the first `caption.partial` with words; the first final after each start
// beside the rest, and the start itself (asking the runtime to listen until it listens). The server's cost is its
// busy time and the real server's CPU time, per minute of speech.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { createCaptionRuntime } from '../main/captions/runtime.ts';
import type { ModelSource } from '../main/captions/runtime.ts';
import { WhisperServerEngine, engineTuning } from '../main/stt/engine.ts';
import type { EngineStats } from '../main/stt/engine.ts';
import { loadWav16k } from '../main/stt/file-source.ts';
import { downloadModel, findModel, isInstalled, sha256File } from '../main/stt/models.ts';
import type { ModelRecord } from '../main/stt/models.ts';
import { frameRms } from '../main/stt/wav.ts';
import { newServerToken } from '../main/server/guard.ts';
import { overlayPageHtml } from '../main/server/overlay-page.ts';
import { startLocalServer } from '../main/server/server.ts';
import { buildState } from '../main/server/state.ts';
import { build as buildPages } from '../scripts/build/pages.ts';
import { placeVadModel } from '../scripts/build/vad-model.ts';
import { defaultSettings } from '../shared/defaults.ts';
import type { LastCaption } from '../shared/protocol.ts';
import { SAMPLE_RATE } from '../shared/stt.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { conversation, JFK_WAV } from '../test/support/speech-audio.ts';
import { LOAD_THREADS, physicalCores, prepareServers, startLoad } from './support/servers.ts';
import {
  BASE_MODEL, PROXY, ROUNDS, ServerMeter, chosenRuns, loadLine, newArrivals, playRealtime, playedFrames, printSummary,
  proxySidecar, reportRun, roundOrder, ServerReaper, serverCpuMs, utteranceTimes, withRoomNoise,
} from './support/speech-timing.ts';
import type { LeverRun, RunFigures } from './support/speech-timing.ts';

const root = path.resolve(import.meta.dirname, '..');
const PHRASES = [
  'Hello everyone and welcome back to the stream.',
  'Today we have a brand new collection of handmade bags.',
  'Every single one of them is unique.',
  'This one is made of real leather.',
  'It comes in three colours: black, brown and a lovely deep red.',
  'Type one in the chat if you want the red one.',
  'Only twenty pieces left, so be quick.',
  'Welcome to everyone who just joined us.',
];
/** After the audio, time for the last answers to reach the page. */
const SETTLE_MS = 1500;

interface Receipt { type: 'caption.partial' | 'caption.final'; id: string; words: boolean; at: number }

const log = (line: string) => console.log(`# ${line}`);
const builds = await prepareServers(root, log);
const vadModelPath = await placeVadModel({ root, log });
const cores = physicalCores();
const set = chosenRuns(cores);
await buildPages({ root, log: () => {} });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-caption-'));
const cleanups: (() => Promise<unknown> | unknown)[] = [];
try {
  const modelsDir = path.join(work, 'models');
  const publicDir = path.join(work, 'public');
  fs.mkdirSync(modelsDir);
  fs.mkdirSync(publicDir);
  // The catalogue's base entry, standing for the weightless file of the same shape.
  const base = findModel('base')!;
  const record: ModelRecord = { ...base, bytes: fs.statSync(BASE_MODEL).size, sha256: await sha256File(BASE_MODEL) };
  fs.copyFileSync(BASE_MODEL, path.join(modelsDir, record.file));
  const models: ModelSource = {
    find: (id) => (id === 'base' ? record : undefined),
    isInstalled: (dir, m) => isInstalled(dir, m),
    download: (m, dir, o) => downloadModel(m, dir, o),
  };
  const scriptFile = path.join(work, 'script.txt');
  fs.writeFileSync(scriptFile, `${PHRASES.join('\n')}\n`);

  const settings = defaultSettings();
  settings.stt.model = 'base';
  settings.stt.language = 'en';
  settings.dictionary = [{ from: 'handmade', to: 'hand-made', matchCase: false, hint: true }];

  let lastCaption: (() => LastCaption | null) | null = null;
  const server = await startLocalServer({
    token: newServerToken(),
    port: 0,
    tries: 0,
    overlayHtml: overlayPageHtml(),
    getState: () => buildState({ settings: () => settings, lastCaption: () => lastCaption?.() ?? null }),
  });
  cleanups.push(() => server.close());

  const browser = await launchBrowser();
  cleanups.push(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 540, height: 960 } });
  // The page notes the moment each caption message arrives, on the same wall clock as the core.
  await page.addInitScript(() => {
    interface PageSocket { addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void }
    type SocketClass = new (url: string, protocols?: string | string[]) => PageSocket;
    const w = globalThis as unknown as { WebSocket: SocketClass; __receipts: Receipt[] };
    const Original = w.WebSocket;
    w.__receipts = [];
    w.WebSocket = class extends Original {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (event) => {
          const at = Date.now();
          if (typeof event.data !== 'string' || !event.data.includes('"caption.')) return;
          const frame = JSON.parse(event.data) as { type: string; id: string; text?: string };
          if (frame.type === 'caption.partial' || frame.type === 'caption.final') {
            w.__receipts.push({ type: frame.type, id: frame.id, words: (frame.text ?? '').trim() !== '', at });
          }
        });
      }
    };
  });
  await page.goto(server.overlayUrl);

  async function run(source: string, pcm: Int16Array, lever: LeverRun, round: number, realBin: string): Promise<RunFigures> {
    const logFile = path.join(work, `proxy-${`${lever.name}-${source}-${round}`.replace(/\W+/g, '-')}.jsonl`);
    const meter = new ServerMeter(logFile);
    let engine: WhisperServerEngine | null = null;
    const arrivals = newArrivals();
    const { server: setup } = lever;
    const reaper = new ServerReaper(work);
    settings.stt.threads = setup.threads;
    const runtime = createCaptionRuntime({
      modelsDir,
      binaryPath: PROXY,
      ...(setup.vad && vadModelPath ? { vadModelPath } : {}),
      publicDir,
      broadcast: (frame) => server.broadcast(frame),
      send: () => {},
      settings: () => settings,
      models,
      engineOptions: { ...lever.levers, sidecar: proxySidecar(realBin, scriptFile, logFile, setup), infer: meter.infer },
      createEngine: (options) => {
        engine = new WhisperServerEngine(options);
        reaper.watch(engine);
        engine.on('final', (r) => {
          arrivals.engineFinal.set(r.id, Date.now());
          arrivals.requestMs.set(r.id, r.inferMs);
          arrivals.audioMs.set(r.id, r.audioMs);
        });
        return engine;
      },
    });
    lastCaption = () => runtime.lastCaption();
    const load = setup.load ? startLoad(setup.load) : null;
    try {
      await page.evaluate(() => { (globalThis as unknown as { __receipts: unknown[] }).__receipts = []; });
      const asked = Date.now();
      await runtime.startListening();
      const startMs = Date.now() - asked;
      if (runtime.status().run !== 'listening' || !engine) throw new Error(`not listening: ${JSON.stringify(runtime.status())}`);
      const e: WhisperServerEngine = engine;
      const cpuBefore = serverCpuMs(e.sidecarPid);
      // Every capture hands over a port of its own, as the control window does.
      const channel = new MessageChannel();
      runtime.acceptPorts([channel.port1]);
      const zero = await playRealtime(playedFrames(pcm), (f, seq) => {
        channel.port2.postMessage({ seq, t: Date.now(), pcm: new Uint8Array(f.buffer.slice(f.byteOffset, f.byteOffset + f.byteLength)), rms: { mic: frameRms(f), desktop: 0 } });
      });
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      await e.idle();
      const cpuMs = serverCpuMs(e.sidecarPid) - cpuBefore;
      const stats: EngineStats = { ...e.stats };
      const receipts = await page.evaluate(() => (globalThis as unknown as { __receipts: Receipt[] }).__receipts);
      await runtime.stopListening();
      channel.port2.close();

      for (const r of receipts) {
        if (r.type === 'caption.final' && !arrivals.final.has(r.id)) arrivals.final.set(r.id, r.at);
        if (r.type === 'caption.partial' && r.words && !arrivals.words.has(r.id)) arrivals.words.set(r.id, r.at);
      }
      const figures = reportRun({
        lever, source, round, pcm, times: utteranceTimes(pcm, engineTuning(settings.stt).segmenter), zero, arrivals,
        meter, cpuMs, stats, startMs, finalAt: 'page',
      });
      const cap = runtime.audio.captions.stats;
      const bus = runtime.audio.bus.stats;
      if (bus.invalid + bus.gaps + cap.dropped > 0) {
        console.log(`  bus: ${bus.frames} frames, ${bus.invalid} invalid, ${bus.gaps} gaps; captions: ${cap.partials} partials, ${cap.finals} finals, ${cap.dropped} dropped`);
      }
      return figures;
    } finally {
      await runtime.dispose();
      reaper.reap();
      await load?.stop();
    }
  }

  const sources: [string, Int16Array][] = [
    ['jfk.wav', loadWav16k(JFK_WAV)],
    [`espeak-ng ${PHRASES.length} phrases`, withRoomNoise(conversation(work, PHRASES, 1000))],
  ];
  console.log(`rows: ${set.name} (LATENCY_RUNS=levers for the engine's levers); weightless base-shaped model through the speech proxy; ` +
    `${sources.map(([n, p]) => `${n} ${(p.length / SAMPLE_RATE).toFixed(1)} s`).join(', ')}`);
  console.log(`${cores} physical cores; loaded rows: another process keeps ${LOAD_THREADS} threads busy; ${loadLine()} at the start`);
  const runs = set.runs.filter((r) => {
    const bin = builds.server[r.server.build];
    if (typeof bin !== 'string') console.log(`# left out: ${r.name}: ${bin.skipped}`);
    return typeof bin === 'string';
  });
  const all: RunFigures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The rows of one source follow each other, each round in another order (see engine-latency.ts).
    for (const [name, pcm] of sources) {
      for (const lever of roundOrder(runs, round)) all.push(await run(name, pcm, lever, round, builds.server[lever.server.build] as string));
    }
    console.log(`  (${loadLine()} after round ${round + 1})`);
  }
  printSummary(all, 'overlay page receipts', set);
  console.log(`\n${loadLine()} at the end`);
} finally {
  for (const fn of cleanups.reverse()) {
    try {
      await fn();
    } catch (err) {
      console.error(`cleanup failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  fs.rmSync(work, { recursive: true, force: true });
}
