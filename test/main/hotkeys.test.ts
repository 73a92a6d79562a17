/*
 * Runs Hotkeys against a fake shortcut registry, first alone and then inside an app started on a
 * fake shell, models and engine. The unit tests take a fixture from hotkeys() or build one by
 * hand, call apply with a set of bindings, press fake keys, and compare the registry's calls, the
 * log lines and the actions that ran. The app tests write settings.json into a temporary folder
 * before startApp, then look for the effects of a press in the settings, the runtime, the
 * overlay's frames and the log file. Refusals have to be planted in the registry before the apply,
 * start or settings change that registers the key.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Hotkeys } from '../../main/hotkeys.ts';
import { startApp, type App } from '../../main/startup.ts';
import { defaultSettings } from '../../shared/defaults.ts';
import type { HotkeySettings } from '../../shared/settings.ts';
import { FakeEngine, FakeModels } from '../support/fake-engine.ts';
import { FakeGlobalShortcuts, FakeShell } from '../support/fake-shell.ts';
import { FrameClient, frameOfType, wsUrl } from '../support/local-server.ts';
import { recordingLogger, type LogLine } from '../support/overlay-harness.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * The patch is spread last, so a test names just the fields it cares about and can also override
 * enabled.
 */
const bindings = (patch: Partial<HotkeySettings>): HotkeySettings => ({
  enabled: true, toggleCaptions: '', togglePause: '', clearCaptions: '', ...patch,
});

/**
 * Each call gives a test its own registry, log and action list, so nothing carries over between
 * tests. The arrays returned are the same ones the callbacks and the logger push to, so they can
 * be read after each step.
 */
function hotkeys() {
  const keys = new FakeGlobalShortcuts();
  const lines: LogLine[] = [];
  const ran: string[] = [];
  const hk = new Hotkeys(keys, {
    toggleCaptions: () => ran.push('toggleCaptions'),
    togglePause: () => ran.push('togglePause'),
    // Throws on purpose, so a press of this binding never shows up in ran; the test of failing
    // actions relies on it.
    clearCaptions: () => { throw new Error('runtime gone'); },
  }, recordingLogger(lines));
  return { keys, lines, ran, hk };
}

describe('Hotkeys', () => {
  test('one binding for all three actions registers once, for the first, with no failure', () => {
    const { keys, hk, ran } = hotkeys();
    const all = 'CmdOrCtrl+Shift+H';
    // A repeated accelerator counts neither as a second registration nor as a failure. The first
    // action in the order toggleCaptions, togglePause, clearCaptions gets the key, so the press
    // below runs toggleCaptions alone.
    assert.deepEqual(hk.apply(bindings({ toggleCaptions: all, togglePause: all, clearCaptions: all })), { registered: [all], failed: [] });
    assert.deepEqual(keys.calls, [`register ${all}`]);
    keys.press(all);
    assert.deepEqual(ran, ['toggleCaptions']);
  });

  test('a refused binding is reported and logged; the others are still registered', () => {
    const { keys, hk, lines } = hotkeys();
    // Two ways for a registration to go wrong: Alt+P is refused and Alt+C throws. Both must end up
    // in failed with their action, and neither may stop Alt+T from being registered.
    keys.refuse.add('Alt+P');
    keys.throwOn.add('Alt+C');
    const result = hk.apply(bindings({ toggleCaptions: 'Alt+T', togglePause: 'Alt+P', clearCaptions: 'Alt+C' }));
    assert.deepEqual(result, {
      registered: ['Alt+T'],
      failed: [{ accelerator: 'Alt+P', action: 'togglePause' }, { accelerator: 'Alt+C', action: 'clearCaptions' }],
    });
    // The refusal logs one line. The throw logs two, first that the shortcut failed and then the
    // same line a refusal gets.
    assert.deepEqual(lines.map((l) => `${l.level} ${l.message}`), [
      'warn shortcut Alt+P is taken by another app',
      'warn shortcut Alt+C failed',
      'warn shortcut Alt+C is taken by another app',
    ]);
  });

  test('apply starts from nothing; disabled unregisters all; dispose unregisters what is left', () => {
    const { keys, hk } = hotkeys();
    hk.apply(bindings({ toggleCaptions: 'Alt+T', togglePause: 'Alt+P' }));
    // A second apply replaces the first set and does not add to it: Alt+T and Alt+P are gone and
    // Alt+X is the one handler left.
    hk.apply(bindings({ toggleCaptions: 'Alt+X' }));
    assert.deepEqual([...keys.handlers.keys()], ['Alt+X']);
    // With enabled false a filled-in binding is ignored, and that is not a failure: both result
    // lists are empty.
    assert.deepEqual(hk.apply(bindings({ enabled: false, toggleCaptions: 'Alt+X' })), { registered: [], failed: [] });
    assert.equal(keys.handlers.size, 0);
    // Registers something again, because after the disabled apply dispose would have nothing to
    // let go of.
    hk.apply(bindings({ clearCaptions: 'Alt+C' }));
    hk.dispose();
    assert.equal(keys.handlers.size, 0);
  });

  test('bindings the system gives up later are reported as failures and logged, and not let go of again', () => {
    const keys = new FakeGlobalShortcuts();
    const lines: LogLine[] = [];
    const reported: unknown[] = [];
    const hk = new Hotkeys(keys, { toggleCaptions: () => {}, togglePause: () => {}, clearCaptions: () => {} },
      recordingLogger(lines), (failed) => reported.push(failed));
    hk.apply(bindings({ toggleCaptions: 'Alt+T', togglePause: 'Alt+P' }));
    // Alt+Q was never bound here, so it must be left out of the report; of the two dropped keys
    // only Alt+P comes back, with its action.
    keys.drop(['Alt+P', 'Alt+Q']);
    assert.deepEqual(reported, [[{ accelerator: 'Alt+P', action: 'togglePause' }]]);
    assert.equal(lines.at(-1)?.message, 'shortcut Alt+P is taken by another app');
    hk.dispose();
    // Alt+P already left the registry through the drop, so dispose may unregister only Alt+T.
    assert.deepEqual(keys.calls.filter((c) => c.startsWith('unregister')), ['unregister Alt+T']);
  });

  test('a capture runs no action; after it only the press it took is swallowed, until the system has settled', async () => {
    // An empty object is enough, since it serves as the identity of the capturing window: the same
    // object goes to startCapture and endCapture.
    const window = {};
    // [what happens, in order; the actions that ran]
    const cases: Array<[string, (run: { hk: Hotkeys; keys: FakeGlobalShortcuts; settle(): Promise<void> }) => Promise<void> | void, string[]]> = [
      ['bound keys pressed while capturing', ({ hk, keys }) => {
        hk.startCapture(window);
        keys.press('Alt+T');
        keys.press('Alt+P');
      }, []],
      ['the taken press reported late, then pressed again, and another pressed', ({ hk, keys }) => {
        hk.startCapture(window);
        // The taken accelerator is given in lower case while the binding is Alt+T, and it must
        // still match. The first Alt+T is then swallowed, Alt+P runs togglePause, and the second
        // Alt+T runs toggleCaptions because only one press is held back.
        hk.endCapture(window, 'alt+t');
        keys.press('Alt+T');
        keys.press('Alt+P');
        keys.press('Alt+T');
      }, ['togglePause', 'toggleCaptions']],
      ['the taken press reported before the end', ({ hk, keys }) => {
        hk.startCapture(window);
        // This press arrives during the capture and uses up the one to be swallowed, so the Alt+T
        // after the end runs its action.
        keys.press('Alt+T');
        hk.endCapture(window, 'Alt+T');
        keys.press('Alt+T');
      }, ['toggleCaptions']],
      ['the taken press reported after the system settled', async ({ hk, keys, settle }) => {
        hk.startCapture(window);
        hk.endCapture(window, 'Alt+T');
        // Once the registry has settled, no late report is expected any more, so the next Alt+T is
        // a real press and must run.
        await settle();
        keys.press('Alt+T');
      }, ['toggleCaptions']],
    ];
    for (const [what, play, ran] of cases) {
      const { keys, hk, ran: actions } = hotkeys();
      // The promise executor runs at once, so release is assigned before anything can call it; the
      // exclamation mark tells the type checker so.
      let release!: () => void;
      keys.settled = new Promise((resolve) => { release = resolve; });
      hk.apply(bindings({ toggleCaptions: 'Alt+T', togglePause: 'Alt+P' }));
      // After releasing the promise, one setImmediate turn lets whatever else was waiting on
      // settled run before the case presses its key.
      await play({ hk, keys, settle: async () => { release(); await keys.settled; await new Promise((r) => setImmediate(r)); } });
      assert.deepEqual(actions, ran, what);
    }
  });

  test('an action that fails is logged and never reaches the key hook', () => {
    const { keys, hk, lines } = hotkeys();
    hk.apply(bindings({ clearCaptions: 'Alt+C' }));
    // The fixture's clearCaptions throws. The error has to stop inside Hotkeys, because the press
    // comes from the registry's side.
    assert.doesNotThrow(() => keys.press('Alt+C'));
    assert.equal(lines.at(-1)?.message, 'shortcut action clearCaptions failed');
  });
});

/**
 * Starts the whole app in this process on fakes and hands back what the tests inspect. The
 * settings file must be written before startApp, since the shortcuts are registered during the
 * start. Logging sinks and error handlers are replaced by empty functions, so the test run's own
 * output and process-wide handlers stay untouched.
 */
async function startCaptions(t: Parameters<typeof tempDir>[0], hotkeySettings: HotkeySettings, product = 'zidadizovad') {
  const root = tempDir(t);
  const entryDir = path.join(root, 'main');
  fs.mkdirSync(entryDir);
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ ...defaultSettings(), hotkeys: hotkeySettings }));
  const keys = new FakeGlobalShortcuts();
  const shell = new FakeShell({ dataDir: root, globalShortcuts: keys });
  const models = new FakeModels();
  models.installed.add('base-q5_1');
  const app = (await startApp({
    shell, env: { DIVARIZIR_USER_DATA: dataDir, DIVARIZIR_PRODUCT: product }, entryDir, stderr: () => {}, stdout: () => {},
    console: { out: () => {}, err: () => {} }, installErrorHandlers: () => {},
    runtimeOptions: { models, createEngine: (o) => new FakeEngine(o) },
    update: { serviceUrl: 'http://127.0.0.1:1' },
  })) as App;
  // The quit has to come before the wait, as it is what brings stopped about.
  t.after(async () => { shell.quit(); await app.stopped; });
  return { app, keys, shell, dataDir };
}

const logOf = (dataDir: string) => fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');

describe('shortcuts in the running core', () => {
  test('the three actions toggle captions through the settings, pause and clear', async (t) => {
    const { app, keys, dataDir } = await startCaptions(t, bindings({ toggleCaptions: 'Alt+T', togglePause: 'Alt+P', clearCaptions: 'Alt+C' }));
    const server = app.server!;
    const overlay = await FrameClient.open(wsUrl(server, new URL(server.overlayUrl).searchParams.get('t')!));
    t.after(() => overlay.close());
    // Waits for the first state frame before pressing anything, so the overlay is known to be
    // connected when the later frames are sent.
    await frameOfType(overlay, 'state');

    keys.press('Alt+T');
    // There is no await between the press and these two checks, so both the settings in memory and
    // the file on disk must have changed by the time press returns.
    assert.equal(app.settings.get().captions.visible, false);
    assert.equal(JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).captions.visible, false);
    assert.deepEqual(await frameOfType(overlay, 'visibility'), { v: 1, type: 'visibility', visible: false });

    await app.runtime!.startListening();
    keys.press('Alt+P');
    assert.equal(app.runtime!.status().paused, true);
    keys.press('Alt+P');
    assert.equal(app.runtime!.status().paused, false);
    keys.press('Alt+C');
    await frameOfType(overlay, 'caption.clear');
  });

  test('only a change of the hotkeys section registers again, and a refusal then is logged', async (t) => {
    const { app, keys, dataDir } = await startCaptions(t, bindings({ toggleCaptions: 'Alt+T' }));
    assert.deepEqual(keys.calls, ['register Alt+T']);
    const settings = app.settings.get();
    // Changes two other sections; the list of registry calls must stay exactly as it was after the
    // start.
    app.settings.set({ stt: { ...settings.stt, language: 'ms' } });
    app.settings.set({ captions: { ...settings.captions, visible: false } });
    assert.deepEqual(keys.calls, ['register Alt+T']);
    keys.refuse.add('Alt+P');
    app.settings.set({ hotkeys: { ...settings.hotkeys, togglePause: 'Alt+P' } });
    // A hotkeys change goes through a full apply: the unchanged Alt+T is let go and registered
    // again, then Alt+P is tried. A refused attempt still appears among the calls.
    assert.deepEqual(keys.calls, ['register Alt+T', 'unregister Alt+T', 'register Alt+T', 'register Alt+P']);
    assert.match(logOf(dataDir), /WARN \[hotkeys\] some shortcuts are taken by another app \[\{"accelerator":"Alt\+P","action":"togglePause"\}\]/);
  });

  test('a binding refused at start is only logged, and the start goes on', async (t) => {
    const root = tempDir(t);
    const keys = new FakeGlobalShortcuts();
    // The refusal must be in place before the start, which is why this test does not use
    // startCaptions: that helper creates its registry itself.
    keys.refuse.add('Alt+T');
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ ...defaultSettings(), hotkeys: bindings({ toggleCaptions: 'Alt+T' }) }));
    const shell = new FakeShell({ dataDir: root, globalShortcuts: keys });
    const app = (await startApp({
      shell, env: { DIVARIZIR_USER_DATA: dataDir }, entryDir: root, stderr: () => {}, stdout: () => {},
      console: { out: () => {}, err: () => {} }, installErrorHandlers: () => {}, update: { serviceUrl: 'http://127.0.0.1:1' },
    }))!;
    t.after(async () => { shell.quit(); await app.stopped; });
    const log = logOf(dataDir);
    // Two lines are expected, one for the single binding and one that sums up the failed list.
    assert.match(log, /WARN \[hotkeys\] shortcut Alt\+T is taken by another app/);
    assert.match(log, /WARN \[hotkeys\] some shortcuts are taken by another app/);
    assert.match(log, /app ready/);
  });

  test('shutdown unregisters every shortcut; KovraReplay registers none', async (t) => {
    const { app, keys, shell } = await startCaptions(t, bindings({ toggleCaptions: 'Alt+T', clearCaptions: 'Alt+C' }));
    shell.quit();
    await app.stopped;
    assert.equal(keys.handlers.size, 0);
    // Same kind of binding, different product value: here the registry must not be called at all.
    const studio = await startCaptions(t, bindings({ toggleCaptions: 'Alt+T' }), 'rarevodera');
    assert.deepEqual(studio.keys.calls, []);
  });
});
