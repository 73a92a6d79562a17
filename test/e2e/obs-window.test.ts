// "Add to OBS" from the real control window under Xvfb against Debian's real OBS (with the test-only Browser source):
// the Live view's button makes the source, "New link" brings it to the new page, the Studio view adds the show;
// Settings keeps the password and tests the connection;
// and without a keyring the Live view asks for the password that the start's update needs.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { englishSentence, sentence } from '../../shared/sentences.ts';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { OBS_TEST_CANVAS, obsMissing, startObs } from '../support/obs.ts';
import {
  OVERLAY_SOURCE, STUDIO_SOURCE, TITLE, dataFolder, saidWith, sceneItems, shoot, sourceIn, startApp, typeInto,
} from '../support/obs-app.ts';
import { clickElement, waitFor } from '../support/window-app.ts';

/**
 * Xvfb is asked for first, so `obsMissing` runs only where a display can be had. Its answer goes
 * straight into `skip`, where node:test runs the suite on a false value and takes a string as the
 * reason.
 */
const skip = hasXvfb() ? obsMissing() : 'needs Xvfb';

describe('"Add to OBS" in the real window with a real OBS', { skip }, () => {
  test('the Live view\'s button makes the source in the current scene; "New link" brings it to the new page; the Studio view adds the show', { timeout: 240_000 }, async (t) => {
    const obs = await startObs(t, { preview: true });
    const display = await startDisplay(t);
    const run = await startApp(t, display, dataFolder(t, obs));
    // The password goes in as a command, since this test is about the buttons; typing it into
    // Settings has a test of its own below.
    await run.invoke('secrets.set', { name: 'obsPassword', value: obs.password });

    await clickElement(display, run.window, TITLE, '[data-key="obs-add-overlay"]');
    const line = await saidWith(run, 'overlay', 'Added to OBS');
    // The part between the two dots is left open with `.+`, while the size must be the test
    // canvas's own, written with "×" and not the letter x.
    assert.match(line, new RegExp(`^Added to OBS: ${OVERLAY_SOURCE} · .+ · ${OBS_TEST_CANVAS.width}×${OBS_TEST_CANVAS.height}$`));
    const made = await sourceIn(obs, OVERLAY_SOURCE);
    assert.ok(made, 'OBS has the source');
    assert.equal(made.url, run.app.server!.overlayUrl);
    assert.deepEqual([made.width, made.height], [OBS_TEST_CANVAS.width, OBS_TEST_CANVAS.height]);
    assert.ok((await sceneItems(obs)).includes(OVERLAY_SOURCE), 'in the current scene');
    shoot(display, obs, 'added');

    // A second press updates the same source.
    await clickElement(display, run.window, TITLE, '[data-key="obs-add-overlay"]');
    await saidWith(run, 'overlay', 'Updated in OBS');
    // Counted by prefix and not by equality, so a duplicate that got a suffix, such as the same
    // name with " 2" after it, would make the count 2 and fail.
    assert.equal((await sceneItems(obs)).filter((n) => n.startsWith(OVERLAY_SOURCE)).length, 1, 'no second source');

    // Read before the press, because the wait below ends once the app's link differs from this
    // one.
    const oldUrl = run.app.server!.overlayUrl;
    await clickElement(display, run.window, TITLE, '[data-key="link-reset"]');
    await waitFor(() => run.app.server!.overlayUrl !== oldUrl, 'the new link');
    const newUrl = run.app.server!.overlayUrl;
    // Both fields must hold the new link before the wait ends. With `url` alone it could end after
    // the source's settings changed but before the refresh, and the count below would be read too
    // early.
    const kept = (await waitFor(async () => {
      const s = await sourceIn(obs, OVERLAY_SOURCE);
      return s?.url === newUrl && s.test_refresh_url === newUrl ? s : null;
    }, 'the source on the new link, refreshed on it'))!;
    // A lower bound, since the second press above may have refreshed the source too. A missing
    // count fails as well: `Number(undefined)` is NaN, and NaN >= 1 is false.
    assert.ok(Number(kept.test_refresh_count) >= 1);

    await clickElement(display, run.window, TITLE, '[data-key="nav-studio"]');
    await clickElement(display, run.window, TITLE, '[data-key="obs-add-studio"]');
    await saidWith(run, 'studio', `Added to OBS: ${STUDIO_SOURCE}`);
    assert.equal((await sourceIn(obs, STUDIO_SOURCE))?.url, run.app.server!.studioUrl);
    // The prefix filter leaves out whatever else the scene holds, and sorting makes the check
    // independent of the items' order in the scene. The expected names must therefore stand in
    // sorted order here.
    assert.deepEqual((await sceneItems(obs)).filter((n) => n.startsWith('ZidadIzovad')).sort(), [OVERLAY_SOURCE, STUDIO_SOURCE]);
    shoot(display, obs, 'studio');
    await run.quit();
  });

  test('Settings keeps the password without showing it and "Test connection" answers OBS\'s version, or why not', { timeout: 240_000 }, async (t) => {
    const obs = await startObs(t);
    const display = await startDisplay(t);
    const run = await startApp(t, display, dataFolder(t, obs));
    // OBS is asked for its version directly, so the line expected below follows the installed OBS
    // and not a number fixed in the test.
    const version = (await (await obs.inspector()).call('GetVersion')).obsVersion;
    await clickElement(display, run.window, TITLE, '[data-key="nav-settings"]');

    // No password is stored yet at this press. Each of the four presses in this test waits for
    // words the answer before it lacks, so a line left over from the last press cannot pass for
    // the new one.
    await clickElement(display, run.window, TITLE, '[data-key="obs-test"]');
    assert.equal(await saidWith(run, 'test', 'asks for a password'), englishSentence('obs_password_missing'));

    await typeInto(display, run, '[data-key="obs-password"]', obs.password!);
    // Typing is enough to store the password, with no button pressed after it. The wait keeps the
    // next connection test from starting before the password is there.
    await waitFor(() => run.app.secrets.has('obsPassword'), 'the password kept');
    assert.equal(await run.window.evaluate<string>(`document.querySelector('[data-key="obs-password"]').value`), '', 'never shown back');
    assert.match(await run.window.evaluate<string>(`document.querySelector('[data-key="obs-password"]').placeholder`), /^Saved/);
    await clickElement(display, run.window, TITLE, '[data-key="obs-test"]');
    // The version's dots are escaped so that each matches only a dot: 30.0.2 would become
    // 30\.0\.2. The WebSocket version is held only to its shape, three numbers.
    assert.match(await saidWith(run, 'test', 'Connected'),
      new RegExp(`^Connected to OBS ${version.replaceAll('.', '\\.')} \\(WebSocket \\d+\\.\\d+\\.\\d+\\)$`));
    shoot(display, obs, 'settings');

    await typeInto(display, run, '[data-key="obs-password"]', 'not-the-password');
    // Here `has` would be true at once because of the first password, so the wait compares the
    // stored value itself.
    await waitFor(() => run.app.secrets.get('obsPassword') === 'not-the-password', 'the new password kept');
    await clickElement(display, run.window, TITLE, '[data-key="obs-test"]');
    assert.equal(await saidWith(run, 'test', 'did not accept'),
      englishSentence('obs_password_wrong'));
    // Read after one accepted and one refused password, so the log already holds whatever either
    // attempt wrote.
    assert.doesNotMatch(run.log(), /not-the-password|test-obs-password/, 'the password never reaches the log');

    // OBS stops last, since the steps above need it running. The wrong password is still stored,
    // yet the answer must be that OBS cannot be reached, not that the password was refused.
    await obs.stop();
    await clickElement(display, run.window, TITLE, '[data-key="obs-test"]');
    assert.equal(await saidWith(run, 'test', 'Could not reach'),
      englishSentence('obs_unreachable'));
    await run.quit();
  });

  test('without a keyring the Live view asks for the password the start\'s update needs, and on entry updates the source', { timeout: 240_000 }, async (t) => {
    const obs = await startObs(t);
    const display = await startDisplay(t);
    // Both starts share this folder, so the second one finds what the first left about the source
    // it made.
    const dataDir = dataFolder(t, obs);
    const first = await startApp(t, display, dataDir);
    // The rest depends on this: a password that outlived the first run would let the second start
    // update the source without asking, and no prompt would appear.
    assert.equal(first.app.secrets.persists, false);
    await first.invoke('secrets.set', { name: 'obsPassword', value: obs.password });
    assert.equal((await first.invoke('obs.add', { kind: 'overlay' })).ok, true);
    const firstUrl = first.app.server!.overlayUrl;
    await first.quit();

    // A new token at this start, and no password: the update waits for it.
    const second = await startApp(t, display, dataDir);
    const secondUrl = second.app.server!.overlayUrl;
    assert.notEqual(secondUrl, firstUrl);
    // While the prompt is absent the optional chain gives undefined, which `?? null` turns into
    // the null that keeps the wait going.
    const words = (await waitFor(() => second.window.evaluate<string | null>(
      `document.querySelector('.live-view [data-key="obs-password-prompt"] p')?.textContent ?? null`), 'the prompt', 30_000))!;
    assert.match(words, /OBS asks for its WebSocket password/);
    // Checked while the prompt is up and before anything is typed, so that the change of link
    // below can be put down to the password entered.
    assert.equal((await sourceIn(obs, OVERLAY_SOURCE))?.url, firstUrl, 'not updated yet');
    shoot(display, obs, 'prompt');

    await typeInto(display, second, '[data-key="obs-prompt-password"]', obs.password!);
    await waitFor(async () => (await sourceIn(obs, OVERLAY_SOURCE))?.url === secondUrl, 'the source on the new link');
    await waitFor(async () => !(await second.window.evaluate<boolean>(`!!document.querySelector('[data-key="obs-password-prompt"]')`)), 'the prompt gone');
    await second.quit();
  });

  test('KovraReplay adds its show from the Studio view, and has no overlay to add', { timeout: 240_000 }, async (t) => {
    // This OBS asks for no password, so none is stored before the press.
    const obs = await startObs(t, { password: null });
    const display = await startDisplay(t);
    // With this last argument the window's title is KovraReplay, so the click below cannot use
    // `TITLE`. The Studio button is pressed without going through the navigation first.
    const run = await startApp(t, display, dataFolder(t, obs), 'rarevodera');
    await clickElement(display, run.window, 'KovraReplay', '[data-key="obs-add-studio"]');
    await saidWith(run, 'studio', 'Added to OBS: KovraReplay show');
    assert.equal((await sourceIn(obs, 'KovraReplay show'))?.url, run.app.server!.studioUrl);
    // Sent as a command and not as a press, so the refusal is shown to hold behind the window's
    // buttons too. The check after it makes sure that no source was made despite the error.
    const overlay = await run.invoke('obs.add', { kind: 'overlay' });
    assert.deepEqual([overlay.ok, overlay.error?.code], [false, 'forbidden']);
    assert.equal(await sourceIn(obs, 'KovraReplay captions'), null);
    await run.quit();
  });

  test('Debian\'s OBS as it comes has no Browser source: the button says so, in the window\'s language', { timeout: 240_000 }, async (t) => {
    // `standIn: false` leaves out the test-only Browser source that the other tests here rely on.
    const obs = await startObs(t, { standIn: false, password: null });
    const display = await startDisplay(t);
    const run = await startApp(t, display, dataFolder(t, obs));
    await clickElement(display, run.window, TITLE, '[data-key="obs-add-overlay"]');
    assert.equal(await saidWith(run, 'overlay', 'Browser source'), englishSentence('obs_no_browser_source'));
    // The language changes while the app runs, and the same press must then give the same sentence
    // in Malay without a restart.
    run.app.settings.set({ uiLocale: 'ms' });
    await clickElement(display, run.window, TITLE, '[data-key="obs-add-overlay"]');
    assert.equal(await saidWith(run, 'overlay', 'Browser source'), sentence({ id: 'obs_no_browser_source' }, 'ms'));
    shoot(display, obs, 'malay');
    // Looked up after both presses, so neither failed attempt may leave a source behind.
    assert.equal(await sourceIn(obs, OVERLAY_SOURCE), null);
    await run.quit();
  });
});
