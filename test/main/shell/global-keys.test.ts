/*
 * Tests how accelerator texts become a keycode with modifier bits, and how the shortcut hook
 * behaves when it cannot listen. Refusal has two paths: register answers false at once when there
 * is no display, while a hook that fails after starting reports its bindings through onDropped and
 * resolves whenListening to false. The last test runs the built core as a child process and reads
 * its log, to show that refused shortcuts end neither its start nor its clean stop.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parseAccelerator } from '../../../main/shell/global-keys/accelerator.ts';
import { HookGlobalShortcuts } from '../../../main/shell/global-keys/hook.ts';
import { MOD_ALT, MOD_CTRL, MOD_META, MOD_SHIFT } from '../../../main/shell/global-keys/modifiers.ts';
import { defaultSettings } from '../../../shared/defaults.ts';
import { tempDir } from '../../support/tmp.ts';
import { startXvfb } from '../../support/x-display.ts';

const root = path.resolve(import.meta.dirname, '../../..');

describe('accelerator parsing', () => {
  // The platform decides what CmdOrCtrl means: the same text gives MOD_META on darwin and MOD_CTRL
  // elsewhere, with an unchanged keycode. Modifier names match in any letter case, while the key
  // name 'space' is refused where 'Space' is taken. Naming one modifier twice, as in
  // 'ctrl+Control+F24', sets its bit once.
  const cases: Array<[string, string, ReturnType<typeof parseAccelerator>]> = [
    ['CmdOrCtrl+Shift+K', 'linux', { keycode: 0x25, mods: MOD_CTRL | MOD_SHIFT }],
    ['CmdOrCtrl+Shift+K', 'win32', { keycode: 0x25, mods: MOD_CTRL | MOD_SHIFT }],
    ['CmdOrCtrl+Shift+K', 'darwin', { keycode: 0x25, mods: MOD_META | MOD_SHIFT }],
    ['commandorcontrol+alt+k', 'linux', { keycode: 0x25, mods: MOD_CTRL | MOD_ALT }],
    ['Super+Option+1', 'linux', { keycode: 0x02, mods: MOD_META | MOD_ALT }],
    ['AltGr+0', 'linux', { keycode: 0x0b, mods: MOD_ALT }],
    ['ctrl+Control+F24', 'linux', { keycode: 0x6b, mods: MOD_CTRL }],
    ['Alt+Space', 'linux', { keycode: 0x39, mods: MOD_ALT }],
    ['Ctrl+Plus', 'linux', { keycode: 0x0d, mods: MOD_CTRL }],
    ['Ctrl+Return', 'linux', { keycode: 0x1c, mods: MOD_CTRL }],
    ['Ctrl+Enter', 'linux', { keycode: 0x1c, mods: MOD_CTRL }],
    ['Ctrl+Up', 'linux', { keycode: 0xe048, mods: MOD_CTRL }],
    ['MediaPlayPause', 'linux', { keycode: 0xe022, mods: 0 }],
    ['Ctrl+', 'linux', null],
    ['Hyper+A', 'linux', null],
    ['Ctrl+space', 'linux', null],
    ['Ctrl+F25', 'linux', null],
    ['Ctrl+Alt+Shift+Meta+Cmd+A', 'linux', null],
  ];
  for (const [text, platform, expected] of cases) {
    test(`${text} on ${platform}`, () => assert.deepEqual(parseAccelerator(text, platform), expected));
  }
});

describe('the key hook where the system cannot take bindings', { skip: process.platform !== 'linux' }, () => {
  test('no display: register says false, nothing is left running, and asking again stays false', () => {
    // A copy, so that removing the display variables does not touch the environment of the test
    // process itself.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const keys = new HookGlobalShortcuts({ env, platform: 'linux' });
    assert.equal(keys.register('Alt+K', () => {}), false);
    assert.equal(keys.register('Alt+J', () => {}), false);
    // Neither binding was taken, so this checks that dropping an unknown accelerator does nothing
    // harmful.
    assert.doesNotThrow(() => keys.unregister('Alt+K'));
  });

  test('a display without the record extension: the hook cannot start, its binding is dropped, and the core lives on', async (t) => {
    // Xvfb runs here with the RECORD extension switched off: the display can be reached, but the
    // hook cannot listen on it.
    const x = await startXvfb(t, ['-extension', 'RECORD']);
    const keys = new HookGlobalShortcuts({ env: x.env, platform: 'linux' });
    // The handler is attached before register, so a failure that comes quickly is not missed.
    const dropped = new Promise<string[]>((resolve) => keys.onDropped(resolve));
    // Nothing waits for the hook to start: the refusal comes when it fails.
    assert.equal(keys.register('Alt+K', () => {}), true);
    assert.deepEqual(await dropped, ['Alt+K']);
    // A failed start is a normal answer here: the promise resolves to false and does not reject.
    assert.equal(await keys.whenListening(), false);
    assert.equal(keys.register('Alt+K', () => {}), false, 'the display that refused is not asked again');
  });

  test('a malformed accelerator or a missing hook library is refused', () => {
    assert.equal(new HookGlobalShortcuts({ env: {}, platform: 'linux' }).register('Ctrl+Nope', () => {}), false);
    assert.equal(new HookGlobalShortcuts({ env: {}, platform: 'linux', libraryPath: null }).register('Alt+K', () => {}), false);
  });

  test('the built core without a display logs its refused shortcuts, keeps running and stops cleanly', async (t) => {
    const dataDir = tempDir(t);
    const settings = defaultSettings();
    settings.hotkeys = { enabled: true, toggleCaptions: 'CmdOrCtrl+Shift+H', togglePause: 'Alt+P', clearCaptions: '' };
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    const env: NodeJS.ProcessEnv = { ...process.env, DIVARIZIR_USER_DATA: dataDir };
    delete env.DISPLAY;
    const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'index.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listened for from the start, so an exit that comes before the later await is still caught.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let out = '';
    // Both streams are read as they come, which keeps the child from blocking on a full pipe and
    // gives the assertion below its text.
    child.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr!.on('data', (d: Buffer) => { out += d.toString(); });
    const deadline = Date.now() + 30_000;
    // Polls every 50 ms and stops on the ready line, on an early exit or after 30 seconds.
    while (!out.includes('app ready') && child.exitCode === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Still alive some moments later: nothing the hook did ends the core.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(child.exitCode, null, out);
    child.kill('SIGTERM');
    // A process ended by an unhandled SIGTERM reports a null exit code, so 0 shows that the core
    // handled the signal and shut itself down.
    assert.equal(await exited, 0);
    // Read after the exit, when the core can add no more lines.
    const log = fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
    assert.match(log, /WARN \[hotkeys\] shortcut CmdOrCtrl\+Shift\+H is taken by another app/);
    assert.match(log, /WARN \[hotkeys\] shortcut Alt\+P is taken by another app/);
    // The closing bracket straight after togglePause pins the list to two entries: clearCaptions
    // is not reported.
    assert.match(log, /WARN \[hotkeys\] some shortcuts are taken by another app \[\{"accelerator":"CmdOrCtrl\+Shift\+H","action":"toggleCaptions"\},\{"accelerator":"Alt\+P","action":"togglePause"\}\]/);
  });
});
