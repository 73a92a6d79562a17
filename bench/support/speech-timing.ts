// Shared by the latency benchmarks: the engine's speed levers one by one, the audio's own times of speech, real-time
// playing, the speech proxy in front of the real whisper-server, and what the server spent.
//
// Times come from the audio itself: a 10 ms window is speech when its level is well above the recording's noise
// floor; an utterance's onset is its first speech window, its end the end of its last one. Which audio belongs to
// which utterance id is found by running the engine's segmenter over the same frames offline (it decides on the
// audio alone, never on the clock). Wall time of an audio instant: a frame is handed over when its last sample has
// been captured, as a microphone does.

import fs from 'node:fs';
import path from 'node:path';
import type { EngineOptions, EngineStats, InferFunction } from '../../main/stt/engine.ts';
import { toFrames } from '../../main/stt/file-source.ts';
import { infer } from '../../main/stt/inference.ts';
import { Segmenter } from '../../main/stt/segmenter.ts';
import type { SegmenterOptions } from '../../main/stt/segmenter.ts';
import type { SidecarOptions } from '../../main/stt/sidecar.ts';
import { FRAME_MS, FRAME_SAMPLES, SAMPLE_RATE } from '../../shared/stt.ts';

const shared = path.resolve(import.meta.dirname, '..', '..', '..', 'shared');
export const PROXY = path.join(shared, 'tools', 'speech-proxy.mjs');
/** whisper.cpp's weightless test model of the base shape: the real compute, no words. */
export const BASE_MODEL = path.join(shared, 'models', 'for-tests-ggml-base.en.bin');
export const THREADS = 4;
/** Silence played after the audio, so that its last utterance closes. */
export const TAIL_SILENCE_MS = 1500;

export type Levers = Pick<EngineOptions, 'earlyFinals' | 'holdPartialsInQuiet' | 'fitPartials' | 'partialAtOnset' | 'catchUpPartials' | 'audioCtx'>;
export interface LeverRun { name: string; levers: Levers }

/**
 * The engine as it is, then each lever off alone, then all off (the engine before them); last, for comparison only,
 * the engine with finals on the fitted audio context too, which it does not do by default.
 */
export const LEVER_RUNS: readonly LeverRun[] = [
  { name: 'all levers', levers: {} },
  { name: 'no early final', levers: { earlyFinals: false } },
  { name: 'partials in quiet', levers: { holdPartialsInQuiet: false } },
  { name: 'full-context partials', levers: { fitPartials: false } },
  { name: 'no partial at onset', levers: { partialAtOnset: false } },
  { name: 'no partial catch-up', levers: { catchUpPartials: false } },
  {
    name: 'no lever (before)',
    levers: { earlyFinals: false, holdPartialsInQuiet: false, fitPartials: false, partialAtOnset: false, catchUpPartials: false },
  },
  { name: 'fitted finals too', levers: { audioCtx: 'auto' } },
];
export const BEFORE = 'no lever (before)';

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
  // Arrival "times" are frame numbers here: the segmenter decides on the audio alone.
  const seg = new Segmenter((snap) => {
    if (snap.kind !== 'final' || snap.early) return;
    const startMs = snap.startAt * FRAME_MS;
    const endMs = startMs + (snap.pcm.length / SAMPLE_RATE) * 1000;
    const inside: number[] = [];
    for (let w = Math.floor(startMs / VOICE_WINDOW_MS); w < Math.min(voiced.length, endMs / VOICE_WINDOW_MS); w++) {
      if (voiced[w]) inside.push(w);
    }
    const times: UtteranceTimes = { id: snap.id, startMs, endMs, forced: snap.forced };
    if (inside.length > 0 && snap.overlapMs === 0) times.onsetMs = inside[0]! * VOICE_WINDOW_MS;
    if (inside.length > 0 && !snap.forced) times.speechEndMs = (inside.at(-1)! + 1) * VOICE_WINDOW_MS;
    out.set(snap.id, times);
  }, segmenter);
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

/** Sidecar options that run the speech proxy (partials grow and agree, as a real model's would) in front of `realBin`. */
export function proxySidecar(realBin: string, scriptFile: string, logFile: string): Partial<SidecarOptions> {
  // `env` execs node in its own place, so the sidecar's process is the proxy itself and the real server its child.
  return {
    wrapper: ['env', `SPEECH_REAL_BIN=${realBin}`, `SPEECH_SCRIPT=${scriptFile}`, 'SPEECH_SCRIPT_MODE=grow', `SPEECH_LOG=${logFile}`, process.execPath],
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
  constructor(private readonly logFile: string) {}

  readonly infer: InferFunction = async (base, request, options) => {
    const answer = await infer(base, request, options);
    this.answeredAt.push(Date.now());
    return answer;
  };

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

/** CPU time (user + system) of the real whisper-server, the speech proxy's child, in ms; 0 when unknown. */
export function serverCpuMs(proxyPid: number | undefined): number {
  if (proxyPid === undefined) return 0;
  try {
    const children = fs.readFileSync(`/proc/${proxyPid}/task/${proxyPid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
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

/** The figures of one lever run on one source. */
export interface RunFigures {
  lever: string;
  source: string;
  /** End of speech to the final, per utterance closed by silence. */
  finalMs: number[];
  /** Onset to the first shown partial words, per utterance opened by speech that showed any. */
  firstWordsMs: number[];
  /** Utterances opened by speech whose first words came with the final. */
  noPartial: number;
  speechSeconds: number;
  cost: ServerCost;
  cpuMs: number;
  stats: EngineStats;
}

/** When each utterance's captions arrived (wall ms), as the benchmark observed them. */
export interface Arrivals {
  /** The final. */
  final: Map<string, number>;
  /** The first partial with words. */
  words: Map<string, number>;
  /** The final's request time as the engine saw it. */
  requestMs: Map<string, number>;
}

export interface RunInput {
  lever: string;
  source: string;
  pcm: Int16Array;
  times: Map<string, UtteranceTimes>;
  /** Wall time of the audio's 0 ms (from `playRealtime`). */
  zero: number;
  arrivals: Arrivals;
  cost: ServerCost;
  cpuMs: number;
  stats: EngineStats;
  /** What the final's arrival is: "final" (the engine's event) or "page" (the overlay's receipt). */
  finalAt: string;
}

/** Prints one run, an utterance a line, and returns its figures. */
export function reportRun(input: RunInput): RunFigures {
  const { times, zero, arrivals, stats, cost } = input;
  const figures: RunFigures = {
    lever: input.lever, source: input.source, finalMs: [], firstWordsMs: [], noPartial: 0,
    speechSeconds: speechSeconds(input.pcm), cost, cpuMs: input.cpuMs, stats,
  };
  console.log(`\n${input.lever}: ${input.source}`);
  console.log(`  ${'utt'.padEnd(6)}${pad('audio')}${pad(`end→${input.finalAt}`, 12)}${pad('request', 9)}${pad('onset→words', 13)}`);
  for (const [id, t] of times) {
    const final = arrivals.final.get(id);
    const words = arrivals.words.get(id);
    const end = final !== undefined && t.speechEndMs !== undefined ? final - (zero + t.speechEndMs) : Number.NaN;
    const first = words !== undefined && t.onsetMs !== undefined ? words - (zero + t.onsetMs) : Number.NaN;
    if (!Number.isNaN(end)) figures.finalMs.push(end);
    if (!Number.isNaN(first)) figures.firstWordsMs.push(first);
    else if (t.onsetMs !== undefined && final !== undefined) figures.noPartial++;
    const mark = t.forced ? '*' : t.onsetMs === undefined ? '+' : '';
    console.log(`  ${(id + mark).padEnd(6)}${pad(t.endMs - t.startMs)}${pad(end, 12)}${pad(arrivals.requestMs.get(id) ?? Number.NaN, 9)}${pad(first, 13)}`);
  }
  console.log(`  median${pad('')}${pad(median(figures.finalMs), 12)}${pad('', 9)}${pad(median(figures.firstWordsMs), 13)}`);
  console.log(`  partials sent ${stats.partialsSent}, skipped ${stats.partialsSkipped}, cancelled ${stats.partialsAborted}; finals ${stats.finalsSent}, dropped ${stats.finalsDropped}; ` +
    `early ${stats.earlySent} sent, ${stats.earlyUsed} used, ${stats.earlyDropped} dropped; errors ${stats.errors}`);
  console.log(`  server: ${cost.requests} requests, busy ${(cost.busyMs / 1000).toFixed(1)} s (${(cost.abandonedMs / 1000).toFixed(1)} s on ` +
    `${cost.abandoned} cancelled), CPU ${(input.cpuMs / 1000).toFixed(1)} s, for ${figures.speechSeconds.toFixed(1)} s of speech`);
  return figures;
}

function quantile(values: readonly number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/** Per lever run: the latencies (p50 per source and pooled), and the server's cost per minute of speech against before. */
export function printSummary(runs: readonly RunFigures[], where: string): void {
  const levers = [...new Set(runs.map((r) => r.lever))];
  const sources = [...new Set(runs.map((r) => r.source))];
  const mine = (lever: string) => runs.filter((r) => r.lever === lever);
  const sum = (lever: string, f: (r: RunFigures) => number) => mine(lever).reduce((n, r) => n + f(r), 0);
  const perMinute = (lever: string, f: (r: RunFigures) => number) => sum(lever, f) / (sum(lever, (r) => r.speechSeconds) / 60) / 1000;
  const bySource = (lever: string, f: (r: RunFigures) => number[]) => sources.map((src) => median(runs.filter((r) => r.lever === lever && r.source === src).flatMap(f)));

  console.log(`\nsummary, ${where}; latencies in ms from the audio's own times (p50 per source: ${sources.join(', ')})`);
  console.log(`  ${'run'.padEnd(24)}${pad('end→final p50', 14)}${pad('p90', 6)}${pad('per source', 14)}${pad('onset→words p50', 17)}${pad('per source', 14)}  no words`);
  for (const lever of levers) {
    const finals = mine(lever).flatMap((r) => r.finalMs);
    const words = mine(lever).flatMap((r) => r.firstWordsMs);
    const list = (xs: number[]) => xs.map((x) => (Number.isNaN(x) ? '-' : Math.round(x))).join(' / ');
    console.log(`  ${lever.padEnd(24)}${pad(median(finals), 14)}${pad(quantile(finals, 0.9), 6)}${list(bySource(lever, (r) => r.finalMs)).padStart(14)}` +
      `${pad(median(words), 17)}${list(bySource(lever, (r) => r.firstWordsMs)).padStart(14)}  ${sum(lever, (r) => r.noPartial)}`);
  }
  const cpuBefore = perMinute(BEFORE, (r) => r.cpuMs);
  console.log('  server per minute of speech, in seconds: busy, CPU (and against before), spent on cancelled requests; early finals sent/used/dropped; partials sent/cancelled');
  for (const lever of levers) {
    const cpu = perMinute(lever, (r) => r.cpuMs);
    console.log(`  ${lever.padEnd(24)}${perMinute(lever, (r) => r.cost.busyMs).toFixed(1).padStart(8)}${cpu.toFixed(1).padStart(8)}${(cpuBefore > 0 ? `x${(cpu / cpuBefore).toFixed(2)}` : '-').padStart(7)}` +
      `${perMinute(lever, (r) => r.cost.abandonedMs).toFixed(1).padStart(8)}    ${`${sum(lever, (r) => r.stats.earlySent)}/${sum(lever, (r) => r.stats.earlyUsed)}/${sum(lever, (r) => r.stats.earlyDropped)}`.padEnd(10)}` +
      `  ${sum(lever, (r) => r.stats.partialsSent)}/${sum(lever, (r) => r.stats.partialsAborted)}`);
  }
  const p50 = (lever: string, f: (r: RunFigures) => number[]) => median(mine(lever).flatMap(f));
  const first = levers[0]!;
  const ratio = (f: (r: RunFigures) => number[]) => {
    const before = p50(BEFORE, f);
    return Number.isNaN(before) ? 'none shown before' : `${(before / p50(first, f)).toFixed(2)}x faster`;
  };
  console.log(`  ${first} against ${BEFORE}: end→final ${ratio((r) => r.finalMs)}, onset→words ${ratio((r) => r.firstWordsMs)}, ` +
    `CPU x${(perMinute(first, (r) => r.cpuMs) / cpuBefore).toFixed(2)}`);
}
