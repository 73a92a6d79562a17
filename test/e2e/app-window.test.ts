// The built application as a streamer starts it (`npm start` runs dist/main/index.js), on a private display: the
// control window opens, a second start brings it back, closing it quits, and no browser process outlives the core.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultSettings } from '../../shared/defaults.ts';
import { hasXvfb, processesMatching, startDisplay, type Display } from '../support/display.ts';
import { tempDir } from '../support/tmp.ts';
import { waitFor } from '../support/window-app.ts';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * The tests run what was last built, so a source change has no effect on them until `dist` is
 * built again.
 */
const entry = path.join(root, 'dist', 'main', 'index.js');

/**
 * `exit` resolves to null when a signal ended the process, so comparing it with 0 also proves that
 * the core quit by itself. `output` is a function because the text keeps growing after the start.
 */
interface Core {
  child: ChildProcess;
  exit: Promise<number | null>;
  output(): string;
}

/** A data folder whose settings never ask the update service (it is not on this machine). */
function dataFolder(t: Parameters<typeof tempDir>[0]): string {
  // The folder's path does double duty: the tests also hand it to `processesMatching` to find the
  // browser processes that belong to this core.
  const dir = tempDir(t);
  const settings = defaultSettings();
  settings.updates.checkOnStart = false;
  fs.writeFileSync(path.join(dir, 'settings.json'), `${JSON.stringify(settings)}\n`);
  return dir;
}

/**
 * Two calls with the same `dataDir` make the second process a second instance of the first, which
 * the hand-over test relies on.
 */
function startCore(display: Display, dataDir: string): Core {
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...display.env, DIVARIZIR_USER_DATA: dataDir, DIVARIZIR_E2E_FIRST_RUN_DONE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read all the time; a pipe nobody empties can fill up and block the child.
  let text = '';
  child.stdout!.on('data', (d: Buffer) => { text += d.toString(); });
  child.stderr!.on('data', (d: Buffer) => { text += d.toString(); });
  // Listened for right after the spawn, so that even a very quick exit is caught before a test
  // awaits it.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exit, output: () => text };
}

/**
 * Gives an empty string until the log file exists, so a test can start polling before the core has
 * written anything.
 */
const logOf = (dataDir: string) => {
  const file = path.join(dataDir, 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

function windowState(display: Display, id: string): string {
  return display.x('xprop', ['-id', id, '_NET_WM_STATE']);
}

// `skip` is false when Xvfb is there and otherwise the reason to report. It covers the whole
// group, the test without a display included.
describe('the application window', { skip: !hasXvfb() && 'needs Xvfb' }, () => {
  test('npm start opens the window; a second start restores and focuses it; closing it quits with 0 and no browser left', async (t) => {
    const display = await startDisplay(t);
    const dataDir = dataFolder(t);
    const first = startCore(display, dataDir);
    t.after(() => { first.child.kill('SIGKILL'); });
    await waitFor(() => logOf(dataDir).includes('app ready'), 'app ready', 30_000);
    const [id] = await waitFor(() => display.windowsTitled('ZidadIzovad'), 'the control window');
    assert.ok(id);
    assert.ok(processesMatching(dataDir).length > 0, 'the window\'s browser runs');

    // Asked again until it shows: a window manager busy taking the new window in can let the first request pass.
    let asked = 0;
    // The state is read before each request. With the counter at 0, 20, 40 and so on, a request
    // goes out on the first poll and then on every twentieth, which leaves the window manager time
    // to act.
    await waitFor(() => {
      if (windowState(display, id!).includes('_NET_WM_STATE_HIDDEN')) return true;
      if (asked++ % 20 === 0) display.x('xdotool', ['windowminimize', id!]);
      return false;
    }, 'the minimised window', 30_000);
    const second = startCore(display, dataDir);
    assert.equal(await second.exit, 0);
    await waitFor(() => logOf(dataDir).includes('second instance started; focusing the main window'), 'the hand-over');
    await waitFor(() => !windowState(display, id!).includes('_NET_WM_STATE_HIDDEN'), 'the restored window');
    await waitFor(() => display.x('xdotool', ['getactivewindow']).trim() === id, 'the focused window');

    await display.pressIn('ZidadIzovad', ['ctrl+w']);
    assert.equal(await first.exit, 0);
    assert.match(logOf(dataDir), /server closed, quitting/);
    // Checked without waiting: the browser must already be gone when the core's exit is seen.
    assert.deepEqual(processesMatching(dataDir), [], 'no browser process is left');
  });

  test('a terminal stop (SIGTERM) quits in order with 0 and ends the window\'s browser', async (t) => {
    const display = await startDisplay(t);
    const dataDir = dataFolder(t);
    const core = startCore(display, dataDir);
    t.after(() => { core.child.kill('SIGKILL'); });
    await waitFor(() => logOf(dataDir).includes('app ready'), 'app ready', 30_000);
    await waitFor(() => display.windowsTitled('ZidadIzovad').length > 0, 'the control window');
    core.child.kill('SIGTERM');
    // A process that simply died of SIGTERM would give null here, so 0 shows that the core handled
    // the signal.
    assert.equal(await core.exit, 0);
    assert.deepEqual(processesMatching(dataDir), []);
  });

  test('a core killed outright takes its window\'s browser with it', async (t) => {
    const display = await startDisplay(t);
    const dataDir = dataFolder(t);
    const core = startCore(display, dataDir);
    await waitFor(() => logOf(dataDir).includes('app ready'), 'app ready', 30_000);
    await waitFor(() => display.windowsTitled('ZidadIzovad').length > 0, 'the control window');
    core.child.kill('SIGKILL');
    await core.exit;
    // SIGKILL cannot be caught, so the core has no chance to clean up. The browser has to end on
    // its own, hence the polling for up to 10 seconds instead of an immediate check.
    await waitFor(() => processesMatching(dataDir).length === 0, 'no browser left', 10_000);
  });

  test('without a display the core runs on, prints its links and says why no window opened', async (t) => {
    const dataDir = dataFolder(t);
    // Spread into a new object, so the deletions below leave the test runner's own environment
    // alone. `startCore` does not fit here because it passes on a display.
    const env: NodeJS.ProcessEnv = { ...process.env, DIVARIZIR_USER_DATA: dataDir };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [entry], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    t.after(() => { child.kill('SIGKILL'); });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
    await waitFor(() => logOf(dataDir).includes('app ready'), 'app ready', 30_000);
    // The log file and standard output arrive separately, so "app ready" in the log does not mean
    // that this text has been received yet.
    await waitFor(() => out.includes('no window opened'), 'the reason');
    assert.match(out, /Overlay link \(OBS → Sources → Browser\): http:\/\/127\.0\.0\.1:\d+\/overlay\?t=/);
    assert.match(out, /^no window opened: there is no display \(DISPLAY is not set\)$/m);
    child.kill('SIGTERM');
  });
});
