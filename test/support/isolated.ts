// Code that would hang the test process if it regressed (a blocking open of a FIFO holds the event loop, and with
// it every test timer) runs in a fresh Node process instead, killed after a time limit.

import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface IsolatedRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The process was still running at the limit and was killed. */
  timedOut: boolean;
}

/** Absolute path of a module under the checkout, for `import()` inside isolated code. */
export function modulePath(relative: string): string {
  return JSON.stringify(path.join(ROOT, relative));
}

/** Runs `source` (TypeScript, top-level await allowed) through tsx; its standard output is what it reports. */
export function runIsolated(source: string, timeoutMs = 15_000): Promise<IsolatedRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', source], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.on('data', (d: Buffer) => { stdout += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    const timer = setTimeout(() => { timedOut = true; child.kill('SIGKILL'); }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
  });
}
