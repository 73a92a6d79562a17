// End of speech to the overlay page's receipt of `caption.final`, through the whole core in real time: frames posted
// on an audio port every 100 ms, the audio bus, the recognition engine and its sidecar, the caption frames with the
// correction dictionary, the loopback server and its WebSocket, and the overlay page in Chromium.
//
// The weightless tiny test model costs what the real one costs but hears nothing, so the sidecar runs the speech
// proxy (../shared/tools/speech-proxy.mjs): every request goes to the real whisper-server (4 threads) for its real
// compute, and the answer carries scripted words. Per final caption it prints the time from the end of speech to the
// page's receipt, the server's compute for that request, and the core's own share: the rest once the compute is
// taken away. Part of that share is the trailing silence that ends an utterance (`stt.finalSilenceMs`); the column
// after it is what the core adds beyond that wait, and the last column the delivery alone (engine result to page).
// Partials are requested (and cost compute) as in a live run, but the proxy answers each request with the next
// scripted line, so two hypotheses never agree and no partial is shown.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { createCaptionRuntime } from '../main/captions/runtime.ts';
import type { ModelSource } from '../main/captions/runtime.ts';
import { WhisperServerEngine } from '../main/stt/engine.ts';
import { loadWav16k, toFrames } from '../main/stt/file-source.ts';
import { infer } from '../main/stt/inference.ts';
import { downloadModel, findModel, isInstalled, sha256File } from '../main/stt/models.ts';
import type { ModelRecord } from '../main/stt/models.ts';
import { frameRms } from '../main/stt/wav.ts';
import { newServerToken } from '../main/server/guard.ts';
import { overlayPageHtml } from '../main/server/overlay-page.ts';
import { startLocalServer } from '../main/server/server.ts';
import { buildState } from '../main/server/state.ts';
import { build as buildPages } from '../scripts/build/pages.ts';
import { buildWhisperServer } from '../scripts/build/whisper-server.ts';
import { defaultSettings } from '../shared/defaults.ts';
import { FRAME_MS, FRAME_SAMPLES, SAMPLE_RATE } from '../shared/stt.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { conversation, JFK_WAV } from '../test/support/speech-audio.ts';

const root = path.resolve(import.meta.dirname, '..');
const shared = path.resolve(root, '..', 'shared');
const PROXY = path.join(shared, 'tools', 'speech-proxy.mjs');
const WEIGHTLESS_TINY = path.join(shared, 'models', 'for-tests-ggml-tiny.bin');
const THREADS = 4;
const TAIL_SILENCE_MS = 1500;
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

interface Final { id: string; forced: boolean; audioMs: number; latencyMs: number; computeMs: number; inferMs: number }
interface Receipt { id: string; tEnd: number; at: number }
interface Row extends Final { totalMs: number; coreMs: number; beyondMs: number; deliveryMs: number }

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const pad = (v: number | string, n = 8) => String(typeof v === 'number' ? Math.round(v) : v).padStart(n);

async function play(port: MessagePort, pcm: Int16Array): Promise<void> {
  const frames = [...toFrames(pcm), ...Array.from({ length: TAIL_SILENCE_MS / FRAME_MS }, () => new Int16Array(FRAME_SAMPLES))];
  const start = performance.now();
  for (let i = 0; i < frames.length; i++) {
    const wait = start + i * FRAME_MS - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const f = frames[i]!;
    port.postMessage({ seq: i, t: Date.now(), pcm: new Uint8Array(f.buffer.slice(f.byteOffset, f.byteOffset + f.byteLength)), rms: { mic: frameRms(f), desktop: 0 } });
  }
}

const realBin = await buildWhisperServer({ root, log: (line) => console.log(`# ${line}`) });
await buildPages({ root, log: () => {} });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-caption-'));
const cleanups: (() => Promise<unknown> | unknown)[] = [];
try {
  const modelsDir = path.join(work, 'models');
  const publicDir = path.join(work, 'public');
  fs.mkdirSync(modelsDir);
  fs.mkdirSync(publicDir);
  // The catalogue's tiny entry, standing for the weightless file of the same shape.
  const tiny = findModel('tiny')!;
  const record: ModelRecord = { ...tiny, bytes: fs.statSync(WEIGHTLESS_TINY).size, sha256: await sha256File(WEIGHTLESS_TINY) };
  fs.copyFileSync(WEIGHTLESS_TINY, path.join(modelsDir, record.file));
  const models: ModelSource = {
    find: (id) => (id === 'tiny' ? record : undefined),
    isInstalled: (dir, m) => isInstalled(dir, m),
    download: (m, dir, o) => downloadModel(m, dir, o),
  };
  const scriptFile = path.join(work, 'script.txt');
  fs.writeFileSync(scriptFile, `${PHRASES.join('\n')}\n`);
  const logFile = path.join(work, 'proxy.jsonl');

  const settings = defaultSettings();
  settings.stt.model = 'tiny';
  settings.stt.threads = THREADS;
  settings.stt.language = 'en';
  settings.dictionary = [{ from: 'handmade', to: 'hand-made', matchCase: false, hint: true }];

  let runtime: ReturnType<typeof createCaptionRuntime> | null = null;
  const server = await startLocalServer({
    token: newServerToken(),
    port: 0,
    tries: 0,
    overlayHtml: overlayPageHtml(),
    getState: () => buildState({ settings: () => settings, lastCaption: () => runtime?.lastCaption() ?? null }),
  });
  cleanups.push(() => server.close());

  const browser = await launchBrowser();
  cleanups.push(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 540, height: 960 } });
  // The page notes the moment each `caption.final` message arrives, on the same wall clock as the core.
  await page.addInitScript(() => {
    interface PageSocket { addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void }
    type SocketClass = new (url: string, protocols?: string | string[]) => PageSocket;
    const w = globalThis as unknown as { WebSocket: SocketClass; __finals: { id: string; tEnd: number; at: number }[] };
    const Original = w.WebSocket;
    w.__finals = [];
    w.WebSocket = class extends Original {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (event) => {
          const at = Date.now();
          if (typeof event.data !== 'string' || !event.data.includes('"caption.final"')) return;
          const frame = JSON.parse(event.data) as { type: string; id: string; tEnd: number };
          if (frame.type === 'caption.final') w.__finals.push({ id: frame.id, tEnd: frame.tEnd, at });
        });
      }
    };
  });
  await page.goto(server.overlayUrl);

  let finals: Final[] = [];
  let lastCompute = 0;
  runtime = createCaptionRuntime({
    modelsDir,
    binaryPath: PROXY,
    publicDir,
    broadcast: (frame) => server.broadcast(frame),
    send: () => {},
    settings: () => settings,
    models,
    engineOptions: {
      // `env` execs node in its own place, so the sidecar's process is the proxy itself.
      sidecar: { wrapper: ['env', `SPEECH_REAL_BIN=${realBin}`, `SPEECH_SCRIPT=${scriptFile}`, `SPEECH_LOG=${logFile}`, process.execPath] },
      infer: async (base, request, options) => {
        const answer = await infer(base, request, options);
        const lines = fs.readFileSync(logFile, 'utf8').trim().split('\n');
        lastCompute = (JSON.parse(lines.at(-1)!) as { computeMs: number }).computeMs;
        return answer;
      },
    },
    createEngine: (options) => {
      const engine = new WhisperServerEngine(options);
      engine.on('final', (r) => {
        finals.push({ id: r.id, forced: r.forced, audioMs: r.audioMs, latencyMs: r.latencyMs, computeMs: lastCompute, inferMs: r.inferMs });
      });
      return engine;
    },
  });
  const rt = runtime;
  cleanups.push(() => rt.dispose());

  const silenceMs = settings.stt.finalSilenceMs;
  const sources: [string, Int16Array][] = [
    ['jfk.wav', loadWav16k(JFK_WAV)],
    [`espeak-ng ${PHRASES.length} phrases`, conversation(work, PHRASES, 1000)],
  ];
  const all: Row[] = [];
  console.log(`whisper-server ${THREADS} threads, weightless tiny model through the speech proxy; trailing silence ${silenceMs} ms`);
  console.log('columns in ms: audio sent; end of speech to the page\'s receipt; server compute; core share = receipt - compute;');
  console.log(`beyond the ${silenceMs} ms silence wait; delivery = engine result to page (caption frames, server, WebSocket, page)`);
  for (const [label, pcm] of sources) {
    finals = [];
    await page.evaluate(() => { (globalThis as unknown as { __finals: unknown[] }).__finals = []; });
    await rt.startListening();
    if (rt.status().run !== 'listening') throw new Error(`not listening: ${JSON.stringify(rt.status())}`);
    // Every capture hands over a port of its own, as the control window does.
    const channel = new MessageChannel();
    rt.acceptPorts([channel.port1]);
    await play(channel.port2, pcm);
    await new Promise((r) => setTimeout(r, 1500));
    const receipts = await page.evaluate(() => (globalThis as unknown as { __finals: Receipt[] }).__finals);
    await rt.stopListening();
    channel.port2.close();

    const rows: Row[] = [];
    for (const f of finals) {
      const got = receipts.find((r) => r.id === f.id);
      if (!got) continue;
      const totalMs = got.at - got.tEnd;
      const coreMs = totalMs - f.computeMs;
      rows.push({ ...f, totalMs, coreMs, beyondMs: coreMs - silenceMs, deliveryMs: got.at - (got.tEnd + f.latencyMs) });
    }
    console.log(`\n${label} (${(pcm.length / SAMPLE_RATE).toFixed(1)} s)`);
    console.log(`  ${'utt'.padEnd(6)}${pad('audio')}${pad('speech→page', 13)}${pad('server')}${pad('core', 7)}${pad('beyond', 8)}${pad('delivery', 10)}`);
    for (const r of rows) {
      // A forced cut (*) has no trailing silence, so its "beyond" column does not apply.
      console.log(`  ${(r.id + (r.forced ? '*' : '')).padEnd(6)}${pad(r.audioMs)}${pad(r.totalMs, 13)}${pad(r.computeMs)}${pad(r.coreMs, 7)}${pad(r.forced ? '-' : r.beyondMs, 8)}${pad(r.deliveryMs, 10)}`);
    }
    all.push(...rows);
  }
  const normal = all.filter((r) => !r.forced);
  console.log(`\nall ${all.length} finals (${normal.length} ended by silence): median speech→page ${Math.round(median(all.map((r) => r.totalMs)))} ms, ` +
    `server ${Math.round(median(all.map((r) => r.computeMs)))} ms, core share ${Math.round(median(all.map((r) => r.coreMs)))} ms, ` +
    `beyond the silence wait ${Math.round(median(normal.map((r) => r.beyondMs)))} ms, delivery ${median(all.map((r) => r.deliveryMs)).toFixed(1)} ms`);
  const bus = rt.audio.bus.stats;
  const cap = rt.audio.captions.stats;
  console.log(`bus: ${bus.frames} frames, ${bus.invalid} invalid, ${bus.gaps} gaps; captions: ${cap.partials} partials, ${cap.finals} finals, ${cap.dropped} dropped`);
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
