// One studio library change in a child process that dies (SIGKILL, as a crash or a power cut would stop it) just
// before its Nth file-system step, so that a test can look at the files a kill at every step leaves behind.
//
//   node --import tsx studio-crash-child.ts <studio dir> import <source file> <N>
//   node --import tsx studio-crash-child.ts <studio dir> remove <item id> <N>
//
// A step is any call that creates, writes, flushes, renames or deletes (and every synchronous close). The library is loaded before steps
// are counted. Without a kill the child prints "steps <count>" and ends with status 0.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { StudioStore } from '../../main/studio/library.ts';

/** Chunk of the import copy: small, so that a copy takes several steps. */
export const CRASH_CHILD_CHUNK_BYTES = 4096;

const [dir, op, arg, killAtText] = process.argv.slice(2);
if (!dir || !arg || (op !== 'import' && op !== 'remove')) throw new Error('usage: <dir> import|remove <arg> <N>');
const killAt = Number(killAtText);

const store = new StudioStore({ dir, copyChunkBytes: CRASH_CHILD_CHUNK_BYTES });
store.load();

let steps = 0;
function step(): void {
  steps++;
  if (steps === killAt) process.kill(process.pid, 'SIGKILL');
}

/** Counts a step before each call of the named methods of `target`. */
function count(target: object, names: readonly string[]): void {
  const t = target as Record<string, unknown>;
  for (const name of names) {
    const original = t[name];
    if (typeof original !== 'function') throw new Error(`no ${name} to count`);
    t[name] = function counted(this: unknown, ...args: unknown[]) {
      step();
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    };
  }
}

// The file handle's own methods live on its prototype: one handle, opened before counting starts, reaches it.
const probe = await fsp.open(process.argv[1]!, 'r');
const handleProto = Object.getPrototypeOf(probe) as object;
await probe.close();

count(fs, ['openSync', 'writeSync', 'writeFileSync', 'fsyncSync', 'closeSync', 'copyFileSync', 'renameSync', 'unlinkSync', 'rmSync', 'mkdirSync']);
count(fsp, ['open', 'rename', 'rm', 'unlink', 'copyFile', 'writeFile']);
count(handleProto, ['write', 'sync']);

if (op === 'import') await store.importFile(arg);
else store.remove(arg);
process.stdout.write(`steps ${steps}\n`);
