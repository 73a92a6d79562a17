// Global shortcuts through the real key hook on a private X display: keys typed with xdotool while another
// application's window has the focus act on the running core.

import assert from 'node:assert/strict';
import childProcess from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { parseAccelerator } from '../../main/shell/global-keys/accelerator.ts';
import { HookGlobalShortcuts } from '../../main/shell/global-keys/hook.ts';
import { startApp } from '../../main/startup.ts';
import { defaultSettings } from '../../shared/defaults.ts';
import type { HotkeySettings } from '../../shared/settings.ts';
import { FakeEngine, FakeModels } from '../support/fake-engine.ts';
import { FakeShell } from '../support/fake-shell.ts';
import { FrameClient, frameOfType, wsUrl } from '../support/local-server.ts';
import { tempDir } from '../support/tmp.ts';
import { startXvfb, type XDisplay } from '../support/x-display.ts';

/**
 * Checks first and sleeps after, so a condition that already holds returns without delay. The
 * deadline is looked at between checks: a check that hangs is not cut off, and one that throws
 * ends the wait with its own error.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A display numbered far above the lowest free ones the other tests' servers pick, so that once it ends no other
 * test's server comes up under its number while the hook still dials it.
 */
async function startUnsharedXvfb(t: Parameters<typeof startXvfb>[0]): Promise<XDisplay> {
  // The process id spreads parallel test processes over :700 to :899. Id 4321 gives 4321 % 200 =
  // 121, so :821 is tried first and :825 last; the fifth failure is thrown on. The highest number
  // reachable is :903, below the range silentDisplay starts from.
  for (let n = 700 + (process.pid % 200), tries = 1; ; n++, tries++) {
    try {
      return await startXvfb(t, [`:${n}`]);
    } catch (error) {
      // A number still held by a server or a lock file left behind: the next one.
      if (tries === 5) throw error;
    }
  }
}

/**
 * What the key hook process writes to the core, as the core reads it: a script preloaded into the hook's Node notes
 * its process id and every line it writes.
 */
function hookSpy(t: Parameters<typeof tempDir>[0]) {
  const dir = tempDir(t);
  const file = path.join(dir, 'hook.log');
  const preload = path.join(dir, 'spy.cjs');
  // Created empty so that pids() and reports() can read it before any hook has started.
  fs.writeFileSync(file, '');
  // JSON.stringify turns the path into a quoted literal inside the script, and the doubled
  // backslash leaves an escape for the script itself to read. Each chunk is noted before it is
  // passed on, so a report the core has acted on is already in the file.
  fs.writeFileSync(preload, `const fs = require('fs');
fs.appendFileSync(${JSON.stringify(file)}, 'pid ' + process.pid + '\\n');
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (chunk, ...rest) => { fs.appendFileSync(${JSON.stringify(file)}, String(chunk)); return write(chunk, ...rest); };
`);
  // Read afresh at each call, since the hook goes on writing. The filter drops the empty string
  // that split leaves after the last newline.
  const lines = () => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
  return {
    env: { NODE_OPTIONS: `--require ${preload}` },
    /** The hook processes started, oldest first. */
    pids: () => lines().filter((l) => l.startsWith('pid ')).map((l) => Number(l.slice(4))),
    /** What the hooks reported, apart from saying they listen. */
    reports: () => lines().filter((l) => !l.startsWith('pid ') && l !== 'ready'),
  };
}

/** A display that takes connections and never answers them, as a display server that hangs does. */
async function silentDisplay(t: TestContext): Promise<string> {
  for (let n = 950 + (process.pid % 40); ; n++) {
    const lock = `/tmp/.X${n}-lock`;
    const socket = `/tmp/.X11-unix/X${n}`;
    // Either trace counts as taken: a server may hold the number by its lock file or by its socket
    // alone.
    if (fs.existsSync(lock) || fs.existsSync(socket)) continue;
    fs.mkdirSync('/tmp/.X11-unix', { recursive: true, mode: 0o1777 });
    // The form X servers give their lock files: the owner's process id padded to ten characters,
    // then a newline. The id is this live process, so a server started meanwhile finds the number
    // held.
    fs.writeFileSync(lock, `${String(process.pid).padStart(10)}\n`);
    const held: net.Socket[] = [];
    // Connections are accepted and kept, with nothing read or written, so a client waits for the
    // server's greeting instead of getting a refusal.
    const server = net.createServer((c) => { held.push(c); });
    await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(socket, resolve); });
    // The held connections are destroyed because a server's close does not complete while one is
    // open. Closing also removes the socket's path; the lock file has to be removed by hand.
    t.after(() => {
      for (const c of held) c.destroy();
      server.close();
      fs.rmSync(lock, { force: true });
    });
    return `:${n}`;
  }
}

/** The longest the event loop went without turning while it watched, in ms. */
function watchLoop(): { stop(): Promise<number> } {
  let last = performance.now();
  let worst = 0;
  // A free loop ticks about every 2 ms. Work that blocks it for 800 ms delays the next tick by as
  // much, and that gap becomes the worst.
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 2);
  return {
    async stop() {
      // Gives a late tick the chance to run and record its gap when the blocking work ended just
      // before this call.
      await new Promise((r) => setTimeout(r, 20));
      clearInterval(timer);
      return Math.max(worst, performance.now() - last);
    },
  };
}

async function startCore(t: Parameters<typeof tempDir>[0], x: XDisplay, hotkeys: HotkeySettings) {
  const root = tempDir(t);
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  // Written before the core starts, so the bindings under test are the ones it registers first.
  // The hotkeys given replace the default group whole.
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ ...defaultSettings(), hotkeys }));
  const keys = new HookGlobalShortcuts({ env: x.env, platform: 'linux' });
  // The shell, the models and the engine are fakes; the key hook is the real one, listening on the
  // test's own display.
  const shell = new FakeShell({ dataDir: root, globalShortcuts: keys });
  const models = new FakeModels();
  models.installed.add('base-q5_1');
  const app = (await startApp({
    shell, env: { DIVARIZIR_USER_DATA: dataDir }, entryDir: root, stderr: () => {}, stdout: () => {},
    console: { out: () => {}, err: () => {} }, installErrorHandlers: () => {},
    runtimeOptions: { models, createEngine: (o) => new FakeEngine(o) },
    update: { serviceUrl: 'http://127.0.0.1:1' },
  }))!;
  // The core is stopped in full before the hook is disposed of, so the shortcuts stay usable for
  // whatever the core does while it ends.
  t.after(async () => {
    shell.quit();
    await app.stopped;
    keys.dispose();
  });
  // Keys typed before the hook listens would be lost, and the tests would wait for an effect that
  // cannot come.
  assert.equal(await keys.whenListening(), true, 'the key hook listens');
  const server = app.server!;
  const overlay = await FrameClient.open(wsUrl(server, new URL(server.overlayUrl).searchParams.get('t')!));
  t.after(() => overlay.close());
  await frameOfType(overlay, 'state');
  return { app, keys, overlay, dataDir };
}

/**
 * Reads the file, not the settings in memory, so it shows that a toggle was saved as well as
 * applied.
 */
const savedVisible = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).captions.visible;

describe('global shortcuts under X', { skip: process.platform !== 'linux' }, () => {
  test('keys pressed in another application toggle the captions, pause and clear', async (t) => {
    const x = await startXvfb(t);
    const { app, overlay, dataDir } = await startCore(t, x, {
      enabled: true, toggleCaptions: 'CmdOrCtrl+Shift+H', togglePause: 'CmdOrCtrl+Alt+P', clearCaptions: 'Alt+F5',
    });
    const other = await x.focusOtherApp();
    assert.equal(x.run('xdotool', ['getwindowfocus']).trim(), other);

    x.run('xdotool', ['key', 'ctrl+shift+h']);
    await until('captions hidden', () => app.settings.get().captions.visible === false);
    assert.equal(savedVisible(dataDir), false);
    assert.deepEqual(await frameOfType(overlay, 'visibility'), { v: 1, type: 'visibility', visible: false });

    // Ctrl+H without Shift is not the binding.
    x.run('xdotool', ['key', 'ctrl+h']);
    // Marks the frames received so far. The wait below starts from here; otherwise the earlier
    // frame with visible false could answer for the new one.
    const seen = overlay.frames.length;
    x.run('xdotool', ['key', 'ctrl+shift+h']);
    await until('captions shown', () => app.settings.get().captions.visible === true);
    assert.deepEqual(await frameOfType(overlay, 'visibility', seen), { v: 1, type: 'visibility', visible: true });
    // Had Ctrl+H toggled as well, the frames would be hidden, shown, hidden: three instead of two.
    assert.equal(overlay.frames.filter((f) => f.type === 'visibility').length, 2, 'one toggle per press');

    await app.runtime!.startListening();
    x.run('xdotool', ['key', 'ctrl+alt+p']);
    // The same keys pause and resume, so the second press waits until the first has shown its
    // effect; two quick toggles could cancel out between two polls.
    await until('paused', () => app.runtime!.status().paused);
    x.run('xdotool', ['key', 'ctrl+alt+p']);
    await until('resumed', () => !app.runtime!.status().paused);

    x.run('xdotool', ['key', 'alt+F5']);
    await frameOfType(overlay, 'caption.clear');
    assert.equal(x.run('xdotool', ['getwindowfocus']).trim(), other, 'the other application kept the focus');
  });

  test('a change of bindings registers the new keys and lets go of the old', async (t) => {
    const x = await startXvfb(t);
    const { app, keys } = await startCore(t, x, { enabled: true, toggleCaptions: 'Alt+T', togglePause: '', clearCaptions: '' });
    await x.focusOtherApp();
    const hotkeys = app.settings.get().hotkeys;
    app.settings.set({ hotkeys: { ...hotkeys, toggleCaptions: 'CmdOrCtrl+K' } });
    // The new binding has to be in force before keys are typed, so the wait for the hook is
    // repeated after the change.
    assert.equal(await keys.whenListening(), true);
    // The captions start visible. With the new binding alone they go from true to false; if Alt+T
    // still worked too, the second toggle would bring them back to true.
    x.run('xdotool', ['key', 'alt+t']);
    x.run('xdotool', ['key', 'ctrl+k']);
    await until('captions hidden by the new binding', () => app.settings.get().captions.visible === false);
    // The old binding did nothing: one toggle only, so the captions stay hidden.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(app.settings.get().captions.visible, false);

    // Built from the copy read before the rebinding, so toggleCaptions goes back to Alt+T in the
    // same write that turns the shortcuts off.
    app.settings.set({ hotkeys: { ...hotkeys, enabled: false } });
    x.run('xdotool', ['key', 'ctrl+k']);
    // Nothing happening cannot be polled for, so a fixed time is given in which a wrong toggle
    // would show.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(app.settings.get().captions.visible, false, 'disabled shortcuts do nothing');
  });

  test('a binding the hook already holds under another spelling is reported as taken', async (t) => {
    const x = await startXvfb(t);
    const keys = new HookGlobalShortcuts({ env: x.env, platform: 'linux' });
    t.after(() => keys.dispose());
    assert.equal(keys.register('Ctrl+K', () => {}), true);
    // Refused although the text differs: bindings are compared by the keys they stand for. Adding
    // Shift, as below, makes another combination, which is free.
    assert.equal(keys.register('control+K', () => {}), false);
    assert.equal(keys.register('Ctrl+Shift+K', () => {}), true);
  });

  test('the display going away ends only the hook, never the core', async (t) => {
    const x = await startUnsharedXvfb(t);
    const keys = new HookGlobalShortcuts({ env: x.env, platform: 'linux' });
    t.after(() => keys.dispose());
    assert.equal(keys.register('Alt+K', () => {}), true);
    assert.equal(await keys.whenListening(), true);
    await x.stop();
    // whenListening answers false once the hook is given up, which is the sign polled for here.
    await until('the hook ended', async () => !(await keys.whenListening()));
    assert.equal(keys.register('Alt+J', () => {}), false, 'a new binding is refused, not silently dropped');
  });

  test('the hook reports only the registered combinations, none of the other keys typed anywhere', async (t) => {
    const x = await startXvfb(t);
    const spy = hookSpy(t);
    // The spy's variables are spread last, so its NODE_OPTIONS wins over one inherited through the
    // display's environment.
    const keys = new HookGlobalShortcuts({ env: { ...x.env, ...spy.env }, platform: 'linux' });
    t.after(() => keys.dispose());
    let pressed = 0;
    assert.equal(keys.register('Alt+K', () => { pressed++; }), true);
    assert.equal(await keys.whenListening(), true);
    await x.focusOtherApp();
    x.run('xdotool', ['type', 'a password typed elsewhere']);
    // Near misses first: another letter with a modifier, the right letter with the wrong modifier,
    // and the letter alone. Alt+K comes last, so once it has been counted the hook has already
    // dealt with the keys before it.
    x.run('xdotool', ['key', 'ctrl+j', 'shift+k', 'k', 'alt+k']);
    await until('Alt+K pressed', () => pressed === 1);
    const alt = parseAccelerator('Alt+K', 'linux')!;
    assert.equal(spy.reports().length, 1, `one report for one press: ${spy.reports().join(' | ')}`);
    // Accepts the modifiers and the key code in either order, so the check does not depend on how
    // the hook lays out its line.
    assert.match(spy.reports()[0]!, new RegExp(`\\b${alt.mods}\\b.*\\b${alt.keycode}\\b|\\b${alt.keycode}\\b.*\\b${alt.mods}\\b`));
  });

  test('a hook that ends by itself is started again, and the shortcut works on', async (t) => {
    const x = await startXvfb(t);
    const spy = hookSpy(t);
    const keys = new HookGlobalShortcuts({ env: { ...x.env, ...spy.env }, platform: 'linux' });
    t.after(() => keys.dispose());
    let pressed = 0;
    assert.equal(keys.register('Alt+K', () => { pressed++; }), true);
    assert.equal(await keys.whenListening(), true);
    const first = spy.pids().at(-1)!;
    // SIGKILL cannot be caught, so the hook gets no chance to say goodbye or tidy up.
    process.kill(first, 'SIGKILL');
    // The spy notes the process id as the new hook loads, which is before it listens; hence the
    // second wait below.
    await until('a new hook', () => spy.pids().at(-1) !== first);
    assert.equal(await keys.whenListening(), true);
    await x.focusOtherApp();
    // Nothing was registered again: the press reaches the callback given to the first hook, so the
    // binding was carried over to the new one.
    x.run('xdotool', ['key', 'alt+k']);
    await until('Alt+K pressed on the new hook', () => pressed === 1);
  });

  test('a display that goes away: the core reports the shortcuts it can no longer have', async (t) => {
    const x = await startUnsharedXvfb(t);
    const { dataDir } = await startCore(t, x, { enabled: true, toggleCaptions: 'Alt+T', togglePause: 'Alt+P', clearCaptions: '' });
    await x.stop();
    const log = () => fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
    await until('the failures reported', () => log().includes('some shortcuts are taken by another app'));
    // Both bindings that were set are listed with their actions. The empty clearCaptions is no
    // binding and does not appear.
    assert.match(log(), /WARN \[hotkeys\] some shortcuts are taken by another app \[\{"accelerator":"Alt\+T","action":"toggleCaptions"\},\{"accelerator":"Alt\+P","action":"togglePause"\}\]/);
  });

  test('a display that never answers holds the core for no apply; its answer is kept until the display changes', async (t) => {
    const silent = await silentDisplay(t);
    const spy = hookSpy(t);
    // Kept in a variable because DISPLAY is changed on this same object further down, and the
    // shortcuts are expected to notice it at the next register.
    const env: NodeJS.ProcessEnv = { ...process.env, ...spy.env, DISPLAY: silent };
    const startTimeoutMs = 3000;
    const keys = new HookGlobalShortcuts({ env, platform: 'linux', startTimeoutMs });
    t.after(() => keys.dispose());
    // The mocks still call the real functions and just count the calls.
    const blocking = (['spawnSync', 'execSync', 'execFileSync'] as const).map((name) => t.mock.method(childProcess, name));
    // Carries the mocks over to modules that imported these functions by name; without it their
    // calls would go uncounted. It runs again after the restore to put the real ones back.
    syncBuiltinESMExports();
    t.after(() => { t.mock.restoreAll(); syncBuiltinESMExports(); });
    // Subscribed before anything is registered, so the refusal cannot come before there is a
    // listener.
    const dropped = new Promise<string[]>((resolve) => keys.onDropped(resolve));

    const loop = watchLoop();
    const first = keys.register('Alt+K', () => {});
    const worst = await loop.stop();
    assert.deepEqual(blocking.map((m) => m.mock.callCount()), [0, 0, 0], 'no child is waited for');
    // A quarter of the 3000 ms start limit is 750 ms: a register that waited for the hook's answer
    // would block for far longer.
    assert.ok(worst < startTimeoutMs / 4, `the event loop stood still for ${Math.round(worst)} ms`);
    // The hook never says it listens: once its time is up the binding is given back as refused.
    assert.equal(first, true);
    assert.deepEqual(await dropped, ['Alt+K']);
    assert.equal(keys.register('Alt+J', () => {}), false, 'the same display is not asked again');
    // One process id in all: the refused Alt+J started no second hook.
    assert.equal(spy.pids().length, 1);

    const x = await startXvfb(t);
    env.DISPLAY = x.env.DISPLAY;
    assert.equal(keys.register('Alt+J', () => {}), true, 'another display is asked anew');
    assert.equal(await keys.whenListening(), true);
  });
});
