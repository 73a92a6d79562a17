// Shared by the latency benchmarks: the rows they set side by side (the speech server's builds and flags, or the
// engine's speed levers one by one), the audio's own times of speech, real-time playing, the speech proxy in front of
// the real whisper-server, what the server spent, and where the time of each final went.
//
// Times come from the audio itself: a 10 ms window is speech when its level is well above the recording's noise
// floor; an utterance's onset is its first speech window, its end the end of its last one. Which audio belongs to
// which utterance id is found by running the engine's segmenter over the same frames offline (it decides on the
// audio alone, never on the clock). Wall time of an audio instant: a frame is handed over when its last sample has
// been captured, as a microphone does.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EngineOptions, EngineStats, InferFunction } from '../../main/stt/engine.ts';
import { toFrames } from '../../main/stt/file-source.ts';
import { infer } from '../../main/stt/inference.ts';
import { Segmenter } from '../../main/stt/segmenter.ts';
import type { SegmenterOptions } from '../../main/stt/segmenter.ts';
import type { SidecarOptions } from '../../main/stt/sidecar.ts';
import { FRAME_MS, FRAME_SAMPLES, SAMPLE_RATE } from '../../shared/stt.ts';
import { LOAD_THREADS, type ServerSetup } from './servers.ts';

const shared = path.resolve(import.meta.dirname, '..', '..', '..', 'shared');
export const PROXY = path.join(shared, 'tools', 'speech-proxy.mjs');
/** whisper.cpp's weightless test model of the base shape: the real compute, no words. */
export const BASE_MODEL = path.join(shared, 'models', 'for-tests-ggml-base.en.bin');
export const THREADS = 4;
/** Silence played after the audio, so that its last utterance closes. */
export const TAIL_SILENCE_MS = 1500;

export type Levers = Pick<EngineOptions, 'earlyFinals' | 'holdPartialsInQuiet' | 'fitPartials' | 'partialAtOnset' | 'catchUpPartials' | 'audioCtx' | 'warmUp'>;
/** One row: the engine's options and how the speech server runs. */
export interface LeverRun { name: string; levers: Levers; server: ServerSetup }
/** The rows of one benchmark run, and the row the others are compared with. */
export interface RunSet { name: string; runs: readonly LeverRun[]; baseline: string }

/** The server as the application runs it: the shipped build, 4 threads, its voice-activity pass. */
export const SHIPPED: ServerSetup = { build: 'dispatch', threads: THREADS, vad: true };
export const TODAY = "today's build";
export const NO_WARM_UP = 'VAD on one thread';
export const ADOPTED = 'adopted: + warm-up';

/**
 * The speech server's levers, each row adding one to the last: the build before CPU dispatch (the baseline), CPU
 * dispatch, the voice-activity pass on one thread (the shipped build), the engine's warm-up (the application now);
 * then, on the application as it is, each of the server's own levers off or changed alone, and, while another process
 * keeps half the processors busy, today's build, the application, and the application on every physical core.
 */
export function serverRuns(physicalCores: number): RunSet {
  const loaded = { ...SHIPPED, load: LOAD_THREADS };
  return {
    name: 'server',
    baseline: TODAY,
    runs: [
      { name: TODAY, levers: { warmUp: false }, server: { ...SHIPPED, build: 'today' } },
      { name: 'CPU dispatch', levers: { warmUp: false }, server: { ...SHIPPED, build: 'vad-threads' } },
      { name: NO_WARM_UP, levers: { warmUp: false }, server: SHIPPED },
      { name: ADOPTED, levers: {}, server: SHIPPED },
      { name: 'no --vad', levers: {}, server: { ...SHIPPED, vad: false } },
      { name: 'no flash attention', levers: {}, server: { ...SHIPPED, extraArgs: ['-nfa'] } },
      { name: `OpenBLAS, ${THREADS} threads`, levers: {}, server: { ...SHIPPED, build: 'openblas', env: { OPENBLAS_NUM_THREADS: String(THREADS) } } },
      { name: `today's build, loaded`, levers: { warmUp: false }, server: { ...loaded, build: 'today' } },
      { name: `-t ${THREADS}, loaded`, levers: {}, server: loaded },
      { name: `-t ${physicalCores}, loaded`, levers: {}, server: { ...loaded, threads: physicalCores } },
    ],
  };
}

/**
 * The engine's levers on the shipped server: all on, then each off alone, then all off (the engine before them);
 * last, for comparison only, the engine with finals on the fitted audio context too, which it does not do by default.
 */
export const LEVER_RUNS: RunSet = {
  name: 'levers',
  baseline: 'no lever (before)',
  runs: [
    { name: 'all levers', levers: {}, server: SHIPPED },
    { name: 'no early final', levers: { earlyFinals: false }, server: SHIPPED },
    { name: 'partials in quiet', levers: { holdPartialsInQuiet: false }, server: SHIPPED },
    { name: 'full-context partials', levers: { fitPartials: false }, server: SHIPPED },
    { name: 'no partial at onset', levers: { partialAtOnset: false }, server: SHIPPED },
    { name: 'no partial catch-up', levers: { catchUpPartials: false }, server: SHIPPED },
    {
      name: 'no lever (before)',
      levers: { earlyFinals: false, holdPartialsInQuiet: false, fitPartials: false, partialAtOnset: false, catchUpPartials: false },
      server: SHIPPED,
    },
    { name: 'fitted finals too', levers: { audioCtx: 'auto' }, server: SHIPPED },
  ],
};

/** How many times every row runs, the rows alternating (`LATENCY_ROUNDS`, 2 by default). */
export const ROUNDS = Math.max(1, Number(process.env.LATENCY_ROUNDS) || 2);

/** The rows of this run: `LATENCY_RUNS=levers` for the engine's levers, the server's otherwise. */
export function chosenRuns(physicalCores: number): RunSet {
  return process.env.LATENCY_RUNS === 'levers' ? LEVER_RUNS : serverRuns(physicalCores);
}

/** The rows in the order of one round: each round begins one row later, so that no row always follows the same. */
export function roundOrder<T>(rows: readonly T[], round: number): T[] {
  const shift = round % rows.length;
  return [...rows.slice(shift), ...rows.slice(0, shift)];
}

export const VOICE_WINDOW_MS = 10;
export const VOICE_RATIO = 3;
export const VOICE_MIN_LEVEL = 0.006;

export interface UtteranceTimes {
  id: string;
  /** The final's audio, in ms of the source. */
  startMs: number;
  endMs: number;
  /** First speech in the utterance's audio; absent for a continuation after a forced cut (its head is a repeat). */
  onsetMs?: number;
  /** End of the last speech in the final's audio; absent for a forced cut (the speech goes on). */
  speechEndMs?: number;
  forced: boolean;
  /** When the final's audio was fixed and its request could go: the frame that made the early final handed over. */
  earlyAtMs?: number;
  /** When the utterance closed: the frame that closed it handed over. */
  closeAtMs: number;
}

/** The frames as played: the audio, then the tail of silence. */
export function playedFrames(pcm: Int16Array): Int16Array[] {
  return [...toFrames(pcm), ...Array.from({ length: TAIL_SILENCE_MS / FRAME_MS }, () => new Int16Array(FRAME_SAMPLES))];
}

/** Low room noise over digital silence, as a microphone never gives exact zeros (seeded: the same every run). */
export function withRoomNoise(pcm: Int16Array, amplitude = 12): Int16Array {
  const out = new Int16Array(pcm.length);
  let seed = 12345;
  for (let i = 0; i < pcm.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = Math.round(((seed / 2 ** 32) * 2 - 1) * amplitude);
    out[i] = Math.max(-32768, Math.min(32767, pcm[i]! + noise));
  }
  return out;
}

/** Whether each 10 ms window of the audio holds speech. */
export function speechWindows(pcm: Int16Array): boolean[] {
  const size = (SAMPLE_RATE * VOICE_WINDOW_MS) / 1000;
  const levels: number[] = [];
  for (let at = 0; at + size <= pcm.length; at += size) {
    let sum = 0;
    for (let i = at; i < at + size; i++) sum += (pcm[i]! / 32768) ** 2;
    levels.push(Math.sqrt(sum / size));
  }
  const floor = [...levels].sort((a, b) => a - b)[Math.floor(levels.length * 0.1)] ?? 0;
  const threshold = Math.max(VOICE_MIN_LEVEL, floor * VOICE_RATIO);
  return levels.map((l) => l > threshold);
}

/** Per utterance id, its audio and the audio's own onset and end of speech. */
export function utteranceTimes(pcm: Int16Array, segmenter: Partial<SegmenterOptions> = {}): Map<string, UtteranceTimes> {
  const voiced = speechWindows(pcm);
  const out = new Map<string, UtteranceTimes>();
  // Arrival "times" are frame numbers here: the segmenter decides on the audio alone. Frame i is handed over
  // (i + 1) x 100 ms after the audio's 0 ms.
  const early = new Map<string, number>();
  const seg = new Segmenter((snap) => {
    if (snap.kind !== 'final') return;
    // The last early final of an utterance closed by silence carries the final's very audio.
    if (snap.early) {
      early.set(snap.id, (snap.lastFrameAt + 1) * FRAME_MS);
      return;
    }
    const startMs = snap.startAt * FRAME_MS;
    const endMs = startMs + (snap.pcm.length / SAMPLE_RATE) * 1000;
    const inside: number[] = [];
    for (let w = Math.floor(startMs / VOICE_WINDOW_MS); w < Math.min(voiced.length, endMs / VOICE_WINDOW_MS); w++) {
      if (voiced[w]) inside.push(w);
    }
    const times: UtteranceTimes = { id: snap.id, startMs, endMs, forced: snap.forced, closeAtMs: (snap.lastFrameAt + 1) * FRAME_MS };
    if (inside.length > 0 && snap.overlapMs === 0) times.onsetMs = inside[0]! * VOICE_WINDOW_MS;
    if (inside.length > 0 && !snap.forced) times.speechEndMs = (inside.at(-1)! + 1) * VOICE_WINDOW_MS;
    const earlyAt = early.get(snap.id);
    if (earlyAt !== undefined && !snap.forced) times.earlyAtMs = earlyAt;
    out.set(snap.id, times);
  }, { earlyFinals: true, ...segmenter });
  playedFrames(pcm).forEach((frame, i) => seg.push(frame, i));
  seg.flush();
  return out;
}

/** Seconds of speech in the audio: its speech windows, with pauses shorter than 300 ms counted in. */
export function speechSeconds(pcm: Int16Array): number {
  const voiced = speechWindows(pcm);
  const bridge = 300 / VOICE_WINDOW_MS;
  let windows = 0;
  let last = -Infinity;
  voiced.forEach((v, w) => {
    if (!v) return;
    windows += w - last <= bridge ? w - last : 1;
    last = w;
  });
  return (windows * VOICE_WINDOW_MS) / 1000;
}

/**
 * Hands frame i over at i x 100 ms after the start, on time however long each hand-over took. Returns the wall
 * time of the audio's 0 ms: frame 0 (its first 100 ms) is handed over 100 ms after it.
 */
export async function playRealtime(frames: readonly Int16Array[], handOver: (frame: Int16Array, i: number) => void): Promise<number> {
  const start = performance.now();
  const wallStart = Date.now();
  for (let i = 0; i < frames.length; i++) {
    const wait = start + i * FRAME_MS - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    handOver(frames[i]!, i);
  }
  return wallStart - FRAME_MS;
}

/**
 * Sidecar options that run the speech proxy (partials grow and agree, as a real model's would) in front of `realBin`,
 * with the row's environment and flags for the real server.
 */
export function proxySidecar(realBin: string, scriptFile: string, logFile: string, server?: ServerSetup): Partial<SidecarOptions> {
  const env = Object.entries(server?.env ?? {}).map(([k, v]) => `${k}=${v}`);
  // `env` execs node in its own place, so the sidecar's process is the proxy itself and the real server its child.
  return {
    wrapper: ['env', ...env, `SPEECH_REAL_BIN=${realBin}`, `SPEECH_SCRIPT=${scriptFile}`, 'SPEECH_SCRIPT_MODE=grow', `SPEECH_LOG=${logFile}`, process.execPath],
    ...(server?.extraArgs ? { extraArgs: server.extraArgs } : {}),
  };
}

export interface ServerCost {
  requests: number;
  /** Time the server was busy (requests overlap when one waits behind another; counted once). */
  busyMs: number;
  /** Of that, requests the engine had cancelled (the server finishes them anyway). */
  abandonedMs: number;
  abandoned: number;
}

/**
 * Counts what the server spends: an inference function that notes each request's fate, read against the proxy's
 * log of every request it forwarded (`at` when the real server answered, `computeMs` from forwarding to answer).
 */
export class ServerMeter {
  private readonly answeredAt: number[] = [];
  /** Every request the engine made that was answered: when it went out and came back, and its audio. */
  readonly answered: { t0: number; t1: number; audioMs: number }[] = [];
  constructor(private readonly logFile: string) {}

  readonly infer: InferFunction = async (base, request, options) => {
    const t0 = Date.now();
    const answer = await infer(base, request, options);
    const t1 = Date.now();
    this.answeredAt.push(t1);
    this.answered.push({ t0, t1, audioMs: Math.round((request.pcm.length / SAMPLE_RATE) * 1000) });
    return answer;
  };

  /** The real server's compute time of each request, by the time it answered (from the proxy's log). */
  computed(): { at: number; computeMs: number }[] {
    const lines = fs.existsSync(this.logFile) ? fs.readFileSync(this.logFile, 'utf8').trim().split('\n').filter(Boolean) : [];
    return lines.map((l) => JSON.parse(l) as { at: number; computeMs: number });
  }

  cost(): ServerCost {
    const lines = fs.existsSync(this.logFile) ? fs.readFileSync(this.logFile, 'utf8').trim().split('\n').filter(Boolean) : [];
    const entries = lines.map((l) => JSON.parse(l) as { at: number; computeMs: number }).sort((a, b) => a.at - b.at);
    const answered = [...this.answeredAt];
    let busyMs = 0;
    let abandonedMs = 0;
    let abandoned = 0;
    let previousEnd = -Infinity;
    for (const e of entries) {
      const own = e.at - Math.max(e.at - e.computeMs, previousEnd);
      previousEnd = e.at;
      busyMs += own;
      // An answer the engine read arrives within moments of the server's; a cancelled request has none.
      let best = -1;
      answered.forEach((t, i) => {
        if (t >= e.at - 5 && t <= e.at + 50 && (best < 0 || Math.abs(t - e.at) < Math.abs(answered[best]! - e.at))) best = i;
      });
      if (best >= 0) answered.splice(best, 1);
      else {
        abandoned++;
        abandonedMs += own;
      }
    }
    return { requests: entries.length, busyMs, abandonedMs, abandoned };
  }
}

/** The processes a process started (on Linux; none elsewhere). */
function childrenOf(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * The real servers behind the speech proxy, so that none outlives its row: a proxy killed outright (the restart of a
 * server that stopped answering) cannot pass its end on to its child, which would go on listening and loading the
 * machine. Only a process that still runs on the row's own folder is ended.
 */
export class ServerReaper {
  private readonly pids = new Set<number>();
  constructor(private readonly folder: string) {}

  /** Notes the real server of the engine's proxy whenever the engine's server is ready (again). */
  watch(engine: { on(event: 'status', listener: (s: { state: string }) => void): unknown; readonly sidecarPid: number | undefined }): void {
    engine.on('status', (s) => {
      if (s.state === 'ready' || s.state === 'busy') for (const pid of childrenOf(engine.sidecarPid)) this.pids.add(pid);
    });
  }

  reap(): void {
    for (const pid of this.pids) {
      try {
        if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(this.folder)) continue;
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended already
      }
    }
  }
}

/** CPU time (user + system) of the real whisper-server, the speech proxy's child, in ms; 0 when unknown. */
export function serverCpuMs(proxyPid: number | undefined): number {
  if (proxyPid === undefined) return 0;
  try {
    const children = childrenOf(proxyPid);
    let ticks = 0;
    for (const pid of children) {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    }
    return ticks * 10; // USER_HZ is 100 on Linux
  } catch {
    return 0;
  }
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export const pad = (v: number | string, n = 8): string => String(typeof v === 'number' ? (Number.isNaN(v) ? '-' : Math.round(v)) : v).padStart(n);

/** The machine's load averages over 1, 5 and 15 minutes, for the record of how busy it was. */
export function loadLine(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load average ${one!.toFixed(2)}, ${five!.toFixed(2)}, ${fifteen!.toFixed(2)} on ${os.availableParallelism()} processors`;
}

/** Where the time from the end of speech to a final went, in ms; the parts add up to the whole. */
export interface FinalParts {
  /** To the moment the final's audio was fixed: the quiet that shows that the speech has ended. */
  quiet: number;
  /** Waiting for the server: behind another request (a partial it finishes though cancelled, an earlier final). */
  queued: number;
  /** The request, as the engine saw it. */
  request: number;
  /** Of the request, the real server's own time (the rest is the WAV, HTTP and the proxy in between). */
  compute: number;
  /** The answer came before the utterance closed by silence, and the final waited for the close. */
  held: number;
  /** From the engine's event to the page (0 where the row times the engine's events). */
  delivery: number;
}

/** The figures of one row on one source in one round. */
export interface RunFigures {
  lever: string;
  source: string;
  round: number;
  /** End of speech to the final, per utterance closed by silence. */
  finalMs: number[];
  /** The same for the first utterance after the start (NaN when it was not closed by silence). */
  firstFinalMs: number;
  /** Onset to the first shown partial words, per utterance opened by speech that showed any. */
  firstWordsMs: number[];
  /** Utterances opened by speech whose first words came with the final. */
  noPartial: number;
  speechSeconds: number;
  cost: ServerCost;
  cpuMs: number;
  stats: EngineStats;
  /** From asking to listen until listening (the engine's start, or the runtime's). */
  startMs: number;
  parts: FinalParts[];
}

/** When each utterance's captions arrived (wall ms), as the benchmark observed them. */
export interface Arrivals {
  /** The final, as the row times it (the engine's event or the page's receipt). */
  final: Map<string, number>;
  /** The engine's final event. */
  engineFinal: Map<string, number>;
  /** The first partial with words. */
  words: Map<string, number>;
  /** The final's request time and audio, as the engine reported them. */
  requestMs: Map<string, number>;
  audioMs: Map<string, number>;
}

export function newArrivals(): Arrivals {
  return { final: new Map(), engineFinal: new Map(), words: new Map(), requestMs: new Map(), audioMs: new Map() };
}

export interface RunInput {
  lever: LeverRun;
  source: string;
  round: number;
  pcm: Int16Array;
  times: Map<string, UtteranceTimes>;
  /** Wall time of the audio's 0 ms (from `playRealtime`). */
  zero: number;
  arrivals: Arrivals;
  meter: ServerMeter;
  cpuMs: number;
  stats: EngineStats;
  startMs: number;
  /** What the final's arrival is: "final" (the engine's event) or "page" (the overlay's receipt). */
  finalAt: string;
}

export const VERBOSE = process.env.LATENCY_VERBOSE === '1';

/** The request of a final among those the meter saw: its audio and time as the engine reported, answered last before it. */
function requestOf(meter: ServerMeter, audioMs: number, requestMs: number, emittedAt: number): { t0: number; t1: number } | undefined {
  let best: { t0: number; t1: number } | undefined;
  for (const r of meter.answered) {
    if (r.audioMs !== audioMs || Math.abs(r.t1 - r.t0 - requestMs) > 3 || r.t1 > emittedAt + 3) continue;
    if (!best || r.t1 > best.t1) best = r;
  }
  return best;
}

/** Prints one row on one source (an utterance a line with LATENCY_VERBOSE=1), and returns its figures. */
export function reportRun(input: RunInput): RunFigures {
  const { times, zero, arrivals, stats, meter } = input;
  const cost = meter.cost();
  const computed = meter.computed();
  const early = input.lever.levers.earlyFinals !== false;
  const figures: RunFigures = {
    lever: input.lever.name, source: input.source, round: input.round, finalMs: [], firstFinalMs: Number.NaN, firstWordsMs: [],
    noPartial: 0, speechSeconds: speechSeconds(input.pcm), cost, cpuMs: input.cpuMs, stats, startMs: input.startMs, parts: [],
  };
  if (VERBOSE) {
    console.log(`\n${input.lever.name}: ${input.source}, round ${input.round + 1}`);
    console.log(`  ${'utt'.padEnd(6)}${pad('audio')}${pad(`end→${input.finalAt}`, 12)}${pad('request', 9)}${pad('onset→words', 13)}`);
  }
  let first = true;
  for (const [id, t] of times) {
    const final = arrivals.final.get(id);
    const words = arrivals.words.get(id);
    const end = final !== undefined && t.speechEndMs !== undefined ? final - (zero + t.speechEndMs) : Number.NaN;
    const onset = words !== undefined && t.onsetMs !== undefined ? words - (zero + t.onsetMs) : Number.NaN;
    if (first && t.onsetMs !== undefined) figures.firstFinalMs = end;
    if (t.onsetMs !== undefined) first = false;
    if (!Number.isNaN(end)) {
      figures.finalMs.push(end);
      const emitted = arrivals.engineFinal.get(id)!;
      const request = requestOf(meter, arrivals.audioMs.get(id)!, arrivals.requestMs.get(id)!, emitted);
      if (request) {
        const fixedAt = zero + (early && t.earlyAtMs !== undefined ? t.earlyAtMs : t.closeAtMs);
        const own = computed.filter((c) => Math.abs(c.at - request.t1) < 100).sort((a, b) => Math.abs(a.at - request.t1) - Math.abs(b.at - request.t1))[0];
        figures.parts.push({
          quiet: fixedAt - (zero + t.speechEndMs!),
          queued: request.t0 - fixedAt,
          request: request.t1 - request.t0,
          compute: own?.computeMs ?? Number.NaN,
          held: emitted - request.t1,
          delivery: final! - emitted,
        });
      }
    }
    if (!Number.isNaN(onset)) figures.firstWordsMs.push(onset);
    else if (t.onsetMs !== undefined && final !== undefined) figures.noPartial++;
    if (VERBOSE) {
      const mark = t.forced ? '*' : t.onsetMs === undefined ? '+' : '';
      console.log(`  ${(id + mark).padEnd(6)}${pad(t.endMs - t.startMs)}${pad(end, 12)}${pad(arrivals.requestMs.get(id) ?? Number.NaN, 9)}${pad(onset, 13)}`);
    }
  }
  if (VERBOSE) {
    console.log(`  partials sent ${stats.partialsSent}, skipped ${stats.partialsSkipped}, cancelled ${stats.partialsAborted}; finals ${stats.finalsSent}, dropped ${stats.finalsDropped}; ` +
      `early ${stats.earlySent} sent, ${stats.earlyUsed} used, ${stats.earlyDropped} dropped; errors ${stats.errors}`);
  }
  console.log(`  round ${input.round + 1}  ${input.lever.name.padEnd(24)} ${input.source.padEnd(22)} end→${input.finalAt} p50 ${pad(median(figures.finalMs), 5)} ` +
    `(first ${pad(figures.firstFinalMs, 5)}), onset→words p50 ${pad(median(figures.firstWordsMs), 5)}, start ${pad(input.startMs, 5)} ms; ` +
    `server ${cost.requests} requests, busy ${(cost.busyMs / 1000).toFixed(1)} s, CPU ${(input.cpuMs / 1000).toFixed(1)} s; errors ${stats.errors}`);
  return figures;
}

function quantile(values: readonly number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/**
 * Per row, pooled over sources and rounds: the latencies (p50 per source too), the first final after the start beside
 * the rest, the start itself, the server's cost per minute of speech against the baseline row, and where the time of
 * a final went (the p50 of each part).
 */
export function printSummary(runs: readonly RunFigures[], where: string, set: RunSet): void {
  const levers = set.runs.map((r) => r.name).filter((name) => runs.some((r) => r.lever === name));
  const sources = [...new Set(runs.map((r) => r.source))];
  const rounds = new Set(runs.map((r) => r.round)).size;
  const mine = (lever: string) => runs.filter((r) => r.lever === lever);
  const sum = (lever: string, f: (r: RunFigures) => number) => mine(lever).reduce((n, r) => n + f(r), 0);
  const perMinute = (lever: string, f: (r: RunFigures) => number) => sum(lever, f) / (sum(lever, (r) => r.speechSeconds) / 60) / 1000;
  const bySource = (lever: string, f: (r: RunFigures) => number[]) => sources.map((src) => median(runs.filter((r) => r.lever === lever && r.source === src).flatMap(f)));
  const list = (xs: number[]) => xs.map((x) => (Number.isNaN(x) ? '-' : Math.round(x))).join(' / ');
  const cpuBase = perMinute(set.baseline, (r) => r.cpuMs);

  console.log(`\nsummary, ${where}, ${rounds} round(s); latencies in ms from the audio's own times, p50 over all rounds (per source: ${sources.join(', ')})`);
  console.log(`  ${'run'.padEnd(24)}${pad('end→final', 10)}${pad('p90', 6)}${pad('per source', 13)}${pad('first', 7)}${pad('rest', 6)}` +
    `${pad('onset→words', 12)}${pad('per source', 13)}${pad('start', 7)}${pad('CPU/min', 9)}${pad('', 7)}`);
  for (const lever of levers) {
    const rs = mine(lever);
    const finals = rs.flatMap((r) => r.finalMs);
    const firsts = rs.map((r) => r.firstFinalMs).filter((x) => !Number.isNaN(x));
    // The rest: every final but the first of each run.
    const rest = rs.flatMap((r) => {
      const i = r.finalMs.indexOf(r.firstFinalMs);
      return i >= 0 ? [...r.finalMs.slice(0, i), ...r.finalMs.slice(i + 1)] : r.finalMs;
    });
    const cpu = perMinute(lever, (r) => r.cpuMs);
    console.log(`  ${lever.padEnd(24)}${pad(median(finals), 10)}${pad(quantile(finals, 0.9), 6)}${list(bySource(lever, (r) => r.finalMs)).padStart(13)}` +
      `${pad(median(firsts), 7)}${pad(median(rest), 6)}${pad(median(rs.flatMap((r) => r.firstWordsMs)), 12)}${list(bySource(lever, (r) => r.firstWordsMs)).padStart(13)}` +
      `${pad(median(rs.map((r) => r.startMs)), 7)}${`${cpu.toFixed(0)} s`.padStart(9)}${(cpuBase > 0 ? `x${(cpu / cpuBase).toFixed(2)}` : '-').padStart(7)}`);
  }
  console.log('  (first: the first final after each start; rest: all the others; start: asking to listen until listening;');
  console.log(`  CPU/min: the real server's CPU time per minute of speech, and against "${set.baseline}")`);

  console.log(`\nwhere the time from the end of speech to the final goes, ms, p50 of each part over the row's finals`);
  console.log(`  ${'run'.padEnd(24)}${pad('quiet', 7)}${pad('queued', 8)}${pad('request', 9)}${pad('server', 8)}${pad('WAV+HTTP', 10)}${pad('held', 6)}${pad('delivery', 10)}${pad('finals', 8)}`);
  for (const lever of levers) {
    const parts = mine(lever).flatMap((r) => r.parts);
    const p = (f: (x: FinalParts) => number) => median(parts.map(f).filter((x) => !Number.isNaN(x)));
    console.log(`  ${lever.padEnd(24)}${pad(p((x) => x.quiet), 7)}${pad(p((x) => x.queued), 8)}${pad(p((x) => x.request), 9)}${pad(p((x) => x.compute), 8)}` +
      `${pad(p((x) => x.request - x.compute), 10)}${pad(p((x) => x.held), 6)}${pad(p((x) => x.delivery), 10)}${pad(parts.length, 8)}`);
  }
  console.log('  (quiet: until two quiet frames fix the final\'s audio; queued: behind another request; request: as the engine saw it,');
  console.log('  of which server: the real server\'s own time, WAV+HTTP: the rest; held: the answer waited for the close; delivery: to the page)');
  const ratio = (a: string, f: (r: RunFigures) => number[]) => {
    const base = median(mine(set.baseline).flatMap(f));
    return Number.isNaN(base) ? 'none shown in the baseline' : `${(base / median(mine(a).flatMap(f))).toFixed(2)}x faster`;
  };
  const lead = set.runs.find((r) => r.name === ADOPTED) ? ADOPTED : levers[0]!;
  if (lead !== set.baseline && mine(lead).length > 0) {
    console.log(`\n  ${lead} against ${set.baseline}: end→final ${ratio(lead, (r) => r.finalMs)}, first final after a start ${ratio(lead, (r) => [r.firstFinalMs])}, ` +
      `onset→words ${ratio(lead, (r) => r.firstWordsMs)}, CPU x${(perMinute(lead, (r) => r.cpuMs) / cpuBase).toFixed(2)}`);
  }
}
