// The same requests on the Linux whisper-server and on the cross-built whisper-server.exe under Wine, in one run,
// taken in turns so that both meet the same load on this machine: jfk.wav (11 s) on the full audio context, as a
// final is sent, and its first 3 s on a fitted context, as a partial is. The weightless base-shaped test model costs
// what the real one costs. Wine is not Windows: the figure says what the Windows build costs here, not on a Windows PC.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { loadWav16k } from '../main/stt/file-source.ts';
import { freePort } from '../main/stt/sidecar.ts';
import { encodeWav } from '../main/stt/wav.ts';
import { buildWhisperServer } from '../scripts/build/whisper-server.ts';
import { buildWindowsServer } from '../scripts/build/whisper-server-win32.ts';
import { SAMPLE_RATE } from '../shared/stt.ts';
import { JFK_WAV } from '../test/support/speech-audio.ts';
import { WinePrefix } from '../test/support/wine.ts';
import { BASE_MODEL, THREADS } from './support/speech-timing.ts';

const root = path.resolve(import.meta.dirname, '..');
/**
 * An odd count leaves one middle sample for the median. The Linux server goes first in rounds 0,
 * 2, 4 and 6, the other one in rounds 1, 3 and 5.
 */
const ROUNDS = 7;
const HEALTH_TIMEOUT_MS = 120_000;
const FITTED_CTX = 256;
const log = (line: string) => console.log(`  ${line}`);

/**
 * stderr is a function because the output keeps growing: each call gives what the server has
 * written up to then, from memory for one server and from a file for the other.
 */
interface Server {
  name: string;
  port: number;
  child: ChildProcess;
  stderr: () => string;
}

/**
 * Polls until the server answers 200. It gives up at the deadline or as soon as the child has an
 * exit code, so a crash at start does not cost the full wait. The error carries the last 2000
 * characters of stderr.
 */
async function healthy(port: number, child: ChildProcess, stderr: () => string): Promise<void> {
  const deadline = Date.now() + HEALTH_TIMEOUT_MS;
  while (Date.now() < deadline && child.exitCode === null) {
    // A refused connection counts as "not yet" and leads to another try, since the server may not
    // be listening so soon after its start.
    const ok = await fetch(`http://127.0.0.1:${port}/health`).then((r) => r.status === 200, () => false);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server on port ${port} did not become healthy:\n${stderr().slice(-2000)}`);
}

/**
 * Both servers get the same flags, so their times stay comparable. The caller passes the paths in
 * the form its server reads.
 */
function serverArgs(model: string, port: number, publicDir: string): string[] {
  return ['-m', model, '--host', '127.0.0.1', '--port', String(port), '-t', String(THREADS), '--public', publicDir, '-nth', '0.6', '-sns'];
}

async function linuxServer(scratch: string): Promise<Server> {
  const binary = await buildWhisperServer({ root, log });
  const port = await freePort();
  const child = spawn(binary, serverArgs(BASE_MODEL, port, scratch), { cwd: path.dirname(binary), stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  // The pipe has to be drained for as long as the server runs: a full one would block its writes.
  child.stderr!.on('data', (d) => { text += String(d); });
  await healthy(port, child, () => text);
  return { name: 'Linux whisper-server', port, child, stderr: () => text };
}

async function wineServer(prefix: WinePrefix, scratch: string): Promise<Server> {
  const exe = await buildWindowsServer(root, log);
  const port = await freePort();
  const stderr = path.join(scratch, 'wine-server.err');
  const child = prefix.start(exe, serverArgs(WinePrefix.windowsPath(BASE_MODEL), port, WinePrefix.windowsPath(scratch)), {
    stdout: path.join(scratch, 'wine-server.out'), stderr,
  });
  const read = () => fs.readFileSync(stderr, 'utf8');
  await healthy(port, child, read);
  return { name: 'whisper-server.exe under Wine', port, child, stderr: read };
}

/**
 * Gives the milliseconds from sending to the last byte of the answer. The form is built before the
 * clock starts, and a status other than 200 throws, so a failed request never becomes a sample.
 */
async function request(port: number, wav: Uint8Array, audioCtx?: number): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'speech.wav');
  form.append('response_format', 'verbose_json');
  form.append('temperature', '0');
  if (audioCtx) form.append('audio_ctx', String(audioCtx));
  const began = performance.now();
  const answer = await fetch(`http://127.0.0.1:${port}/inference`, { method: 'POST', body: form });
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`status ${answer.status}`);
  return performance.now() - began;
}

/**
 * Sorts a copy by number, as the default order compares text. Seven samples give index 3, the
 * fourth smallest.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };

const cleanups: Array<() => unknown> = [];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-wine-'));
try {
  const prefix = await WinePrefix.create({ after: (fn) => { cleanups.push(fn); } });
  // The Linux server must stay first: servers[0] is the baseline of the ratios below.
  const servers = [await linuxServer(scratch), await wineServer(prefix, scratch)];
  for (const s of servers) {
    const backend = /loaded CPU backend from (\S+)/.exec(s.stderr())?.[1] ?? '(not said)';
    // The basename of a Linux path does not split at backslashes, so they are turned into slashes
    // first: C:\a\b.dll prints as b.dll.
    console.log(`${s.name}: ${THREADS} threads, CPU backend ${path.basename(backend.split('\\').join('/'))}`);
  }
  const pcm = loadWav16k(JFK_WAV);
  const cases = [
    { name: 'jfk.wav 11 s, full context', wav: encodeWav(pcm), ctx: undefined },
    { name: `first 3 s, audio_ctx ${FITTED_CTX}`, wav: encodeWav(pcm.subarray(0, 3 * SAMPLE_RATE)), ctx: FITTED_CTX },
  ];
  for (const c of cases) {
    for (const s of servers) await request(s.port, c.wav, c.ctx); // warm up
    const times = new Map<string, number[]>(servers.map((s) => [s.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Requests are awaited one by one, so the two servers never work on them at the same time.
      // The copy matters: reverse() works in place and would move the baseline.
      for (const s of round % 2 ? [...servers].reverse() : servers) times.get(s.name)!.push(await request(s.port, c.wav, c.ctx));
    }
    console.log(`\n${c.name} (${ROUNDS} requests each, in turns)`);
    const linux = median(times.get(servers[0]!.name)!);
    for (const s of servers) {
      const ts = times.get(s.name)!;
      const m = median(ts);
      // The last figure is the median over the Linux median: 600 ms against 500 ms prints x1.20,
      // and Linux itself x1.00.
      console.log(`  ${s.name.padEnd(32)} median ${m.toFixed(0).padStart(5)} ms  best ${Math.min(...ts).toFixed(0).padStart(5)} ms  x${(m / linux).toFixed(2)}`);
    }
  }
  for (const s of servers) s.child.kill();
} finally {
  // Undoes the setup last in, first out. The scratch directory goes afterwards, as it holds the
  // Wine server's output files.
  for (const cleanup of cleanups.reverse()) await cleanup();
  fs.rmSync(scratch, { recursive: true, force: true });
}
