// The real entry as a process: start, hand-over, a terminal stop, a killed holder.

import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../support/tmp.ts';

/**
 * Two levels up from test/main. It is also the child's working directory, from which Node resolves
 * the bare `tsx` of `--import`.
 */
const root = path.resolve(import.meta.dirname, '../..');
const entry = path.join(root, 'main', 'index.ts');

/**
 * Starts the core and returns at once, without waiting for it to be ready; callers wait for a line
 * with waitForLog or waitForOutput. `env` is spread last, so it wins over both the inherited
 * environment and the data folder. `wrap` gets the whole command and may put another program in
 * front of it.
 */
function startCore(
  dataDir: string,
  env: Record<string, string> = {},
  wrap: (command: string[]) => string[] = (command) => command,
): ChildProcess & { output: Promise<string>; text(): string } {
  const [file, ...args] = wrap([process.execPath, '--import', 'tsx', entry]);
  const child = spawn(file!, args, {
    cwd: root,
    env: { ...process.env, DIVARIZIR_USER_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string in order of arrival, so a test can match a line without
  // knowing which stream carried it.
  let text = '';
  child.stdout!.on('data', (d: Buffer) => { text += d.toString(); });
  child.stderr!.on('data', (d: Buffer) => { text += d.toString(); });
  const output = new Promise<string>((resolve) => child.once('exit', () => resolve(text)));
  // `text` is a function because the string is replaced at each chunk: a plain property would keep
  // the value of this moment, the empty string. `output` settles only once the process has exited.
  return Object.assign(child, { output, text: () => text });
}

/** Waits until the core's console output (the mirrored log among it) holds `needle`. */
async function waitForOutput(child: ChildProcess & { text(): string }, needle: string, timeoutMs = 30_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // Looked for before the exit code, so a line printed just before the process ended still
    // counts.
    if (child.text().includes(needle)) return child.text();
    // A core that exited with a code will print no needle later, so the wait fails now with its
    // output instead of at the time-out.
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the console never showed ${needle}:\n${child.text()}`);
}

/**
 * The exit code, or null when a signal ended the process. The `exit` event comes only once, so a
 * child that already ended with a code is answered from `exitCode`; otherwise the listener is
 * attached at once, before an exit caused by a kill just sent can be reported.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** Waits until the log holds `needle` at least `times` times (the log is shared by every run on the folder). */
async function waitForLog(dataDir: string, needle: string, times = 1, timeoutMs = 30_000): Promise<string> {
  const file = path.join(dataDir, 'logs', 'main.log');
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // The core makes the log file itself, so early rounds may find none; that counts as empty
    // text.
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    // Splitting gives one part more than there are matches: two `app ready` lines give three
    // parts, 3 - 1 = 2.
    if (text.split(needle).length - 1 >= times) return text;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`log never showed ${needle}`);
}

/** Whether this machine lets a process mount in a mount namespace of its own (a user namespace where needed). */
const privateMounts = process.platform === 'linux' && spawnSync('unshare', ['-rm', 'true']).status === 0;

/**
 * Runs a command in a mount namespace of its own in which `dir` is a small tmpfs filled to the last byte: a full disk
 * for that process alone, gone when it ends.
 */
const onFullDisk = (dir: string) => (command: string[]) => ['unshare', '-rm', 'sh', '-c',
  'mount -t tmpfs -o size=256k tmpfs "$0" && (cat /dev/zero > "$0/fill" 2>/dev/null; true) && exec "$@"', dir, ...command];

describe('the core as a process', { skip: process.platform === 'win32' }, () => {
  test('starts, refuses a second start, stops on Ctrl+C with status 0, and restarts after a kill', async (t) => {
    const dataDir = tempDir(t);
    const first = startCore(dataDir);
    t.after(() => { first.kill('SIGKILL'); });
    const log = await waitForLog(dataDir, 'app ready');
    assert.match(log, /INFO ZidadIzovad \d+\.\d+\.\d+ starting/);
    const settingsBefore = fs.readFileSync(path.join(dataDir, 'settings.json'));
    // The bytes alone would miss a rewrite with the same content; the modification time shows that
    // the second start did not write the file at all.
    const statBefore = fs.statSync(path.join(dataDir, 'settings.json')).mtimeMs;

    const second = startCore(dataDir);
    assert.equal(await exited(second), 0);
    await waitForLog(dataDir, 'another ZidadIzovad is already running; handing over and quitting');
    await waitForLog(dataDir, 'second instance started; focusing the main window');
    assert.deepEqual(fs.readFileSync(path.join(dataDir, 'settings.json')), settingsBefore);
    assert.equal(fs.statSync(path.join(dataDir, 'settings.json')).mtimeMs, statBefore);

    first.kill('SIGINT');
    assert.equal(await exited(first), 0);
    const stopped = fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
    assert.ok(stopped.trimEnd().endsWith('server closed, quitting'));

    const third = startCore(dataDir);
    t.after(() => { third.kill('SIGKILL'); });
    // The first run left one `app ready` in the shared log and the second start handed over before
    // any, so the third run's is number 2 and the fourth's number 3.
    await waitForLog(dataDir, 'app ready', 2);
    third.kill('SIGKILL');
    // The holder must be gone before the next start, or that one could find it alive and hand over
    // to it. SIGKILL leaves it no chance to tidy up, so the fourth start has to cope with whatever
    // it left in the folder.
    await exited(third);
    const fourth = startCore(dataDir);
    t.after(() => { fourth.kill('SIGKILL'); });
    await waitForLog(dataDir, 'app ready', 3);
    fourth.kill('SIGTERM');
    assert.equal(await exited(fourth), 0);
  });

  test('FIFOs in place of the files the core reads, and a plain file as instance.sock: the start finishes, SIGTERM ends it', async (t) => {
    const dataDir = tempDir(t);
    for (const dir of ['logs', 'studio', 'presets']) fs.mkdirSync(path.join(dataDir, dir));
    // Opening a FIFO to read blocks until somebody writes to it, so a plain read of any of these
    // would hang the start. The files with no log line of their own below are covered by the core
    // reaching `app ready`.
    const fifos = ['settings.json', 'settings.bak.json', 'studio/playlist.json', 'studio/playlist.bak.json',
      'presets/mine.divarizir-preset.json', 'sidecar.json', 'logs/main.log'];
    for (const name of fifos) execFileSync('mkfifo', [path.join(dataDir, name)]);
    fs.writeFileSync(path.join(dataDir, 'instance.sock'), 'not a socket');
    const core = startCore(dataDir);
    t.after(() => { core.kill('SIGKILL'); });
    // The log file is a FIFO nobody reads: its lines are lost, the console still has them.
    const text = await waitForOutput(core, 'app ready', 20_000);
    assert.match(text, /WARN the single-instance lock path held something other than a socket; it was set aside \{"path":".*instance\.sock","kind":"regular file","keptAs":"instance\.sock\.aside-[0-9T-]+Z"\}/);
    assert.match(text, /ERROR \[settings\] cannot read .*settings\.json \{"error":".*is not a regular file"/);
    assert.match(text, /ERROR \[settings\] cannot read .*settings\.bak\.json /);
    assert.match(text, /INFO settings loaded from defaults/);
    assert.match(text, /WARN \[studio\] studio playlist could not be read \{"file":"playlist\.json","error":".*is not a regular file"\}/);
    assert.equal(fs.readFileSync(path.join(dataDir, fs.readdirSync(dataDir).find((n) => n.startsWith('instance.sock.aside-'))!), 'utf8'), 'not a socket');
    // The damaged settings file is kept aside, as any damaged one; the defaults are saved in its place.
    const aside = fs.readdirSync(dataDir).filter((n) => n.startsWith('settings.broken-'));
    assert.equal(aside.length, 1);
    // Only its type is looked at: reading the FIFO here would block the test itself.
    assert.ok(fs.statSync(path.join(dataDir, aside[0]!)).isFIFO());
    assert.ok(fs.statSync(path.join(dataDir, 'settings.json')).isFile());
    core.kill('SIGTERM');
    assert.equal(await exited(core), 0);
  });

  test('a data folder that cannot be made ends the start with status 1 and the reason', async (t) => {
    // A folder cannot be made below a plain file, whoever runs the test, root included; that gives
    // the ENOTDIR expected below.
    const blocker = path.join(tempDir(t), 'a-file');
    fs.writeFileSync(blocker, '');
    const child = startCore(path.join(blocker, 'data'));
    assert.equal(await exited(child), 1);
    assert.match(await child.output, /^start-up failed: Error: ENOTDIR/);
  });

  test('a fresh data folder on a full disk starts on the defaults and says why', { skip: !privateMounts && 'no private mounts here' }, async (t) => {
    const disk = tempDir(t);
    // The data folder lies inside the mounted directory, so what the core writes there meets the
    // full disk. The wrapper ends in `exec`, so the signals sent to `core` reach the core itself
    // and not a shell around it.
    const core = startCore(path.join(disk, 'data'), {}, onFullDisk(disk));
    t.after(() => { core.kill('SIGKILL'); });
    // The console is the only place to look: the mount exists in the child's namespace alone, so
    // this process cannot see a log file there.
    const text = await waitForOutput(core, 'app ready', 20_000);
    assert.match(text, /INFO settings loaded from defaults/);
    assert.match(text, /ERROR \[settings\] cannot save settings\.json; the settings are used from memory and saved at the next change \{"error":"ENOSPC/);
    assert.match(text, /ERROR \[studio\] cannot write the studio playlist; the library is used from memory and written at the next change \{"error":"ENOSPC/);
    assert.match(text, /Overlay link \(OBS → Sources → Browser\): http:\/\/127\.0\.0\.1:\d+\/overlay\?t=/);
    core.kill('SIGTERM');
    assert.equal(await exited(core), 0);
  });

  test('a bad product override exits with status 1 and the message', async (t) => {
    const child = startCore(tempDir(t), { DIVARIZIR_PRODUCT: 'studio' });
    assert.equal(await exited(child), 1);
    // Compared whole, so the message must be all that is printed, with no stack trace or log line
    // around it.
    assert.equal(await child.output, 'DIVARIZIR_PRODUCT must be one of zidadizovad, rarevodera (got studio)\n');
  });
});
