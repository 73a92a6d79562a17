// "Add to OBS" across starts, with the password in a real keyring (gnome-keyring under its own session bus): a start
// on another port than the last run's gives the source this app made in a real OBS the new link without a press.
// A file of its own, since the keyring library keeps the first bus it reached for the whole test process.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { obsMissing, startObs } from '../support/obs.ts';
import { OVERLAY_SOURCE, dataFolder, sourceIn, startApp } from '../support/obs-app.ts';
import { hold } from '../support/ports.ts';
import { startSecretService } from '../support/secret-service.ts';
import { waitFor } from '../support/window-app.ts';

const skip = hasXvfb() ? obsMissing() : 'needs Xvfb';

describe('"Add to OBS" across starts', { skip }, () => {
  test('a restart on another port updates the source without a press (the password from the keyring)', { timeout: 240_000 }, async (t) => {
    // The keyring library reaches the Secret Service of this process's own environment.
    const service = await startSecretService(t);
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = service.env.DBUS_SESSION_BUS_ADDRESS;
    t.after(() => { process.env.DBUS_SESSION_BUS_ADDRESS = bus; });

    const obs = await startObs(t);
    const display = await startDisplay(t);
    // A port of the test's own for the overlay server, so that no app of another test takes it in between.
    const probe = await hold(t);
    await probe.free();
    const dataDir = dataFolder(t, obs, probe.port);
    const first = await startApp(t, display, dataDir);
    assert.equal(first.app.secrets.persists, true);
    await first.invoke('secrets.set', { name: 'obsPassword', value: obs.password });
    assert.equal((await first.invoke('obs.add', { kind: 'overlay' })).ok, true);
    const firstUrl = first.app.server!.overlayUrl;
    const firstPort = first.app.server!.port;
    assert.equal(firstPort, probe.port);
    await first.quit();

    // The last run's port is taken now: the next start serves on another.
    await hold(t, firstPort);
    const second = await startApp(t, display, dataDir);
    assert.notEqual(second.app.server!.port, firstPort);
    const secondUrl = second.app.server!.overlayUrl;
    assert.notEqual(secondUrl, firstUrl);
    await waitFor(async () => (await sourceIn(obs, OVERLAY_SOURCE))?.url === secondUrl, 'the source on the new link, without a press', 30_000);
    assert.equal((await sourceIn(obs, OVERLAY_SOURCE))?.test_refresh_url, secondUrl, 'refreshed on the new page');
    assert.deepEqual(second.app.obs.upkeep.status(), { passwordNeeded: null });
    await second.quit();
  });
});
