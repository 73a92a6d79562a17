// The Settings view in real Chromium with a stand-in bridge: one row per catalogue field, what each kind of control
// sends, refusals, the shortcut capture field and the correction dictionary.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { builtInPresets } from '../../shared/presets.ts';
import { SETTINGS_UI, settingPaths, type SettingSection } from '../../shared/settings-meta.ts';
import { settingsCatalogue } from '../../shared/settings-ui.ts';
import type { DictionaryEntry } from '../../shared/settings.ts';
import { calls, emit, openWindow, setAnswer, waitForCalls, windowSuite, type OpenOptions } from '../support/control-window.ts';

/**
 * One suite object serves the tests of this file: openSettings reads its browser and directory for
 * each window it opens.
 */
const suite = windowSuite({ scriptedCapture: true });

/**
 * Opens a window, waits until it has asked for the devices, then goes to Settings and waits for
 * the view to be in the page. The order matters: a view drawn before the microphone list arrived
 * would have device rows without their microphones. What openWindow gave is returned unchanged, so
 * a test can take the page, the collected errors or both.
 */
async function openSettings(t: Parameters<typeof openWindow>[0], options: OpenOptions = {}) {
  const opened = await openWindow(t, suite.browser, suite.dir, options);
  // The microphone list is made once at start; the view is drawn after it.
  await waitForCalls(opened.page, 'live.devices');
  await opened.page.locator('.nav-item', { hasText: 'Settings' }).click();
  await opened.page.locator('.settings-view').waitFor();
  return opened;
}

/**
 * A locator looks its element up again at each use, so a row taken before a redraw still works
 * after it. Rows the window adds itself, such as the OBS password, carry no data-path and cannot
 * be found this way.
 */
const row = (page: Page, path: string) => page.locator(`.field-row[data-path="${path}"]`);

/**
 * The count is the number of settings.set calls since the window opened, not since the last check.
 * lastSet(page, 2) waits for the second call and returns the request at index 1, so a test with
 * several saves must count them in order.
 */
async function lastSet(page: Page, count: number): Promise<Record<string, unknown>> {
  const sets = await waitForCalls(page, 'settings.set', count);
  return sets[count - 1]!.request as Record<string, unknown>;
}

/**
 * Reads what is on screen at this moment and does not wait, so it suits checks that no toast
 * appeared, made after some awaited step. A toast that is expected is waited for with its own
 * locator.
 */
function toasts(page: Page): Promise<string[]> {
  return page.locator('.toast').allTextContents();
}

test('one card per section and one row per field, in catalogue order, with label, help and choices in the window\'s language', async (t) => {
  const { page, errors } = await openSettings(t);
  // Holds the view against a catalogue given as an argument, so the same checks run for both
  // languages. The style note is passed separately because that sentence is not taken from the
  // catalogue.
  const shows = async (catalogue: readonly SettingSection[], styleNote: string) => {
    assert.deepEqual(await page.locator('.settings-card .card-title').allTextContents(), catalogue.map((s) => s.title));
    assert.deepEqual(await page.locator('.section-blurb').allTextContents(), catalogue.map((s) => s.blurb));
    // The OBS section adds its password and "Test connection" beneath the port: rows of the window's own.
    assert.deepEqual(await page.locator('.field-row[data-path]').evaluateAll((rows) => rows.map((r) => (r as any).dataset.path)), settingPaths());
    // This selector leaves out [data-path], so it also finds the window's own rows. obs.port is
    // named by its path; password and test have none and fall back to data-obs.
    assert.deepEqual(await page.locator('[data-section="obs"] .field-row').evaluateAll((rows) => rows.map((r) => (r as any).dataset.path ?? (r as any).dataset.obs)), ['obs.port', 'password', 'test']);
    const fields = catalogue.flatMap((s) => s.fields);
    assert.deepEqual(await page.locator('.field-row[data-path] .field-label').allTextContents(), fields.map((f) => f.label));
    assert.deepEqual(await page.locator('.field-row[data-path] .field-help').allTextContents(), fields.map((f) => f.help));
    // Rows with other controls, such as the device and preset rows, get their options elsewhere
    // and are checked in tests of their own. The path given as the message tells which row failed.
    for (const field of fields.filter((f) => f.control === 'select')) {
      assert.deepEqual(await row(page, field.path).locator('option').allTextContents(), field.options!.map((o) => o.label), field.path);
    }
    // Style and layout are fields of the catalogue but are not edited here, so the place of the
    // control holds nothing but a sentence that points to the other page.
    assert.equal(await row(page, 'captions.style').locator('.field-control').textContent(), styleNote);
    assert.equal(await row(page, 'captions.layout').locator('.field-control').textContent(), styleNote);
  };
  await shows(SETTINGS_UI, 'Edit on the Style page.');
  // The event carries a whole settings document, not a patch, so the current one is spread and a
  // single field replaced.
  await emit(page, 'settings.changed', { ...(await page.evaluate(() => (globalThis as any).__stand.settings)), uiLocale: 'ms' });
  // The redraw follows the event in its own time. Without waiting for the Malay heading, the next
  // checks could still read the English rows.
  await page.locator('h1', { hasText: 'Tetapan' }).waitFor();
  await shows(settingsCatalogue('ms'), 'Ubah di halaman Gaya.');
  // One label is compared with a literal: the checks above take both language and text from the
  // catalogue, and would pass if that returned the wrong language too.
  assert.equal(await row(page, 'uiLocale').locator('.field-label').textContent(), 'Bahasa aplikasi');
  assert.deepEqual(errors, []);
});

test('each kind of control sends its whole section with the new value', async (t) => {
  const { page } = await openSettings(t);
  // Counts the saves made so far. The cases share one window and its list of calls, so each must
  // cause exactly one save, or the next case would read the wrong patch.
  let n = 0;
  // Each case is a name, the action on the control, and a check of the patch it sends. Their order
  // is free as long as the counter moves on by one per case.
  const cases: [string, () => Promise<void>, (patch: any) => void][] = [
    ['toggle', () => row(page, 'stt.partials').locator('button[role="switch"]').click(), (p) => assert.equal(p.stt.partials, false)],
    ['select', () => row(page, 'stt.language').locator('select').selectOption('ms').then(() => {}), (p) => assert.equal(p.stt.language, 'ms')],
    ['top-level select', () => row(page, 'uiLocale').locator('select').selectOption('ms').then(() => {}), (p) => assert.deepEqual(Object.keys(p), ['uiLocale'])],
    ['slider at once, with its unit printed', () => row(page, 'stt.finalSilenceMs').locator('input[type="range"]').evaluate((input: any) => {
      // Setting value from a script fires no events, so input and change are dispatched by hand,
      // in the order a real drag ends with. Both bubble, to reach listeners placed higher up.
      input.value = '750';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }), (p) => assert.equal(p.stt.finalSilenceMs, 750)],
    ['number on commit, unbounded here', async () => {
      const input = row(page, 'server.port').locator('input');
      // 80 lies below the 1024..65535 that the core's refusal names in a later test, yet it is
      // sent as it is: the window leaves the range to the core. Filling the field does not commit
      // it; Enter does.
      await input.fill('80');
      await input.press('Enter');
    }, (p) => assert.deepEqual(p, { server: { port: 80 } })],
  ];
  for (const [name, act, check] of cases) {
    await act();
    const patch = await lastSet(page, ++n);
    check(patch);
    // A patch has one top-level key, the section. uiLocale is a plain string at the top level, so
    // it has no inner keys to compare and is left out below.
    const section = Object.keys(patch)[0]!;
    if (section !== 'uiLocale') {
      const stored = await page.evaluate(() => (globalThis as any).__stand.settings);
      // A patch with just the changed field would fail here. The keys are sorted because their
      // order carries no meaning.
      assert.deepEqual(Object.keys(patch[section] as object).sort(), Object.keys(stored[section]).sort(), `${name}: the whole section`);
    }
  }
  // The two labels show both forms: milliseconds as a whole number with the unit, 750 ms, and a
  // gain without a unit but with two decimals, 1.00.
  await row(page, 'stt.finalSilenceMs').locator('.slider-value', { hasText: '750 ms' }).waitFor();
  assert.equal(await row(page, 'studio.voiceGain').locator('.slider-value').textContent(), '1.00');
});

test('device rows offer "System default" and the microphones; the default is saved as absent', async (t) => {
  const { page } = await openSettings(t, {
    // The settings are changed before the window opens, so the first drawing of the row already
    // has usb-1 chosen.
    settings: (s) => { s.audio.micDeviceId = 'usb-1'; },
    init: "window.__micDevices = [{ deviceId: 'usb-1', label: 'USB mic', kind: 'mic' }, { deviceId: 'usb-2', label: 'Headset', kind: 'mic' }];",
  });
  const mic = row(page, 'audio.micDeviceId').locator('select');
  assert.deepEqual(await mic.locator('option').allTextContents(), ['System default', 'USB mic', 'Headset']);
  assert.equal(await mic.inputValue(), 'usb-1');
  const desktop = row(page, 'audio.desktopDeviceId').locator('select');
  assert.deepEqual(await desktop.locator('option').allTextContents(), ['System default', 'USB mic', 'Headset']);
  // An empty value is that of "System default", so a setting without a device selects the first
  // option.
  assert.equal(await desktop.inputValue(), '', 'absent: the default');
  // The empty option value does not travel as an empty string: the patch holds null, which stands
  // for no chosen device. A real choice, as with usb-2 below, is sent as its id.
  await mic.selectOption('');
  assert.equal((await lastSet(page, 1) as { audio: { micDeviceId: unknown } }).audio.micDeviceId, null);
  await row(page, 'audio.desktopDeviceId').locator('select').selectOption('usb-2');
  assert.equal((await lastSet(page, 2) as { audio: { desktopDeviceId: unknown } }).audio.desktopDeviceId, 'usb-2');
});

test('the preset row applies the whole look of the chosen preset', async (t) => {
  const { page } = await openSettings(t);
  const presets = builtInPresets();
  const chosen = presets[3]!;
  const select = row(page, 'captions.activePresetId').locator('select');
  assert.deepEqual(await select.locator('option').allTextContents(), presets.map((p) => p.name));
  await select.selectOption(chosen.id);
  // The id, style and layout travel in one save. Sending the id alone would leave the stored look
  // as it was before, under the name of the new preset.
  const patch = await lastSet(page, 1) as { captions: { activePresetId: string; style: unknown; layout: unknown } };
  assert.equal(patch.captions.activePresetId, chosen.id);
  assert.deepEqual(patch.captions.style, chosen.style);
  assert.deepEqual(patch.captions.layout, chosen.layout);
});

test('a refused value: the core\'s sentence in a toast, and the stored value back on screen', async (t) => {
  const { page } = await openSettings(t, {
    answers: { 'settings.set': { error: { code: 'invalid_settings', message: 'server.port: expected integer 1024..65535' } } },
  });
  const input = row(page, 'server.port').locator('input');
  await input.fill('80');
  await input.press('Enter');
  await page.locator('.toast', { hasText: 'server.port: expected integer 1024..65535' }).waitFor();
  // The toast and the return of the stored port need not come at the same moment, so this waits
  // for 3577. It reads the value property, since the attribute does not follow typing.
  await page.waitForFunction(() => ((globalThis as any).document.querySelector('[data-path="server.port"] input') as any).value === '3577');
  // A refusal without a sentence.
  await setAnswer(page, 'settings.set', { error: { code: 'x' } });
  // Partials are on at the start, so the click asks for false. After the refusal the switch must
  // read true again, and the toast uses the window's own sentence because the answer brought none.
  await row(page, 'stt.partials').locator('button[role="switch"]').click();
  await page.locator('.toast', { hasText: 'That value could not be saved.' }).waitFor();
  assert.equal(await row(page, 'stt.partials').locator('button[role="switch"]').getAttribute('aria-checked'), 'true');
});

// --- shortcuts -------------------------------------------------------------------------------------------------

test('shortcut capture: modifiers first, then a key; a plain key, a conflict and Remove', async (t) => {
  const { page } = await openSettings(t, {
    // Three states at once: a plain binding, an action without one (an empty string), and
    // CmdOrCtrl, which is stored neutral and printed as Ctrl on this platform.
    settings: (s) => { s.hotkeys = { enabled: true, toggleCaptions: 'Alt+H', togglePause: '', clearCaptions: 'CmdOrCtrl+Shift+X' }; },
  });
  const button = (path: string) => row(page, path).locator('.shortcut-btn');
  assert.deepEqual(await page.locator('.shortcut-btn').allTextContents(), ['Alt + H', 'Click, then press the keys', 'Ctrl + Shift + X']);

  // Ctrl held first, then K: CmdOrCtrl+K, shown as Ctrl + K.
  await button('hotkeys.togglePause').click();
  assert.equal(await button('hotkeys.togglePause').getAttribute('data-armed'), 'true');
  // Control is pressed down and held, not tapped, so that the k arrives with the modifier still
  // active. It is released afterwards, or it would colour the keys of the following steps.
  await page.keyboard.down('Control');
  assert.equal(await button('hotkeys.togglePause').getAttribute('data-armed'), 'true', 'a modifier alone keeps it armed');
  await page.keyboard.press('k');
  await page.keyboard.up('Control');
  const saved = await lastSet(page, 1) as { hotkeys: Record<string, unknown> };
  // The whole section is sent, with the two other bindings and enabled as they were; only
  // togglePause differs.
  assert.deepEqual(saved, { hotkeys: { enabled: true, toggleCaptions: 'Alt+H', togglePause: 'CmdOrCtrl+K', clearCaptions: 'CmdOrCtrl+Shift+X' } });
  await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-path="hotkeys.togglePause"] .shortcut-btn')?.textContent === 'Ctrl + K');

  // K alone: nothing stored, the old description returns.
  await button('hotkeys.toggleCaptions').click();
  // A key without a modifier is not taken as a shortcut, but it does end the capture, so the
  // button is disarmed and shows Alt + H again.
  await page.keyboard.press('k');
  assert.equal(await button('hotkeys.toggleCaptions').textContent(), 'Alt + H');
  assert.equal(await button('hotkeys.toggleCaptions').getAttribute('data-armed'), 'false');

  // The key that ends a capture reaches nothing else: Enter does not press the button again.
  await button('hotkeys.toggleCaptions').click();
  // Enter on a focused button normally clicks it. If the key got through, that click would start a
  // new capture and data-armed would read true.
  await page.keyboard.press('Enter');
  assert.equal(await button('hotkeys.toggleCaptions').getAttribute('data-armed'), 'false');

  // The pause binding chosen for show/hide: the conflict toast, nothing saved.
  await button('hotkeys.toggleCaptions').click();
  // Control+K became the pause binding earlier in this test, so this step depends on that save
  // having reached the window.
  await page.keyboard.press('Control+k');
  await page.locator('.toast', { hasText: 'That shortcut is already used by another action.' }).waitFor();
  assert.equal(await button('hotkeys.toggleCaptions').textContent(), 'Alt + H');
  // The one call is the Ctrl + K save from the start. The count also shows that the plain key and
  // Enter stored nothing.
  assert.equal((await calls(page, 'settings.set')).length, 1);

  // Remove: empty, saved.
  await row(page, 'hotkeys.clearCaptions').getByRole('button', { name: 'Remove' }).click();
  const removed = await lastSet(page, 2) as { hotkeys: Record<string, unknown> };
  assert.equal(removed.hotkeys.clearCaptions, '');
  // The second save is built on the current settings, not on those of the start: it still holds
  // the binding captured a moment ago.
  assert.equal(removed.hotkeys.togglePause, 'CmdOrCtrl+K');
  await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-path="hotkeys.clearCaptions"] .shortcut-btn')?.textContent === 'Click, then press the keys');
});

test('a capture tells the core while it runs, and at its end the binding it took', async (t) => {
  const { page } = await openSettings(t);
  // Keeps the one-way signals and drops other kinds of call, leaving the bare requests in the
  // order they were sent. It reads the full history, so the lists below grow from step to step.
  const told = async () => (await calls(page, 'shortcuts.capturing')).filter((c) => c.kind === 'signal').map((c) => c.request);
  const button = row(page, 'hotkeys.togglePause').locator('.shortcut-btn');
  await button.click();
  assert.deepEqual(await told(), [{ capturing: true }]);
  await page.keyboard.down('Control');
  assert.deepEqual(await told(), [{ capturing: true }], 'a modifier alone is not the end');
  await page.keyboard.press('k');
  await page.keyboard.up('Control');
  // The end is told once, with the binding in its stored form. Releasing Control afterwards adds
  // no further signal.
  assert.deepEqual(await told(), [{ capturing: true }, { capturing: false, pressed: 'CmdOrCtrl+K' }]);
  // Armed, then left for another control: over, having taken nothing.
  await button.click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).click();
  // slice(2) drops the start and end of the first capture. pressed is null and not missing, so a
  // capture that took nothing is told apart from one that took a binding.
  assert.deepEqual((await told()).slice(2), [{ capturing: true }, { capturing: false, pressed: null }]);
});

test('shortcuts are described for macOS on a Mac', async (t) => {
  // Both navigator properties are replaced: with platform alone, userAgentData could still name
  // the real system. CmdOrCtrl then reads Cmd and Alt reads Option.
  const { page } = await openSettings(t, {
    settings: (s) => { s.hotkeys.toggleCaptions = 'CmdOrCtrl+Alt+K'; },
    init: "Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' }); Object.defineProperty(navigator, 'userAgentData', { get: () => undefined });",
  });
  assert.equal(await row(page, 'hotkeys.toggleCaptions').locator('.shortcut-btn').textContent(), 'Cmd + Option + K');
});

// --- dictionary ------------------------------------------------------------------------------------------------

test('dictionary: add a word, commit it, remove one; the stored list rebuilds the field; a refusal is silent', async (t) => {
  // matchCase is true here while a new line starts with false, so a save that reset the flag on
  // the existing entry would show up.
  const start: DictionaryEntry[] = [{ from: 'zidad', to: 'Zidad', matchCase: true, hint: false }];
  const { page } = await openSettings(t, { settings: (s) => { s.dictionary = start; } });
  const field = row(page, 'dictionary');
  assert.equal(await field.locator('.dict-line').count(), 1);
  // The data-key values end in the entry's position, not in an id. After a removal the following
  // lines take lower numbers.
  assert.equal(await field.locator('[data-key="dict-from-0"]').inputValue(), 'zidad');
  assert.equal(await field.locator('[data-key="dict-from-0"]').getAttribute('placeholder'), 'wrong word');
  assert.equal(await field.locator('[data-key="dict-to-0"]').getAttribute('placeholder'), 'right word');
  assert.equal(await field.locator('[data-key="dict-remove-0"]').getAttribute('title'), 'Remove');

  // "+ Add word" sends nothing by itself; a refused list while `from` is empty shows nothing.
  await setAnswer(page, 'dict.save', { error: { code: 'invalid_settings', message: 'dictionary[1].from: invalid string' } });
  await field.getByRole('button', { name: '+ Add word' }).click();
  assert.equal(await field.locator('.dict-line').count(), 2);
  assert.deepEqual(await calls(page, 'dict.save'), []);
  // A new line starts with its hint ticked; unticking it is the first change that sends the list.
  // The request holds every entry, the unfinished one with its empty words included.
  await field.locator('[data-key="dict-hint-1"]').uncheck();
  const refused = await waitForCalls(page, 'dict.save', 1);
  assert.deepEqual((refused[0]!.request as { entries: unknown }).entries, [...start, { from: '', to: '', matchCase: false, hint: false }]);
  // The refused line exists nowhere but in the window. Rebuilding the field from the stored list
  // at this point would delete what the user had just begun.
  assert.equal(await field.locator('.dict-line').count(), 2, 'the working copy stays');
  assert.deepEqual(await toasts(page), []);

  // Typing the word and committing saves the list; the stored list comes back through the settings.
  const stored = [...start, { from: 'kovra', to: 'Kovra', matchCase: false, hint: false }];
  await setAnswer(page, 'dict.save', { data: stored });
  await field.locator('[data-key="dict-from-1"]').fill('kovra');
  await field.locator('[data-key="dict-from-1"]').press('Enter');
  const sent = await waitForCalls(page, 'dict.save', 2);
  // Just the wrong word was typed, so to is still empty in the request.
  assert.deepEqual((sent[1]!.request as { entries: DictionaryEntry[] }).entries[1], { from: 'kovra', to: '', matchCase: false, hint: false });
  await emit(page, 'settings.changed', { ...(await page.evaluate(() => (globalThis as any).__stand.settings)), dictionary: stored });
  // Kovra was not typed in this test, so its appearance in the field shows that the stored list
  // replaced the working copy.
  await page.waitForFunction(() => ((globalThis as any).document.querySelector('[data-key="dict-to-1"]') as any)?.value === 'Kovra');

  // "×" removes its entry and sends the rest; matchCase of the kept entry survives.
  await setAnswer(page, 'dict.save', { data: [stored[1]] });
  await field.locator('[data-key="dict-remove-0"]').click();
  const afterRemove = await waitForCalls(page, 'dict.save', 3);
  // The entry is sent with Kovra as its right word, which shows that removal works on the list as
  // rebuilt, not on the earlier copy with an empty to.
  assert.deepEqual((afterRemove[2]!.request as { entries: unknown }).entries, [stored[1]]);
  assert.equal(await field.locator('.dict-line').count(), 1);
  await emit(page, 'settings.changed', { ...(await page.evaluate(() => (globalThis as any).__stand.settings)), dictionary: [stored[1]] });
  // The kept entry was at position 1 and is now found under dict-from-0. Checking the count and
  // the value together keeps the wait from passing on a half-way state.
  await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('.dict-line').length === 1
    && ((globalThis as any).document.querySelector('[data-key="dict-from-0"]') as any).value === 'kovra');
});

test('a redraw while a number is being typed neither saves the half-typed text nor loses it', async (t) => {
  const { page, errors } = await openSettings(t);
  const port = row(page, 'server.port').locator('input');
  // Marks the present input, announces the settings unchanged, and waits until the input found has
  // no mark. That proves the element was really replaced; without it the checks could run on the
  // old one and show nothing.
  const redraw = async () => {
    await port.evaluate((e) => { (e as any).dataset.old = '1'; });
    await emit(page, 'settings.changed', await page.evaluate(() => (globalThis as any).__stand.settings));
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('[data-path="server.port"] input').dataset.old);
  };
  // [keys before the redraw, keys after it, the number sent on Enter]
  const cases: [string, string, number][] = [
    ['46', '00', 4600],
    ['4601', '', 4601],
  ];
  let n = 0;
  for (const [before, after, sent] of cases) {
    await port.click();
    // Selects the present number so that typing replaces it.
    await port.press('Control+A');
    await page.keyboard.type(before);
    await redraw();
    assert.equal((await calls(page, 'settings.set')).length, n, `${before}: nothing saved by the redraw`);
    assert.equal(await port.inputValue(), before, `${before}: the typed text kept`);
    // Focus is checked by data-key because the element itself is a new one. The later keys go to
    // whatever has focus, so they would be lost if it had moved.
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement.dataset.key), 'set-server.port');
    if (after) await page.keyboard.type(after);
    await page.keyboard.press('Enter');
    // The port aside, the section must equal the stored one, so a kept draft does not disturb its
    // neighbours.
    assert.deepEqual((await lastSet(page, ++n)).server, { ...(await page.evaluate(() => (globalThis as any).__stand.settings)).server, port: sent });
  }
  assert.deepEqual(await toasts(page), []);
  assert.deepEqual(errors, []);
});

test('saves in quick succession: an earlier answer or announcement does not put back a value already moved past', async (t) => {
  // With hold, the answers stay open until the test releases them, which allows a second save and
  // an announcement to fall between a request and its answer.
  const { page, errors } = await openSettings(t, { answers: { 'settings.set': { hold: true } } });
  const stand = () => page.evaluate(() => (globalThis as any).__stand.settings);
  const slider = row(page, 'studio.voiceGain').locator('input[type="range"]');
  // Taken before the first key press, so it still holds the gain of 1.00 and can play the part of
  // an outdated announcement.
  const stored = await stand();
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await waitForCalls(page, 'settings.set', 1);
  // The announcement of an earlier change arrives while this save is on its way.
  await emit(page, 'settings.changed', stored);
  assert.equal(await row(page, 'studio.voiceGain').locator('.slider-value').textContent(), '1.05');
  await page.keyboard.press('ArrowRight');
  const sets = await waitForCalls(page, 'settings.set', 2);
  // The second step starts from 1.05 and gives 1.1. Had the announcement put 1.00 back, the second
  // request would have been 1.05 again.
  assert.deepEqual(sets.map((c) => (c.request as any).studio.voiceGain), [1.05, 1.1]);
  // Both answers come; the last one speaks for the window.
  const last = { ...stored, studio: { ...stored.studio, voiceGain: 1.1 } };
  await page.evaluate((doc) => (globalThis as any).__stand.release('settings.set', { data: doc }), last);
  await row(page, 'studio.voiceGain').locator('.slider-value', { hasText: '1.10' }).waitFor();

  // A refused save during which another change was announced: the window reads the stored settings again.
  await page.evaluate((doc) => { (globalThis as any).__stand.settings = { ...doc, captions: { ...doc.captions, visible: false } }; }, last);
  // The stored settings now differ from the window's in captions.visible, a change the window has
  // not heard of. This key asks for the next gain, and its answer is held as well.
  await page.keyboard.press('ArrowRight');
  await waitForCalls(page, 'settings.set', 3);
  await emit(page, 'settings.changed', await stand());
  await page.evaluate(() => (globalThis as any).__stand.release('settings.set', { error: { code: 'invalid_settings', message: 'studio.voiceGain: expected number 0..2' } }));
  await page.locator('.toast', { hasText: 'studio.voiceGain: expected number 0..2' }).waitFor();
  await row(page, 'studio.voiceGain').locator('.slider-value', { hasText: '1.10' }).waitFor();
  // Going back to a copy kept from before the save would restore 1.10 but lose the hidden
  // captions. Both values are right only if the stored settings were used.
  assert.equal(await row(page, 'captions.visible').locator('button[role="switch"]').getAttribute('aria-checked'), 'false');
  assert.deepEqual(errors, []);
});

test('the overlay port: "in use" and the port the link uses beside the setting when they differ, nothing when they agree', async (t) => {
  // Puts the port both in the link and in the field beside it, so the two agree in each answer.
  const link = (port: number) => ({ data: { overlayUrl: `http://127.0.0.1:${port}/overlay?t=${'A'.repeat(43)}`, port } });
  const cases: [name: string, port: number, locale: 'en' | 'ms', note: string | null][] = [
    ['the set port', 3577, 'en', null],
    ['another port', 3579, 'en', 'in use: 3579'],
    ['another port, in Malay', 3580, 'ms', 'sedang digunakan: 3580'],
  ];
  for (const [name, port, locale, note] of cases) {
    // Each case needs a window of its own, because the answer to server.url is set when the window
    // opens.
    const { page } = await openSettings(t, { answers: { 'server.url': link(port) } });
    if (locale === 'ms') {
      await emit(page, 'settings.changed', { ...(await page.evaluate(() => (globalThis as any).__stand.settings)), uiLocale: 'ms' });
      await page.locator('h1', { hasText: 'Tetapan' }).waitFor();
    }
    const shown = row(page, 'server.port').locator('.port-in-use');
    // The count is asked first: reading the text of a missing element would wait until it timed
    // out. The input stays at 3577 in all three cases, so the port in use is shown beside the
    // setting and does not replace it.
    assert.deepEqual([await shown.count() ? await shown.textContent() : null, await row(page, 'server.port').locator('input').inputValue()], [note, '3577'], name);
  }
  // A new link on another port is shown once the view is drawn again.
  const { page } = await openSettings(t, { answers: { 'server.resetLink': link(3590) } });
  await page.locator('.nav-item', { hasText: 'Live' }).click();
  await page.locator('[data-key="link-reset"]').click();
  // The first studio.url call belongs to the start and the second follows the reset. Waiting for
  // it keeps Settings from being opened before the new link has come.
  await waitForCalls(page, 'studio.url', 2);
  await page.locator('.nav-item', { hasText: 'Settings' }).click();
  assert.equal(await row(page, 'server.port').locator('.port-in-use').textContent(), 'in use: 3590');
});
