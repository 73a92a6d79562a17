// The links as the real control window under Xvfb hands them out: "New link" makes a new overlay link and a new
// Studio link, and says so; the Settings view says which port the link uses when it is not the one set.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultSettings } from '../../shared/defaults.ts';
import type { Settings } from '../../shared/settings.ts';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { clickText, startWindowApp, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';

/**
 * Returns a callback that writes settings.json into the folder it is given. `change` runs after
 * the two fixed settings, so a test can override them as well as add its own; with no argument the
 * defaults go out with just those two altered.
 */
function prepare(change: (s: Settings) => void = () => {}) {
  return (dir: string) => {
    const settings = defaultSettings();
    settings.firstRunDone = true;
    settings.updates.checkOnStart = false;
    change(settings);
    fs.writeFileSync(path.join(dir, 'settings.json'), `${JSON.stringify(settings)}\n`);
  };
}

/**
 * Reads the control's live value, not its HTML attribute. A control that is not in the page gives
 * '' instead of throwing, so a wait can poll before the view is drawn.
 */
const fieldValue = (run: WindowApp, key: string) =>
  run.window.evaluate<string>(`document.querySelector('[data-key="${key}"]')?.value ?? ''`);

/**
 * fetch resolves for a 401 as it does for a 200 and rejects only when no response comes, so a
 * refused link can be compared as a plain number.
 */
const status = async (url: string) => (await fetch(url)).status;

describe('the links in the real window', { skip: hasXvfb() ? false : 'needs Xvfb' }, () => {
  test('"New link" makes new overlay and Studio links, says so, and the old ones are refused', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display, realWindow: true, prepare: prepare() });
    // Both links are kept before "New link" is clicked, because the server's own properties give
    // the new ones afterwards.
    const oldOverlay = run.app.server!.overlayUrl;
    const oldStudio = run.app.server!.studioUrl;
    await clickText(display, run.window, TITLE, 'Studio');
    assert.equal(await fieldValue(run, 'studio-link'), oldStudio);

    await clickText(display, run.window, TITLE, 'Live');
    const HELP = 'Makes new overlay and Studio links. Old links in OBS stop working.';
    assert.ok((await run.window.evaluate<string[]>(`[...document.querySelectorAll('.link-box p')].map((p) => p.textContent)`)).includes(HELP));
    assert.equal(await run.window.evaluate<string>(`document.querySelector('[data-key="link-reset"]').title`), HELP);
    await clickText(display, run.window, TITLE, 'New link');
    // This wait ends on any value but the old link, even an empty one; the comparison with the
    // server's link after it settles which value it is.
    await waitFor(async () => (await fieldValue(run, 'link-field')) !== oldOverlay, 'the new overlay link');
    assert.equal(await fieldValue(run, 'link-field'), run.app.server!.overlayUrl);

    await clickText(display, run.window, TITLE, 'Studio');
    const newStudio = await fieldValue(run, 'studio-link');
    assert.notEqual(newStudio, oldStudio);
    assert.equal(newStudio, run.app.server!.studioUrl);
    assert.deepEqual([await status(oldStudio), await status(newStudio), await status(oldOverlay)], [401, 200, 401]);
  });

  test('the Settings view says which port the link uses when the one set is taken', { timeout: 120_000 }, async (t) => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port. The listener keeps it until the test ends, so the
    // app finds the port in its settings occupied.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise((resolve) => taken.close(resolve)));
    const port = (taken.address() as net.AddressInfo).port;
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display, realWindow: true, prepare: prepare((s) => { s.server.port = port; }) });
    const inUse = run.app.server!.port;
    assert.notEqual(inUse, port, 'the server went to another port');
    await clickText(display, run.window, TITLE, 'Settings');
    // The input holds the port that was set and the note the one in use: with 40001 set and 40002
    // served, the row reads "40001" and "in use: 40002". A row without a note gives null.
    const row = () => run.window.evaluate<{ value: string; note: string | null }>(`(() => {
      const row = document.querySelector('[data-path="server.port"]');
      return { value: row.querySelector('input').value, note: row.querySelector('.port-in-use')?.textContent ?? null };
    })()`);
    assert.deepEqual(await row(), { value: String(port), note: `in use: ${inUse}` });
  });
});
