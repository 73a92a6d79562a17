// The Windows package as a Windows user meets it, under Wine: the installer run silently into a folder whose path
// holds spaces, the installed core started with its own node.exe, speech through the installed whisper-server.exe,
// and the uninstaller. What Wine cannot show (the Edge/Chrome window, the real Credential Manager, the key hook,
// WASAPI devices) waits for a Windows machine.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { build as esbuild } from 'esbuild';
import { buildWindowsPackage, listFiles, type WindowsPackage } from '../../../scripts/package/windows.ts';
import { buildWhisperServer, whisperServerBinary } from '../../../scripts/build/whisper-server.ts';
import { REQUEST_PATH_ENV, freePort, newRequestPath } from '../../../main/stt/sidecar.ts';
import { defaultSettings } from '../../../shared/defaults.ts';
import { PRODUCT_NAME } from '../../../shared/product.ts';
import { JFK_WAV } from '../../support/speech-audio.ts';
import { tempDir } from '../../support/tmp.ts';
import { WinePrefix, exited, wineMissing, type WineProcess } from '../../support/wine.ts';

/**
 * The promisified form rejects on a non-zero exit or a timeout, so a failing Linux run ends its
 * test without an exit-code check.
 */
const exec = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../../..');
const PRODUCT = 'zidadizovad';
const NAME = PRODUCT_NAME[PRODUCT];
const UNINSTALL_KEY = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${PRODUCT}`;
const TEST_MODEL = path.resolve(root, '..', 'shared', 'models', 'for-tests-ggml-tiny.bin');
/** A cold run cross-builds whisper-server.exe first (minutes); a warm one finds everything built. */
const PREPARE_TIMEOUT_MS = 30 * 60_000;
/** Longest wait for a condition inside Wine (a start, an exit, files going). */
const WAIT_MS = 90_000;
const POLL_MS = 100;
/** PE optional-header subsystems. */
const SUBSYSTEM_GUI = 2;
const SUBSYSTEM_CONSOLE = 3;

/**
 * Set once in before and read by the helpers and tests below. None of the helpers that read them
 * may be called while the suite is still being declared.
 */
let pkg: WindowsPackage;
let prefix: WinePrefix;
let installDir: string;
let scratch: string;

/** Clean-ups registered while preparing, run after the last test (the prefix with its processes, the scratch folder). */
const cleanups: Array<() => unknown> = [];
/**
 * Offers the one method of a test context that tempDir and WinePrefix.create are handed here. With
 * a single test's context the folder and the prefix would go when that test ends; this way they
 * last for the whole suite.
 */
const hooks = { after: (fn: () => unknown) => { cleanups.push(fn); } };

/**
 * The probe runs before the deadline is looked at, so it gets at least one try. A falsy result
 * (null, false, 0, an empty string) means "not yet"; the first truthy one is returned. The probe
 * has to be synchronous, since a promise is truthy at once, and an error it throws ends the wait.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    // A log or output file that does not exist yet reads as empty, so a poll can begin before the
    // program has created it.
    return '';
  }
}

/** A data folder (a Windows path) whose settings never ask the update service (it is not on this machine). */
function dataFolder(windowsPath: string): { dir: string; log: () => string } {
  // The same folder under two names: the core gets the Windows path, while the test writes the
  // settings and reads the log through the Linux one. The settings must be on disk before the core
  // starts.
  const unix = prefix.unixPath(windowsPath);
  fs.mkdirSync(unix, { recursive: true });
  const settings = defaultSettings();
  settings.updates.checkOnStart = false;
  fs.writeFileSync(path.join(unix, 'settings.json'), `${JSON.stringify(settings)}\n`);
  // A function, not a text: each call reads the file again, so polls see new lines. Every start on
  // this folder adds to what it returns.
  return { dir: windowsPath, log: () => readText(path.join(unix, 'logs', 'main.log')) };
}

/** NSIS takes the rest of its command line after /D= as the folder, unquoted: Wine quotes a word with spaces, so the
 * folder goes in as words. */
function installArgs(dir: string): string[] {
  return ['/S', ...`/D=${dir}`.split(' ')];
}

function installed(rel: string): string {
  // Takes a path with forward slashes relative to the install folder, and gives the Linux path of
  // that file. An empty string gives the install folder itself.
  return prefix.unixPath(`${installDir}\\${rel.split('/').join('\\')}`);
}

/**
 * stdout and stderr are the paths of the files the output goes to, not the output; overlayLink
 * reads the first again on each call.
 */
interface Core {
  child: ChildProcess;
  stdout: string;
  stderr: string;
}

/** Starts the installed core; a core the test leaves running is killed when the test ends. */
function startCore(t: TestContext, dataDir: string, name: string): Core {
  const stdout = path.join(scratch, `${name}.out`);
  const stderr = path.join(scratch, `${name}.err`);
  // The environment variable points the core at the test's own data folder; the launcher test
  // below runs without it.
  const child = prefix.start(`${installDir}\\node.exe`, [`${installDir}\\dist\\main\\index.js`], { stdout, stderr, env: { DIVARIZIR_USER_DATA: dataDir } });
  // A process ended by a signal keeps a null exitCode and has signalCode set instead, so only both
  // being null means it still runs.
  t.after(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); });
  return { child, stdout, stderr };
}

/** The installed core's processes in the prefix, however they were started. */
function coreProcesses(): WineProcess[] {
  // Both arguments are compared whole, so a node.exe running something else, such as the
  // transcript tool, does not count as a core.
  return prefix.processesOf('node.exe').filter((p) => p.argv[0] === `${installDir}\\node.exe` && p.argv[1] === `${installDir}\\dist\\main\\index.js`);
}

/**
 * The port can differ between two starts, so links are compared by their token alone.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get('t');

function overlayLink(core: Core): string | null {
  // Gives null until the core has printed its link, which makes it usable as a probe for until and
  // as proof that a start served nothing.
  return /Overlay link[^:]*: (http:\/\/127\.0\.0\.1:\d+\/overlay\?t=[\w-]+)/.exec(readText(core.stdout))?.[1] ?? null;
}

/** The subsystem a Windows program asks for in its PE header (2: windows only, 3: a console). */
function subsystem(file: string): number {
  // The 32-bit value at 0x3c is the offset of the PE signature. The subsystem field lies 0x5c (92)
  // bytes after that: 4 for the signature, 20 for the file header and 68 into the optional header,
  // the same for 32-bit and 64-bit programs.
  const head = fs.readFileSync(file).subarray(0, 4096);
  const pe = head.readUInt32LE(0x3c);
  assert.equal(head.toString('latin1', pe, pe + 4), 'PE\0\0', `${file} is no Windows program`);
  return head.readUInt16LE(pe + 0x5c);
}

/** The engine's counts from the transcript tool's summary lines. */
function engineCounts(output: string): string {
  // Joins the two summary lines into one string, so two runs can be compared with a single
  // equality. Output without either line fails here and is shown whole, instead of two empty
  // results passing as equal.
  const finals = /^finals (\d+)/m.exec(output);
  const counts = /^partials sent .*errors \d+$/m.exec(output);
  assert.ok(finals && counts, `no engine counts in:\n${output}`);
  return `finals ${finals[1]}; ${counts[0]}`;
}

// The tests share one prefix and one installation and run in the order written. The last one
// removes the program and looks for data folders that earlier ones made, so it cannot be moved up
// or run alone.
describe('the Windows package under Wine', () => {
  after(async () => {
    // Last registered goes first, each awaited: what the prefix registered runs before the removal
    // of the scratch folder, which was made earlier and holds output files of programs in the
    // prefix.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  before(async () => {
    // Without Wine this suite fails, where the job test skips itself.
    const missing = wineMissing();
    if (missing) throw new Error(missing);
    if (!fs.existsSync(TEST_MODEL)) throw new Error(`the weightless test model ${TEST_MODEL} is missing`);
    pkg = await buildWindowsPackage({
      root, product: PRODUCT, log: (line) => console.log(`# ${line}`), quickCompression: true, outDir: path.join(root, '.build', 'package', 'test'),
    });
    scratch = tempDir(hooks, 'divarizir-win-smoke-');
    prefix = await WinePrefix.create(hooks);
    // The keyring's native module is tested here, so it needs what Wine 8 lacks.
    await prefix.addBcryptPrimitives();
    // Needs the prefix, whose user name is part of the path. The space in "My Apps" is deliberate:
    // it puts the installer, the launcher and the uninstall command to the test.
    installDir = `C:\\users\\${prefix.user}\\My Apps\\${NAME}`;
    const { code } = await prefix.run(pkg.installer, installArgs(installDir));
    assert.equal(code, 0, 'the silent install succeeds');
  }, { timeout: PREPARE_TIMEOUT_MS });

  test('the installer puts the whole application in the chosen folder, a Start-menu entry and an installed-programs entry', async () => {
    // uninstall.exe is left out because the staged folder does not hold it. The comparison is by
    // position, so both lists have to come in the same order.
    assert.deepEqual(listFiles(installed('')).filter((f) => f !== 'uninstall.exe'), listFiles(pkg.appDir), 'exactly the staged files');
    assert.ok(fs.existsSync(installed('uninstall.exe')));
    // The names come from the build folder, not the staged one: a library forgotten while staging
    // would be absent on both sides of the comparison above and pass there.
    for (const dll of fs.readdirSync(path.dirname(whisperServerBinary(root, 'win32', 'x64'))).filter((f) => f.endsWith('.dll'))) {
      assert.ok(fs.existsSync(installed(`resources/bin/win32-x64/${dll}`)), dll);
    }
    assert.deepEqual(fs.readdirSync(installed('node_modules/uiohook-napi/prebuilds')), ['win32-x64'], 'the key hook\'s Windows build only');
    assert.ok(fs.readdirSync(installed('node_modules/@napi-rs/keyring-win32-x64-msvc')).some((f) => f.endsWith('.node')), 'the keyring\'s Windows build');
    assert.equal(fs.existsSync(installed('node_modules/@napi-rs/keyring-linux-x64-gnu')), false, 'no Linux build');
    assert.deepEqual(JSON.parse(fs.readFileSync(installed('dist/main/per-product'), 'utf8')), { product: PRODUCT });

    const manifest = JSON.parse(fs.readFileSync(installed('package.json'), 'utf8'));
    assert.equal(manifest.packaged.node, process.version, 'recorded: the Node that ran the build');
    const version = await prefix.run(`${installDir}\\node.exe`, ['--version']);
    assert.equal(version.stdout.trim(), process.version, 'node.exe is that very version');

    // The Start-menu entry starts the launcher, a windows-only program, so no console opens (node.exe would open one).
    const link = prefix.unixPath(`${prefix.startMenuPrograms}\\${NAME}.lnk`);
    assert.ok(fs.existsSync(link), 'Start-menu entry');
    // A shortcut can hold its target as UTF-16 or as single-byte text, so either form counts.
    assert.ok(fs.readFileSync(link).includes(Buffer.from(`${NAME}.exe`, 'utf16le')) || fs.readFileSync(link).includes(Buffer.from(`${NAME}.exe`)), 'it starts the launcher');
    assert.equal(subsystem(installed(`${NAME}.exe`)), SUBSYSTEM_GUI);
    assert.equal(subsystem(installed('node.exe')), SUBSYSTEM_CONSOLE);

    assert.equal(await prefix.registryValue(UNINSTALL_KEY, 'DisplayName'), NAME);
    assert.equal(await prefix.registryValue(UNINSTALL_KEY, 'InstallLocation'), installDir);
    // The command needs quotes round the program because its path holds spaces; InstallLocation
    // above is the bare folder.
    assert.equal(await prefix.registryValue(UNINSTALL_KEY, 'QuietUninstallString'), `"${installDir}\\uninstall.exe" /S`);
  });

  test('the installed core starts on its own node.exe: "app ready", the overlay link with its token and none without, a second start handed over through the named pipe, Ctrl+C, and the link kept across a restart', async (t) => {
    const data = dataFolder(`C:\\users\\${prefix.user}\\My Data\\${NAME} smoke`);
    const first = startCore(t, data.dir, 'first');
    await until('"app ready"', () => data.log().includes('INFO app ready'));
    const link = await until('the overlay link', () => overlayLink(first));
    // The log line is JSON, where each backslash of the path is doubled, hence four in the pattern
    // for every one in the path.
    assert.match(data.log(), /"dataDir":"C:\\\\users\\\\[^"]+\\\\My Data\\\\ZidadIzovad smoke","shell":"node v[\d.]+","platform":"win32"/);

    const url = new URL(link);
    assert.equal((await fetch(url)).status, 200, 'the link with its token');
    // Copies of the real link, each changed only in its query, so a 401 can come from nothing but
    // the token.
    const bare = new URL(url);
    bare.search = '';
    assert.equal((await fetch(bare)).status, 401, 'no token');
    const wrong = new URL(url);
    wrong.searchParams.set('t', 'x'.repeat(43));
    assert.equal((await fetch(wrong)).status, 401, 'another token');

    // The same data folder as the first core, which is still running. Both write to one main.log,
    // so the messages of either side are found there.
    const second = startCore(t, data.dir, 'second');
    assert.equal(await exited(second.child, WAIT_MS), 0, 'the second start quits');
    // The first core may write its line after the second has already quit, so this one is waited
    // for; the line of the second is there once it has ended.
    await until('the hand-over', () => data.log().includes('second instance started; focusing the main window'));
    assert.match(data.log(), /another ZidadIzovad is already running; handing over and quitting/);
    assert.equal(overlayLink(second), null, 'the second start serves nothing');

    first.child.kill('SIGINT');
    assert.equal(await exited(first.child, WAIT_MS), 0, 'Ctrl+C ends the core');
    assert.match(data.log(), /server closed, quitting/);
    // The native modules' Windows builds loaded: nothing complained but of what this test did (the refused requests)
    // or met (a port another program holds).
    const expected = /without a valid token|port \d+ busy/;
    // Covers both starts so far, as they share the log. A new warning in the core fails this test
    // unless the pattern above allows it.
    const complaints = data.log().split('\n').filter((line) => / (WARN|ERROR) /.test(line) && !expected.test(line));
    assert.deepEqual(complaints, []);

    // The keyring's Windows build keeps the token in Wine's Credential Manager: the same link after a restart (on
    // another port, when a program took this one meanwhile).
    const again = startCore(t, data.dir, 'again');
    // Started on the same data folder after the first core has closed, so it does not hand over
    // but serves a link of its own.
    assert.equal(tokenOf(await until('the overlay link again', () => overlayLink(again))), tokenOf(link));
    again.child.kill('SIGINT');
    assert.equal(await exited(again.child, WAIT_MS), 0);
  });

  test('the Start-menu launcher starts the core without an override on the data folder under %APPDATA%', async () => {
    // Written before the launch, into the folder the core picks when no environment variable names
    // one.
    const data = dataFolder(`${prefix.appData}\\${NAME}`);
    const launched = await prefix.run(`${installDir}\\${NAME}.exe`, []);
    // The launcher ends while the core runs on, so the test has no child object for the core and
    // must find it through the prefix's process list.
    assert.equal(launched.code, 0, 'the launcher starts the core and ends');
    await until('"app ready"', () => data.log().includes('INFO app ready'));
    // JSON.stringify doubles the backslashes just as the log does, so the text can be searched for
    // as it is.
    assert.ok(data.log().includes(`"dataDir":${JSON.stringify(data.dir)}`), data.log());
    // An empty array is truthy and would end the wait at once, so the probe gives false until a
    // core is listed.
    const [core, ...more] = await until('the core', () => { const list = coreProcesses(); return list.length > 0 && list; });
    assert.deepEqual(more, [], 'one core');
    process.kill(core!.pid, 'SIGINT');
    await until('the core to end', () => coreProcesses().length === 0);
    assert.match(data.log(), /server closed, quitting/);
  });

  test('speech through the installed whisper-server.exe gives the engine counts of the Linux build, and Ctrl+C leaves no whisper-server.exe', async () => {
    // Bundled into one file, so the very same tool runs under this machine's Node and under the
    // installed node.exe, and only the platform differs.
    const tool = path.join(scratch, 'transcribe-wav.mjs');
    await esbuild({
      entryPoints: [path.join(root, 'scripts', 'transcribe-wav.ts')], outfile: tool, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning',
    });
    const models = path.join(scratch, 'My Models');
    fs.mkdirSync(models);
    const model = path.join(models, 'ggml-tiny.bin');
    fs.copyFileSync(TEST_MODEL, model);
    const wav = path.join(models, 'jfk sample.wav');
    fs.copyFileSync(JFK_WAV, wav);
    const common = ['--language', 'en', '--threads', '2', '--paced', '--no-partials'];

    const linuxServer = await buildWhisperServer({ root, log: (line) => console.log(`# ${line}`) });
    const linux = await exec(process.execPath, [tool, wav, '--model', model, '--server', linuxServer, ...common], { timeout: WAIT_MS });
    const serverExe = `${installDir}\\resources\\bin\\win32-x64\\whisper-server.exe`;
    // The tool, the recording and the model lie outside the installation, so their Linux paths are
    // translated; serverExe is a Windows path already.
    const windowsArgs = [WinePrefix.windowsPath(tool), WinePrefix.windowsPath(wav), '--model', WinePrefix.windowsPath(model), '--server', serverExe];
    const windows = await prefix.run(`${installDir}\\node.exe`, [...windowsArgs, ...common]);
    assert.equal(windows.code, 0, windows.stderr);
    assert.equal(engineCounts(windows.stdout), engineCounts(linux.stdout));
    // Equal counts alone would also pass if neither build had recognised anything; at least one
    // final must have been sent.
    assert.match(engineCounts(windows.stdout), /finals sent [1-9]/);

    // In real time, stopped with Ctrl+C once the server runs: the engine stops it on the way out.
    const stdout = path.join(scratch, 'realtime.out');
    const run = prefix.start(`${installDir}\\node.exe`, [...windowsArgs, '--language', 'en', '--threads', '2', '--realtime'], { stdout, stderr: path.join(scratch, 'realtime.err') });
    // Interrupting earlier could end the tool before it has a server, and the check for leftovers
    // would then prove nothing.
    await until('whisper-server.exe', () => prefix.processesOf('whisper-server.exe').length > 0);
    run.kill('SIGINT');
    // 128 plus 2, the number of SIGINT: the usual exit code of a program stopped with Ctrl+C.
    assert.equal(await exited(run, WAIT_MS), 130);
    await until('no whisper-server.exe left', () => prefix.processesOf('whisper-server.exe').length === 0);
  });

  test('the installed whisper-server.exe takes its secret path from its environment and loads no other model', async (t) => {
    const secret = newRequestPath();
    const port = await freePort();
    const serverExe = `${installDir}\\resources\\bin\\win32-x64\\whisper-server.exe`;
    const stderr = path.join(scratch, 'secret-server.err');
    prefix.start(serverExe, ['-m', WinePrefix.windowsPath(TEST_MODEL), '--host', '127.0.0.1', '--port', String(port), '-t', '2'], {
      stdout: path.join(scratch, 'secret-server.out'), stderr, env: { [REQUEST_PATH_ENV]: secret },
    });
    // Waits until the process is really gone, because the next test replaces and deletes this
    // program and Windows does not let go of a running one's file.
    t.after(async () => {
      for (const p of prefix.processesOf('whisper-server.exe')) process.kill(p.pid, 'SIGKILL');
      await until('no whisper-server.exe left', () => prefix.processesOf('whisper-server.exe').length === 0);
    });
    const base = `http://127.0.0.1:${port}`;
    // A refused connection gives 0 instead of an error, so the loop below can keep asking while
    // the server is still loading.
    const status = (url: string, init?: RequestInit) => fetch(url, init).then((r) => r.status, () => 0);
    const deadline = Date.now() + WAIT_MS;
    // A loop of its own, since until takes only synchronous probes.
    while ((await status(`${base}${secret}/health`)) !== 200) {
      if (Date.now() > deadline) assert.fail(`whisper-server.exe did not answer on its secret path:\n${readText(stderr).slice(-2000)}`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    assert.equal(await status(`${base}/health`), 404, 'nothing without the secret');
    const load = new FormData();
    // Names a model that exists, so the 404 cannot be put down to a missing file.
    load.append('model', WinePrefix.windowsPath(TEST_MODEL));
    assert.equal(await status(`${base}${secret}/load`, { method: 'POST', body: load }), 404, 'no model loading, even on the secret path');
    assert.equal(await status(`${base}${secret}/health`), 200, 'the server and its model stay');
  });

  test('installing again replaces the program whole, and the uninstaller takes away what the installer put there and nothing else', async () => {
    // A real library under a name the package does not have, so copying the new files over the old
    // ones would leave it behind.
    const stale = installed('resources/bin/win32-x64/ggml-cpu-left-over.dll');
    fs.copyFileSync(installed('resources/bin/win32-x64/ggml-cpu-x64.dll'), stale);
    assert.equal((await prefix.run(pkg.installer, installArgs(installDir))).code, 0);
    assert.equal(fs.existsSync(stale), false, 'a library of an earlier install is gone: the server would load it');
    assert.deepEqual(listFiles(installed('')).filter((f) => f !== 'uninstall.exe'), listFiles(pkg.appDir));

    // Added only after the second install, so it meets the uninstaller alone.
    const userFile = installed('notes of mine.txt');
    fs.writeFileSync(userFile, 'the user put this here');
    const uninstall = await prefix.run(`${installDir}\\uninstall.exe`, ['/S']);
    assert.equal(uninstall.code, 0);
    // The uninstaller runs on from a copy of itself in the temporary folder.
    await until('the program to go', () => !fs.existsSync(installed('uninstall.exe')) && !fs.existsSync(installed('node.exe')));
    assert.deepEqual(fs.readdirSync(installed('')), ['notes of mine.txt'], 'only the user\'s own file stays');
    assert.equal(fs.existsSync(prefix.unixPath(`${prefix.startMenuPrograms}\\${NAME}.lnk`)), false, 'Start-menu entry gone');
    assert.equal(await prefix.registryValue(UNINSTALL_KEY, 'DisplayName'), null, 'installed-programs entry gone');
    // Made by the launcher test and the first core test; both lie outside the install folder.
    for (const dir of [`${prefix.appData}\\${NAME}`, `C:\\users\\${prefix.user}\\My Data\\${NAME} smoke`]) {
      assert.ok(fs.existsSync(path.join(prefix.unixPath(dir), 'settings.json')), `the data folder ${dir} is the user's and stays`);
    }
  });
});
