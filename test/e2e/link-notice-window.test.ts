// The overlay link across starts, as the real control window under Xvfb shows it, with a real Secret Service keeping
// the token: a start whose port is taken says that the link changed (and from which port) until the link is copied,
// and the start after it keeps the moved port, so the link in OBS stays good and nothing is said.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultSettings } from '../../shared/defaults.ts';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { hold } from '../support/ports.ts';
import { startSecretService } from '../support/secret-service.ts';
import { tempDir } from '../support/tmp.ts';
import { clickText, startWindowApp, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';
const CHANGED = 'The overlay link changed since the last start, so a browser source in OBS that still has the old one shows nothing. Copy the new link and paste it into the source.';

/** The Live view's link notices, as [key, words]. */
const linkNotices = (run: WindowApp) => run.window.evaluate<[string, string][]>(
  `[...document.querySelectorAll('.live-view .action-notice')].map((n) => [n.dataset.key, [...n.querySelectorAll('p')].map((p) => p.textContent).join(' | ')])`);

describe('the overlay link from one start to the next', { skip: hasXvfb() ? false : 'needs Xvfb' }, () => {
  test('a second start on a taken port says so until the link is copied; the third keeps its port and says nothing', { timeout: 240_000 }, async (t) => {
    // After-hooks run in the order they were added: every start quits before the folders and services it uses go.
    // A start still under way when the test ends is waited for too.
    const starts: Promise<WindowApp>[] = [];
    t.after(() => Promise.allSettled(starts.map((run) => run.then((r) => r.quit()))));
    // The keyring library reaches the Secret Service of the process's own environment (and keeps its first
    // connection): this test process's bus is the test's own keyring.
    const service = await startSecretService(t);
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = service.env.DBUS_SESSION_BUS_ADDRESS;
    t.after(() => { process.env.DBUS_SESSION_BUS_ADDRESS = bus; });

    const probe = await hold(t);
    const port = probe.port;
    await probe.free();
    const dataDir = tempDir(t, 'divarizir-data-');
    const settings = defaultSettings();
    settings.firstRunDone = true;
    settings.updates.checkOnStart = false;
    settings.server.port = port;
    fs.writeFileSync(path.join(dataDir, 'settings.json'), `${JSON.stringify(settings)}\n`);
    const display = await startDisplay(t);
    const start = () => {
      const run = startWindowApp(t, { display, realWindow: true, dataDir });
      starts.push(run);
      return run;
    };

    const first = await start();
    assert.equal(first.app.secrets.persists, true, 'the keyring keeps the token');
    assert.equal(first.app.server!.port, port);
    const firstLink = first.app.server!.overlayUrl;
    assert.deepEqual(await linkNotices(first), [], 'the first start has nothing to say');
    await first.quit();

    const taken = await hold(t, port);
    const second = await start();
    const moved = second.app.server!.port;
    assert.notEqual(moved, port);
    assert.equal(new URL(second.app.server!.overlayUrl).searchParams.get('t'), new URL(firstLink).searchParams.get('t'), 'the same token');
    assert.deepEqual(await linkNotices(second), [['overlay-changed', `${CHANGED} | Its port changed: ${port} → ${moved}.`]]);
    // The notice's own button comes first.
    await clickText(display, second.window, TITLE, 'Copy overlay link');
    await waitFor(async () => (await linkNotices(second)).length === 0, 'the notice gone after the copy');
    assert.deepEqual(second.app.links.notices().changed, ['studio'], 'the core heard that the overlay link was copied');
    const secondLink = second.app.server!.overlayUrl;
    await second.quit();

    await taken.free();
    const third = await start();
    assert.equal(third.app.server!.port, moved, 'the port of the last run, though the one set is free again');
    assert.equal(third.app.server!.overlayUrl, secondLink);
    assert.deepEqual(await linkNotices(third), []);
    assert.match(third.log(), new RegExp(`INFO \\[server\\] port ${moved} served the last run; using it again`));
    assert.doesNotMatch(fs.readFileSync(path.join(dataDir, 'state.json'), 'utf8'), new RegExp(new URL(firstLink).searchParams.get('t')!));
  });
});
