// Leftover speech servers named in the record file are ended at the next start, but only while the recorded id still
// names exactly the recorded process: real processes stand in for servers and for programs that took a reused id.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { nullLogger } from '../../../main/log.ts';
import {
  endLeftoverServers, parsePsLine, readServerRecords, systemIdentify, type ServerRecord,
} from '../../../main/stt/server-record.ts';
import { processAlive } from '../../support/fake-speech.ts';
import { tempDir } from '../../support/tmp.ts';

/** A process that runs until it is killed; with `stubborn` it ignores the termination request. */
async function standIn(t: TestContext, stubborn = false): Promise<{ child: ChildProcess; record: ServerRecord }> {
  const code = `${stubborn ? "process.on('SIGTERM', () => {});" : ''} process.stdout.write('ready'); setInterval(() => {}, 1000)`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Registered before the first await, so a failed lookup further down still leaves no process
  // behind. SIGKILL also ends the stubborn ones, which would ignore the default signal.
  t.after(() => { child.kill('SIGKILL'); });
  await new Promise((resolve) => child.stdout!.once('data', resolve)); // its handler is in place
  const pid = child.pid!;
  let id = await systemIdentify()(pid);
  for (let i = 0; i < 100 && !id; i++) id = await systemIdentify()(pid);
  assert.ok(id, 'the stand-in can be looked at');
  return { child, record: { pid, startTime: id.startTime, executable: process.execPath } };
}

/**
 * Waits about two seconds at most (200 rounds of 10 ms) and answers false when the process still
 * runs, so the caller has to assert the result. Both fields are needed: a process ended by a
 * signal keeps exitCode null and sets only signalCode.
 */
async function ended(child: ChildProcess): Promise<boolean> {
  for (let i = 0; i < 200 && child.exitCode === null && child.signalCode === null; i++) await new Promise((r) => setTimeout(r, 10));
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Info and warn lines land in one list without their level, so the tests check wording and data
 * but not severity.
 */
function capture() {
  const lines: Array<[string, unknown]> = [];
  const at = (m: string, d?: unknown) => { lines.push([m, d]); };
  return { log: { ...nullLogger, info: at, warn: at }, lines };
}

const write = (file: string, servers: unknown) => fs.writeFileSync(file, JSON.stringify({ v: 1, servers }));

// These tests tell the polite ending from the forced one by signalCode, and need a process that
// can ignore SIGTERM. On Windows Node ends a process at once for either signal, so that side is
// tested further down with a simulated system.
describe('leftover speech servers', { skip: process.platform === 'win32' }, () => {
  test('a recorded process that still is what was recorded is ended; anything else is left alone', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'sidecar.json');
    const leftover = await standIn(t);
    const otherProgram = await standIn(t);
    const laterStart = await standIn(t);
    const gone = await standIn(t);
    gone.child.kill('SIGKILL');
    assert.ok(await ended(gone.child));
    // Five entries, of which only the first may be ended: the others differ in path, in start
    // time, in no longer running, or in not being a record. The last one gives no log line, so
    // four lines are expected below.
    write(file, [
      leftover.record,
      // The id now names another program.
      { ...otherProgram.record, executable: path.join(dir, 'whisper-server') },
      // The same program, started at another time: a new process under a reused id.
      { ...laterStart.record, startTime: `${laterStart.record.startTime}0` },
      gone.record,
      { pid: 'not a number' },
    ]);
    const { log, lines } = capture();
    assert.equal(await endLeftoverServers(file, { log }), 1);
    assert.ok(await ended(leftover.child));
    assert.equal(leftover.child.signalCode, 'SIGTERM', 'asked politely');
    assert.ok(processAlive(otherProgram.record.pid) && processAlive(laterStart.record.pid));
    assert.equal(fs.existsSync(file), false, 'the record is cleared for this run');
    // Sorting compares each entry as text, where the data object becomes the same text every time.
    // The two 'left alone' lines therefore tie and keep the order they were logged in, which has
    // to be the order of the record file.
    assert.deepEqual(lines.sort(), [
      ['leftover speech server ended', { pid: leftover.record.pid }],
      ['recorded speech server id now names another process; left alone', { pid: otherProgram.record.pid }],
      ['recorded speech server id now names another process; left alone', { pid: laterStart.record.pid }],
      ['recorded speech server no longer runs', { pid: gone.record.pid }],
    ].sort());
  });

  test('a leftover that ignores the termination request is killed after the grace time', async (t) => {
    const file = path.join(tempDir(t), 'sidecar.json');
    const stubborn = await standIn(t, true);
    write(file, [stubborn.record]);
    const { log, lines } = capture();
    // A server ended by force counts like one that went politely. The single log line expected
    // below shows that just the final outcome is reported, not the request that had no effect.
    assert.equal(await endLeftoverServers(file, { log, killAfterMs: 300 }), 1);
    assert.ok(await ended(stubborn.child));
    assert.equal(stubborn.child.signalCode, 'SIGKILL');
    assert.deepEqual(lines, [['leftover speech server killed', { pid: stubborn.record.pid }]]);
  });

  test('a damaged, foreign or missing record file ends nothing and costs nothing', async (t) => {
    const dir = tempDir(t);
    // Broken JSON, a list where an object belongs, an object where the list belongs, and 100,000
    // characters that are no JSON. The file is written anew each round because a sweep may remove
    // it, and for the same reason it is read before the sweep.
    for (const text of ['{"servers": [', '[]', '{"servers": {"pid": 1}}', 'x'.repeat(100_000)]) {
      const file = path.join(dir, 'sidecar.json');
      fs.writeFileSync(file, text);
      assert.deepEqual(readServerRecords(file), []);
      assert.equal(await endLeftoverServers(file), 0);
    }
    assert.equal(await endLeftoverServers(path.join(dir, 'none.json')), 0);
  });
});

test('a ps line gives the start time and the executable path; a bare command name is no identity', () => {
  // The first five words become the start time, the rest the path, and the line break is dropped.
  // With `bash` in place of a full path the result is null, since a name alone could belong to
  // several programs.
  assert.deepEqual(parsePsLine('Thu Dec 24 16:08:47 2026 /Applications/Z.app/Contents/Resources/bin/whisper-server\n'), {
    startTime: 'Thu Dec 24 16:08:47 2026',
    executable: '/Applications/Z.app/Contents/Resources/bin/whisper-server',
  });
  assert.equal(parsePsLine('Thu Dec 24 16:08:47 2026 bash'), null);
  assert.equal(parsePsLine(''), null);
});

// Runs on every platform: the platform name, the lookup and the kill are all passed in, so no real
// process is touched.
describe('leftover speech servers on Windows', () => {
  const exe = 'C:\\Program Files\\ZidadIzovad\\resources\\bin\\win32-x64\\whisper-server.exe';
  const started = '2026-12-26T05:40:01.1234567Z';

  /** The system as the sweep sees it on Windows: processes by id, and what ending one does (it ends at once there). */
  function system(processes: Record<number, { startTime: string; executable: string; ignoresTerm?: boolean }>) {
    const signals: Array<[number, NodeJS.Signals]> = [];
    const identify = async (pid: number) => {
      const p = processes[pid];
      return p ? { startTime: p.startTime, executable: p.executable } : null;
    };
    const kill = (pid: number, signal: NodeJS.Signals) => {
      signals.push([pid, signal]);
      if (!processes[pid]) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      // Deleting the entry is what ending means here: the next lookup of that id gives null. A
      // process with ignoresTerm stays until SIGKILL.
      if (signal === 'SIGKILL' || !processes[pid]!.ignoresTerm) delete processes[pid];
    };
    return { identify, kill, signals };
  }

  test('the recorded server is ended even where the system spells its path in another letter case; a reused id is left alone', async (t) => {
    const file = path.join(tempDir(t), 'sidecar.json');
    write(file, [
      { pid: 4100, startTime: started, executable: exe },
      { pid: 4200, startTime: started, executable: exe },
      { pid: 4300, startTime: started, executable: exe },
    ]);
    const { identify, kill, signals } = system({
      // Windows reports the path as it likes: the same program.
      4100: { startTime: started, executable: exe.toLowerCase() },
      // The id now names another program, started at another time.
      4200: { startTime: '2026-12-26T06:00:00.0000000Z', executable: 'C:\\Windows\\System32\\notepad.exe' },
      // The same path, started later: the id was reused by a new speech server of another data folder.
      4300: { startTime: '2026-12-26T06:10:00.0000000Z', executable: exe },
    });
    const { log, lines } = capture();
    assert.equal(await endLeftoverServers(file, { platform: 'win32', identify, kill, log, pollMs: 1 }), 1);
    assert.deepEqual(signals, [[4100, 'SIGTERM']], 'only the leftover, and process.kill ends it at once on Windows');
    assert.equal(fs.existsSync(file), false);
    // Reduced to message and id, equal messages sort by id, so the order of logging does not
    // matter here.
    assert.deepEqual(lines.map(([m, d]) => [m, (d as { pid: number }).pid]).sort(), [
      ['leftover speech server ended', 4100],
      ['recorded speech server id now names another process; left alone', 4200],
      ['recorded speech server id now names another process; left alone', 4300],
    ]);
  });

  test('a leftover still there after the grace time is killed', async (t) => {
    const file = path.join(tempDir(t), 'sidecar.json');
    write(file, [{ pid: 5100, startTime: started, executable: exe }]);
    const { identify, kill, signals } = system({ 5100: { startTime: started, executable: exe, ignoresTerm: true } });
    const { log, lines } = capture();
    assert.equal(await endLeftoverServers(file, { platform: 'win32', identify, kill, log, killAfterMs: 20, pollMs: 1 }), 1);
    assert.deepEqual(signals, [[5100, 'SIGTERM'], [5100, 'SIGKILL']]);
    assert.deepEqual(lines, [['leftover speech server killed', { pid: 5100 }]]);
  });
});
