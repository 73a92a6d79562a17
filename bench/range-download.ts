// Throughput of a large media download through the server's /studio/media/<id> route (a byte range
// of the whole file, streamed from disk), against a plain fs.createReadStream(...).pipe(res) server
// in the same run. Also prints the server process's memory, to show the file is never held in memory.
//   BENCH_MB (200), BENCH_RUNS (3)

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startMediaServer } from './support/local-server.ts';

const MB = Number(process.env.BENCH_MB ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * In bytes, and it has to equal what the write loop below produces, which is one 1 MiB block per
 * step, so BENCH_MB must be a whole number.
 */
const SIZE = MB * 1024 * 1024;

/**
 * Counts the bytes and drops them, so the client adds no file-sized buffer to the memory measured.
 * `agent: false` gives each download its own connection, whose connect is part of the time. An
 * HTTP error status still resolves; the caller has to check it.
 */
function download(url: string, headers: Record<string, string> = {}): Promise<{ ms: number; bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http.get(url, { headers, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => resolve({ ms: performance.now() - started, bytes, status: res.statusCode ?? 0 }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
/**
 * MiB per second: 200 MiB in 400 ms is 200 / 0.4 = 500.
 */
const mbps = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-range-'));
const file = path.join(dir, 'big.mp4');
try {
  // A 1 MiB random block repeated: nothing on the way can shortcut the bytes.
  const block = crypto.randomBytes(1024 * 1024);
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < MB; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);

  const { server, mediaPath } = await startMediaServer(file, SIZE);
  const plain = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(SIZE) });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainPort = (plain.address() as { port: number }).port;

  const ours: number[] = [];
  const baseline: number[] = [];
  let rssPeak = 0;
  const rssBefore = process.memoryUsage().rss;
  // Samples the whole process, so the peak includes the plain server and the client as well as the
  // media server.
  const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, process.memoryUsage().rss); }, 20);
  // The two servers take turns, so a slow spell of the machine doesn't fall on one of them alone.
  for (let run = 0; run < RUNS; run++) {
    // The end of a byte range is inclusive, hence the minus one: 200 MiB is 0-209715199.
    const a = await download(`${server.baseUrl}${mediaPath}`, { Range: `bytes=0-${SIZE - 1}` });
    // A refused or cut-off answer would otherwise pass for a very fast run.
    if (a.status !== 206 || a.bytes !== SIZE) throw new Error(`server answered ${a.status} with ${a.bytes} bytes`);
    ours.push(a.ms);
    const b = await download(`http://127.0.0.1:${plainPort}/`);
    if (b.bytes !== SIZE) throw new Error(`plain server gave ${b.bytes} bytes`);
    baseline.push(b.ms);
  }
  // A range from the middle, as a seek asks for.
  const half = Math.floor(SIZE / 2);
  // With 200 MiB this starts at byte 104857600 and should bring 100 MiB. The sampler is still
  // running, so the seek counts towards the peak too.
  const seek = await download(`${server.baseUrl}${mediaPath}`, { Range: `bytes=${half}-` });
  // Left running, the interval would keep the process from exiting.
  clearInterval(sampler);
  await server.close();
  await new Promise((resolve) => plain.close(resolve));

  const show = (ms: number[]) => `median ${mbps(SIZE, median(ms)).toFixed(0)} MiB/s (${median(ms).toFixed(0)} ms), best ${mbps(SIZE, Math.min(...ms)).toFixed(0)} MiB/s`;
  console.log(`file ${MB} MiB, ${RUNS} runs each, client in the same process`);
  console.log(`/studio/media range 0-end: ${show(ours)}`);
  console.log(`plain createReadStream:    ${show(baseline)}`);
  // Times are inverse to throughput for the same size, so the plain time goes on top: 200 ms plain
  // against 250 ms through the server gives 0.80, that is 80% of the plain speed.
  console.log(`ratio (server / plain, medians): ${(median(baseline) / median(ours)).toFixed(2)}`);
  console.log(`seek to the middle: ${seek.status}, ${(seek.bytes / 1024 / 1024).toFixed(0)} MiB at ${mbps(seek.bytes, seek.ms).toFixed(0)} MiB/s`);
  console.log(`process RSS: ${(rssBefore / 1048576).toFixed(0)} MiB before, peak ${(rssPeak / 1048576).toFixed(0)} MiB while serving`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
