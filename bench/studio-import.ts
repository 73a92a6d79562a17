// Import of a 500 MiB video into the studio library while captions would be running: prints the import
// time and the event loop's longest stall during it (a 10 ms interval timer's worst lateness, and the
// event-loop delay histogram's maximum). The source file is made in a temp folder and removed after.
//   BENCH_MB (500): size of the source file in MiB; BENCH_CHUNK_KB (1024): the copy's step size

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { COPY_CHUNK_BYTES, StudioStore } from '../main/studio/library.ts';
import { STUDIO_MAX_BYTES } from '../shared/studio.ts';

const MB = 1024 * 1024;
const size = Math.min(STUDIO_MAX_BYTES, Number(process.env.BENCH_MB ?? 500) * MB);
const chunk = Number(process.env.BENCH_CHUNK_KB ?? COPY_CHUNK_BYTES / 1024) * 1024;
const TICK_MS = 10;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-studio-import-'));
try {
  // A real MP4 head followed by varied bytes, so the file is read from the page cache or disk, not sparse.
  const source = path.join(dir, 'promo.mp4');
  const block = Buffer.alloc(MB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  Buffer.from('\x00\x00\x00\x20ftypisom\x00\x00\x02\x00', 'latin1').copy(block, 0);
  const fd = fs.openSync(source, 'w');
  for (let written = 0; written < size; written += MB) fs.writeSync(fd, block, 0, Math.min(MB, size - written));
  fs.closeSync(fd);

  const store = new StudioStore({ dir: path.join(dir, 'studio'), copyChunkBytes: chunk });
  store.load();

  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let worstTick = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    worstTick = Math.max(worstTick, now - last - TICK_MS);
    last = now;
  }, TICK_MS);

  histogram.enable();
  const started = performance.now();
  const item = await store.importFile(source);
  const took = performance.now() - started;
  histogram.disable();
  clearInterval(ticker);

  const copy = store.mediaPath(item.id, item.name);
  if (!copy || fs.statSync(copy).size !== size) throw new Error('the copy is not complete');
  const mib = size / MB;
  console.log(`file           ${mib.toFixed(0)} MiB, copy step ${chunk / 1024} KiB`);
  console.log(`import time    ${took.toFixed(0)} ms (${(mib / (took / 1000)).toFixed(0)} MiB/s, flushed to disk)`);
  console.log(`longest stall  ${worstTick.toFixed(1)} ms late on a ${TICK_MS} ms timer`);
  console.log(`loop delay     max ${(histogram.max / 1e6).toFixed(1)} ms, p99 ${(histogram.percentile(99) / 1e6).toFixed(1)} ms, mean ${(histogram.mean / 1e6).toFixed(2)} ms`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
