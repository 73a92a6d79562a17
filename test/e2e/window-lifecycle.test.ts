// The windows as a user meets them over a session, in the real shell on a private display: previews closed and
// opened again, a new overlay link while previews are open, the control window closed by the user or lost with its
// browser, a second start, and the native file dialogs the window's buttons open.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { defaultSettings } from '../../shared/defaults.ts';
import { hasXvfb, processesMatching, startDisplay, type Display } from '../support/display.ts';
import { clickText, startWindowApp, waitFor, type WindowApp } from '../support/window-app.ts';

const root = path.resolve(import.meta.dirname, '../..');
const TITLE = 'ZidadIzovad';

type PreviewKind = 'overlay' | 'studio';
/** Each preview: how the window asks for it, its window title, and whether its page runs on the current link. */
const PREVIEWS: ReadonlyArray<{ kind: PreviewKind; request: unknown; title: string; live: string }> = [
  { kind: 'overlay', request: null, title: `${TITLE} preview`, live: 'window.__overlayTransport.open === true' },
  { kind: 'studio', request: { page: 'studio' }, title: `${TITLE} Studio preview`, live: 'typeof window.DIVARIZIR_STUDIO === "object" && document.readyState === "complete"' },
];

/** A bridge call that must answer: a call that hangs fails the test with its name instead of at the time-out. */
async function answered(run: WindowApp, channel: string, request: unknown = null): Promise<{ ok: boolean; data?: any; error?: any }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${channel} never answered`)), 30_000); });
  try {
    return await Promise.race([run.invoke(channel, request), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The preview window of one kind, as the shell knows it. */
function previewWindow(run: WindowApp, kind: PreviewKind): ChromiumWindow | undefined {
  const server = run.app.server!;
  return run.shell.windows().find((w) => w !== run.window && (kind === 'studio'
    ? w.url().startsWith(`${server.baseUrl}/studio`) : w.url().startsWith(`${server.baseUrl}/overlay`))) as ChromiumWindow | undefined;
}

/** The main process of the browser that holds a storage partition's profile folder. */
function browserOf(run: WindowApp, profile: string): number {
  const pids = processesMatching(path.join(run.dataDir, 'browser', profile));
  const main = pids.find((pid) => !spawnSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).stdout.includes('--type='));
  assert.ok(main, `the ${profile} browser runs`);
  return main;
}

/** The colour at the middle of the window titled `title`, as rrggbb. */
function pixelIn(display: Display, title: string): string {
  const [id] = display.windowsTitled(title);
  if (!id) return '';
  const geometry = Object.fromEntries(display.x('xdotool', ['getwindowgeometry', '--shell', id]).trim().split('\n').map((l) => l.split('=')));
  const x = Number(geometry.X) + Math.floor(Number(geometry.WIDTH) / 2);
  const y = Number(geometry.Y) + Math.floor(Number(geometry.HEIGHT) / 2);
  const rgb = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1x1', '-i', `${display.name}+${x},${y}`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { env: display.env, timeout: 20_000 }).stdout;
  return rgb.length === 3 ? rgb.toString('hex') : '';
}

function screenshot(display: Display, file: string): void {
  spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-i', display.name, '-frames:v', '1', file], { env: display.env, timeout: 20_000 });
}

describe('preview windows', { skip: !hasXvfb() && 'needs Xvfb' }, () => {
  for (const preview of PREVIEWS) {
    test(`the ${preview.kind} preview closed by the user opens again at once, every time`, async (t) => {
      const display = await startDisplay(t);
      const run = await startWindowApp(t, { display });
      for (let round = 1; round <= 3; round++) {
        assert.deepEqual(await answered(run, 'preview.open', preview.request), { ok: true, data: { opened: true } }, `open ${round}`);
        const window = (await waitFor(() => run.shell.windows().find((w) => w !== run.window), `the preview (${round})`))!;
        await waitFor(() => display.windowsTitled(preview.title), `the preview on screen (${round})`);
        await display.pressIn(preview.title, ['ctrl+w']);
        // Opened again the moment the core knows it closed, while its browser is still on its way out.
        await waitFor(() => window.isClosed(), `the preview closed (${round})`);
      }
      assert.deepEqual(await answered(run, 'preview.open', preview.request), { ok: true, data: { opened: true } });
      await waitFor(() => display.windowsTitled(preview.title), 'the last preview on screen');
    });
  }

  test('both previews are app windows on black: the page fills the window, with no tab strip or address bar', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    for (const preview of PREVIEWS) {
      assert.equal((await answered(run, 'preview.open', preview.request)).ok, true);
      const window = (await waitFor(() => previewWindow(run, preview.kind), `the ${preview.kind} preview`))!;
      await waitFor(() => window.evaluate<boolean>(preview.live).catch(() => false), `the ${preview.kind} page`);
      // A browser window's tab strip and toolbar take some 90 px above the page; an app window's page has it all.
      const [outer, inner] = await window.evaluate<[number, number]>('[outerHeight, innerHeight]');
      assert.ok(outer - inner < 20, `the ${preview.kind} preview keeps ${outer - inner} px of its ${outer} for the browser`);
      // The overlay is transparent: with no caption on it, the middle of its window shows the window's own black.
      if (preview.kind === 'overlay') {
        await waitFor(() => pixelIn(display, preview.title) === '000000', 'the overlay preview on black');
      }
    }
    screenshot(display, path.join(run.dataDir, 'previews.png'));
    if (process.env.KEEP_SCREENSHOTS) fs.copyFileSync(path.join(run.dataDir, 'previews.png'), path.join(process.env.KEEP_SCREENSHOTS, 'previews.png'));
  });

  test('a new overlay link takes every open preview to it, and opening one again shows a live page', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    for (const preview of PREVIEWS) assert.equal((await answered(run, 'preview.open', preview.request)).ok, true);
    for (const preview of PREVIEWS) {
      await waitFor(() => previewWindow(run, preview.kind)?.evaluate<boolean>(preview.live).catch(() => false), `the ${preview.kind} page`);
    }
    const reset = await answered(run, 'server.resetLink');
    assert.equal(reset.ok, true);
    const token = new URL(reset.data.overlayUrl).searchParams.get('t')!;
    for (const preview of PREVIEWS) {
      const window = () => previewWindow(run, preview.kind);
      await waitFor(() => new URL(window()?.url() ?? 'about:blank').searchParams.get('t') === token, `the ${preview.kind} preview on the new link`);
      await waitFor(() => window()!.evaluate<boolean>(preview.live).catch(() => false), `the ${preview.kind} page live again`);
      assert.deepEqual(await answered(run, 'preview.open', preview.request), { ok: true, data: { opened: true } });
    }
    assert.equal(run.shell.windows().length, 3, 'the same two previews');
  });
});

describe('the control window over a session', { skip: !hasXvfb() && 'needs Xvfb' }, () => {
  test('the user closing the control window quits with 0, its preview too, and leaves no browser', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    assert.equal((await answered(run, 'preview.open')).ok, true);
    await waitFor(() => display.windowsTitled(`${TITLE} preview`), 'the preview on screen');
    await display.pressIn(TITLE, ['ctrl+w']);
    await waitFor(() => run.exitCodes.length > 0, 'the exit');
    assert.deepEqual(run.exitCodes, [0]);
    assert.match(run.log(), /server closed, quitting/);
    await waitFor(() => display.windowsTitled(`${TITLE} preview`).length === 0, 'the preview gone');
    assert.deepEqual(processesMatching(run.dataDir), [], 'no browser process is left');
  });

  test('a control window lost with its browser is no quit; a second start before it is back opens a new one', async (t) => {
    const display = await startDisplay(t);
    // The window would come back by itself after its back-off (window-crash.test.ts): here it waits, so that the
    // second start finds none.
    const run = await startWindowApp(t, { display, startup: { windowReopen: { backoffMs: [600_000], setTimeout: (fn, ms) => setTimeout(fn, ms).unref() } } });
    assert.equal((await answered(run, 'preview.open')).ok, true);
    await waitFor(() => display.windowsTitled(`${TITLE} preview`), 'the preview on screen');
    process.kill(-browserOf(run, 'default'), 'SIGKILL');
    await waitFor(() => run.app.mainWindow === null, 'the control window gone');
    assert.deepEqual(run.exitCodes, [], 'the application runs on');
    assert.ok(run.app.server, 'the server serves on');

    // `npm start` again: the new process hands over to this one and ends.
    const second = spawn(process.execPath, [path.join(root, 'dist', 'main', 'index.js')], {
      cwd: root, env: { ...display.env, DIVARIZIR_USER_DATA: run.dataDir, DIVARIZIR_PRODUCT: 'zidadizovad' }, stdio: 'ignore',
    });
    t.after(() => { second.kill('SIGKILL'); });
    assert.equal(await new Promise((resolve) => second.once('exit', resolve)), 0);
    await waitFor(() => run.app.mainWindow, 'a new control window');
    await waitFor(() => display.windowsTitled(TITLE), 'the control window on screen');
    assert.match(run.log(), /INFO second instance started; focusing the main window\n.*INFO no main window; opening one\n/);
    assert.deepEqual(run.exitCodes, []);
  });
});

/** A data folder whose guide is done, so that the window opens on its views. */
function guideDone(dir: string): void {
  const settings = defaultSettings();
  settings.firstRunDone = true;
  fs.writeFileSync(path.join(dir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
}

/** The dialog programs this test process started that still run. */
function ourDialogs(): string[] {
  return spawnSync('pgrep', ['-P', String(process.pid), '-a', 'zenity'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
}

/** Opens the Studio view's file dialog with the real mouse and waits for it on screen. */
async function openAddMedia(display: Display, run: WindowApp): Promise<void> {
  await clickText(display, run.window, TITLE, 'Studio');
  await clickText(display, run.window, TITLE, 'Add videos, images or audio');
  await waitFor(() => display.windowsTitled('Add media to Studio'), 'the file dialog on screen', 30_000);
}

describe('file dialogs', { skip: !hasXvfb() && 'needs Xvfb' }, () => {
  // How a dialog's owner can go while the dialog is on screen; the previews keep the application running where the
  // quit is not the point.
  const ENDS: ReadonlyArray<{ end: string; preview: boolean; act(run: WindowApp, display: Display): Promise<void>; quits: boolean }> = [
    { end: 'the application quits', preview: false, quits: true, act: (run) => run.quit() },
    { end: 'the user closes the control window', preview: false, quits: true, act: (_run, display) => display.pressIn(TITLE, ['ctrl+w']) },
    { end: 'the control window goes with its browser', preview: true, quits: false, act: async (run) => { process.kill(-browserOf(run, 'default'), 'SIGKILL'); } },
  ];
  for (const c of ENDS) {
    test(`a file dialog on screen ends when ${c.end}`, async (t) => {
      const display = await startDisplay(t);
      const run = await startWindowApp(t, { display, realWindow: true, prepare: guideDone });
      await openAddMedia(display, run);
      if (c.preview) assert.equal((await answered(run, 'preview.open')).ok, true);
      assert.equal(ourDialogs().length, 1, 'the dialog program runs');
      await c.act(run, display);
      await waitFor(() => display.windowsTitled('Add media to Studio').length === 0, 'the dialog gone from the screen');
      await waitFor(() => ourDialogs().length === 0, 'the dialog program ended');
      await waitFor(() => (c.quits ? run.exitCodes.length > 0 : run.app.mainWindow === null), c.quits ? 'the exit' : 'the control window gone');
      if (!c.quits) assert.deepEqual(run.exitCodes, [], 'the application runs on');
    });
  }

  test('a double click on a dialog button opens one dialog and runs one call; the buttons wait for its answer', { timeout: 240_000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display, realWindow: true, prepare: guideDone });
    const asked: string[] = [];
    const shell = run.shell;
    const open = shell.showOpenDialog.bind(shell);
    const save = shell.showSaveDialog.bind(shell);
    shell.showOpenDialog = (parent, options) => { asked.push(options.title); return open(parent, options); };
    shell.showSaveDialog = (parent, options) => { asked.push(options.title); return save(parent, options); };
    const disabled = (text: string) => run.window.evaluate<boolean>(`[...document.querySelectorAll('button')]
      .find((b) => b.textContent.trim() === ${JSON.stringify(text)} && b.getClientRects().length > 0)?.disabled === true`);
    // Each dialog button: the view it is on, its text, and the dialog it opens.
    const buttons = [
      { view: 'Studio', text: 'Add videos, images or audio', dialog: 'Add media to Studio' },
      { view: 'Style', text: 'Import', dialog: 'Import preset' },
      { view: 'Style', text: 'Export', dialog: 'Export preset' },
      { view: 'Live', text: 'Save as txt', dialog: 'Save transcript' },
      { view: 'Live', text: 'Save as subtitles (SRT)', dialog: 'Save transcript' },
    ];
    for (const b of buttons) {
      await clickText(display, run.window, TITLE, b.view);
      const before = asked.length;
      await clickText(display, run.window, TITLE, b.text, 2);
      await waitFor(() => display.windowsTitled(b.dialog), `the ${b.dialog} dialog of "${b.text}"`, 30_000);
      assert.equal(await disabled(b.text), true, `"${b.text}" is disabled while its dialog is open`);
      await display.cancelFileDialog(b.dialog);
      await waitFor(async () => !(await disabled(b.text)), `"${b.text}" enabled again`);
      assert.deepEqual(asked.slice(before), [b.dialog], `one dialog for the double click on "${b.text}"`);
      assert.deepEqual(display.windowsTitled(b.dialog), [], `no second ${b.dialog} dialog`);
    }
  });
});
