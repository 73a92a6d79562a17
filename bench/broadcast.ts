// Broadcast cost of the local server: 100 overlay WebSockets on loopback receive realistic caption
// frames at 10 a second. Prints the time from `broadcast` to the last client receiving each frame
// (median and 99th percentile) and the server process's CPU use over the run.
// The clients run in a child process, so the CPU figure is the server's alone.
//   BENCH_CLIENTS (100), BENCH_SECONDS (20), BENCH_RATE (10 frames a second)

import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { ServerFrame, TimedWord } from '../shared/protocol.ts';
import { utteranceId } from '../shared/utterance-id.ts';
import { startBenchServer } from './support/local-server.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const RATE = Number(process.env.BENCH_RATE ?? 10);

/** Wall-clock ms with sub-ms resolution, comparable between processes on one machine. */
const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Messages from the client process to the server process over the fork's IPC channel. `seq` counts
 * caption frames from 0, and `first` and `last` are wall-clock receipt times across all clients.
 */
type ToParent = { kind: 'ready' } | { kind: 'frame'; seq: number; last: number; first: number };

// ---- client process ----

async function runClients(url: string, count: number): Promise<void> {
  const send = (m: ToParent) => process.send?.(m);
  // One tally per caption frame, shared by all sockets. An entry is deleted once every client has
  // reported, so the map holds only frames still in flight.
  const received = new Map<number, { n: number; first: number; last: number }>();
  let open = 0;
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let frames = 0;
    ws.on('message', (data) => {
      // Stamped before any conversion or parsing, so the client's own work on the message stays
      // out of the latency.
      const at = wallNow();
      const text = String(data);
      // Pings are answered before `frames` is incremented. Counting one would shift `seq` for this
      // socket and mix up the tallies.
      if (text.includes('"type":"ping"')) {
        const f = JSON.parse(text) as { t: number };
        ws.send(JSON.stringify({ v: 1, type: 'pong', t: f.t }));
        return;
      }
      frames++;
      if (frames === 2) {
        // hello and state are in: this page is ready.
        ws.send(JSON.stringify({ v: 1, type: 'ready', role: 'overlay', w: 1080, h: 1920, ua: 'bench' }));
        // Sent once, when the last socket has its second message. The parent broadcasts nothing
        // before this.
        if (++open === count) send({ kind: 'ready' });
        return;
      }
      if (frames < 2) return;
      // The first two messages are set-up, so the third becomes `seq` 0, matching the index of
      // that frame's entry in the parent's `sentAt`.
      const seq = frames - 3;
      const r = received.get(seq) ?? { n: 0, first: at, last: at };
      r.n++;
      r.first = Math.min(r.first, at);
      r.last = Math.max(r.last, at);
      received.set(seq, r);
      // A frame is reported only when complete: if one client misses it, the parent never hears of
      // it and its guard timer ends the run.
      if (r.n === count) {
        received.delete(seq);
        send({ kind: 'frame', seq, first: r.first, last: r.last });
      }
    });
    ws.on('error', (err) => {
      console.error(`client ${i}: ${err.message}`);
      process.exit(1);
    });
  }
  process.on('message', (m) => {
    if (m === 'stop') process.exit(0);
  });
}

// ---- server process ----

const WORDS = 'so today we are looking at the new summer collection and honestly this fabric is amazing for hot days'.split(' ');

/**
 * Endless; the caller decides how many frames to take. Utterance 1 has 8 + 1 = 9 words from index
 * 3 ("are looking at ... honestly"), giving 9 partials and a final: 10 frames, or one second at
 * the default rate.
 */
function* captionFrames(): Generator<ServerFrame> {
  let utterance = 0;
  for (;;) {
    utterance++;
    const id = utteranceId(utterance);
    const length = 8 + (utterance % 7);
    const words = Array.from({ length }, (_, i) => WORDS[(utterance * 3 + i) % WORDS.length] ?? 'word');
    // Partials grow a word at a time, then one final with timed words.
    for (let n = 1; n <= length; n++) {
      const part = words.slice(0, n);
      yield { v: 1, type: 'caption.partial', id, text: part.join(' '), words: part.map((w) => ({ w })), lang: 'en' };
    }
    // Each word takes a 320 ms slot, 280 ms spoken and 40 ms of gap, so `tStart` lies `length *
    // 320` ms before `tEnd`.
    const timed: TimedWord[] = words.map((w, i) => ({ w, start: i * 320, end: i * 320 + 280 }));
    const tEnd = Date.now();
    yield { v: 1, type: 'caption.final', id, text: words.join(' '), words: timed, lang: 'en', tStart: tEnd - length * 320, tEnd };
  }
}

/**
 * Nearest-rank percentile of an ascending array. With 200 values, p50 reads index 99, p99 index
 * 197 and p100 the last; an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

async function runServer(): Promise<void> {
  const { server, token } = await startBenchServer();
  const url = `ws://127.0.0.1:${server.port}/ws?role=overlay&t=${token}`;
  // Runs this same file again; the `clients` argument selects the other branch at the bottom, and
  // `tsx` lets the child load TypeScript.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['clients', url, String(CLIENTS)], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const sentAt: number[] = [];
  const bytes: number[] = [];
  const toLast: number[] = [];
  const toFirst: number[] = [];
  const inCall: number[] = [];
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => { done = resolve; });
  const total = Math.round(SECONDS * RATE);

  child.on('message', (m: ToParent) => {
    if (m.kind === 'ready') start();
    else {
      const at = sentAt[m.seq];
      if (at !== undefined) {
        toLast.push(m.last - at);
        toFirst.push(m.first - at);
      }
      // Counts completed frames, not sent ones, so the run ends only after the last frame has
      // reached every client.
      if (toLast.length === total) done();
    }
  });
  child.on('exit', (code) => {
    if (code) {
      console.error(`client process exited with ${code}`);
      process.exit(1);
    }
  });

  let cpuStart = process.cpuUsage();
  let wallStart = 0;
  function start(): void {
    if (server.clients().length !== CLIENTS) throw new Error(`only ${server.clients().length} clients connected`);
    const frames = captionFrames();
    let sent = 0;
    // Both clocks restart here, which keeps server start-up and client connection out of the CPU
    // figure.
    cpuStart = process.cpuUsage();
    wallStart = performance.now();
    const timer = setInterval(() => {
      const frame = frames.next().value as ServerFrame;
      bytes.push(Buffer.byteLength(JSON.stringify(frame)));
      const before = performance.now();
      // Taken after the frame's size is measured, so that serialisation is not counted as latency,
      // and before the broadcast, so the entry exists when the child's report arrives.
      sentAt.push(wallNow());
      server.broadcast(frame);
      inCall.push(performance.now() - before);
      if (++sent === total) clearInterval(timer);
    }, 1000 / RATE);
  }

  // The deadline also covers the time the clients need to connect: 80 s with the defaults.
  const guard = setTimeout(() => {
    console.error(`only ${toLast.length} of ${total} frames reached every client`);
    process.exit(1);
  }, (SECONDS + 60) * 1000);
  await finished;
  clearTimeout(guard);
  // Read before the child is stopped and the server closed, so shutdown is not charged to the
  // broadcasts.
  const cpu = process.cpuUsage(cpuStart);
  const wallMs = performance.now() - wallStart;
  child.send('stop');
  await server.close();

  const sorted = [...toLast].sort((a, b) => a - b);
  const sortedFirst = [...toFirst].sort((a, b) => a - b);
  // `cpuUsage` reports microseconds. As an example, 400 ms of CPU over a 20,000 ms run prints as 2
  // % of one core and, for 200 frames, 2 ms per frame.
  const cpuMs = (cpu.user + cpu.system) / 1000;
  const meanBytes = bytes.reduce((a, b) => a + b, 0) / bytes.length;
  console.log(`clients ${CLIENTS}, frames ${total} at ${RATE}/s over ${(wallMs / 1000).toFixed(1)} s, mean frame ${meanBytes.toFixed(0)} bytes`);
  console.log(`broadcast -> last client:  median ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${percentile(sorted, 100).toFixed(2)} ms`);
  console.log(`broadcast -> first client: median ${percentile(sortedFirst, 50).toFixed(2)} ms`);
  const sortedCall = [...inCall].sort((a, b) => a - b);
  console.log(`time inside broadcast():   median ${percentile(sortedCall, 50).toFixed(3)} ms, p99 ${percentile(sortedCall, 99).toFixed(3)} ms`);
  console.log(`server CPU: ${cpuMs.toFixed(0)} ms (user ${(cpu.user / 1000).toFixed(0)}, system ${(cpu.system / 1000).toFixed(0)}) = ${((cpuMs / wallMs) * 100).toFixed(2)} % of one core, ${(cpuMs / total).toFixed(3)} ms per frame`);
}

if (process.argv[2] === 'clients') {
  // Returns as soon as the sockets are created; they and the message listener keep the process
  // alive until `stop`.
  await runClients(process.argv[3] ?? '', Number(process.argv[4] ?? CLIENTS));
} else {
  await runServer();
}
