// The flags the Windows and macOS shells start the browser with, proven on Debian's Chromium (the same picker code
// as Edge and Chrome): the control window's display-capture request, as the page makes it, is answered with the
// whole screen at once, with no picker to click, even beside a window whose title looks like a screen's name.
// The system's sound that comes with the screen exists only on Windows and macOS; that waits for such a machine.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { displayCaptureFlags } from '../../main/shell/browsers/platform.ts';
import { DEFAULT_PARTITION } from '../../main/shell/port.ts';
import { DESKTOP_CAPTURE_OPTIONS } from '../../shared/desktop-audio.ts';
import { launchBrowser } from '../support/browser.ts';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { tempDir } from '../support/tmp.ts';

const skip = !hasXvfb() && 'needs Xvfb';

test('with the Windows flags the browser answers the desktop-audio request with the whole screen and shows no picker', { skip, timeout: 120_000 }, async (t) => {
  const display = await startDisplay(t, { windowManager: false });
  // Another application's window whose title holds the words a screen is known by.
  const other = spawn('xmessage', ['-title', 'Screenshot tool', 'another application'], { env: display.env, stdio: 'ignore' });
  t.after(() => { other.kill(); });
  const dir = tempDir(t);
  const page = path.join(dir, 'control window.html');
  fs.writeFileSync(page, '<!doctype html><title>ZidadIzovad</title>');
  const browser = await launchBrowser({
    headless: false,
    env: display.env,
    args: [...displayCaptureFlags('win32', DEFAULT_PARTITION, DEFAULT_PARTITION)],
  });
  t.after(() => browser.close());
  const tab = await browser.newPage();
  await tab.goto(pathToFileURL(page).href);
  // A picker would leave this waiting until the test's time runs out.
  const tracks = await tab.evaluate<Array<{ kind: string; surface: string }>>(`(async () => {
    const stream = await navigator.mediaDevices.getDisplayMedia(${JSON.stringify(DESKTOP_CAPTURE_OPTIONS)});
    const found = stream.getTracks().map((track) => ({ kind: track.kind, surface: String(track.getSettings().displaySurface) }));
    for (const track of stream.getTracks()) track.stop();
    return found;
  })()`);
  assert.deepEqual(tracks.filter((track) => track.kind === 'video'), [{ kind: 'video', surface: 'monitor' }]);
});
