// Global shortcuts through the real key hook on a private X display: keys typed with xdotool while another
// application's window has the focus act on the running core.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { HookGlobalShortcuts } from '../../main/shell/global-keys.ts';
import { startApp } from '../../main/startup.ts';
import { defaultSettings } from '../../shared/defaults.ts';
import type { HotkeySettings } from '../../shared/settings.ts';
import { FakeEngine, FakeModels } from '../support/fake-engine.ts';
import { FakeShell } from '../support/fake-shell.ts';
import { FrameClient, frameOfType, wsUrl } from '../support/local-server.ts';
import { tempDir } from '../support/tmp.ts';
import { startXvfb, type XDisplay } from '../support/x-display.ts';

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
  for (let n = 700 + (process.pid % 200), tries = 1; ; n++, tries++) {
    try {
      return await startXvfb(t, [`:${n}`]);
    } catch (error) {
      // A number still held by a server or a lock file left behind: the next one.
      if (tries === 5) throw error;
    }
  }
}

async function startCore(t: Parameters<typeof tempDir>[0], x: XDisplay, hotkeys: HotkeySettings) {
  const root = tempDir(t);
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ ...defaultSettings(), hotkeys }));
  const keys = new HookGlobalShortcuts({ env: x.env, platform: 'linux' });
  const shell = new FakeShell({ dataDir: root, globalShortcuts: keys });
  const models = new FakeModels();
  models.installed.add('base-q5_1');
  const app = (await startApp({
    shell, env: { DIVARIZIR_USER_DATA: dataDir }, entryDir: root, stderr: () => {}, stdout: () => {},
    console: { out: () => {}, err: () => {} }, installErrorHandlers: () => {},
    runtimeOptions: { models, createEngine: (o) => new FakeEngine(o) },
    update: { serviceUrl: 'http://127.0.0.1:1' },
  }))!;
  t.after(async () => {
    shell.quit();
    await app.stopped;
    keys.dispose();
  });
  assert.equal(await keys.whenListening(), true, 'the key hook listens');
  const server = app.server!;
  const overlay = await FrameClient.open(wsUrl(server, new URL(server.overlayUrl).searchParams.get('t')!));
  t.after(() => overlay.close());
  await frameOfType(overlay, 'state');
  return { app, keys, overlay, dataDir };
}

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
    const seen = overlay.frames.length;
    x.run('xdotool', ['key', 'ctrl+shift+h']);
    await until('captions shown', () => app.settings.get().captions.visible === true);
    assert.deepEqual(await frameOfType(overlay, 'visibility', seen), { v: 1, type: 'visibility', visible: true });
    assert.equal(overlay.frames.filter((f) => f.type === 'visibility').length, 2, 'one toggle per press');

    await app.runtime!.startListening();
    x.run('xdotool', ['key', 'ctrl+alt+p']);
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
    assert.equal(await keys.whenListening(), true);
    x.run('xdotool', ['key', 'alt+t']);
    x.run('xdotool', ['key', 'ctrl+k']);
    await until('captions hidden by the new binding', () => app.settings.get().captions.visible === false);
    // The old binding did nothing: one toggle only, so the captions stay hidden.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(app.settings.get().captions.visible, false);

    app.settings.set({ hotkeys: { ...hotkeys, enabled: false } });
    x.run('xdotool', ['key', 'ctrl+k']);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(app.settings.get().captions.visible, false, 'disabled shortcuts do nothing');
  });

  test('a binding the hook already holds under another spelling is reported as taken', async (t) => {
    const x = await startXvfb(t);
    const keys = new HookGlobalShortcuts({ env: x.env, platform: 'linux' });
    t.after(() => keys.dispose());
    assert.equal(keys.register('Ctrl+K', () => {}), true);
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
    await until('the hook ended', async () => !(await keys.whenListening()));
    assert.equal(keys.register('Alt+J', () => {}), false, 'a new binding is refused, not silently dropped');
  });
});
