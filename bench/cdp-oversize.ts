// Memory of the core while the browser sends one DevTools message far over the cap (a bridge call of 200 MB, as a
// page could make): the message arrives in pipe-sized pieces and is skipped as it comes. Prints the heap and the
// resident size before, at their highest while it arrives, and after, and whether the messages around it were read.
//   BENCH_MB (200), BENCH_PIECE_KB (64)

import { PassThrough } from 'node:stream';
import { CdpConnection } from '../main/shell/chromium/cdp.ts';

const MB = Number(process.env.BENCH_MB ?? 200);
const PIECE = Number(process.env.BENCH_PIECE_KB ?? 64) * 1024;
const mib = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MiB`;

const input = new PassThrough();
const cdp = new CdpConnection(new PassThrough(), input);
const seen: string[] = [];
cdp.onEvent((e) => seen.push(e.method));
let skipped = 0;
cdp.onOversize((m) => { skipped = m.bytes; });

global.gc?.();
const before = process.memoryUsage();
let peakHeap = before.heapUsed;
let peakRss = before.rss;
const sample = () => {
  const now = process.memoryUsage();
  peakHeap = Math.max(peakHeap, now.heapUsed);
  peakRss = Math.max(peakRss, now.rss);
};

const write = (bytes: Buffer) => new Promise<void>((resolve) => { if (input.write(bytes)) resolve(); else input.once('drain', resolve); });
await write(Buffer.from('{"method":"Bench.before","params":{}}\0'));
await write(Buffer.from('{"method":"Runtime.bindingCalled","params":{"name":"divarizirIpc","payload":"{\\"k\\":\\"invoke\\",\\"id\\":1,\\"channel\\":\\"settings.set\\",\\"request\\":\\"'));
const piece = Buffer.alloc(PIECE, 'x');
const started = performance.now();
for (let sent = 0; sent < MB * 1024 * 1024; sent += PIECE) {
  await write(piece);
  if ((sent / PIECE) % 64 === 0) sample();
}
await write(Buffer.from('\\"}","executionContextId":3},"sessionId":"S"}\0{"method":"Bench.after","params":{}}\0'));
await new Promise((r) => setImmediate(r));
const took = performance.now() - started;
sample();
global.gc?.();
const after = process.memoryUsage();

console.log(`message          ${MB} MiB in ${PIECE / 1024} KiB pieces, skipped ${mib(skipped)} in ${took.toFixed(0)} ms`);
console.log(`heap used        before ${mib(before.heapUsed)}, highest ${mib(peakHeap)}, after ${mib(after.heapUsed)}`);
console.log(`resident         before ${mib(before.rss)}, highest ${mib(peakRss)}, after ${mib(after.rss)}`);
console.log(`read around it   ${seen.join(', ')}`);
