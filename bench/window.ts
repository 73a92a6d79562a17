// The control window's costs, on a private display: process start to the window shown (the built core, as
// `npm start` runs it), a bridge round trip from the page, and the delay an audio frame adds on its way from the
// page's port to the core's audio bus. Needs `npm run build` first.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDisplay, type Display } from '../test/support/display.ts';
import { startWindowApp, waitFor } from '../test/support/window-app.ts';

const root = path.resolve(import.meta.dirname, '..');
const STARTS = 5;
const CALLS = 2000;
const FRAMES = 300;

const cleanups: Array<() => unknown> = [];
const context = { after: (fn: () => unknown) => { cleanups.push(fn); } };

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function startToShown(display: Display): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'index.js')], {
    cwd: root, env: { ...display.env, DIVARIZIR_USER_DATA: dataDir }, stdio: 'ignore',
  });
  // Shown: the window is mapped under its title and its page has marked itself ready (or, before the views exist,
  // finished loading).
  await waitFor(() => display.windowsTitled('ZidadIzovad').length > 0, 'the window', 30_000);
  const shown = performance.now() - started;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
  return shown;
}

try {
  const display = await startDisplay(context);
  const starts: number[] = [];
  for (let i = 0; i < STARTS; i++) starts.push(await startToShown(display));
  console.log(`process start to the control window shown: median ${quantile(starts, 0.5).toFixed(0)} ms, worst ${Math.max(...starts).toFixed(0)} ms (${STARTS} starts)`);

  // The real control window, and a page that does nothing of its own (what the bridge itself costs).
  for (const [label, realWindow] of [['the control window', true], ['a bare page', false]] as const) {
    const run = await startWindowApp(context, { display, realWindow });
    const trips = await run.window.evaluate<number[]>(`(async () => {
      const out = [];
      for (let i = 0; i < ${CALLS + 100}; i++) {
        const t0 = performance.now();
        await divarizir.invoke('live.status');
        if (i >= 100) out.push(performance.now() - t0);
      }
      return out;
    })()`);
    console.log(`bridge round trip from ${label} (live.status, ${CALLS} calls): p50 ${quantile(trips, 0.5).toFixed(3)} ms, p99 ${quantile(trips, 0.99).toFixed(3)} ms`);

    const delays: number[] = [];
    run.app.runtime!.audio.bus.onFrame((frame) => {
      delays.push(performance.timeOrigin + performance.now() - frame.t);
    });
    await run.window.evaluate(`new Promise((resolve) => {
      const channel = new MessageChannel();
      window.postMessage('divarizir:audio.frames', '*', [channel.port2]);
      let seq = 0;
      const timer = setInterval(() => {
        const pcm = new Int16Array(1600);
        channel.port1.postMessage({ seq: seq++, t: performance.timeOrigin + performance.now(), pcm: pcm.buffer, rms: { mic: 0, desktop: 0 } }, [pcm.buffer]);
        if (seq === ${FRAMES}) { clearInterval(timer); resolve(); }
      }, 100);
    })`);
    await waitFor(() => delays.length >= FRAMES, 'every frame');
    console.log(`audio frame from ${label}'s port to the audio bus (${FRAMES} frames at 10/s): p50 ${quantile(delays, 0.5).toFixed(3)} ms, p99 ${quantile(delays, 0.99).toFixed(3)} ms`);
    await run.quit();
  }
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
