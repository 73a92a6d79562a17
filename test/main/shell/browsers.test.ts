// Where the windows' browser is found on each system, against a stand-in environment and file system, and the flags
// each system's browser is started with for desktop audio.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { AUTO_SELECT_FIRST_SCREEN, ENGLISH_BROWSER_WORDS, SYSTEM_AUDIO_ON } from '../../../main/shell/browsers/capture-source.ts';
import { browserCandidates, findBrowser, noWindowReason } from '../../../main/shell/browsers/find.ts';
import { displayCaptureFlags } from '../../../main/shell/browsers/platform.ts';
import { ChromiumShell } from '../../../main/shell/chromium/shell.ts';
import { DEFAULT_PARTITION, type WindowSpec } from '../../../main/shell/port.ts';
import { tempDir } from '../../support/tmp.ts';

/** A Windows environment as a copy of `process.env` holds it: the names in the system's own letter case. */
const WINDOWS_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\Ana Lee\\AppData\\Local',
  SystemDrive: 'C:',
};

describe('Windows: Edge and Chrome, machine-wide and per-user', () => {
  // The browser is the outer order and the folder the inner one. An Edge in the user's own folder
  // therefore still comes before a Chrome installed for the whole machine.
  test('every install place in order: Edge before Chrome, the program folders before the user\'s own', () => {
    assert.deepEqual(browserCandidates('win32', WINDOWS_ENV), [
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\Ana Lee\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\Ana Lee\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ]);
  });

  test('the installed browser is found, wherever it went', async (t) => {
    // `found` is given only where the answer is not simply the first installed path. In the third
    // case Chrome is listed first on purpose, so that the result has to come from the candidate
    // order and not from the order of `installed`.
    const cases: Array<{ name: string; installed: string[]; found?: string | null }> = [
      { name: 'Edge for the machine (32-bit program folder, the usual place)', installed: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'] },
      { name: 'Chrome for this user only', installed: ['C:\\Users\\Ana Lee\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'] },
      { name: 'Edge wins over a per-user Chrome', installed: ['C:\\Users\\Ana Lee\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], found: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe' },
      { name: 'nothing installed', installed: [], found: null },
    ];
    for (const c of cases) {
      await t.test(c.name, () => {
        // The callback stands in for the check that a file exists, so Windows paths can be tried
        // on any system.
        const found = findBrowser('win32', WINDOWS_ENV, (file) => c.installed.includes(file));
        // Compared with `undefined` and not by truthiness, because `null` is itself an expected
        // answer: no browser was found.
        assert.equal(found, c.found === undefined ? c.installed[0] : c.found);
        assert.equal(noWindowReason('win32', WINDOWS_ENV, found), found ? null : 'no window opened: Microsoft Edge or Google Chrome was not found');
      });
    }
  });

  test('variable names in any letter case, folders on other drives, and a bare environment', async (t) => {
    // Windows ignores the letter case of variable names, but a plain object copied from
    // `process.env` does not, so the lookup has to. The first three candidates are the Edge ones,
    // one for each folder variable.
    await t.test('upper-case names and another drive', () => {
      const env = { PROGRAMFILES: 'D:\\Apps 64', 'PROGRAMFILES(X86)': 'D:\\Apps 32', localappdata: 'E:\\Profiles\\Ana Lee\\Local' };
      assert.deepEqual(browserCandidates('win32', env).slice(0, 3), [
        'D:\\Apps 64\\Microsoft\\Edge\\Application\\msedge.exe',
        'D:\\Apps 32\\Microsoft\\Edge\\Application\\msedge.exe',
        'E:\\Profiles\\Ana Lee\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      ]);
    });
    // Only the two program folders have a fallback. Without `LOCALAPPDATA` there is no per-user
    // place to try, so four candidates are left instead of six.
    await t.test('no program folder named: the standard ones on the system drive', () => {
      assert.deepEqual(browserCandidates('win32', { SystemDrive: 'F:' }), [
        'F:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
        'F:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'F:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'F:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      ]);
    });
  });
});

describe('desktop-audio flags of the browser', () => {
  test('the main window\'s browser picks the first screen by itself where the system has loopback capture; nothing changes on Linux', () => {
    // The order of the flags counts as well, as the whole lists are compared. macOS gets the first
    // two flags but not the one for English wording, which is expected on Windows only.
    const cases: Array<[platform: string, partition: string, flags: readonly string[]]> = [
      ['win32', DEFAULT_PARTITION, [AUTO_SELECT_FIRST_SCREEN, SYSTEM_AUDIO_ON, ENGLISH_BROWSER_WORDS]],
      ['darwin', DEFAULT_PARTITION, [AUTO_SELECT_FIRST_SCREEN, SYSTEM_AUDIO_ON]],
      ['linux', DEFAULT_PARTITION, []],
      // The preview shows the overlay page, which never captures: its browser never chooses a screen.
      ['win32', 'persist:preview', []],
      ['darwin', 'persist:preview', []],
    ];
    for (const [platform, partition, flags] of cases) {
      assert.deepEqual(displayCaptureFlags(platform, partition, DEFAULT_PARTITION), flags, `${platform} ${partition}`);
    }
    // The table above compares the constant with itself, so its text is pinned here. The value
    // starts at the second letter, and `creen` is contained in both `Screen` and `screen`.
    assert.equal(AUTO_SELECT_FIRST_SCREEN, '--auto-select-desktop-capture-source=creen');
  });
});

/**
 * The command line a shell starts a partition's browser with: the browser is a stand-in that writes down its
 * arguments and ends at once (so the window never opens).
 */
async function browserArguments(t: TestContext, platform: NodeJS.Platform, partition: string, desktopAudio: boolean): Promise<string[]> {
  const dir = tempDir(t);
  const argsFile = path.join(dir, 'args');
  const browser = path.join(dir, 'browser');
  // `printf` repeats its format for each argument, which puts one argument on each line. The mode
  // makes the script executable; without it the shell could not start it.
  fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 });
  const shell = new ChromiumShell({ entryDir: dir, platform, browserPath: browser, env: { ...process.env, DISPLAY: ':0' }, handleSignals: false });
  shell.setDataDir(path.join(dir, 'data'));
  // Whether a handler is set is all that `desktopAudio` changes. It is set before the window is
  // created, because the flags have to be known when the browser starts.
  if (desktopAudio) shell.setDisplayMediaHandler(async (_request, grant) => grant({}));
  const spec: WindowSpec = {
    url: 'file:///app/renderer/index.html', title: 'ZidadIzovad', width: 800, height: 600, background: '#101114', partition,
    allowNavigation: () => false, onWindowOpen: () => {},
  };
  await assert.rejects(shell.createWindow(spec));
  // The output ends with a line break, which leaves an empty last piece for the filter to drop.
  return fs.readFileSync(argsFile, 'utf8').split('\n').filter(Boolean);
}

describe('the desktop-audio decision on the browser\'s command line', () => {
  test('the main window\'s browser gets the flags where the core answers desktop-audio requests and the system has loopback', async (t) => {
    // Keeps the three flags under test in their command-line order and drops the other arguments,
    // so that unrelated flags can change without breaking this test.
    const capture = (args: string[]) => args.filter((a) => a === AUTO_SELECT_FIRST_SCREEN || a === SYSTEM_AUDIO_ON || a === ENGLISH_BROWSER_WORDS);
    // The first call meets all the conditions; each of the next three changes just one of them,
    // the partition, the handler or the platform, and expects none of the flags.
    assert.deepEqual(capture(await browserArguments(t, 'win32', DEFAULT_PARTITION, true)), [AUTO_SELECT_FIRST_SCREEN, SYSTEM_AUDIO_ON, ENGLISH_BROWSER_WORDS]);
    assert.deepEqual(capture(await browserArguments(t, 'win32', 'persist:preview', true)), [], 'the preview\'s browser');
    assert.deepEqual(capture(await browserArguments(t, 'win32', DEFAULT_PARTITION, false)), [], 'a product without desktop audio');
    assert.deepEqual(capture(await browserArguments(t, 'linux', DEFAULT_PARTITION, true)), [], 'Linux');
  });
});
