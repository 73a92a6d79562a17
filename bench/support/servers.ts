// The speech server's builds and ways of running it that the latency benchmarks set side by side: today's portable
// build (the baseline, built into .build/ for the benchmark only), the CPU-dispatch build with the voice-activity pass
// on the server's threads, the shipped build (CPU dispatch, that pass on one thread), and the shipped build on OpenBLAS (where Debian's libopenblas-dev
// is installed), each with the server's flags on or off, plus a load generator that keeps other cores busy and
// whisper-cli's timings of one request (where its time goes).

import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  COMMON_FLAGS, CPU_DISPATCH_FLAGS, VAD_ONE_THREAD_PATCH, buildWhisperServer, executableName, serverBuild,
} from '../../scripts/build/whisper-server.ts';
import type { WhisperBuild } from '../../scripts/build/whisper-server.ts';
import { parentDeathWrapper } from '../../main/process/linux.ts';
import { encodeWav } from '../../main/stt/wav.ts';

export type ServerBuildName = 'today' | 'vad-threads' | 'dispatch' | 'openblas';

/** How the speech server runs in one benchmark row. */
export interface ServerSetup {
  build: ServerBuildName;
  threads: number;
  /** The server's own voice-activity pass (`--vad` with the shipped model), as the application runs it. */
  vad: boolean;
  extraArgs?: readonly string[];
  /** Environment of the server process. */
  env?: Readonly<Record<string, string>>;
  /** Busy threads of another process while the row plays. */
  load?: number;
}

/** Where Debian and others put OpenBLAS's library for the linker. */
const OPENBLAS_LIBRARIES = ['/usr/lib/x86_64-linux-gnu/libopenblas.so', '/usr/lib/aarch64-linux-gnu/libopenblas.so', '/usr/lib64/libopenblas.so', '/usr/lib/libopenblas.so'];

function describe(name: ServerBuildName, target = 'whisper-server'): WhisperBuild {
  const shipped = serverBuild();
  const base = { ...shipped, target, executable: executableName(process.platform, target) };
  // The builds before the voice-activity patch keep the others: without them the server would not take its request
  // path from its environment, as the sidecar gives it.
  const earlier = shipped.patches.filter((patch) => patch !== VAD_ONE_THREAD_PATCH);
  if (name === 'dispatch') return base;
  if (name === 'openblas') return { ...base, name: `${shipped.name}-openblas`, flags: [...shipped.flags, '-DGGML_BLAS=ON', '-DGGML_BLAS_VENDOR=OpenBLAS'] };
  if (name === 'vad-threads') return { ...base, name: `${shipped.name}-vad-threads`, patches: earlier };
  // The build as it was before CPU dispatch: one static executable for the x86-64 baseline.
  return { ...base, name: `${shipped.name}-portable`, flags: [...COMMON_FLAGS, '-DBUILD_SHARED_LIBS=OFF', '-DGGML_NATIVE=OFF'], patches: earlier, ships: () => false };
}

export interface ServerBuilds {
  /** Each build's server executable, or why it is left out. */
  server: Record<ServerBuildName, string | { skipped: string }>;
  /** whisper-cli of the same build, for the timings of one request. */
  cli: Partial<Record<ServerBuildName, string>>;
}

/** Builds (or finds, by their stamps) what the benchmark runs; the shipped build stays where the application has it. */
export async function prepareServers(root: string, log: (line: string) => void): Promise<ServerBuilds> {
  const out = path.join(root, '.build', 'bench-servers');
  const builds: ServerBuilds = { server: { today: '', 'vad-threads': '', dispatch: '', openblas: '' }, cli: {} };
  for (const name of ['today', 'vad-threads', 'dispatch', 'openblas'] as const) {
    if (name === 'openblas' && !OPENBLAS_LIBRARIES.some((f) => fs.existsSync(f))) {
      builds.server.openblas = { skipped: 'OpenBLAS is not installed (Debian: apt-get install -y libopenblas-dev)' };
      continue;
    }
    try {
      builds.server[name] = await buildWhisperServer({
        root, log, build: describe(name), ...(name === 'dispatch' ? {} : { outDir: path.join(out, name) }),
      });
      builds.cli[name] = await buildWhisperServer({ root, log, build: describe(name, 'whisper-cli'), outDir: path.join(out, `${name}-cli`) });
    } catch (err) {
      builds.server[name] = { skipped: `it did not build: ${(err as Error).message}` };
    }
  }
  return builds;
}

/** The processor's physical cores (threads of one core counted once), or the processors the system offers. */
export function physicalCores(): number {
  try {
    const cores = new Set<string>();
    let physical = '';
    for (const line of fs.readFileSync('/proc/cpuinfo', 'utf8').split('\n')) {
      const [key, value] = line.split(':').map((s) => s?.trim());
      if (key === 'physical id') physical = value ?? '';
      if (key === 'core id') cores.add(`${physical}/${value}`);
    }
    if (cores.size > 0) return cores.size;
  } catch {
    // not Linux
  }
  return os.availableParallelism();
}

/** Threads another process keeps busy in the loaded rows: half the processors, as a game and the streaming program might. */
export const LOAD_THREADS = Math.max(1, Math.floor(os.availableParallelism() / 2));

/** Another process with `threads` busy loops; `stop()` ends it. */
export function startLoad(threads: number): { stop(): Promise<void> } {
  const code = `const { Worker } = require('node:worker_threads'); for (let i = 0; i < ${threads}; i++) new Worker('for (;;) {}', { eval: true });`;
  // Tied to this process's life where the system can, so that a benchmark stopped halfway leaves no load behind.
  const [run, ...lead] = [...parentDeathWrapper(), process.execPath];
  const child: ChildProcess = spawn(run!, [...lead, '-e', code], { stdio: 'ignore' });
  return {
    stop: () => new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    }),
  };
}

export interface RequestTimings {
  mel: number;
  /** The voice-activity pass (NaN without one). */
  vad: number;
  encode: number;
  decode: number;
  total: number;
}

/**
 * whisper-cli's own timings of one request (the median of `runs`, after one run to warm up): the same library, flags
 * and threads as the server, on `pcm`, with the full audio context and greedy decoding as the server's requests have,
 * and the voice-activity pass when `vadModel` is given.
 */
export function cliTimings(cli: string, model: string, pcm: Int16Array, threads: number, work: string, vadModel?: string, runs = 5): RequestTimings {
  const wav = path.join(work, 'cli-request.wav');
  fs.writeFileSync(wav, encodeWav(pcm));
  const args = ['-m', model, '-f', wav, '-t', String(threads), '-l', 'en', '-bs', '1', '-bo', '1', '-sns', '-nth', '0.6', '-nt', ...(vadModel ? ['--vad', '-vm', vadModel] : [])];
  const all: RequestTimings[] = [];
  for (let i = 0; i <= runs; i++) {
    const run = spawnSync(cli, args, { cwd: path.dirname(cli), encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
    const ms = (name: string) => Number(new RegExp(`${name} time =\\s+([0-9.]+) ms`).exec(run.stderr ?? '')?.[1] ?? Number.NaN);
    if (i > 0) all.push({ mel: ms('mel'), vad: ms('vad'), encode: ms('encode'), decode: ms('decode') + ms('batchd') + ms('prompt'), total: ms('total') });
  }
  const mid = (f: (t: RequestTimings) => number) => all.map(f).sort((a, b) => a - b)[Math.floor(all.length / 2)]!;
  return { mel: mid((t) => t.mel), vad: mid((t) => t.vad), encode: mid((t) => t.encode), decode: mid((t) => t.decode), total: mid((t) => t.total) };
}
