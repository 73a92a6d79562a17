import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startApp, type StartupOptions } from '../../main/startup.ts';
import { FakeShell } from '../support/fake-shell.ts';
import { tempDir } from '../support/tmp.ts';

interface Run {
  shell: FakeShell;
  stderr: string[];
  options: StartupOptions;
}

function setUp(t: Parameters<typeof tempDir>[0], env: Record<string, string> = {}, shellOptions: Partial<ConstructorParameters<typeof FakeShell>[0]> = {}, built?: string): Run {
  const root = tempDir(t);
  const entryDir = path.join(root, 'main');
  fs.mkdirSync(entryDir);
  if (built !== undefined) fs.writeFileSync(path.join(entryDir, 'per-product'), built);
  const shell = new FakeShell({ dataDir: path.join(root, 'home'), ...shellOptions });
  const stderr: string[] = [];
  return { shell, stderr, options: { shell, env, entryDir, stderr: (s) => stderr.push(s), console: quiet, installErrorHandlers: () => {} } };
}

const quiet = { out: () => {}, err: () => {} };

const logOf = (dataDir: string) => fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');

describe('product selection before ready', () => {
  test('an override that names no product stops with status 1 before anything exists', async (t) => {
    const run = setUp(t, { DIVARIZIR_PRODUCT: 'studio' });
    assert.equal(await startApp(run.options), null);
    assert.equal(run.shell.exitCode, 1);
    assert.deepEqual(run.stderr, ['DIVARIZIR_PRODUCT must be one of zidadizovad, rarevodera (got studio)\n']);
    assert.equal(run.shell.name, '');
  });

  const builds: Array<[string, string | undefined, string[]]> = [
    ['the build wins and warns about an override that names a product', 'zidadizovad', ['this build is KovraReplay; DIVARIZIR_PRODUCT is not used in a built app\n']],
    ['the build wins silently over an override that names nothing', 'studio', []],
    ['the build wins silently without an override', undefined, []],
  ];
  for (const [name, override, expected] of builds) {
    test(name, async (t) => {
      const run = setUp(t, override === undefined ? {} : { DIVARIZIR_PRODUCT: override }, {}, '{ "product": "rarevodera" }');
      const app = await startApp(run.options);
      assert.equal(app?.product, 'rarevodera');
      assert.equal(run.shell.name, 'KovraReplay');
      assert.deepEqual(run.stderr, expected);
    });
  }

  test('a product file that is not JSON is no product file', async (t) => {
    const run = setUp(t, { DIVARIZIR_PRODUCT: ' RAREVODERA ' }, {}, 'module.exports = "zidadizovad"');
    assert.equal((await startApp(run.options))?.product, 'rarevodera');
  });
});

describe('main sequence', () => {
  test('the caption product starts in its own folder, logs its life and makes its model folders', async (t) => {
    const run = setUp(t);
    const app = await startApp(run.options);
    assert.ok(app);
    assert.equal(app.dataDir, run.shell.dataDir());
    assert.ok(app.dataDir.endsWith('ZidadIzovad'));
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
    const app = await startApp(run.options);
    assert.ok(app);
    assert.equal(fs.existsSync(path.join(app.dataDir, 'models')), false);
    assert.equal(fs.existsSync(path.join(app.dataDir, 'sidecar-public')), false);
  });

  test('the data-folder override is created and used', async (t) => {
    const run = setUp(t);
    const dir = path.join(tempDir(t), 'a', 'b');
    const app = await startApp({ ...run.options, env: { DIVARIZIR_USER_DATA: dir } });
    assert.equal(app?.dataDir, dir);
    assert.ok(fs.existsSync(path.join(dir, 'settings.json')));
  });

  test('a held lock logs one line, quits and leaves the settings alone', async (t) => {
    const run = setUp(t, {}, { lockFree: false });
    assert.equal(await startApp(run.options), null);
    assert.equal(run.shell.quitted, true);
    const dir = run.shell.dataDir();
    assert.deepEqual(fs.readdirSync(dir), ['logs']);
    assert.match(logOf(dir), /^\S+ INFO another ZidadIzovad is already running; handing over and quitting\n$/);
  });

  const firstRun: Array<[string, boolean, string, boolean]> = [
    ['a development run marks the guide done', false, '1', true],
    ['a packaged build ignores the switch', true, '1', false],
    ['any other value is ignored', false, 'true', false],
  ];
  for (const [name, isPackaged, value, done] of firstRun) {
    test(`DIVARIZIR_E2E_FIRST_RUN_DONE: ${name}`, async (t) => {
      const run = setUp(t, { DIVARIZIR_E2E_FIRST_RUN_DONE: value }, { isPackaged });
      const app = await startApp(run.options);
      assert.equal(app?.settings.get().firstRunDone, done);
      const stored = JSON.parse(fs.readFileSync(path.join(app!.dataDir, 'settings.json'), 'utf8'));
      assert.equal(stored.firstRunDone, done);
    });
  }

  test('a hand-over from the same product is noted; one from another product or none is ignored', async (t) => {
    const run = setUp(t);
    const app = await startApp(run.options);
    for (const data of [{ product: 'rarevodera' }, undefined, 'zidadizovad', { product: 'zidadizovad' }]) {
      for (const l of run.shell.secondInstance) l(data);
    }
    const lines = logOf(app!.dataDir).split('\n').filter((l) => l.includes('second instance started'));
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /INFO second instance started; focusing the main window$/);
  });
});

describe('shutdown', () => {
  test('the first quit is held for the shutdown; a second one during it starts nothing; then it passes', async (t) => {
    const run = setUp(t);
    const app = await startApp(run.options);
    run.shell.quit();
    assert.equal(run.shell.quitted, false);
    run.shell.quit();
    await app!.stopped;
    await new Promise((r) => setImmediate(r));
    assert.equal(run.shell.quitted, true);
    const log = logOf(app!.dataDir);
    assert.equal(log.split('server closed, quitting').length - 1, 1);
  });
});
