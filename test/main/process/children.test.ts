// The one owner of the core's child processes: every child still alive at a way out of the core is ended, with its
// own signal and one info line naming the way; a window's children end with it; groups end with their helpers.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { describe, test } from 'node:test';
import { ChildProcesses, livePids } from '../../../main/process/children.ts';
import { endTreeWith } from '../../../main/process/win32.ts';
import { assertAllEnded, processAlive } from '../../support/fake-speech.ts';
import { recordingLogger, type LogLine } from '../../support/overlay-harness.ts';
import { tempDir } from '../../support/tmp.ts';

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * Node arguments for a process that does nothing: the running timer keeps its event loop from
 * emptying, so it lives until a signal ends it, SIGTERM included.
 */
const SLEEPER = ['-e', 'setInterval(() => {}, 1000)'];
/** A child that ignores SIGTERM, so that only the signal it was told to end with tells which one it got. */
const STUBBORN = ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"];

/**
 * The cleanup is registered before any child exists, so a test whose assertion fails midway still
 * ends what it started. The lines that this last ending logs come after the test's own checks and
 * cannot disturb them.
 */
function tracker(t: { after(fn: () => void): void }, lines: LogLine[] = []): ChildProcesses {
  const children = new ChildProcesses({ log: recordingLogger(lines) });
  t.after(() => children.endAll('test end'));
  return children;
}

/**
 * Gives the first line and stops there; leaving the loop closes the reader. A stream that ends
 * without a line throws, so a process that died before printing fails the test with a clear
 * message instead of an undefined pid.
 */
async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  for await (const line of readline.createInterface({ input })) return line;
  throw new Error('no line');
}

/**
 * Resolves to the signal that ended the child, or null when it exited by itself. The exit event
 * comes once, so a child that has already gone is recognised by its recorded code or signal;
 * waiting for the event then would hang.
 */
function exited(child: ReturnType<ChildProcesses['spawn']>): Promise<NodeJS.Signals | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.once('exit', (_code, signal) => resolve(signal));
  });
}

describe('ending at a way out', () => {
  test('every live child is ended with its own signal, one info line each naming the way', async (t) => {
    const lines: LogLine[] = [];
    const children = tracker(t, lines);
    // Started without an end signal, so the SIGKILL expected below is what a child gets by
    // default. As it ignores SIGTERM, the wrong signal would not end it.
    const server = children.spawn('whisper-server', process.execPath, STUBBORN, { stdio: 'ignore' });
    const dialog = children.spawn('file dialog', process.execPath, SLEEPER, { stdio: 'ignore', endSignal: 'SIGTERM' });
    // Awaited to its exit before the way out, so it must neither be signalled nor get a line: the
    // log below names two children although three were started.
    const done = children.spawn('done', process.execPath, ['-e', ''], { stdio: 'ignore' });
    await exited(done);
    children.endAll('quit');
    assert.deepEqual(await Promise.all([exited(server), exited(dialog)]), ['SIGKILL', 'SIGTERM']);
    assert.deepEqual(lines, [
      { level: 'info', message: 'ended whisper-server at quit', data: { pid: server.pid } },
      { level: 'info', message: 'ended file dialog at quit', data: { pid: dialog.pid } },
    ]);
    // Both children are gone by now, so the same way out run again must add nothing to the two
    // lines.
    children.endAll('quit');
    assert.equal(lines.length, 2, 'a child is ended once');
  });

  test('a way out can end some children by name and keep others for their own orderly stop', async (t) => {
    // Each case pairs a filter with the names it must end, in the order the children are started,
    // because the log lines are compared in order. An empty filter ends them all.
    const cases: Array<[{ only?: string[]; except?: string[] }, string[]]> = [
      [{ only: ['whisper-server'] }, ['whisper-server']],
      [{ except: ['browser'] }, ['whisper-server', 'key hook']],
      [{}, ['whisper-server', 'key hook', 'browser']],
    ];
    for (const [filter, ended] of cases) {
      const lines: LogLine[] = [];
      const children = tracker(t, lines);
      for (const name of ['whisper-server', 'key hook', 'browser']) children.spawn(name, process.execPath, SLEEPER, { stdio: 'ignore' });
      children.endAll('SIGINT', filter);
      assert.deepEqual(lines.map((l) => l.message), ended.map((name) => `ended ${name} at SIGINT`), JSON.stringify(filter));
      // Read right after the call, without waiting for any exit: a child leaves the live list when
      // it is ended, not when its process is seen to go. With one name in `only`, 3 - 1 = 2 stay;
      // with `except` for one, 3 - 2 = 1 stays.
      assert.deepEqual(children.live().length, 3 - ended.length);
    }
  });

  test('the live list of a name spans every tracker and forgets a child as soon as it is ended', async (t) => {
    const a = tracker(t);
    const b = tracker(t);
    const one = a.spawn('whisper-server', process.execPath, SLEEPER, { stdio: 'ignore' });
    const two = b.spawn('whisper-server', process.execPath, SLEEPER, { stdio: 'ignore' });
    b.spawn('key hook', process.execPath, SLEEPER, { stdio: 'ignore' });
    // Both sides are sorted because the order across trackers is not part of the rule. The key
    // hook of the second tracker must not show up under this name.
    assert.deepEqual(livePids('whisper-server').sort(), [one.pid, two.pid].sort());
    a.endAll('quit');
    // Ending the first tracker's children must leave the second tracker's child of the same name
    // alone.
    assert.deepEqual(livePids('whisper-server'), [two.pid]);
    b.endAll('quit');
    assert.deepEqual(livePids('whisper-server'), []);
  });

  test('a program that cannot be started is not kept', async (t) => {
    const children = tracker(t);
    // The folder is new and empty, so the path cannot exist. Node does not throw for this; it
    // returns a child object and reports the failure later through the error event, which leaves
    // time to attach the listener on the next line.
    const child = children.spawn('file dialog', path.join(tempDir(t), 'no-such-program'), [], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('error', resolve));
    assert.deepEqual(children.live(), []);
  });
});

describe('owners and groups', () => {
  test('the children of an owner end with it, without a line; the others stay', async (t) => {
    const lines: LogLine[] = [];
    const children = tracker(t, lines);
    // An owner is told apart by identity, not content: this empty object and the `{}` given to the
    // other child look alike, yet only the first child ends.
    const window = {};
    const mine = children.spawn('file dialog', process.execPath, SLEEPER, { stdio: 'ignore', owner: window, endSignal: 'SIGTERM' });
    const other = children.spawn('file dialog', process.execPath, SLEEPER, { stdio: 'ignore', owner: {} });
    children.endFor(window);
    assert.equal(await exited(mine), 'SIGTERM');
    assert.deepEqual(children.live(), [other]);
    assert.deepEqual(lines, []);
  });

  test('a group child ends with the helpers it started, also when it has gone before them', { skip: process.platform === 'win32' }, async (t) => {
    const children = tracker(t);
    // Starts a helper, prints its pid, then stays (or goes, leaving the helper behind).
    const leader = (then: string) => ['-e', `const h = require('node:child_process').spawn(process.execPath, ${JSON.stringify(SLEEPER)}, { stdio: 'ignore' }); console.log(h.pid); ${then}`];
    // Gives the leader together with the pid of its helper. The helper is not a child of this
    // process, so its pid can only come from the leader's output; that is why stdout is a pipe
    // here.
    const start = async (then: string) => {
      const child = children.spawn('browser', process.execPath, leader(then), { stdio: ['ignore', 'pipe', 'ignore'], group: true });
      return { child, helper: Number(await firstLine(child.stdout!)) };
    };

    const kept = await start('setInterval(() => {}, 1000)');
    // Only the leader is named, yet the helper must go as well. Signalling the leader's pid alone
    // would leave the helper running.
    children.kill(kept.child);
    await assertAllEnded([kept.child.pid!, kept.helper]);

    // The leader exits by itself right after printing. On POSIX the end of a parent does not end
    // its children, so the helper goes on without it.
    const gone = await start('process.exit(0)');
    await exited(gone.child);
    // Proves the starting point: had the helper died with its leader, the check after
    // `endLeftovers` would pass without showing anything.
    assert.ok(processAlive(gone.helper), 'the helper outlived its leader');
    // The handle of the exited leader must still be enough to reach the helper. A POSIX process
    // group lasts as long as one member lives, even after its leader has gone.
    children.endLeftovers(gone.child);
    await assertAllEnded([gone.helper]);
  });
});

describe('the ways out of the core', () => {
  // The first text is the argument that tells the core script how to leave, the second what its
  // log must then say. For `signal` this test has to act itself; for the others it sends nothing.
  const ways: Array<[string, string]> = [
    ['quit', 'ended sleeper at quit'],
    ['signal', 'ended sleeper at SIGTERM'],
    ['fatal', 'ended sleeper at fatal error'],
    ['exit', 'ended sleeper at process exit'],
  ];
  for (const [way, line] of ways) {
    test(`${way}: the child the core still had is ended and named in the log`, async (t) => {
      const dataDir = tempDir(t);
      // The core gets a process of its own because each way out ends the whole process. The
      // working folder is the root so that `tsx` is found there.
      const core = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/support/children-core.ts'), dataDir, way], {
        cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
      });
      // SIGKILL cannot be caught, so the core goes even if the way out under test hangs.
      t.after(() => core.kill('SIGKILL'));
      // The pid is read before any signal is sent, so the child certainly exists when the core is
      // told to leave.
      const { childPid } = JSON.parse(await firstLine(core.stdout!)) as { childPid: number };
      if (way === 'signal') core.kill('SIGTERM');
      await new Promise((resolve) => core.once('exit', resolve));
      await assertAllEnded([childPid]);
      // Read after the core has exited, when nothing more can be added to the log by it.
      const log = fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
      assert.match(log, new RegExp(`INFO \\[children\\] ${line} \\{"pid":${childPid}\\}\\n`));
      // Splitting gives one piece more than there are matches: one line makes two pieces, and 2 -
      // 1 = 1. A child logged by two ways out in a row, such as a signal followed by the process
      // exit, would give 2.
      assert.equal(log.split(' ended ').length - 1, 1, 'one line');
    });
  }
});

describe('on Windows', () => {
  test('children that must end with the core start attached, in the job that ends them with it; only one made to outlive it is detached', () => {
    const seen: Array<{ command: string; args: string[]; detached: boolean | undefined }> = [];
    // Records what would have been started and runs a short-lived Node process instead. Together
    // with the given platform this lets the Windows rules be tested on any system.
    const spawnStandIn = ((command: string, args: readonly string[], options: { detached?: boolean }) => {
      seen.push({ command, args: [...args], detached: options.detached });
      return spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    }) as unknown as typeof spawn;
    const children = new ChildProcesses({ platform: 'win32', spawn: spawnStandIn });
    const server = 'C:\\Program Files\\ZidadIzovad\\resources\\bin\\win32-x64\\whisper-server.exe';
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    children.spawn('whisper-server', server, ['--port', '3600'], { tiedToCore: true, stdio: 'ignore' });
    children.spawn('browser', edge, ['--app=file:///C:/x'], { group: true, stdio: 'ignore' });
    children.spawn('system opener', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.org/'], { outlivesCore: true, stdio: 'ignore' });
    // The comparison is strict, so `detached` must be passed as false, not left out. A group on
    // Windows stays attached too, and the paths with spaces arrive unquoted, each as one command.
    assert.deepEqual(seen, [
      // Nothing in front of the program: the job ties it to the core.
      { command: server, args: ['--port', '3600'], detached: false },
      { command: edge, args: ['--app=file:///C:/x'], detached: false },
      { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://example.org/'], detached: true },
    ]);
  });

  test('a tree is ended by taskkill from the system folder; where taskkill cannot, the child alone is killed', async (t) => {
    const calls: Array<[string, string[]]> = [];
    const answer = (result: object) => ((command: string, args: readonly string[]) => {
      calls.push([command, [...args]]);
      return result;
    }) as unknown as typeof spawnSync;
    endTreeWith(answer({ status: 0 }), 42, { SystemRoot: 'D:\\Win Dows' });
    // `/T` takes the whole tree and `/F` forces the end. The full path is built from `SystemRoot`,
    // so the search path plays no part in which taskkill runs.
    assert.deepEqual(calls, [['D:\\Win Dows\\System32\\taskkill.exe', ['/pid', '42', '/T', '/F']]]);
    assert.throws(() => endTreeWith(answer({ status: 128 }), 42, {}), /taskkill ended with status 128/);
    // `spawnSync` does not throw when a program cannot be started; it returns the error with a
    // null status. `endTreeWith` must throw it, or the caller would not know that it has to fall
    // back.
    assert.throws(() => endTreeWith(answer({ status: null, error: new Error('spawnSync ENOENT') }), 42, {}), /ENOENT/);
    // Here no taskkill exists at all: a group child is still ended at a way out, on its own.
    const children = new ChildProcesses({ platform: 'win32' });
    t.after(() => children.endAll('test end'));
    const browser = children.spawn('browser', process.execPath, SLEEPER, { group: true, stdio: 'ignore' });
    children.endAll('quit');
    assert.equal(await exited(browser), 'SIGKILL');
  });
});
