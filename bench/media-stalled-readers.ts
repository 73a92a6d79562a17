// What stalled readers of studio media cost a reader that reads: how long a new range request takes while 40
// token-holding readers sit on their streams without reading (readers in another process, so only the server's own
// event loop is measured), and when the server ends a stalled stream after the stall time (30 s by default; this part
// takes that long).
//   BENCH_READERS (40), BENCH_REQUESTS (20), BENCH_STALL=0 skips the stall part

import net from 'node:net';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MEDIA_MAX_STREAMS, MEDIA_STALL_MS } from '../main/server/server.ts';
import type { Logger } from '../main/log.ts';
import { startMediaServer } from './support/local-server.ts';

const READERS = Number(process.env.BENCH_READERS ?? 40);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20);
/**
 * Far more than socket buffers hold, so the server still has bytes left when a reader stops, and
 * the stream stalls instead of finishing.
 */
const SIZE = 512 * 1024 * 1024;

// Connect, send the request, take the answer's head, never read again; report the status lines once all are in.
const READER_SCRIPT = `
const net = require('node:net');
const [port, path, count] = process.argv.slice(1);
const statuses = {};
let done = 0;
function next(i) {
  if (i === Number(count)) return;
  const s = net.connect(Number(port), '127.0.0.1', () => s.write('GET ' + path + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n'));
  s.once('data', (c) => {
    s.pause();
    const line = c.toString('latin1').split('\\r\\n')[0];
    statuses[line] = (statuses[line] || 0) + 1;
    if (++done === Number(count)) process.stdout.write(JSON.stringify(statuses) + '\\n');
    next(i + 1);
  });
  s.on('error', () => {});
}
next(0);
setInterval(() => {}, 1000);
`;

/**
 * The clock runs from before the connect to the close of the connection. `Connection: close` asks
 * for that close after the ten bytes, so no length has to be parsed here; the status is the first
 * line of what came.
 */
function rangeRequest(port: number, mediaPath: string): Promise<{ ms: number; status: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const s = net.connect(port, '127.0.0.1', () => {
      s.write(`GET ${mediaPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nRange: bytes=0-9\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    s.on('data', (c: Buffer) => { text += c.toString('latin1'); });
    s.once('close', () => resolve({ ms: performance.now() - started, status: text.split('\r\n')[0] ?? '' }));
    s.once('error', reject);
  });
}

/**
 * Sorts a copy and takes the item at floor(n * q), capped at the last: of 20 times the median is
 * index 10, the upper of the two middle ones. An empty list gives NaN.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? Number.NaN;

async function newRequestBesideStalledReaders(file: string): Promise<void> {
  // Ten minutes of stall time keeps the server from ending the stalled streams while the requests
  // beside them are being timed.
  const { server, mediaPath } = await startMediaServer(file, SIZE, { mediaStallMs: 10 * 60_000 });
  const readers = spawn(process.execPath, ['-e', READER_SCRIPT, String(server.port), mediaPath, String(READERS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The readers print one line, and only once the last of them has its answer's head, so the
  // newline means that all are stalled and timing may start.
  const statuses = await new Promise<string>((resolve) => {
    let text = '';
    readers.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  const times: number[] = [];
  const seen: Record<string, number> = {};
  // Each request waits for the one before, so a time holds no queueing behind other timed
  // requests.
  for (let i = 0; i < REQUESTS; i++) {
    const r = await rangeRequest(server.port, mediaPath);
    times.push(r.ms);
    seen[r.status] = (seen[r.status] ?? 0) + 1;
  }
  console.log(`${READERS} stalled readers (pool of ${MEDIA_MAX_STREAMS}): ${statuses}`);
  console.log(`  ${REQUESTS} new range requests one after another: ${JSON.stringify(seen)}`);
  console.log(`  answered in ${quantile(times, 0.5).toFixed(1)} ms median, ${Math.max(...times).toFixed(1)} ms at most`);
  // An interval keeps the reader process alive for good, so it has to be killed; that also drops
  // its connections.
  readers.kill('SIGKILL');
  await server.close();
}

async function stalledStreamEnd(file: string): Promise<void> {
  let endedAt = 0;
  const log: Logger = {
    debug() {}, info() {}, error() {},
    // This warning is how the end of the stream is noticed, as the paused socket reads nothing
    // more. The prefix has to match the server's message, or the wait below never finishes.
    warn: (message) => { if (message.startsWith('media stream ended')) endedAt = performance.now(); },
    // Child loggers are this same object, so a warning sent through one is caught too.
    child: () => log,
    file: '',
  };
  const { server, mediaPath } = await startMediaServer(file, SIZE, { log });
  const socket = net.connect(server.port, '127.0.0.1', () => {
    socket.write(`GET ${mediaPath} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
  });
  // An ended stream may reach this side as a reset, and an `error` event without a listener would
  // stop the bench.
  socket.on('error', () => {});
  // Time counts from the pause, so whatever the server still pushes into the socket buffers
  // afterwards falls inside the printed figure.
  const stopped = await new Promise<number>((resolve) => socket.once('data', () => { socket.pause(); resolve(performance.now()); }));
  // The 100 ms step doesn't blur the result: `endedAt` is taken in the logger, and the loop only
  // finds out later.
  while (endedAt === 0) await new Promise((r) => setTimeout(r, 100));
  console.log(`a reader that stopped reading at the answer's head: its stream ended ${((endedAt - stopped) / 1000).toFixed(2)} s later (stall time ${MEDIA_STALL_MS / 1000} s)`);
  socket.destroy();
  await server.close();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-stalled-'));
const file = path.join(dir, 'big.mp4');
try {
  fs.closeSync(fs.openSync(file, 'w'));
  fs.truncateSync(file, SIZE); // sparse: reads cost no disk
  await newRequestBesideStalledReaders(file);
  if (process.env.BENCH_STALL !== '0') await stalledStreamEnd(file);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
