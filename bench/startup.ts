// Time from process start to "app ready", for the bundled core (what `npm start` runs) and for a run from source,
// each on a fresh data folder and on one that already holds its settings. Needs `npm run build -- core` first.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = 10;

/**
 * The clock stops when the ready text arrives, but the promise resolves only once the child has
 * exited, so the caller can delete or reuse the data folder without a live process in it.
 */
function timeToReady(args: string[], dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // The working directory matters for the source variant: Node resolves the bare `tsx` given to
    // `--import` from there.
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, DIVARIZIR_USER_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (d: Buffer) => {
      // Output is accumulated because a chunk boundary can fall inside the marker.
      text += d.toString();
      if (text.includes(' app ready')) {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        child.once('exit', () => resolve(ms));
        child.kill('SIGTERM');
      }
    });
    // This also runs after the SIGTERM above; the text check keeps that expected exit from
    // counting as a failure.
    child.once('exit', (code) => { if (!text.includes(' app ready')) reject(new Error(`exited ${code} before ready`)); });
  });
}

/**
 * Sorts a copy, leaving the samples in run order. For an even count it takes the upper middle: 10
 * runs give index 5, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const bundle = path.join(root, 'dist', 'main', 'index.js');
if (!fs.existsSync(bundle)) {
  console.error('dist/main/index.js is missing: run `npm run build -- core` first');
  process.exit(1);
}

const variants: Array<[string, string[]]> = [
  ['bundled core (node dist/main/index.js)', [bundle]],
  ['from source (node --import tsx main/index.ts)', ['--import', 'tsx', path.join(root, 'main', 'index.ts')]],
];

console.log(`process start to "app ready", median of ${RUNS} runs`);
for (const [name, args] of variants) {
  const fresh: number[] = [];
  const existing: number[] = [];
  const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-'));
  // Fresh and existing starts alternate, so a slow drift in machine load affects both medians
  // alike.
  for (let i = 0; i < RUNS; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-'));
    fresh.push(await timeToReady(args, dir));
    fs.rmSync(dir, { recursive: true, force: true });
    existing.push(await timeToReady(args, kept));
  }
  fs.rmSync(kept, { recursive: true, force: true });
  console.log(`  ${name}: fresh data folder ${median(fresh).toFixed(1)} ms, existing ${median(existing).toFixed(1)} ms`);
}
