// A core killed outright (SIGKILL, a crash, the task manager) must not leave its whisper-server running with the model
// in memory: on Linux the kernel ends the server with the core, and on every system the next start ends a server
// that outlived its core, once it has checked that the recorded process is still that server.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { SERVER_RECORD_FILE, readServerRecords } from '../../main/stt/server-record.ts';
import { tempDir } from '../support/tmp.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const MODEL = 'for-tests-ggml-tiny.bin';
const WEIGHTLESS_TINY = path.resolve(ROOT, '..', 'shared', 'models', MODEL);
const BINARY = path.join(ROOT, 'resources', 'bin', `${process.platform}-${process.arch}`, 'whisper-server');
const skip = !fs.existsSync(BINARY) ? 'whisper-server is not built (npm run build)' : process.platform === 'win32';

/** A data folder with the weightless model placed by hand and settings that choose it. */
function dataFolder(t: TestContext): string {
  const dataDir = tempDir(t);
  fs.mkdirSync(path.join(dataDir, 'models'));
  fs.copyFileSync(WEIGHTLESS_TINY, path.join(dataDir, 'models', MODEL));
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ schemaVersion: 3, stt: {
    model: 'tiny', language: 'en', threads: 2, backend: 'cpu', partials: true, maxUtteranceMs: 10000,
    finalSilenceMs: 500, sensitivity: 'normal', idleUnloadMinutes: 3,
  } }));
  return dataDir;
}

/** Whether the process table still holds `pid` as a running process (an unreaped zombie holds nothing). */
function running(pid: number): boolean {
  if (process.platform === 'linux') {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function spawnCore(t: TestContext, args: string[], env: Record<string, string> = {}): ChildProcess & { text(): string } {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d: Buffer) => { text += d.toString(); });
  child.stderr!.on('data', (d: Buffer) => { text += d.toString(); });
  t.after(() => { child.kill('SIGKILL'); });
  return Object.assign(child, { text: () => text });
}

async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs: number, text?: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found) return found;
    if (Date.now() > deadline) assert.fail(`${what} within ${timeoutMs} ms${text ? `:\n${text()}` : ''}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts a listening core on `dataDir` and gives the pid of its ready server. */
async function listeningCore(t: TestContext, dataDir: string, bare = false) {
  const core = spawnCore(t, ['test/support/listening-core.ts', dataDir, MODEL, ...(bare ? ['--bare'] : [])]);
  const serverPid = await until('the core listens', () => {
    const line = core.text().split('\n').find((l) => l.startsWith('{"serverPid":'));
    return line ? (JSON.parse(line) as { serverPid: number }).serverPid : undefined;
  }, 60_000, core.text);
  t.after(() => { try { process.kill(serverPid, 'SIGKILL'); } catch { /* ended, as it should be */ } });
  assert.ok(running(serverPid));
  return { core, serverPid };
}

test('SIGKILL of a core with a running speech server leaves no server within 3 s', {
  skip: skip || (process.platform !== 'linux' && 'the parent-death signal is a Linux feature'),
}, async (t) => {
  const dataDir = dataFolder(t);
  const { core, serverPid } = await listeningCore(t, dataDir);
  assert.equal(fs.realpathSync(`/proc/${serverPid}/exe`), fs.realpathSync(BINARY), 'the server itself, not a wrapper');
  core.kill('SIGKILL');
  const killedAt = Date.now();
  await until('the server ends with its core', () => !running(serverPid), 3000);
  console.log(`# the speech server ended ${Date.now() - killedAt} ms after its core was killed`);
});

test('a speech server that outlived its core is ended at the next start', { skip }, async (t) => {
  const dataDir = dataFolder(t);
  // Without the parent-death wrapper the server outlives a killed core, as on a system without one.
  const first = await listeningCore(t, dataDir, true);
  await until('the server is recorded', () => readServerRecords(path.join(dataDir, SERVER_RECORD_FILE)).some((r) => r.pid === first.serverPid), 5000);
  first.core.kill('SIGKILL');
  await new Promise((r) => first.core.once('exit', r));
  await new Promise((r) => setTimeout(r, 500));
  assert.ok(running(first.serverPid), 'the orphan runs on after its core');

  const next = spawnCore(t, ['main/index.ts'], { DIVARIZIR_USER_DATA: dataDir });
  await until('the leftover is ended', () => next.text().includes(`leftover speech server ended {"pid":${first.serverPid}}`), 30_000, next.text);
  assert.equal(running(first.serverPid), false);
  await until('the next core is ready', () => next.text().includes('app ready'), 30_000, next.text);
  next.kill('SIGTERM');
  assert.equal(await new Promise((r) => next.once('exit', r)), 0);
});
