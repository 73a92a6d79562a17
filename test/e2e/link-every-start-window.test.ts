// Without a keyring, as the real control window under Xvfb shows it: the Live view and Settings say at every start
// that the links change at every start and why; closed in one view it is gone from both, and the next start says
// it again.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultSettings } from '../../shared/defaults.ts';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { tempDir } from '../support/tmp.ts';
import { clickElement, clickText, startWindowApp, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';
const EVERY_START = 'The links for OBS change at every start: this computer has no keyring (the secure storage for passwords, such as GNOME Keyring) to keep them in. Paste the new link into OBS after each start, or set up a keyring and start the app again.';

/** The link notices of the view on screen, as [key, words]. */
const linkNotices = (run: WindowApp) => run.window.evaluate<[string, string][]>(
  `[...document.querySelectorAll('.main .action-notice')].map((n) => [n.dataset.key, n.querySelector('p').textContent])`);

describe('the links without a keyring', { skip: hasXvfb() ? false : 'needs Xvfb' }, () => {
  test('the Live view and Settings say why the link changes at every start, until closed, at each start', { timeout: 240_000 }, async (t) => {
    // The keyring library reaches the Secret Service of the process's own environment (and keeps its first answer):
    // this test process has none, whatever the machine runs.
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    const dataDir = tempDir(t, 'divarizir-data-');
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(dataDir, 'no-bus')}`;
    t.after(() => { process.env.DBUS_SESSION_BUS_ADDRESS = bus; });
    const settings = defaultSettings();
    settings.firstRunDone = true;
    settings.updates.checkOnStart = false;
    fs.writeFileSync(path.join(dataDir, 'settings.json'), `${JSON.stringify(settings)}\n`);
    const display = await startDisplay(t);
    const start = () => startWindowApp(t, { display, realWindow: true, dataDir });

    const first = await start();
    assert.equal(first.app.secrets.persists, false);
    assert.deepEqual(await linkNotices(first), [['links-every-start', EVERY_START]]);
    await clickText(display, first.window, TITLE, 'Settings');
    await waitFor(() => first.window.evaluate<boolean>(`document.querySelector('h1').textContent === 'Settings'`), 'Settings');
    assert.deepEqual(await linkNotices(first), [['links-every-start', EVERY_START]]);
    await clickElement(display, first.window, TITLE, '[data-key="links-every-start-close"]');
    await waitFor(async () => (await linkNotices(first)).length === 0, 'the notice closed');
    await clickText(display, first.window, TITLE, 'Live');
    await waitFor(() => first.window.evaluate<boolean>(`document.querySelector('h1').textContent === 'Start captions'`), 'the Live view');
    assert.deepEqual(await linkNotices(first), [], 'closed in Settings, gone from the Live view');
    const firstLink = first.app.server!.overlayUrl;
    await first.quit();

    const second = await start();
    assert.notEqual(second.app.server!.overlayUrl, firstLink, 'a new link');
    assert.deepEqual(await linkNotices(second), [['links-every-start', EVERY_START]], 'said again at the next start');
  });
});
