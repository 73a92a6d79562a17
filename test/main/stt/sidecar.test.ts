/*
 * Drives a speech-server supervisor at three levels: pure helpers for arguments, paths and ports,
 * real child processes running a fake server, and an in-memory launcher where a test decides when
 * a child answers or dies. In the last two, a sidecar is built and recorders are attached to it
 * before start() is called, so assertions can compare the full run of states from starting to
 * ready, stopped or crashed. Fake-server pids gather in one shared set as each test ends, and a
 * closing hook checks that set once all tests are done.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, test } from 'node:test';
import {
  ERR_DID_NOT_START,
  ERR_NO_FREE_PORT,
  ERR_STOPPED,
  REQUEST_PATH_ENV,
  STDERR_TAIL_CHARS,
  WhisperSidecar,
  defaultThreads,
  freePort,
  livePids,
  vadResourcePath,
  whisperServerArgs,
  whisperServerPath,
} from '../../../main/stt/sidecar.ts';
import type { SidecarChild, SidecarExit, SidecarOptions, SidecarStatus } from '../../../main/stt/sidecar.ts';
import { assertAllEnded, fakeSpeech, processAlive } from '../../support/fake-speech.ts';
import type { FakeSpeech, FakeSpeechScript } from '../../support/fake-speech.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Serves as the working directory and import base for the test that runs a sidecar inside a
 * separate Node process.
 */
const root = path.resolve(import.meta.dirname, '../../..');
/**
 * Filled by the per-test hooks in fake() and read once by the file-level after hook, so it must
 * outlive single tests.
 */
const spawnedPids = new Set<number>();

// Short delays so that every rule runs in well under a second.
const FAST: Partial<SidecarOptions> = {
  healthIntervalMs: 20,
  healthTimeoutMs: 5000,
  backoffMs: [60, 120, 240],
  killAfterMs: 400,
};

/**
 * Call this before start(): events emitted earlier are lost to the recorders. The two arrays keep
 * growing as events arrive, while states() builds a new list at each call, so a test polling for a
 * change has to call it again.
 */
function watch(sidecar: WhisperSidecar) {
  const statuses: SidecarStatus[] = [];
  const exits: SidecarExit[] = [];
  sidecar.on('status', (s) => statuses.push(s));
  sidecar.on('exit', (e) => exits.push(e));
  return { statuses, exits, states: () => statuses.map((s) => s.state) };
}

/**
 * Later spreads win, so extra can replace both the fake's options and the FAST delays. For
 * example, { healthTimeoutMs: 400 } overrides the 5000 from FAST and leaves the other delays as
 * they are.
 */
function sidecarFor(fake: FakeSpeech, extra: Partial<SidecarOptions> = {}) {
  const sidecar = new WhisperSidecar({ ...fake.options, ...FAST, ...extra });
  return { sidecar, ...watch(sidecar) };
}

/**
 * Wraps fakeSpeech so that no test has to register its servers for the final check.
 */
function fake(t: Parameters<typeof fakeSpeech>[0], script: FakeSpeechScript = {}): FakeSpeech {
  const f = fakeSpeech(t, script);
  // The pids are read when the test ends, not here, because restarts add launches while the test
  // runs.
  t.after(() => {
    for (const pid of f.pids()) spawnedPids.add(pid);
  });
  return f;
}

/**
 * Polls every 10 ms. The condition is tested before the clock, so one that already holds returns
 * without a delay, and one that turns true during the last pause still passes. On timeout the
 * assertion error rejects the promise and fails the calling test.
 */
async function until(cond: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

after(async () => {
  // No speech server started by this file may outlive it.
  await assertAllEnded([...spawnedPids]);
  // A process can be gone while the module's own list still names it. This catches an entry that
  // was left behind.
  assert.deepEqual(livePids(), []);
});

describe('command line and helpers', () => {
  test('defaultThreads is max(1, min(4, cores - 1))', () => {
    // Pairs of cores and expected threads. One core gives min(4, 0) = 0, raised to 1 by the lower
    // bound; 16 cores give min(4, 15) = 4.
    const table: [number, number][] = [[1, 1], [2, 1], [3, 2], [4, 3], [5, 4], [16, 4]];
    for (const [cores, threads] of table) assert.equal(defaultThreads(cores), threads, `${cores} cores`);
    // Without an argument the result depends on the machine running the test, so only its range
    // can be checked.
    assert.ok(defaultThreads() >= 1 && defaultThreads() <= 4);
  });

  test('arguments come in the fixed order; voice-activity flags only with a model, before the extra words', () => {
    const base = { modelPath: '/m/ggml-base.bin', publicDir: '/d/pub' };
    assert.deepEqual(whisperServerArgs({ ...base, threads: 3 }, 4321), [
      '-m', '/m/ggml-base.bin', '--host', '127.0.0.1', '--port', '4321', '-t', '3', '--public', '/d/pub', '-nth', '0.6', '-sns',
    ]);
    const withVad = whisperServerArgs({ ...base, threads: 2, noSpeechThold: 0.45, vadModelPath: '/v/silero.bin', extraArgs: ['-ng', '-ac', '512'] }, 5000);
    // The last nine words are three groups of three: the threshold with -sns, the voice-activity
    // flags, then the caller's extra words. Extra words placed anywhere but last would break the
    // match.
    assert.deepEqual(withVad.slice(-9), ['-nth', '0.45', '-sns', '--vad', '-vm', '/v/silero.bin', '-ng', '-ac', '512']);
    const noThreads = whisperServerArgs(base, 5000);
    // A flag's value is the word right after it, so the default thread count is looked up by
    // position.
    assert.equal(noThreads[noThreads.indexOf('-t') + 1], String(defaultThreads()));
    assert.ok(!noThreads.includes('--vad') && !noThreads.includes('-vm'));
  });

  test('resource paths follow <platform>-<arch>, with .exe on Windows', () => {
    // The expected value goes through path.join too, so the separator is the host's own even when
    // win32 is asked for on another system.
    assert.equal(whisperServerPath('/r', 'win32', 'x64'), path.join('/r', 'bin', 'win32-x64', 'whisper-server.exe'));
    assert.equal(whisperServerPath('/r', 'darwin', 'arm64'), path.join('/r', 'bin', 'darwin-arm64', 'whisper-server'));
    assert.equal(vadResourcePath('/r'), path.join('/r', 'vad', 'ggml-silero-v6.2.0.bin'));
  });

  test('freePort never gives a port of 1024 or below, nor an avoided one', async () => {
    // 80 and 1024 fall to the lower limit, which itself is refused, and 5001 and 5002 are on the
    // avoid list. The fifth offer is the first acceptable one, hence five calls.
    const offers = [80, 1024, 5001, 5002, 5003];
    let calls = 0;
    const port = await freePort([5001, 5002], async () => offers[calls++]!);
    assert.equal(port, 5003);
    assert.equal(calls, 5);
  });

  test('freePort gives up after 20 unacceptable ports, and at once on a socket error', async () => {
    let calls = 0;
    // The comma expression counts the call and then offers 7000 again, which is on the avoid list,
    // so each try is refused until the limit of 20.
    await assert.rejects(freePort([7000], async () => (calls++, 7000)), { message: ERR_NO_FREE_PORT, code: 'no_free_port' });
    assert.equal(calls, 20);
    calls = 0;
    // A throwing source is not asked again, and the caller sees the general no-port message in
    // place of EMFILE.
    await assert.rejects(freePort([], async () => {
      calls++;
      throw new Error('EMFILE');
    }), { message: ERR_NO_FREE_PORT });
    assert.equal(calls, 1);
  });

  test('freePort on the real system gives a port above 1024 that can be bound', async () => {
    const port = await freePort();
    assert.ok(port > 1024);
  });
});

describe('with the fake speech server', () => {
  test('starts on a free port, passes the command line, reports starting then ready, and stops with SIGTERM', async (t) => {
    const f = fake(t);
    // The fake's model file doubles as the voice-activity model, so its path shows up twice in the
    // expected command line below.
    const { sidecar, statuses, exits } = sidecarFor(f, { threads: 2, vadModelPath: f.modelPath, extraArgs: ['-ng'] });
    assert.equal(sidecar.state, 'stopped');
    assert.equal(sidecar.port, 0);
    await sidecar.start();
    assert.equal(sidecar.state, 'ready');
    // Each status carries a backend from the very first one; cpu is what is reported when the
    // server's stderr names no other.
    assert.deepEqual(statuses, [{ state: 'starting', backend: 'cpu' }, { state: 'ready', backend: 'cpu' }]);
    assert.ok(sidecar.port > 1024);
    // Every route sits behind the launch's secret prefix; the bare port answers nothing.
    const secret = new URL(sidecar.baseUrl).pathname;
    // The port in the URL must be the one the sidecar reports, and the prefix must be exactly 32
    // lower-case hex digits with nothing after it.
    assert.match(sidecar.baseUrl, new RegExp(`^http://127\\.0\\.0\\.1:${sidecar.port}/[0-9a-f]{32}$`));
    const pid = sidecar.pid!;
    assert.ok(processAlive(pid));
    assert.equal((await fetch(`${sidecar.baseUrl}/health`)).status, 200);
    assert.equal((await fetch(`http://127.0.0.1:${sidecar.port}/health`)).status, 404);

    // The prefix reached the server in its environment: its command line, which every account can read, has none.
    const [launch] = f.events('launch');
    assert.equal(launch!.pid, pid);
    assert.deepEqual(launch!.argv, [
      '-m', f.modelPath, '--host', '127.0.0.1', '--port', String(sidecar.port),
      '-t', '2', '--public', f.options.publicDir, '-nth', '0.6', '-sns', '--vad', '-vm', f.modelPath, '-ng',
    ]);
    assert.equal(process.env[REQUEST_PATH_ENV], undefined, 'the core\'s own environment does not carry it');
    // slice(1) drops the leading slash of the pathname, so the search finds the bare digits
    // wherever they might appear in the launch record.
    assert.ok(!JSON.stringify(launch).includes(secret.slice(1)));

    await sidecar.stop();
    assert.equal(sidecar.state, 'stopped');
    assert.equal(sidecar.pid, undefined);
    assert.equal(f.events('sigterm').length, 1);
    assert.equal(exits.length, 1);
    // Code 0 shows that the fake handled SIGTERM and left by itself; a process ended by the signal
    // would report a null code.
    assert.equal(exits[0]!.code, 0);
    assert.equal(processAlive(pid), false);
    assert.deepEqual(statuses.at(-1), { state: 'stopped', backend: 'cpu' });
  });

  test('a slow start (port closed, then 503) is waited for', async (t) => {
    const f = fake(t, { startDelayMs: 250, unhealthyMs: 250 });
    const { sidecar, states } = sidecarFor(f);
    const began = Date.now();
    await sidecar.start();
    // 250 ms with the port closed plus 250 ms of 503 answers make 500 ms before a health check can
    // succeed. An earlier ready would mean that a refused connection or a 503 was taken for
    // health.
    assert.ok(Date.now() - began >= 500, 'ready only once healthy');
    assert.deepEqual(states(), ['starting', 'ready']);
    await sidecar.stop();
  });

  test('a bad model (exit status 3) fails the start at once with the server\'s words kept in the log', async (t) => {
    const f = fake(t, { exitAtStart: 3, stderr: 'error: failed to initialize whisper context\n' });
    // The deadline is raised to 20 s so that the limit of 5 s below can only be met if the child's
    // exit, not the deadline, ends the start.
    const { sidecar, statuses, exits } = sidecarFor(f, { healthTimeoutMs: 20_000 });
    const began = Date.now();
    await assert.rejects(sidecar.start(), { message: ERR_DID_NOT_START, code: 'did_not_start' });
    assert.ok(Date.now() - began < 5000, 'does not wait for the deadline');
    assert.deepEqual(statuses.at(-1), { state: 'crashed', backend: 'cpu', error: ERR_DID_NOT_START });
    assert.equal(sidecar.error, ERR_DID_NOT_START);
    assert.deepEqual(exits, [{ code: 3, signal: null }]);
    assert.match(sidecar.log, /failed to initialize whisper context/);
    // wanted was cleared: nothing relaunches it
    await new Promise((r) => setTimeout(r, 300));
    // The 300 ms pause is well past the first back-off of 60 ms, so a scheduled relaunch would
    // have shown up as a second launch.
    assert.equal(f.events('launch').length, 1);
  });

  test('a missing model file makes the server exit 3 the same way', async (t) => {
    const f = fake(t);
    const { sidecar, exits } = sidecarFor(f, { modelPath: path.join(f.stateDir, 'missing.bin') });
    await assert.rejects(sidecar.start(), { message: ERR_DID_NOT_START });
    assert.equal(exits[0]!.code, 3);
    assert.match(sidecar.log, /failed to load model/);
  });

  test('a missing executable puts a "spawn error: " line in the log and fails the start', async (t) => {
    const dir = tempDir(t);
    const sidecar = new WhisperSidecar({ binaryPath: path.join(dir, 'no-such-server'), modelPath: 'm', publicDir: dir, ...FAST });
    // This sidecar is built without sidecarFor, so the recorders have to be attached by hand
    // before the start.
    const { exits } = watch(sidecar);
    await assert.rejects(sidecar.start(), { message: ERR_DID_NOT_START });
    // The m flag lets ^ match at the beginning of any line, so the entry need not be the first in
    // the log.
    assert.match(sidecar.log, /^spawn error: .*ENOENT/m);
    assert.equal(sidecar.state, 'crashed');
    // A launch that produced no process still reports one exit, so listeners can treat it like a
    // server that died.
    assert.equal(exits.length, 1);
  });

  test('a server that never answers is ended at the deadline', async (t) => {
    // The server would open its port only after a minute, which leaves the 400 ms deadline as the
    // one thing that can end this start.
    const f = fake(t, { startDelayMs: 60_000 });
    const { sidecar, states } = sidecarFor(f, { healthTimeoutMs: 400 });
    const began = Date.now();
    await assert.rejects(sidecar.start(), { message: ERR_DID_NOT_START });
    assert.ok(Date.now() - began >= 400);
    assert.deepEqual(states(), ['starting', 'crashed']);
    // Rejecting is not enough: the child is still running at the deadline and has to be ended as
    // well.
    await assertAllEnded(f.pids());
  });

  test('a stop during the health loop completes the start quietly, reporting neither ready nor crashed', async (t) => {
    const f = fake(t, { startDelayMs: 60_000 });
    const { sidecar, states } = sidecarFor(f);
    const starting = sidecar.start();
    // Waiting for the launch event makes the stop land while a child exists and the health loop is
    // polling it. Stopping earlier would test a different path.
    await f.waitFor('launch');
    await sidecar.stop();
    await starting; // resolves without error
    assert.deepEqual(states(), ['starting', 'stopped']);
    await assertAllEnded(f.pids());
  });

  test('a second start while the first waits replaces it: one child only, the first start ends quietly', async (t) => {
    const f = fake(t, { startDelayMs: 200 });
    const { sidecar } = sidecarFor(f);
    const first = sidecar.start();
    await f.waitFor('launch');
    const second = sidecar.start();
    // Promise.all rejects if either start does, so this also proves that the replaced start
    // resolves without an error.
    await Promise.all([first, second]);
    assert.equal(sidecar.state, 'ready');
    assert.equal(f.events('launch').length, 2);
    // Two launches took place, yet the one process left must be the child the sidecar now holds;
    // the first child was ended, not abandoned.
    assert.deepEqual(f.livePids(), [sidecar.pid]);
    await sidecar.stop();
  });

  test('restart() ends the server and brings up a new one', async (t) => {
    const f = fake(t);
    const { sidecar, states } = sidecarFor(f);
    await sidecar.start();
    const firstPid = sidecar.pid;
    const firstUrl = sidecar.baseUrl;
    await sidecar.restart();
    assert.equal(sidecar.state, 'ready');
    assert.notEqual(sidecar.pid, firstPid);
    assert.notEqual(new URL(sidecar.baseUrl).pathname, new URL(firstUrl).pathname, 'each launch has its own secret');
    assert.equal(processAlive(firstPid!), false);
    // The stopped in the middle shows that a restart passes through a full stop before the next
    // launch.
    assert.deepEqual(states(), ['starting', 'ready', 'stopped', 'starting', 'ready']);
    await sidecar.stop();
  });

  test('crashes restart after 1st, 2nd, 3rd back-off; the fourth within the window gives up with "Speech engine stopped"', async (t) => {
    const crashSoon = { exitAfterMs: 80 };
    // The first four launches die 80 ms after they come up. The fifth entry stays healthy and is
    // meant for the fresh start made after the sidecar has given up.
    const f = fake(t, { launches: [crashSoon, crashSoon, crashSoon, crashSoon, {}] });
    const { sidecar, statuses, states } = sidecarFor(f);
    await sidecar.start();
    await until(() => sidecar.state === 'crashed', 10_000, 'giving up');
    // A crash that will be retried is announced as starting, not crashed. Three restarts therefore
    // give four starting and ready pairs, and only the fourth crash adds crashed.
    assert.deepEqual(states(), ['starting', 'ready', 'starting', 'ready', 'starting', 'ready', 'starting', 'ready', 'crashed']);
    assert.deepEqual(statuses.at(-1), { state: 'crashed', backend: 'cpu', error: ERR_STOPPED });
    assert.equal(f.events('launch').length, 4);

    // The pause between a crash and the relaunch follows the back-off list.
    const exits = f.events('exit').map((e) => e.at);
    const launches = f.events('launch').map((e) => e.at);
    // Entry i pairs exit i with launch i + 1, so the first pause is checked against 60 ms, the
    // second against 120 and the third against 240.
    for (const [i, delay] of [60, 120, 240].entries()) {
      const gap = launches[i + 1]! - exits[i]!;
      // Only a lower bound is checked, since process start-up adds to the gap. The 5 ms of slack
      // allow for timer and clock rounding.
      assert.ok(gap >= delay - 5, `restart ${i + 1} after ${gap} ms, expected at least ${delay}`);
    }
    // Nothing more is tried...
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(f.events('launch').length, 4);
    // ...until a new start, which forgets the earlier restarts.
    await sidecar.start();
    assert.equal(sidecar.state, 'ready');
    // A successful start also clears the message left by the crash.
    assert.equal(sidecar.error, undefined);
    await sidecar.stop();
  });

  test('crashes further apart than the window restart indefinitely, each after the first delay', async (t) => {
    const f = fake(t, { exitAfterMs: 150 });
    // Each server lives 150 ms, longer than the 100 ms window, so an earlier restart no longer
    // counts when the next crash comes. Were it still counted, the 5000 ms entry would be used
    // from the second restart on and six launches would not fit into 15 s.
    const { sidecar, states } = sidecarFor(f, { restartWindowMs: 100, backoffMs: [30, 5000] });
    await sidecar.start();
    await f.waitFor('launch', 6, 15_000);
    assert.ok(!states().includes('crashed'));
    await sidecar.stop();
    assert.equal(sidecar.state, 'stopped');
  });

  test('a stop during a restart delay prevents the relaunch', async (t) => {
    const f = fake(t, { launches: [{ exitAfterMs: 50 }] });
    // One long delay of 400 ms leaves ample time for the stop to arrive between the crash and the
    // relaunch.
    const { sidecar, states } = sidecarFor(f, { backoffMs: [400] });
    await sidecar.start();
    await until(() => states().length === 3, 5000, 'the crash'); // starting, ready, starting
    await sidecar.stop();
    // The pause must outlast the 400 ms delay; otherwise a relaunch still pending would go
    // unnoticed.
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(f.events('launch').length, 1);
    assert.deepEqual(states(), ['starting', 'ready', 'starting', 'stopped']);
  });

  test('a server that ignores SIGTERM is killed after killAfterMs', async (t) => {
    const f = fake(t, { ignoreSigterm: true });
    const { sidecar, exits } = sidecarFor(f, { killAfterMs: 300 });
    await sidecar.start();
    const pid = sidecar.pid!;
    const began = Date.now();
    await sidecar.stop();
    const took = Date.now() - began;
    // The lower bound shows that the server got its full grace period before the kill, the upper
    // one that the stop did not hang.
    assert.ok(took >= 300 && took < 3000, `stop took ${took} ms`);
    assert.equal(f.events('sigterm').length, 1);
    // A process ended by a signal has no exit code, so the code is null and the signal is named.
    assert.deepEqual(exits, [{ code: null, signal: 'SIGKILL' }]);
    assert.equal(processAlive(pid), false);
  });

  test('the backend is read from stderr and carried by the status', async (t) => {
    // Each pair holds a stderr line and the backend expected from it. Every round gets its own
    // fake and its own sidecar, so the first result cannot leak into the second.
    for (const [line, backend] of [['ggml_metal_init: found device\n', 'metal'], ['whisper_backend_init: using Vulkan backend\n', 'vulkan']] as const) {
      const f = fake(t, { stderr: line });
      const { sidecar, statuses } = sidecarFor(f);
      await sidecar.start();
      assert.equal(sidecar.backend, backend);
      // The ready status must already carry the backend, so the stderr line has to be read before
      // readiness is announced.
      assert.deepEqual(statuses.at(-1), { state: 'ready', backend });
      await sidecar.stop();
    }
  });

  test('the exit hook kills a live server when the application exits without stop()', async (t) => {
    // With SIGTERM ignored, a polite request at exit would leave the server running; only a forced
    // kill passes.
    const f = fake(t, { ignoreSigterm: true });
    // The hook fires when the host process exits, so the sidecar must live in a Node process of
    // its own. JSON.stringify quotes the path and options for the script text, escaping
    // backslashes in Windows paths.
    const script = [
      `import { WhisperSidecar } from ${JSON.stringify(path.join(root, 'main/stt/sidecar.ts'))};`,
      `const s = new WhisperSidecar(${JSON.stringify({ ...f.options, healthIntervalMs: 20 })});`,
      'await s.start();',
      'process.stdout.write(String(s.pid));',
      'process.exit(0);',
    ].join('\n');
    // The working directory lets Node resolve tsx from the project. Stdout is piped because the
    // script reports the server's pid there, and stderr is inherited so that a failing script
    // shows its error.
    const app = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    app.stdout.on('data', (d) => (out += d));
    const code = await new Promise((resolve) => app.on('exit', resolve));
    assert.equal(code, 0);
    const pid = Number(out);
    // If the script printed nothing, Number('') is 0 and the test fails here before a meaningless
    // pid is looked up.
    assert.ok(pid > 0);
    spawnedPids.add(pid);
    await assertAllEnded([pid], 3000);
  });
});

describe('with a scripted launcher (no processes)', () => {
  // Stands in for a child process without starting one. It records the signals it gets and exits
  // only when end() is called, by the test or through onKill, so the order of events is fully
  // under the test's control.
  class FakeChild extends EventEmitter implements SidecarChild {
    /**
     * Shared by all instances and raised for each one, so two children in a test cannot have the
     * same pid.
     */
    static nextPid = 90_000;
    readonly pid = FakeChild.nextPid++;
    readonly stderr = new PassThrough();
    signals: (string | number | undefined)[] = [];
    /**
     * What kill() returns; false plays a signal that could not be delivered.
     */
    killResult = true;
    onKill: (signal: string | number | undefined) => void = () => {};
    /**
     * The signal is recorded and onKill runs even when the result is false, so a test for failed
     * delivery has to replace onKill as well to keep the child from exiting.
     */
    kill(signal?: NodeJS.Signals | number): boolean {
      this.signals.push(signal);
      this.onKill(signal);
      return this.killResult;
    }
    end(code: number | null, signal: NodeJS.Signals | null = null) {
      this.emit('exit', code, signal);
    }
  }

  // Builds a sidecar whose launcher, health probe and port search are all in memory. The probe
  // reads healthy at every call, so setHealthy also affects a start already waiting; until it is
  // set to true, such a start stays in its health loop.
  function scripted(extra: Partial<SidecarOptions> = {}) {
    const children: FakeChild[] = [];
    let healthy = false;
    const sidecar = new WhisperSidecar({
      binaryPath: '/bin/whisper-server',
      modelPath: '/m.bin',
      publicDir: '/pub',
      ...FAST,
      launcher: (command, args) => {
        const child = new FakeChild();
        child.onKill = (signal) => {
          // The exit is put off until kill() has returned, as with a real process. Emitting it at
          // once would run the exit listeners in the middle of the sidecar's own kill call.
          if (signal === 'SIGTERM' || signal === 'SIGKILL') setImmediate(() => child.end(null, signal));
        };
        // The command and arguments are added to the child object itself, so a test that wants
        // them has to cast the child to a wider type.
        children.push(Object.assign(child, { command, args }));
        return child;
      },
      probe: async () => healthy,
      findPort: async () => 4444,
      ...extra,
    });
    return { sidecar, children, setHealthy: (h: boolean) => (healthy = h), ...watch(sidecar) };
  }

  test('the wrapper runs first, with the executable and its arguments after the wrapper\'s own words', async () => {
    const { sidecar, children, setHealthy } = scripted({ wrapper: ['/usr/bin/node', '--no-warnings'] });
    setHealthy(true);
    await sidecar.start();
    const child = children[0] as FakeChild & { command: string; args: string[] };
    assert.equal(child.command, '/usr/bin/node');
    // The wrapper's first word becomes the command and its remaining words come before the
    // executable. Four words are enough here, as the argument order has its own test.
    assert.deepEqual(child.args.slice(0, 4), ['--no-warnings', '/bin/whisper-server', '-m', '/m.bin']);
    await sidecar.stop();
  });

  test('the stderr tail keeps the last 4096 characters; a split marker is still seen', async () => {
    const { sidecar, children } = scripted();
    // Health stays false, so this start is left pending while the test writes to stderr. It is
    // awaited only after the stop, which lets it resolve.
    const starting = sidecar.start();
    await until(() => children.length === 1);
    const child = children[0]!;
    // This alone overfills the tail of 4096 characters, so later writes have to push older text
    // out.
    child.stderr.write('x'.repeat(10_000));
    // The marker ggml_metal_init is cut across two writes. Neither piece contains it, so the
    // search must cover the joined text.
    child.stderr.write('... ggml_me');
    child.stderr.write('tal_init: found\n');
    await until(() => sidecar.backend === 'metal');
    assert.equal(sidecar.log.length, STDERR_TAIL_CHARS);
    assert.ok(sidecar.log.endsWith('ggml_metal_init: found\n'));
    await sidecar.stop();
    await starting;
  });

  test('a server that stopped answering is killed and restarted like a crash, and counts toward the crash limit', async () => {
    const { sidecar, children, setHealthy, states, statuses } = scripted({ maxRestarts: 1 });
    sidecar.unwell();
    assert.equal(children.length, 0, 'nothing to do before a start');
    setHealthy(true);
    await sidecar.start();
    sidecar.unwell();
    // The state changes inside the call, before the child's exit arrives. A caller that checks it
    // right away sees that the server is gone.
    assert.equal(sidecar.state, 'starting', 'no longer taking requests');
    assert.deepEqual(children[0]!.signals, ['SIGKILL']);
    // The first kill is still waiting for its exit here, and a repeated report must not send
    // another.
    sidecar.unwell();
    assert.deepEqual(children[0]!.signals, ['SIGKILL'], 'once');
    await until(() => sidecar.state === 'ready' && children.length === 2, 5000, 'the relaunch');
    assert.deepEqual(states(), ['starting', 'ready', 'starting', 'ready']);
    // The second hang within the window is one restart too many: the sidecar gives up.
    sidecar.unwell();
    await until(() => sidecar.state === 'crashed', 5000, 'giving up');
    assert.deepEqual(statuses.at(-1), { state: 'crashed', backend: 'cpu', error: ERR_STOPPED });
    assert.equal(children.length, 2);
    await sidecar.stop();
  });

  test('a failed termination request finishes the stop at once', async () => {
    // The long grace period means that a stop still waiting for an exit would miss the one-second
    // limit by far.
    const { sidecar, children, setHealthy } = scripted({ killAfterMs: 60_000 });
    setHealthy(true);
    await sidecar.start();
    const child = children[0]!;
    child.killResult = false;
    // The child now gives no exit event at all, so the false result of kill() is the only thing
    // that can finish the stop.
    child.onKill = () => {};
    const began = Date.now();
    await sidecar.stop();
    assert.ok(Date.now() - began < 1000);
    assert.deepEqual(child.signals, ['SIGTERM']);
    assert.equal(sidecar.state, 'stopped');
  });

  test('a start made while a stop waits for the child is not overtaken by that stop\'s "stopped"', async () => {
    const { sidecar, children, setHealthy, states } = scripted();
    setHealthy(true);
    await sidecar.start();
    const first = children[0]!;
    // Begins as an empty function and gets its real body when the first child is signalled. That
    // holds the child's exit back until the test chooses to release it.
    let endFirst = () => {};
    first.onKill = () => {
      endFirst = () => first.end(null, 'SIGTERM');
    };
    try {
      const stopping = sidecar.stop();
      const starting = sidecar.start();
      // Both calls are under way and neither has been awaited. This works because the signal has
      // gone out by now; otherwise the empty function would run and the child would not end.
      endFirst();
      await Promise.all([stopping, starting]);
      assert.equal(sidecar.state, 'ready');
      // There is no stopped between the pairs: the stop that was overtaken finishes without
      // announcing a state that no longer holds.
      assert.deepEqual(states(), ['starting', 'ready', 'starting', 'ready']);
      assert.equal(children.length, 2);
    } finally {
      // Runs even when an assertion fails, so no sidecar stays up after the test.
      await sidecar.stop();
    }
    assert.equal(sidecar.state, 'stopped');
  });

  test('a health answer only counts while our own child lives (the port may be shared)', async () => {
    const { sidecar, children, setHealthy } = scripted();
    const starting = sidecar.start();
    await until(() => children.length === 1);
    children[0]!.end(1); // our child died; someone else's server on the port still answers 200
    setHealthy(true);
    await assert.rejects(starting, { message: ERR_DID_NOT_START });
  });

  test('two sidecars launching together never share a port (the server would bind it twice)', async () => {
    // A port search that knows nothing of the other launch: the first free port, unless avoided.
    const findPort = async (avoid: readonly number[]) => {
      // The pause makes the two searches overlap. Without ports reserved across sidecars, both
      // would see 4444 as free and take it.
      await new Promise((r) => setTimeout(r, 5));
      return [4444, 4445, 4446].find((p) => !avoid.includes(p))!;
    };
    const a = scripted({ findPort });
    const b = scripted({ findPort });
    a.setHealthy(true);
    b.setHealthy(true);
    await Promise.all([a.sidecar.start(), b.sidecar.start()]);
    // Sorted because only the pair matters, not which sidecar got which port.
    assert.deepEqual([a.sidecar.port, b.sidecar.port].sort(), [4444, 4445]);
    await a.sidecar.stop();
    await a.sidecar.start();
    // The other sidecar still holds 4445, so a reservation that was not released would push this
    // start on to 4446.
    assert.equal(a.sidecar.port, 4444, 'a stopped server\'s port is free again');
    await Promise.all([a.sidecar.stop(), b.sidecar.stop()]);
  });

  test('a failed port search reports crashed with "No free port for the speech engine"', async () => {
    // Runs the real freePort against a source that offers only 80, so the error comes from its own
    // limit on tries.
    const { sidecar, statuses, children } = scripted({ findPort: () => freePort([], async () => 80) });
    await assert.rejects(sidecar.start(), { message: ERR_NO_FREE_PORT, code: 'no_free_port' });
    assert.deepEqual(statuses.at(-1), { state: 'crashed', backend: 'cpu', error: ERR_NO_FREE_PORT });
    // The search comes before the launch, so its failure leaves no child to clean up.
    assert.equal(children.length, 0);
  });

  test('an empty back-off list waits 1000 ms; an exit during the delay of an earlier launch changes nothing', async () => {
    const waits: number[] = [];
    const timers = {
      setTimeout: (fn: () => void, ms: number) => {
        waits.push(ms);
        // Only the 1000 ms wait is cut to 10 ms to keep the test fast; the list above holds the
        // duration that was asked for, and other timers run unchanged.
        return setTimeout(fn, ms === 1000 ? 10 : ms);
      },
      clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    const { sidecar, children, setHealthy, states } = scripted({ backoffMs: [], timers });
    setHealthy(true);
    await sidecar.start();
    children[0]!.end(1);
    await until(() => children.length === 2 && sidecar.state === 'ready');
    // Checks for inclusion, not equality, because other timers may pass through the same recorder.
    assert.ok(waits.includes(1000));
    assert.deepEqual(states(), ['starting', 'ready', 'starting', 'ready']);
    children[0]!.end(1); // a second exit of the old child is ignored
    // 30 ms outlast the shortened delay of 10 ms, so a relaunch caused by the stale exit would be
    // counted below.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(children.length, 2);
    await sidecar.stop();
  });
});
