// The sidecar against the real whisper-server built from the bundled whisper.cpp source, with whisper.cpp's own
// weightless test models (real shapes and cost, empty answers) and the real voice-activity model.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildWhisperServer } from '../../../scripts/build/whisper-server.ts';
import { placeVadModel } from '../../../scripts/build/vad-model.ts';
import { createLogger } from '../../../main/log.ts';
import { readServerRecords, systemIdentify } from '../../../main/stt/server-record.ts';
import { ERR_DID_NOT_START, REQUEST_PATH_ENV, WhisperSidecar, bareLauncher, freePort, livePids } from '../../../main/stt/sidecar.ts';
import type { SidecarExit, SidecarOptions, SidecarStatus } from '../../../main/stt/sidecar.ts';
import { assertAllEnded, processAlive } from '../../support/fake-speech.ts';
import { otherAccountMissing, runAsOtherAccount } from '../../support/other-account.ts';

const root = path.resolve(import.meta.dirname, '../../..');
const sharedModels = path.resolve(root, '..', 'shared', 'models');
const TEST_MODEL = 'for-tests-ggml-tiny.bin';
const JFK = path.join(root, 'node_modules/nodejs-whisper/cpp/whisper.cpp/bindings/go/samples/jfk.wav');

/**
 * Filled in by the before hook. `real()` reads them when it is called, so it may only be called
 * inside a test.
 */
let binaryPath = '';
let vadModelPath = '';
let work = '';
let modelPath = '';
let publicDir = '';
/**
 * Collected by the status listener in `real()` and checked once by the after hook, so even a
 * server whose test failed halfway is accounted for.
 */
const seenPids = new Set<number>();

before(async () => {
  const source = path.join(sharedModels, TEST_MODEL);
  if (!fs.existsSync(source)) assert.fail(`the weightless test model ${source} is missing; these tests need ../shared/models beside the checkout`);
  const log = (line: string) => console.log(`# ${line}`);
  binaryPath = await buildWhisperServer({ root, log });
  const vad = await placeVadModel({ root, log });
  if (!vad) assert.fail('the voice-activity model could not be placed in resources/vad (npm run build -- vad)');
  vadModelPath = vad;
  // Test models are copied into a temporary folder, never into the repository.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-real-server-'));
  // The model sits inside the temporary folder, and its path goes on the server's command line.
  // That is what lets the after hook recognise servers started by this run.
  modelPath = path.join(work, TEST_MODEL);
  fs.copyFileSync(source, modelPath);
  publicDir = path.join(work, 'sidecar-public');
  fs.mkdirSync(publicDir);
});

// The folder is removed last, once the checks have passed; a failed check throws and leaves it in
// place. If the setup stopped before the folder was made, there is nothing to scan for and nothing
// to remove.
after(async () => {
  await assertAllEnded([...seenPids]);
  assert.deepEqual(livePids(), []);
  if (process.platform === 'linux' && work) {
    // No whisper-server started on our folder may be alive: look through every process's command line.
    const leftovers = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
      try {
        // A process can end between the listing and this read, or be unreadable; either way it is
        // counted as not ours. Arguments in cmdline are separated by NUL characters, but the
        // folder's path lies within one argument, so a plain search finds it.
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(work);
      } catch {
        return false;
      }
    });
    assert.deepEqual(leftovers, [], 'whisper-server processes left running');
  }
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it overrides the defaults, and `vadModelPath: undefined` really
 * passes no voice-activity model instead of falling back to the default one. The listeners are
 * attached before the caller can call start(), so the first 'starting' status is caught. Stopping
 * the sidecar is left to the caller.
 */
function real(extra: Partial<SidecarOptions> = {}) {
  const sidecar = new WhisperSidecar({ binaryPath, modelPath, publicDir, threads: 4, vadModelPath, healthIntervalMs: 50, ...extra });
  const statuses: SidecarStatus[] = [];
  const exits: SidecarExit[] = [];
  sidecar.on('status', (s) => {
    statuses.push(s);
    if (sidecar.pid) seenPids.add(sidecar.pid);
  });
  sidecar.on('exit', (e) => exits.push(e));
  return { sidecar, statuses, exits };
}

/**
 * fetch derives the multipart content type from the FormData object, so the callers set no header.
 * verbose_json is the format that carries the `segments` the first test looks for.
 */
function inferenceForm(wav: Buffer): FormData {
  const form = new FormData();
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'utterance.wav');
  form.append('language', 'en');
  form.append('temperature', '0');
  form.append('response_format', 'verbose_json');
  form.append('token_timestamps', 'true');
  form.append('no_language_probabilities', 'true');
  return form;
}

describe('real whisper-server', () => {
  test('accepts the command line, becomes healthy, answers one inference and ends cleanly on SIGTERM', async () => {
    const { sidecar, statuses, exits } = real();
    await sidecar.start();
    assert.deepEqual(statuses.map((s) => s.state), ['starting', 'ready']);
    assert.equal(sidecar.backend, 'cpu');
    const pid = sidecar.pid!;
    assert.ok(processAlive(pid));

    // baseUrl already holds the secret path prefix, so a route is simply appended to it.
    const health = await fetch(`${sidecar.baseUrl}/health`);
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), { status: 'ok' });

    const began = Date.now();
    const res = await fetch(`${sidecar.baseUrl}/inference`, { method: 'POST', body: inferenceForm(fs.readFileSync(JFK)) });
    const took = Date.now() - began;
    assert.equal(res.status, 200);
    // Only the shape of the answer is checked, since a model without weights gives no words. The
    // time taken is printed, not asserted.
    const json = (await res.json()) as { text: unknown; segments: unknown; language: unknown };
    assert.equal(typeof json.text, 'string');
    assert.ok(Array.isArray(json.segments));
    console.log(`# 11 s of speech through the weightless tiny model with voice-activity detection: ${took} ms`);

    const stopping = Date.now();
    await sidecar.stop();
    assert.ok(Date.now() - stopping < 3000, 'ended by the polite request, not the forced kill');
    assert.equal(exits.length, 1);
    assert.notEqual(exits[0]!.signal, 'SIGKILL');
    assert.equal(processAlive(pid), false);
    assert.match(sidecar.log, /whisper/i, 'stderr was read');
  });

  test('a bad model file makes the server exit 3 and the start fail at once', async () => {
    const bad = path.join(work, 'ggml-broken.bin');
    fs.writeFileSync(bad, randomBytes(4096));
    // The random bytes are a file but no model, the second path names no file; both must end the
    // same way. A null signal shows that the server left by itself, and the ten-second limit that
    // start() did not go on waiting for a server that was gone.
    for (const model of [bad, path.join(work, 'missing.bin')]) {
      const { sidecar, exits, statuses } = real({ modelPath: model });
      const began = Date.now();
      await assert.rejects(sidecar.start(), { message: ERR_DID_NOT_START });
      assert.ok(Date.now() - began < 10_000);
      assert.deepEqual(exits, [{ code: 3, signal: null }]);
      assert.equal(statuses.at(-1)!.error, ERR_DID_NOT_START);
      assert.ok(sidecar.log.length > 0);
    }
  });

  test('a server that does not react to SIGTERM is killed after killAfterMs', async () => {
    const { sidecar, exits } = real({ killAfterMs: 500 });
    await sidecar.start();
    const pid = sidecar.pid!;
    process.kill(pid, 'SIGSTOP'); // a hung server: the termination request stays pending
    const began = Date.now();
    await sidecar.stop();
    const took = Date.now() - began;
    // The lower bound shows that the grace time was really given, the upper one that the kill
    // followed soon after. SIGKILL works on a stopped process too, which is why a server that
    // cannot react still ends, with a null exit code because a signal ended it.
    assert.ok(took >= 500 && took < 3000, `stop took ${took} ms`);
    assert.deepEqual(exits, [{ code: null, signal: 'SIGKILL' }]);
    assert.equal(processAlive(pid), false);
  });

  test('the secret path prefix never reaches the log, not even when the server prints its settings', async () => {
    const lines: string[] = [];
    const logger = createLogger(path.join(work, 'logs-secret'), { sink: { out: (l) => lines.push(l), err: (l) => lines.push(l) }, console: true });
    // An argument the server does not know makes it print every setting, the prefix among them, and exit.
    const { sidecar } = real({ extraArgs: ['--no-such-flag'], logger });
    await assert.rejects(sidecar.start(), { message: ERR_DID_NOT_START });
    // The prefix is the path of baseUrl without its slash, and can still be read after the failed
    // start. Checking its form first matters: searching for a wrong value would find nothing and
    // prove nothing.
    const secret = new URL(sidecar.baseUrl).pathname.slice(1);
    assert.match(secret, /^[0-9a-f]{32}$/);
    assert.match(sidecar.log, /--request-path PATH,\s+\[\s*\]/, 'the server printed its settings, with no prefix among them');
    assert.ok(!sidecar.log.includes(secret));
    const text = lines.join('');
    assert.match(text, /whisper-server launched /);
    // The closing quote makes the difference: the pattern matches the option as a quoted argument
    // of the logged command, but not the `--request-path PATH` in the server's own settings.
    assert.doesNotMatch(text, /--request-path"/, 'not on the command line');
    assert.ok(text.includes('whisper-server did not start'));
    assert.ok(!text.includes(secret), 'the prefix reached the log');
  });

  test('the running server is recorded by pid, start time and executable, and taken off when it ends', async () => {
    const recordFile = path.join(work, 'sidecar.json');
    const { sidecar } = real({ recordFile });
    await sidecar.start();
    try {
      let records = readServerRecords(recordFile);
      // The record may appear a little after start() resolves, so it is awaited for about a second
      // (100 rounds of 10 ms). An empty list keeps the loop going.
      for (let i = 0; i < 100 && records.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 10));
        records = readServerRecords(recordFile);
      }
      assert.equal(records.length, 1);
      const [record] = records;
      assert.equal(record!.pid, sidecar.pid);
      assert.equal(record!.executable, fs.realpathSync(binaryPath));
      const now = await systemIdentify()(sidecar.pid!);
      assert.deepEqual(now, { startTime: record!.startTime, executable: record!.executable }, 'the record names the server as the system sees it');
    } finally {
      await sidecar.stop();
    }
    assert.equal(fs.existsSync(recordFile), false);
  });

  test('a port another program took before the server bound it: the launch is tried once more, on another port', async () => {
    // A listener of another program (without SO_REUSEPORT) holds these ports.
    const held = await Promise.all([0, 0].map(() => new Promise<net.Server>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => resolve(server));
    })));
    const heldPorts = held.map((server) => (server.address() as net.AddressInfo).port);
    try {
      // Each case lists the ports to offer, in order. With held ports 5001 and 5002 and a free
      // 5003, the first case offers 5001 then 5003 and ends ready; the second offers 5001 then
      // 5002 and fails.
      const cases: [string, (free: number) => number[], 'ready' | 'did_not_start'][] = [
        ['taken, then free', (free) => [heldPorts[0]!, free], 'ready'],
        ['taken twice', () => heldPorts, 'did_not_start'],
      ];
      for (const [name, offers, outcome] of cases) {
        const offered = offers(await freePort());
        let calls = 0;
        const lines: string[] = [];
        const logger = createLogger(path.join(work, `logs-port-${outcome}`), { sink: { out: (l) => lines.push(l), err: (l) => lines.push(l) }, console: true });
        // Each launch asks for one port, so `calls` counts the launches. A third request would run
        // past the two offers, get undefined and fail the test.
        const { sidecar, exits } = real({ vadModelPath: undefined, logger, findPort: async () => offered[calls++] ?? assert.fail('a third launch') });
        try {
          if (outcome === 'ready') {
            await sidecar.start();
            assert.equal(sidecar.port, offered[1], name);
            assert.equal((await fetch(`${sidecar.baseUrl}/health`)).status, 200, name);
          } else {
            await assert.rejects(sidecar.start(), { message: ERR_DID_NOT_START }, name);
          }
          assert.equal(calls, 2, `${name}: two launches`);
          assert.equal(exits[0]?.code, 1, `${name}: the first ended at once`);
          assert.equal(lines.filter((l) => l.includes('whisper-server could not bind its port; starting it on another')).length, 1, name);
        } finally {
          await sidecar.stop();
        }
      }
    } finally {
      for (const server of held) server.close();
    }
  });

  test('the compute library the server chose is logged, and a library in the core\'s working folder is never loaded', async (t) => {
    // A stand-in compute library whose loading leaves a mark: the server opens every file named like one that it
    // finds where it looks, to ask it how well it suits the processor.
    const planted = fs.mkdtempSync(path.join(work, 'planted-'));
    const mark = path.join(planted, 'loaded');
    // The constructor attribute makes the function run as soon as the library is loaded, before
    // anything in it is called, so the mark file shows the load alone. JSON.stringify supplies the
    // quotes and escapes for the path in the C source.
    fs.writeFileSync(path.join(planted, 'plant.c'),
      `#include <stdio.h>\n__attribute__((constructor)) static void plant(void) { FILE *f = fopen(${JSON.stringify(mark)}, "w"); if (f) fclose(f); }\n`);
    try {
      // execFileSync throws both when there is no compiler and when compiling fails, and either
      // one skips the test. The file name has to begin like that of a real compute library, or the
      // server would not open it.
      execFileSync('cc', ['-shared', '-fPIC', '-o', path.join(planted, 'libggml-cpu-planted.so'), path.join(planted, 'plant.c')]);
    } catch {
      t.skip('no C compiler');
      return;
    }
    // The second case is the control. Its launcher passes on the environment alone, so a working
    // folder asked for by the sidecar is dropped and the server inherits the folder of this
    // process. If no mark appeared there, its absence in the first case would mean nothing.
    const cases: [string, SidecarOptions['launcher'], boolean][] = [
      ['the system launcher', undefined, false],
      // What the server would do if it were started in the core's working folder: the check can see a load.
      ['a launcher that keeps the core\'s folder', (command, args, { env } = {}) => bareLauncher(command, args, env ? { env } : {}), true],
    ];
    const home = process.cwd();
    for (const [name, launcher, loaded] of cases) {
      fs.rmSync(mark, { force: true });
      const lines: string[] = [];
      const logger = createLogger(path.join(work, 'logs-backend'), { sink: { out: (l) => lines.push(l), err: (l) => lines.push(l) }, console: true });
      const { sidecar } = real({ logger, vadModelPath: undefined, ...(launcher ? { launcher } : {}) });
      // The working folder belongs to the whole process, so it is put back first thing in
      // `finally`, before waiting for the server to stop. It must be changed before start(), since
      // a child inherits the folder at launch.
      process.chdir(planted);
      try {
        await sidecar.start();
      } finally {
        process.chdir(home);
        await sidecar.stop();
      }
      assert.equal(fs.existsSync(mark), loaded, name);
      const chosen = lines.filter((l) => l.includes('whisper-server loaded its compute library'));
      assert.equal(chosen.length, 1, `${name}: one line for the one library:\n${chosen.join('')}`);
      assert.match(chosen[0]!, /"kind":"CPU","library":"libggml-cpu-[a-z0-9_]+\.so"/, name);
      // The pattern above would accept the name `libggml-cpu-planted.so` too, so the planted
      // library has to be ruled out separately. In the control case it is loaded but must not be
      // the one chosen.
      assert.doesNotMatch(chosen[0]!, /planted/, name);
    }
  });

  test('two sidecars run side by side on their own ports, each answering for itself', async () => {
    const a = real({ vadModelPath: undefined });
    const b = real({ vadModelPath: undefined, avoidPorts: [] });
    await Promise.all([a.sidecar.start(), b.sidecar.start()]);
    try {
      assert.notEqual(a.sidecar.port, b.sidecar.port);
      assert.notEqual(a.sidecar.pid, b.sidecar.pid);
      for (const s of [a.sidecar, b.sidecar]) assert.equal((await fetch(`${s.baseUrl}/health`)).status, 200);
      // Stopping one must leave the other answering. The `finally` block then stops the first a
      // second time, which relies on stop() accepting a sidecar that has already ended.
      await a.sidecar.stop();
      assert.equal((await fetch(`${b.sidecar.baseUrl}/health`)).status, 200);
    } finally {
      await Promise.all([a.sidecar.stop(), b.sidecar.stop()]);
    }
  });
});

// What another account on the machine does to stop the captions: it reads the speech server's command line and
// environment (and every other process's it may read) for the secret prefix, then tries the server's routes with
// what it found and with none; it asks to load a file that is no model, four times, as an attack that worked did.
const STRANGER = `
import fs from 'node:fs';
const { pid, port } = JSON.parse(process.argv[1]);
const read = (file) => { try { return { text: fs.readFileSync(file, 'latin1') }; } catch (err) { return { error: err.code }; } };
const readable = [];
for (const p of fs.readdirSync('/proc').filter((p) => /^[0-9]+$/.test(p))) {
  for (const part of ['cmdline', 'environ']) {
    const got = read('/proc/' + p + '/' + part);
    if (got.text) readable.push(got.text);
  }
}
const cmdline = read('/proc/' + pid + '/cmdline');
const environ = read('/proc/' + pid + '/environ');
const words = (cmdline.text ?? '').split('\\0');
const at = words.indexOf('--request-path');
const found = at >= 0 ? words[at + 1] : '';
const silence = new Uint8Array(44 + 32000);
const view = new DataView(silence.buffer);
const put = (at, s) => { for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i)); };
put(0, 'RIFF'); view.setUint32(4, 36 + 32000, true); put(8, 'WAVE'); put(12, 'fmt '); view.setUint32(16, 16, true);
view.setUint16(20, 1, true); view.setUint16(22, 1, true); view.setUint32(24, 16000, true); view.setUint32(28, 32000, true);
view.setUint16(32, 2, true); view.setUint16(34, 16, true); put(36, 'data'); view.setUint32(40, 32000, true);
const tries = [];
for (const prefix of [...new Set([found, ''])]) {
  const base = 'http://127.0.0.1:' + port + prefix;
  const attempt = async (route, init) => {
    const name = prefix ? 'found' + route : route;
    try { tries.push({ route: name, status: (await fetch(base + route, init)).status }); }
    catch (err) { tries.push({ route: name, status: String(err) }); }
  };
  await attempt('/health', {});
  const form = new FormData();
  form.append('file', new Blob([silence], { type: 'audio/wav' }), 'a.wav');
  form.append('response_format', 'json');
  await attempt('/inference', { method: 'POST', body: form });
  for (let i = 0; i < 4; i++) {
    const load = new FormData();
    load.append('model', '/etc/passwd');
    await attempt('/load', { method: 'POST', body: load });
  }
}
console.log(JSON.stringify({ found, cmdline, environ, readable, tries }));
`;

/**
 * The JSON that the script prints as its one line of output. For a file, `read` gives either text
 * or error, never both; a status is text when the request itself failed instead of getting an
 * answer.
 */
interface StrangerReport {
  found: string;
  cmdline: { text?: string; error?: string };
  environ: { text?: string; error?: string };
  readable: string[];
  tries: { route: string; status: number | string }[];
}

describe('another local account', () => {
  test('finds the server and its command line but not its secret, and can use none of its routes; the core\'s own requests work and it cannot load another model', {
    skip: otherAccountMissing(),
  }, async () => {
    const { sidecar, exits } = real();
    await sidecar.start();
    try {
      const pid = sidecar.pid!;
      const secret = new URL(sidecar.baseUrl).pathname.slice(1);
      assert.match(secret, /^[0-9a-f]{32}$/);
      assert.equal(process.env[REQUEST_PATH_ENV], undefined, 'the core\'s own environment does not carry it');

      const report = await runAsOtherAccount<StrangerReport>(STRANGER, { pid, port: sidecar.port });
      // Shows that the stranger looked at the right process and could read it. Without this,
      // finding no secret could simply mean that the read had failed.
      assert.ok(report.cmdline.text?.includes(modelPath), 'the stranger read the server\'s command line');
      assert.equal(report.environ.error, 'EACCES', 'the server\'s environment is its own account\'s');
      assert.equal(report.found, '', 'no secret on the command line');
      assert.ok(report.readable.length > 0);
      assert.deepEqual(report.readable.filter((text) => text.includes(secret)), [], 'the secret is in something the stranger can read');
      // With no prefix found, the script's two prefixes collapse into one, which leaves six tries:
      // one health, one inference and four loads. A found prefix would have added six more, with
      // 'found' in front of their routes.
      assert.deepEqual(report.tries.map((t) => [t.route, t.status]), [
        ['/health', 404], ['/inference', 404], ['/load', 404], ['/load', 404], ['/load', 404], ['/load', 404],
      ]);

      // The server took the secret out of its environment once it had read it.
      assert.ok(!fs.readFileSync(`/proc/${pid}/environ`, 'latin1').includes(secret), 'the secret stays in the server\'s environment');

      // The core's own requests are answered; loading another model is not, even on the secret path.
      const load = new FormData();
      // A real model file, so the refusal comes from the route and not from a file the server
      // cannot load.
      load.append('model', modelPath);
      const refused = await fetch(`${sidecar.baseUrl}/load`, { method: 'POST', body: load });
      assert.equal(refused.status, 404, await refused.text());
      assert.equal((await fetch(`${sidecar.baseUrl}/health`)).status, 200);
      const res = await fetch(`${sidecar.baseUrl}/inference`, { method: 'POST', body: inferenceForm(fs.readFileSync(JFK)) });
      assert.equal(res.status, 200);
      assert.equal(typeof ((await res.json()) as { text?: unknown }).text, 'string');
      // No exit and the same id mean that the server lived through all these requests and was not
      // replaced by a new one.
      assert.deepEqual(exits, []);
      assert.equal(sidecar.pid, pid);
      assert.equal(sidecar.state, 'ready');
    } finally {
      await sidecar.stop();
    }
  });
});
