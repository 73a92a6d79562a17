// The Settings view in the real control window under Xvfb: every field of the catalogue changed once with the real
// mouse and keyboard, each change in settings.json and,
// where it shapes the captions, on an overlay page in another browser; values the core refuses; shortcuts captured in
// the view that work from another application, and one the system refuses.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultSettings } from '../../shared/defaults.ts';
import { builtInPresets } from '../../shared/presets.ts';
import { settingPaths } from '../../shared/settings-meta.ts';
import type { ShortcutFailure } from '../../shared/ipc.ts';
import type { HookGlobalShortcuts } from '../../main/shell/global-keys/hook.ts';
import { get } from '../../renderer/ui/util.ts';
import { hasXvfb, startDisplay, type Display } from '../support/display.ts';
import { watchOverlay } from '../support/overlay-watch.ts';
import { clickElement, clickText, startWindowApp, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';

function writeSettings(dataDir: string, change: (s: ReturnType<typeof defaultSettings>) => void = () => {}): void {
  const settings = defaultSettings();
  settings.firstRunDone = true;
  change(settings);
  fs.writeFileSync(path.join(dataDir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
}

const stored = (run: WindowApp) => JSON.parse(fs.readFileSync(path.join(run.dataDir, 'settings.json'), 'utf8'));

type Frame = Record<string, unknown> & { type: string };

/** An overlay page in another browser, recording every frame it receives. */
async function overlayFrames(t: Parameters<typeof startDisplay>[0], url: string): Promise<() => Promise<Frame[]>> {
  return (await watchOverlay(t, url)).frames;
}

/**
 * Chooses an entry of a row's drop-down as a user does with the keyboard: a click opens its list, typing the start
 * of the entry's label moves there, Enter takes it.
 */
async function pickFrom(display: Display, run: WindowApp, fieldPath: string, label: string): Promise<void> {
  await clickElement(display, run.window, TITLE, `[data-path="${fieldPath}"] select`);
  await new Promise((r) => setTimeout(r, 300));
  display.x('xdotool', ['type', '--delay', '30', label]);
  display.x('xdotool', ['key', 'Return']);
}

/** Moves a row's slider with the keyboard: a click on it takes the focus, Home goes to its minimum, then `steps` steps up. */
async function slideTo(display: Display, run: WindowApp, fieldPath: string, steps: number): Promise<void> {
  await clickElement(display, run.window, TITLE, `[data-path="${fieldPath}"] input[type="range"]`);
  display.x('xdotool', ['key', 'Home']);
  // Every step is saved on its own; a user's key repeat is about this slow.
  if (steps > 0) display.x('xdotool', ['key', '--delay', '100', ...Array<string>(steps).fill('Right')]);
}

/** Resolves once the window has not redrawn for a moment: the answers to earlier changes are all in. */
const quiet = (run: WindowApp) => run.window.evaluate(`new Promise((resolve) => {
  let timer = setTimeout(done, 300);
  const watch = new MutationObserver(() => { clearTimeout(timer); timer = setTimeout(done, 300); });
  function done() { watch.disconnect(); resolve(true); }
  watch.observe(document.getElementById('app'), { childList: true });
})`);

/** Clicks into a row's text or number field, replaces its text with typed keys and commits with Enter. */
async function typeInto(display: Display, run: WindowApp, selector: string, text: string): Promise<void> {
  // A redraw between the click and the keys would give the focus back to a new field with nothing selected.
  await quiet(run);
  await clickElement(display, run.window, TITLE, selector);
  display.x('xdotool', ['key', 'ctrl+a']);
  display.x('xdotool', ['type', '--delay', '20', text]);
  display.x('xdotool', ['key', 'Return']);
}

/** Presses keys in whatever window has the focus (the control window after a click into it). */
const press = (display: Display, keys: string) => display.x('xdotool', ['key', keys]);

async function openSettings(display: Display, run: WindowApp): Promise<void> {
  await clickText(display, run.window, TITLE, 'Settings');
  await waitFor(() => run.window.evaluate<boolean>('!!document.querySelector(".settings-view")'), 'the Settings view');
}

const toasts = (run: WindowApp) => run.window.evaluate<string[]>('[...document.querySelectorAll(".toast")].map((e) => e.textContent)');

describe('the Settings view in the real window', { skip: !hasXvfb() && 'needs Xvfb' }, () => {
  test('every field changed from the window once: in settings.json, and on the overlay where it shapes the captions', { timeout: 180_000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, {
      display, realWindow: true,
      browserFlags: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      prepare: (dir) => writeSettings(dir),
    });
    const frames = await overlayFrames(t, run.app.server!.overlayUrl);
    await openSettings(display, run);
    // The fake microphones, as the window listed them at start.
    const mic = await waitFor(() => run.window.evaluate<{ value: string; label: string } | null>(`(() => {
      const option = document.querySelector('[data-path="audio.micDeviceId"] select')?.options[1];
      return option ? { value: option.value, label: option.textContent } : null;
    })()`), 'a microphone in the list') as { value: string; label: string };
    const preset = builtInPresets()[5]!;

    type Act = () => Promise<void>;
    const click = (label: string): Act => () => clickText(display, run.window, TITLE, label);
    const flip = (p: string): Act => () => clickElement(display, run.window, TITLE, `[data-path="${p}"] button[role="switch"]`);
    const pick = (p: string, label: string): Act => () => pickFrom(display, run, p, label);
    const slide = (p: string, steps: number): Act => () => slideTo(display, run, p, steps);
    const type = (p: string, v: string): Act => () => typeInto(display, run, `[data-path="${p}"] input`, v);
    const capture = (keys: string): Act => async () => {
      await click('Click, then press the keys')();
      await waitFor(() => run.window.evaluate<boolean>('!!document.querySelector(\'.shortcut-btn[data-armed="true"]\')'), 'an armed field');
      press(display, keys);
    };
    const none: Act = async () => {};
    // [path, what the user does, the value then stored at the path, the frame the overlay then receives]
    const cases: [string, Act, unknown, ((frames: Frame[]) => boolean)?][] = [
      ['appearance.theme', pick('appearance.theme', 'Light'), 'light'],
      ['appearance.reduceMotion', flip('appearance.reduceMotion'), true],
      ['updates.checkOnStart', flip('updates.checkOnStart'), false],
      ['audio.source', pick('audio.source', 'Microphone only'), 'mic'],
      ['audio.micDeviceId', pick('audio.micDeviceId', mic.label), mic.value],
      ['audio.micGain', slide('audio.micGain', 30), 1.5],
      ['audio.micMuted', flip('audio.micMuted'), true],
      ['audio.desktopDeviceId', pick('audio.desktopDeviceId', mic.label), mic.value],
      ['audio.desktopGain', slide('audio.desktopGain', 5), 0.25],
      ['audio.desktopMuted', flip('audio.desktopMuted'), true],
      ['stt.model', pick('stt.model', 'Tiny'), 'tiny'],
      ['stt.language', pick('stt.language', 'Malay'), 'ms'],
      ['stt.partials', flip('stt.partials'), false],
      ['stt.sensitivity', pick('stt.sensitivity', 'High'), 'high'],
      ['stt.maxUtteranceMs', slide('stt.maxUtteranceMs', 16), 12000],
      ['stt.finalSilenceMs', slide('stt.finalSilenceMs', 11), 750],
      ['stt.idleUnloadMinutes', type('stt.idleUnloadMinutes', '10'), 10],
      ['stt.threads', type('stt.threads', '2'), 2],
      ['stt.backend', pick('stt.backend', 'CPU'), 'cpu'],
      ['captions.visible', flip('captions.visible'), false, (fs) => fs.some((f) => f.type === 'visibility' && f.visible === false)],
      // The whole look of the preset: both records reach the overlay.
      ['captions.activePresetId', pick('captions.activePresetId', preset.name), preset.id, (fs) =>
        fs.some((f) => f.type === 'style.update' && JSON.stringify(f.style) === JSON.stringify(preset.style))
        && fs.some((f) => f.type === 'layout.update' && f.canvas === preset.layout.canvas && JSON.stringify(f.box) === JSON.stringify(preset.layout.box))],
      // Edited on the Style page: the row holds no control; the preset above changed both records.
      ['captions.style', none, preset.style],
      ['captions.layout', none, preset.layout],
      ['hotkeys.toggleCaptions', capture('ctrl+shift+j'), 'CmdOrCtrl+Shift+J'],
      ['hotkeys.togglePause', capture('ctrl+alt+p'), 'CmdOrCtrl+Alt+P'],
      ['hotkeys.clearCaptions', capture('alt+F5'), 'Alt+F5'],
      ['hotkeys.enabled', flip('hotkeys.enabled'), false],
      ['studio.repeatPlaylist', flip('studio.repeatPlaylist'), false],
      ['studio.voiceIntervalMinutes', type('studio.voiceIntervalMinutes', '12'), 12],
      ['studio.videoGain', slide('studio.videoGain', 10), 0.5],
      ['studio.musicGain', slide('studio.musicGain', 15), 0.75],
      ['studio.voiceGain', slide('studio.voiceGain', 25), 1.25],
      ['obs.port', type('obs.port', '4466'), 4466],
      ['server.port', type('server.port', '4600'), 4600],
      ['dictionary', async () => {
        await click('+ Add word')();
        await typeInto(display, run, '[data-key="dict-from-0"]', 'zidad');
      }, [{ from: 'zidad', to: '', matchCase: false, hint: true }]],
      ['uiLocale', pick('uiLocale', 'Bahasa'), 'ms'],
    ];
    assert.deepEqual(cases.map(([p]) => p).sort(), settingPaths().sort(), 'every field of the catalogue once');

    for (const [fieldPath, act, want, onOverlay] of cases) {
      const seen = (await frames()).length;
      await act();
      if (onOverlay) await waitFor(async () => onOverlay((await frames()).slice(seen)), `the overlay following ${fieldPath}`);
    }
    assert.equal(await run.window.evaluate('document.querySelector(\'[data-path="captions.style"] .field-control\').textContent'), 'Edit on the Style page.');
    // The language and the theme reach the window itself.
    await waitFor(() => run.window.evaluate<boolean>('document.querySelector("h1")?.textContent === "Tetapan"'), 'the Malay heading');
    assert.equal(await run.window.evaluate('document.documentElement.dataset.theme'), 'light');
    assert.equal(await run.window.evaluate('document.documentElement.dataset.motion'), 'reduce');
    assert.deepEqual(await toasts(run), []);
    assert.doesNotMatch(run.log(), /settings\.set rejected/, 'no half-typed or stale value was sent on the way');
  });

  test('values the core refuses leave the file as it was; the window answers each as its field says', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, {
      display, realWindow: true,
      prepare: (dir) => writeSettings(dir, (s) => { s.hotkeys.toggleCaptions = 'Alt+T'; s.hotkeys.enabled = false; }),
    });
    await openSettings(display, run);
    const file = () => fs.readFileSync(path.join(run.dataDir, 'settings.json'), 'utf8');
    const before = file();
    const numbers: [string, string, string, string][] = [
      ['server.port', '80', 'Invalid settings: server.port: expected integer 1024..65535', '3577'],
      ['stt.threads', '65', 'Invalid settings: stt.threads: expected integer 1..64', '4'],
      ['stt.idleUnloadMinutes', '61', 'Invalid settings: stt.idleUnloadMinutes: expected integer 0..60', '3'],
      ['studio.voiceIntervalMinutes', '0', 'Invalid settings: studio.voiceIntervalMinutes: expected integer 1..120', '5'],
    ];
    for (const [fieldPath, typed, sentence, shownAfter] of numbers) {
      await typeInto(display, run, `[data-path="${fieldPath}"] input`, typed);
      await waitFor(async () => (await toasts(run)).includes(sentence), `the toast for ${fieldPath}`);
      await waitFor(() => run.window.evaluate<boolean>(`document.querySelector('[data-path="${fieldPath}"] input').value === ${JSON.stringify(shownAfter)}`), `${fieldPath} showing the stored value`);
      assert.equal(file(), before, fieldPath);
    }
    assert.match(run.log(), /WARN .*settings\.set rejected/);

    // A key without Ctrl or Alt cannot be a shortcut: the old description returns, nothing saved, nothing said.
    await clickText(display, run.window, TITLE, 'Alt + T');
    await waitFor(() => run.window.evaluate<boolean>('!!document.querySelector(\'.shortcut-btn[data-armed="true"]\')'), 'an armed field');
    press(display, 'k');
    await waitFor(() => run.window.evaluate<boolean>('document.querySelector(\'[data-path="hotkeys.toggleCaptions"] .shortcut-btn\').textContent === "Alt + T"'), 'the old description back');
    assert.equal(file(), before);

    // A shortcut another action has: the conflict toast, nothing saved.
    await clickText(display, run.window, TITLE, 'Click, then press the keys');
    await waitFor(() => run.window.evaluate<boolean>('!!document.querySelector(\'.shortcut-btn[data-armed="true"]\')'), 'an armed field');
    press(display, 'alt+t');
    await waitFor(async () => (await toasts(run)).includes('That shortcut is already used by another action.'), 'the conflict toast');
    assert.equal(file(), before);

    // A dictionary entry without its word: refused, silently; the line stays until the next redraw.
    await waitFor(async () => (await toasts(run)).length === 0, 'the toasts gone', 10_000);
    await clickText(display, run.window, TITLE, '+ Add word');
    await clickText(display, run.window, TITLE, 'hint');
    await waitFor(() => run.window.evaluate<boolean>('document.querySelector(\'[data-key="dict-hint-0"]\').checked === false'), 'the tick box changed');
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await toasts(run), []);
    assert.equal(await run.window.evaluate('document.querySelectorAll(".dict-line").length'), 1);
    assert.equal(file(), before);
  });

  test('a shortcut captured in the view works from another application; one the system refuses arrives as shortcut.failed', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display, realWindow: true, prepare: (dir) => writeSettings(dir) });
    await openSettings(display, run);
    await clickText(display, run.window, TITLE, 'Click, then press the keys');
    await waitFor(() => run.window.evaluate<boolean>('!!document.querySelector(\'.shortcut-btn[data-armed="true"]\')'), 'an armed field');
    press(display, 'ctrl+shift+k');
    await waitFor(() => stored(run).hotkeys.toggleCaptions === 'CmdOrCtrl+Shift+K', 'the binding stored');
    await waitFor(() => run.window.evaluate<boolean>('document.querySelector(\'[data-path="hotkeys.toggleCaptions"] .shortcut-btn\').textContent === "Ctrl + Shift + K"'), 'the binding described');
    assert.equal(await (run.shell.globalShortcuts as HookGlobalShortcuts).whenListening(), true, 'the key hook listens');

    // Another application in front; the keys reach the core all the same.
    const other = `other-app-${process.pid}`;
    const xmessage = spawn('xmessage', ['-title', other, '-geometry', '320x120+1500+20', 'another application'], { env: display.env, stdio: 'ignore' });
    t.after(() => { xmessage.kill(); });
    // The user clicks into it, which gives it the keyboard with a window manager and without one alike.
    const [otherId] = await waitFor(() => display.windowsTitled(other), 'the other application');
    display.x('xdotool', ['mousemove', '--window', otherId!, '60', '30', 'click', '1']);
    await waitFor(() => display.x('xdotool', ['getwindowfocus', 'getwindowname']).trim() !== TITLE, 'the focus away from the control window');
    press(display, 'ctrl+shift+k');
    await waitFor(() => stored(run).captions.visible === false, 'captions hidden by the shortcut');
    press(display, 'ctrl+shift+k');
    await waitFor(() => stored(run).captions.visible === true, 'captions shown again');

    // A display whose server has no record extension: the key hook cannot start, so the system refuses the binding.
    const bare = await startDisplay(t, { xvfbArgs: ['-extension', 'RECORD'] });
    const refused = await startWindowApp(t, { display: bare, realWindow: true, prepare: (dir) => writeSettings(dir) });
    await refused.window.evaluate('window.failures = []; divarizir.on("shortcut.failed", (list) => window.failures.push(list)); true');
    // This server drops its test extension along with the record one, so there are no synthetic X input events:
    // the clicks are the page's own and the keys go in through the browser's input channel, still trusted key events.
    await refused.window.evaluate('[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Settings").click(); true');
    await waitFor(() => refused.window.evaluate<boolean>('!!document.querySelector(".settings-view")'), 'the Settings view');
    await refused.window.evaluate('document.querySelector(\'[data-path="hotkeys.toggleCaptions"] .shortcut-btn\').click(); true');
    await waitFor(() => refused.window.evaluate<boolean>('!!document.querySelector(\'.shortcut-btn[data-armed="true"]\')'), 'an armed field');
    const input = (refused.window as unknown as { send(method: string, params: object): Promise<unknown> });
    for (const [key, code, keyCode, modifiers] of [['Control', 'ControlLeft', 17, 2], ['Alt', 'AltLeft', 18, 3], ['y', 'KeyY', 89, 3]] as const) {
      await input.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    }
    const failures = await waitFor(() => refused.window.evaluate<ShortcutFailure[][]>('window.failures').then((f) => (f.length ? f : null)), 'shortcut.failed', 20_000);
    assert.deepEqual(failures, [[{ accelerator: 'CmdOrCtrl+Alt+Y', action: 'toggleCaptions' }]]);
    assert.equal(stored(refused).hotkeys.toggleCaptions, 'CmdOrCtrl+Alt+Y', 'kept, to be tried at the next start');
    assert.equal(await refused.window.evaluate('document.querySelector(\'[data-path="hotkeys.toggleCaptions"] .shortcut-btn\').textContent'), 'Ctrl + Alt + Y');
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await toasts(refused), [], 'the window says nothing of it');
  });

  test('capturing a shortcut that is already bound runs no action on air', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, {
      display, realWindow: true,
      prepare: (dir) => writeSettings(dir, (s) => { s.hotkeys = { enabled: true, toggleCaptions: 'Alt+T', togglePause: '', clearCaptions: 'Alt+C' }; }),
    });
    const frames = await overlayFrames(t, run.app.server!.overlayUrl);
    await openSettings(display, run);
    assert.equal(await (run.shell.globalShortcuts as HookGlobalShortcuts).whenListening(), true, 'the key hook listens');
    const field = (action: string) => `[data-path="hotkeys.${action}"] .shortcut-btn`;
    const armed = () => waitFor(() => run.window.evaluate<boolean>('!!document.querySelector(\'.shortcut-btn[data-armed="true"]\')'), 'an armed field');

    // The show/hide binding pressed into its own field, then into the clear field (a conflict there).
    await clickElement(display, run.window, TITLE, field('toggleCaptions'));
    await armed();
    press(display, 'alt+t');
    await waitFor(() => run.window.evaluate<boolean>(`document.querySelector('${field('toggleCaptions')}').dataset.armed === 'false'`), 'the capture done');
    await clickElement(display, run.window, TITLE, field('clearCaptions'));
    await armed();
    press(display, 'alt+t');
    await waitFor(async () => (await toasts(run)).includes('That shortcut is already used by another action.'), 'the conflict toast');

    // A bound shortcut pressed in another application acts; the key hook reports presses in order, so the captured
    // ones would have acted before it.
    const other = `other-app-${process.pid}`;
    const xmessage = spawn('xmessage', ['-title', other, '-geometry', '320x120+1500+20', 'another application'], { env: display.env, stdio: 'ignore' });
    t.after(() => { xmessage.kill(); });
    const [otherId] = await waitFor(() => display.windowsTitled(other), 'the other application');
    display.x('xdotool', ['mousemove', '--window', otherId!, '60', '30', 'click', '1']);
    await waitFor(() => display.x('xdotool', ['getwindowfocus', 'getwindowname']).trim() !== TITLE, 'the focus away from the control window');
    press(display, 'alt+c');
    await waitFor(async () => (await frames()).some((f) => f.type === 'caption.clear'), 'the captions cleared by the shortcut');
    assert.deepEqual((await frames()).filter((f) => f.type === 'visibility'), [], 'the captions were never hidden');
    assert.equal(stored(run).captions.visible, true);
  });
});
