/*
 * Runs the whole start-up and shutdown sequence in-process against a fake shell, checking it
 * through the log, the files in the data folder, the captured output and the shell's record of
 * quits. A test first arranges a run, which starts nothing, may then put files in the data folder,
 * and only then starts the core. That order matters because product, lock, leftovers and settings
 * are all dealt with during the start. A started core is quit by a hook at the end of its test,
 * and tests of the shutdown quit it earlier themselves. The later suites connect real WebSocket
 * and HTTP clients to the local server and put fake speech engines behind the captions.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startApp, type StartupOptions } from '../../main/startup.ts';
import { catalogueModels, type ModelSource } from '../../main/captions/runtime.ts';
import { livePids } from '../../main/stt/sidecar.ts';
import { assertAllEnded, fakeSpeech } from '../support/fake-speech.ts';
import { FakeShell } from '../support/fake-shell.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * What a test arranges before the start. The two arrays fill up as the core writes, and the
 * options can still be overridden one by one when it is started.
 */
interface Run {
  shell: FakeShell;
  stderr: string[];
  stdout: string[];
  options: StartupOptions;
}

/**
 * Prepares a run without starting it. The text in built is written as it stands to the product
 * file next to the entry, so a test can also supply one that is not JSON; undefined leaves the
 * file out, as in a development run.
 */
function setUp(t: Parameters<typeof tempDir>[0], env: Record<string, string> = {}, shellOptions: Partial<ConstructorParameters<typeof FakeShell>[0]> = {}, built?: string): Run {
  const root = tempDir(t);
  const entryDir = path.join(root, 'main');
  fs.mkdirSync(entryDir);
  if (built !== undefined) fs.writeFileSync(path.join(entryDir, 'per-product'), built);
  const shell = new FakeShell({ dataDir: path.join(root, 'home'), ...shellOptions });
  const stderr: string[] = [];
  const stdout: string[] = [];
  return { shell, stderr, stdout, options: { shell, env, entryDir, stderr: (s) => stderr.push(s), stdout: (s) => stdout.push(s), console: quiet, installErrorHandlers: () => {} } };
}

/**
 * Used by setUp above, which is called only after the module has loaded, so the later declaration
 * does no harm.
 */
const quiet = { out: () => {}, err: () => {} };

/** Starts the core and quits it again when the test ends, so no server outlives the test. */
async function started(t: Parameters<typeof tempDir>[0], run: Run, options: Partial<StartupOptions> = {}) {
  // The overrides replace whole values: an env given here drops the one from setUp, including a
  // product chosen there.
  const app = await startApp({ ...run.options, ...options });
  // A null result means the start ended early, on a bad product or a held lock, and there is no
  // core to shut down.
  if (app) {
    t.after(async () => {
      run.shell.quit();
      await app.stopped;
    });
  }
  return app;
}

const logOf = (dataDir: string) => fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');

describe('product selection before ready', () => {
  test('an override that names no product stops with status 1 before anything exists', async (t) => {
    const run = setUp(t, { DIVARIZIR_PRODUCT: 'studio' });
    assert.equal(await started(t, run), null);
    assert.equal(run.shell.exitCode, 1);
    assert.deepEqual(run.stderr, ['DIVARIZIR_PRODUCT must be one of zidadizovad, rarevodera (got studio)\n']);
    // The name is still empty, so the start stopped before it had given the application its
    // product's name.
    assert.equal(run.shell.name, '');
  });

  // Each row gives the override and the expected stderr, over a build that is fixed to rarevodera.
  // The value 'studio', which ends an unbuilt start with status 1 in the test above, is passed
  // over here without a word.
  const builds: Array<[string, string | undefined, string[]]> = [
    ['the build wins and warns about an override that names a product', 'zidadizovad', ['this build is KovraReplay; DIVARIZIR_PRODUCT is not used in a built app\n']],
    ['the build wins silently over an override that names nothing', 'studio', []],
    ['the build wins silently without an override', undefined, []],
  ];
  for (const [name, override, expected] of builds) {
    test(name, async (t) => {
      // Without an override the variable is absent from the environment, not set to an empty
      // value.
      const run = setUp(t, override === undefined ? {} : { DIVARIZIR_PRODUCT: override }, {}, '{ "product": "rarevodera" }');
      const app = await started(t, run);
      assert.equal(app?.product, 'rarevodera');
      assert.equal(run.shell.name, 'KovraReplay');
      assert.deepEqual(run.stderr, expected);
    });
  }

  test('a product file that is not JSON is no product file', async (t) => {
    // Run as a script, the file would name zidadizovad, so getting rarevodera shows it was dropped
    // and the override used. The override also counts despite its spaces and capitals.
    const run = setUp(t, { DIVARIZIR_PRODUCT: ' RAREVODERA ' }, {}, 'module.exports = "zidadizovad"');
    assert.equal((await started(t, run))?.product, 'rarevodera');
  });
});

describe('main sequence', () => {
  test('the caption product starts in its own folder, logs its life and makes its model folders', async (t) => {
    const run = setUp(t);
    const app = await started(t, run);
    assert.ok(app);
    assert.equal(app.dataDir, run.shell.dataDir());
    assert.ok(app.dataDir.endsWith('ZidadIzovad'));
    // The lock carries the product, by which a running instance can tell its own second start from
    // that of the other product.
    assert.deepEqual(run.shell.lockData, { product: 'zidadizovad' });
    for (const dir of ['models', 'sidecar-public']) assert.ok(fs.statSync(path.join(app.dataDir, dir)).isDirectory());
    assert.ok(fs.existsSync(path.join(app.dataDir, 'settings.json')));
    const log = logOf(app.dataDir);
    assert.match(log, /INFO ZidadIzovad 0\.1\.2 starting \{"dataDir":".*","shell":"fake 1\.0","platform":"\w+"\}\n/);
    assert.match(log, /INFO \[settings\]|INFO settings loaded from defaults\n/);
    assert.ok(log.trimEnd().endsWith('INFO app ready'));
  });

  test('the studio-only product never makes the model folders', async (t) => {
    const run = setUp(t, { DIVARIZIR_PRODUCT: 'rarevodera' });
    const app = await started(t, run);
    assert.ok(app);
    assert.equal(fs.existsSync(path.join(app.dataDir, 'models')), false);
    assert.equal(fs.existsSync(path.join(app.dataDir, 'sidecar-public')), false);
  });

  test('the data-folder override is created and used', async (t) => {
    const run = setUp(t);
    // Neither 'a' nor 'b' exists yet, so the start has to create the parents as well.
    const dir = path.join(tempDir(t), 'a', 'b');
    const app = await started(t, run, { env: { DIVARIZIR_USER_DATA: dir } });
    assert.equal(app?.dataDir, dir);
    assert.ok(fs.existsSync(path.join(dir, 'settings.json')));
  });

  // Each row is a function, so that its folders are made inside the running test and belong to
  // that test's own cleanup.
  const folders: Array<[string, (t: Parameters<typeof tempDir>[0], run: Run) => Record<string, string>]> = [
    ['the per-user folder', () => ({})],
    ['an override with missing parents', (t) => ({ DIVARIZIR_USER_DATA: path.join(tempDir(t), 'a', 'b') })],
    ['a folder an earlier run left open to others', (t) => {
      const dir = path.join(tempDir(t), 'old');
      fs.mkdirSync(dir, { mode: 0o755 });
      // The mode passed to mkdir is cut down by the umask; chmod sets exactly 755, so the start
      // really has something to tighten.
      fs.chmodSync(dir, 0o755);
      return { DIVARIZIR_USER_DATA: dir };
    }],
  ];
  for (const [name, arrange] of folders) {
    // Skipped on Windows, where the permission bits do not describe who may open a file.
    test(`${name} is the account's own, and so are the settings and the log`, { skip: process.platform === 'win32' }, async (t) => {
      const run = setUp(t);
      const app = await started(t, run, { env: arrange(t, run) });
      assert.ok(app);
      app.settings.set({ firstRunDone: true }); // a second save: the backup too
      // The mask drops the file-type bits of the mode, and base 8 gives the usual notation: a
      // private folder reads '700', a private file '600'.
      const mode = (p: string) => (fs.statSync(path.join(app.dataDir, p)).mode & 0o777).toString(8);
      assert.deepEqual(
        Object.fromEntries(['.', 'settings.json', 'settings.bak.json', 'logs', 'logs/main.log'].map((p) => [p, mode(p)])),
        { '.': '700', 'settings.json': '600', 'settings.bak.json': '600', logs: '700', 'logs/main.log': '600' },
      );
    });
  }

  test('a held lock logs one line, quits and leaves the settings alone', async (t) => {
    const run = setUp(t, {}, { lockFree: false });
    assert.equal(await started(t, run), null);
    assert.equal(run.shell.quitted, true);
    const dir = run.shell.dataDir();
    // The folder holds the log directory and nothing else: the start that hands over writes no
    // settings, which belong to the instance holding the lock.
    assert.deepEqual(fs.readdirSync(dir), ['logs']);
    // The pattern spans the whole file, from its first character to the last newline, so a second
    // line would fail it.
    assert.match(logOf(dir), /^\S+ INFO another ZidadIzovad is already running; handing over and quitting\n$/);
  });

  /** What kills in the middle of saves leave behind, beside files and a folder that are no such leftover. */
  function leftovers(dataDir: string): { temps: string[]; kept: string[] } {
    for (const dir of ['studio', 'presets']) fs.mkdirSync(path.join(dataDir, dir), { recursive: true });
    // One temporary name for each kind of file saved this way, including the backups and the two
    // subfolders.
    const temps = ['settings.json.tmp', 'settings.bak.json.tmp', 'secrets.json.tmp', 'sidecar.json.tmp',
      'studio/playlist.json.tmp', 'studio/playlist.bak.json.tmp', 'presets/p_1.divarizir-preset.json.tmp'];
    // Cut-off JSON, as a kill in the middle of a write leaves it.
    for (const name of temps) fs.writeFileSync(path.join(dataDir, name), '{"half', { mode: 0o644 });
    // These must survive: a folder that merely has the suffix, a file without it, and a .tmp file
    // in models, a folder that the cleanup has to leave alone.
    fs.mkdirSync(path.join(dataDir, 'kept.tmp'));
    fs.writeFileSync(path.join(dataDir, 'notes.txt'), 'mine');
    fs.mkdirSync(path.join(dataDir, 'models'));
    fs.writeFileSync(path.join(dataDir, 'models', 'ggml-base.bin.tmp'), 'not a save of ours');
    return { temps, kept: ['kept.tmp', 'notes.txt', 'models/ggml-base.bin.tmp'] };
  }

  test('files left half-written by a kill are removed at the next start; nothing else is', async (t) => {
    const run = setUp(t);
    const dataDir = path.join(tempDir(t), 'data');
    fs.mkdirSync(dataDir);
    const { temps, kept } = leftovers(dataDir);
    const app = await started(t, run, { env: { DIVARIZIR_USER_DATA: dataDir } });
    assert.ok(app);
    // The filter lists what is still there, so a failure names the files instead of giving only a
    // count; the next check does the same for files wrongly removed.
    assert.deepEqual(temps.filter((name) => fs.existsSync(path.join(dataDir, name))), []);
    assert.deepEqual(kept.filter((name) => !fs.existsSync(path.join(dataDir, name))), []);
    const line = logOf(dataDir).split('\n').find((l) => l.includes(' INFO removed files left by an interrupted save '));
    assert.ok(line, 'one line names them');
    // The JSON part of the log line begins at the first ' {', and the + 1 skips the space. Both
    // lists are sorted because the order of removal is not part of the rule.
    assert.deepEqual((JSON.parse(line.slice(line.indexOf(' {') + 1)) as { files: string[] }).files.sort(), [...temps].sort());
  });

  test('a start that hands over removes nothing: the running instance may be saving', async (t) => {
    const run = setUp(t, {}, { lockFree: false });
    const dataDir = path.join(tempDir(t), 'data');
    fs.mkdirSync(dataDir);
    // The same leftovers as above, but with the lock held elsewhere. One of them may be a save in
    // progress, so the cleanup has to come after the lock is won.
    const { temps } = leftovers(dataDir);
    assert.equal(await started(t, run, { env: { DIVARIZIR_USER_DATA: dataDir } }), null);
    assert.deepEqual(temps.filter((name) => !fs.existsSync(path.join(dataDir, name))), []);
  });

  // Columns: what the row shows, whether the build is packaged, the value of the switch, and
  // whether the guide ends up marked as done. Only the exact value '1' in a development run works.
  const firstRun: Array<[string, boolean, string, boolean]> = [
    ['a development run marks the guide done', false, '1', true],
    ['a packaged build ignores the switch', true, '1', false],
    ['any other value is ignored', false, 'true', false],
  ];
  for (const [name, isPackaged, value, done] of firstRun) {
    test(`DIVARIZIR_E2E_FIRST_RUN_DONE: ${name}`, async (t) => {
      const run = setUp(t, { DIVARIZIR_E2E_FIRST_RUN_DONE: value }, { isPackaged });
      const app = await started(t, run);
      assert.equal(app?.settings.get().firstRunDone, done);
      // The file is checked as well as the memory, so the mark would hold for a later start.
      const stored = JSON.parse(fs.readFileSync(path.join(app!.dataDir, 'settings.json'), 'utf8'));
      assert.equal(stored.firstRunDone, done);
    });
  }

  test('a hand-over from the same product is noted; one from another product or none is ignored', async (t) => {
    const run = setUp(t);
    const app = await started(t, run);
    // Calls the listeners directly, as a shell does when a second instance starts. Of the four
    // values only the last is an object with this product; the bare string 'zidadizovad' does not
    // count.
    for (const data of [{ product: 'rarevodera' }, undefined, 'zidadizovad', { product: 'zidadizovad' }]) {
      for (const l of run.shell.secondInstance) l(data);
    }
    const lines = logOf(app!.dataDir).split('\n').filter((l) => l.includes('second instance started'));
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /INFO second instance started; focusing the main window$/);
  });
});

describe('shutdown', () => {
  test('the first quit is held for the shutdown, which then quits once; later requests pass', async (t) => {
    const run = setUp(t);
    const app = await started(t, run);
    run.shell.quit();
    // Checked before anything is awaited: the request has been made, but the shell has not quit.
    assert.equal(run.shell.quitted, false);
    await app!.stopped;
    // One more turn of the event loop, because the final quit may come just after stopped settles.
    await new Promise((r) => setImmediate(r));
    assert.equal(run.shell.quitted, true);
    assert.equal(run.shell.quitCount, 2, 'the request, then the quit of the finished shutdown');
    run.shell.quit();
    assert.equal(run.shell.quitCount, 3);
    const log = logOf(app!.dataDir);
    // Splitting on a text that occurs once gives two parts, so the length less one is the number
    // of times the shutdown ran to its end.
    assert.equal(log.split('server closed, quitting').length - 1, 1);
  });

  test('a second quit during the shutdown quits at once, after ending the speech server', { skip: process.platform === 'win32' }, async (t) => {
    // A speech server that ignores the termination request holds the shutdown for as long as the kill timer runs.
    const fake = fakeSpeech(t, { ignoreSigterm: true });
    const run = setUp(t);
    const dataDir = path.join(tempDir(t), 'data');
    const models = path.join(dataDir, 'models');
    fs.mkdirSync(models, { recursive: true });
    // The model file has to lie in the models folder under the name that the source below gives,
    // since the speech server is started with a real path.
    fs.copyFileSync(fake.modelPath, path.join(models, path.basename(fake.modelPath)));
    const real = catalogueModels.find('base-q5_1')!;
    const source: ModelSource = {
      // A real catalogue entry with only its file name changed, so the runtime finds the fake
      // model while the other fields stay genuine.
      find: () => ({ ...real, file: path.basename(fake.modelPath) }),
      isInstalled: async () => true,
      // Reported as installed, the model must not be fetched; if the runtime tries all the same,
      // the rejection shows it.
      download: () => Promise.reject(new Error('no download expected')),
    };
    const app = await started(t, run, {
      env: { DIVARIZIR_USER_DATA: dataDir },
      runtimeOptions: {
        models: source,
        binaryPath: fake.options.binaryPath,
        engineOptions: { sidecar: { wrapper: fake.options.wrapper, healthIntervalMs: 20, killAfterMs: 60_000 } },
      },
    });
    await app!.runtime!.startListening();
    assert.equal(app!.runtime!.status().run, 'listening');
    const [pid] = fake.livePids();
    assert.ok(pid);

    run.shell.quit();
    // Waits until the speech server has received the termination request, so the next check looks
    // at a shutdown that has truly reached that point.
    await fake.waitFor('sigterm');
    assert.equal(run.shell.quitted, false, 'the shutdown waits for the speech server');
    run.shell.quit();
    // No await stands between the request and this check: the second quit has to go through within
    // the call itself.
    assert.equal(run.shell.quitted, true, 'the second request quits at once');
    await app!.stopped;
    // Two views of the same end: the sidecar module no longer lists a live process, and the
    // process noted earlier is checked by its id.
    assert.deepEqual(livePids(), []);
    await assertAllEnded([pid!]);
    assert.match(logOf(dataDir), /WARN quit asked again during the shutdown; quitting now\n/);
  });
});

describe('the local server in the sequence', () => {
  test('serves the overlay link it prints, sends settings changes as frames, and closes at quit', async (t) => {
    const { WebSocket } = await import('ws');
    const run = setUp(t);
    const app = await started(t, run);
    const server = app!.server!;
    assert.ok(server);
    // Compares the whole output, so any further line, or a link printed twice, would fail.
    assert.deepEqual(run.stdout, [
      `Overlay link (OBS → Sources → Browser): ${server.overlayUrl}\n`,
      `Studio link: ${server.studioUrl}\n`,
      // A shell that shows no window says why, once.
      'no window opened: fake shell\n',
    ]);
    const token = new URL(server.overlayUrl).searchParams.get('t');
    assert.match(token ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.ok(!logOf(app!.dataDir).includes(token!), 'the token never reaches the log');

    const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/ws?role=overlay&t=${token}`);
    const frames: Array<{ type: string; visible?: boolean }> = [];
    // The promise settles at the second frame, but the listener stays and goes on collecting; the
    // visibility frame is the third entry.
    await new Promise<void>((resolve) => ws.on('message', (m) => {
      frames.push(JSON.parse(m.toString()));
      if (frames.length === 2) resolve();
    }));
    const captions = app!.settings.get().captions;
    app!.settings.set({ captions: { ...captions, visible: false } });
    // Frames arrive in a later turn of the event loop, so listening only after the change misses
    // nothing. Listeners run in the order they were added, so the frame is already in the array
    // when this one resolves.
    await new Promise<void>((resolve) => ws.on('message', () => resolve()));
    assert.deepEqual(frames.map((f) => f.type), ['hello', 'state', 'visibility']);
    assert.equal(frames[2]!.visible, false);
    const state = await (await fetch(`${server.baseUrl}/api/state?t=${token}`)).json() as { visible: boolean };
    assert.equal(state.visible, false);

    // Set up before the quit, so that the close event cannot slip by unheard.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    run.shell.quit();
    // The reference is dropped within the quit call, which is why the later steps use the server
    // object taken at the beginning.
    assert.equal(app!.server, null, 'out of use as soon as the shutdown begins');
    await app!.stopped;
    await closed;
    // Another test's core may take the freed port at once: what matters is that ours, with its token, is gone.
    const after = await fetch(`${server.baseUrl}/api/state?t=${token}`).then((r) => r.status, () => 'closed');
    assert.notEqual(after, 200, 'the server no longer answers with the token');
  });

  test('a server that cannot start is logged and the application still runs and quits', async (t) => {
    const net = await import('node:net');
    const blocker = net.createServer();
    // 65535 is the highest TCP port. With it taken, a search that starts there has no next port to
    // try, as the range in the error message shows.
    await new Promise<void>((resolve) => blocker.listen(65535, '127.0.0.1', resolve));
    t.after(() => blocker.close());
    const run = setUp(t, { DIVARIZIR_USER_DATA: path.join(tempDir(t), 'data') });
    const dir = run.options.env.DIVARIZIR_USER_DATA!;
    fs.mkdirSync(dir, { recursive: true });
    const doc = (await import('../../shared/defaults.ts')).defaultSettings();
    // The port has to be in the settings file before the start, because the server is opened
    // during it.
    doc.server.port = 65535;
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(doc));
    // Started directly and not through the helper, since the quit and the wait for it are part of
    // what is checked here.
    const app = await startApp(run.options);
    assert.ok(app);
    assert.equal(app.server, null);
    assert.match(logOf(dir), /ERROR local server failed to start \{"error":"No free port between 65535 and 65535 on 127\.0\.0\.1"/);
    assert.ok(logOf(dir).includes('INFO app ready'));
    app.settings.set({ firstRunDone: true }); // a change without a server drops its frames quietly
    run.shell.quit();
    await app.stopped;
    assert.ok(logOf(dir).trimEnd().endsWith('server closed, quitting'));
  });
});

describe('live captions in the sequence', () => {
  test('the caption product wires its runtime to the server, the recorder and settings changes', async (t) => {
    const { WebSocket } = await import('ws');
    const { FakeEngine, FakeModels } = await import('../support/fake-engine.ts');
    const engines: InstanceType<typeof FakeEngine>[] = [];
    const models = new FakeModels();
    models.installed.add('base-q5_1');
    const run = setUp(t);
    // The factory keeps every engine it hands out, so the test can produce results by hand and see
    // what the runtime asks of the engine.
    const app = (await started(t, run, {
      runtimeOptions: { models, createEngine: (o) => { const e = new FakeEngine(o); engines.push(e); return e; } },
    }))!;
    const runtime = app.runtime!;
    assert.equal(runtime.status().run, 'idle');
    assert.equal(engines.length, 0, 'no engine before listening starts');

    const server = app.server!;
    const token = new URL(server.overlayUrl).searchParams.get('t')!;
    const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/ws?role=overlay&t=${token}`);
    const types: string[] = [];
    ws.on('message', (m) => types.push(JSON.parse(m.toString()).type));
    // The overlay must be connected before the first result, or it would miss the caption frame.
    await new Promise((r) => ws.once('open', r));

    await runtime.startListening();
    assert.equal(runtime.status().run, 'listening');
    // The recorder is started before the result is produced, so that the caption lands in its
    // text.
    app.recorder.start();
    // One final result goes three ways: into the server's state, into the recorder's text and out
    // to the overlay as a frame.
    engines[0]!.result('final', 'hello from the stream');
    const state = await (await fetch(`${server.baseUrl}/api/state?t=${token}`)).json() as { lastCaption: { text: string } };
    assert.equal(state.lastCaption.text, 'hello from the stream');
    assert.equal(app.recorder.exportText('txt'), 'hello from the stream\n');

    const stt = app.settings.get().stt;
    // The engine that is already listening receives the new language; its last entry is 'ms' right
    // after the call.
    app.settings.set({ stt: { ...stt, language: 'ms' } });
    assert.deepEqual(engines[0]!.languages.at(-1), 'ms');

    // A short pause for the frames still on their way through the socket.
    await new Promise((r) => setTimeout(r, 50));
    // Only the first three are compared, since the settings change may have sent further frames
    // after them.
    assert.deepEqual(types.slice(0, 3), ['hello', 'state', 'caption.final']);
    ws.close();
    run.shell.quit();
    await app.stopped;
    // Exactly one stop: the shutdown ends the engine and does not ask twice.
    assert.equal(engines[0]!.stops, 1, 'the engine stops at quit');
  });

  test('the studio-only product has no runtime', async (t) => {
    // This product has no captions, so the runtime is null and code that uses it has to allow for
    // that.
    const run = setUp(t, { DIVARIZIR_PRODUCT: 'rarevodera' });
    const app = await started(t, run);
    assert.equal(app?.runtime, null);
  });
});
