// The control window's frame in real Chromium with a stand-in bridge: start-up and its guarded steps, the two
// products, theme, language, the first-run guide, the update notice and the layout rules.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { calls, emit, invoked, OVERLAY_URL, openWindow, release, setAnswer, waitForCalls, type OpenOptions, windowSuite } from '../support/control-window.ts';

// Page code below is type-checked without the DOM library; it names the little it uses.
declare function getComputedStyle(node: unknown): { backgroundColor: string; animationName: string };

/**
 * One suite object serves the whole module: its browser and dir are passed to every openWindow
 * call below, while settings, answers and context options are chosen per window.
 */
const suite = windowSuite();

/**
 * A failed answer carries error in place of data. It stands for a failing presets.list, server.url
 * or studio.url below, and those cases also check that no notice appears, so this sentence must
 * not reach the screen.
 */
const FAIL = { error: { code: 'server_down', message: 'The local overlay server is not running. Restart ZidadIzovad.' } };

/**
 * allTextContents reads the matches present at that moment and does not wait for any, so an
 * undrawn view gives an empty list. Callers need the view on screen first.
 */
function texts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).allTextContents();
}

/**
 * The dataset is spread into a plain object because the result of evaluate has to be serialised on
 * its way out of the page. It is a snapshot: after an event the attributes have to be read again.
 */
function rootData(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...(globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } }).document.documentElement.dataset }));
}

test('start-up of the caption product: its calls in order, its subscriptions, then ready', async (t) => {
  const { page, errors } = await openWindow(t, suite.browser, suite.dir);
  // live.devices is the last call in the list expected below. Waiting for it first keeps the
  // comparison from running on a start-up that is still half done.
  await waitForCalls(page, 'live.devices');
  // The strict comparison covers order as well as content, so a call that is added, dropped or
  // moved during start-up fails here.
  assert.deepEqual(await invoked(page), [
    'settings.get', 'presets.list', 'live.status', 'audio.devices', 'server.url', 'studio.url', 'studio.list', 'secrets.status', 'obs.status', 'audio.desktopStatus', 'live.devices',
  ]);
  // Subscriptions are logged with kind "on" beside the other calls. Filtering on the kind compares
  // them as a sequence of their own, again with their order fixed.
  assert.deepEqual((await calls(page)).filter((c) => c.kind === 'on').map((c) => c.name), ['settings.changed', 'obs.status', 'update.available', 'live.status', 'audio.level', 'live.caption', 'rec.lines']);
  assert.deepEqual(await texts(page, '.nav-item'), ['Live', 'Studio', 'Style', 'Audio', 'Settings']);
  assert.equal(await page.locator('.nav-item[aria-current="page"]').textContent(), 'Live');
  assert.equal(await page.locator('h1').textContent(), 'Start captions');
  assert.equal(await page.title(), 'ZidadIzovad');
  assert.equal(await page.locator('.link-field').inputValue(), OVERLAY_URL);
  assert.equal(await page.locator('#app').getAttribute('aria-live'), 'polite');
  const data = await rootData(page);
  assert.equal(data.product, 'zidadizovad');
  assert.deepEqual(errors, []);
});

test('guarded start-up steps fail quietly into empty values', async (t) => {
  // Each case lists the calls that remain after a failure. A failed presets.list drops live.status
  // and audio.devices, yet server.url still follows; a failed studio.url drops studio.list, yet
  // secrets.status still follows. A failure therefore ends its own group of steps and not the
  // start-up.
  const cases: { name: string; answers: OpenOptions['answers']; calls: string[]; link: string }[] = [
    {
      name: 'presets.list fails: live.status and audio.devices are not asked',
      answers: { 'presets.list': FAIL },
      calls: ['settings.get', 'presets.list', 'server.url', 'studio.url', 'studio.list', 'secrets.status', 'obs.status', 'audio.desktopStatus', 'live.devices'],
      link: OVERLAY_URL,
    },
    {
      name: 'the local server is down: no links, no studio list',
      answers: { 'server.url': FAIL, 'studio.url': FAIL },
      calls: ['settings.get', 'presets.list', 'live.status', 'audio.devices', 'server.url', 'studio.url', 'secrets.status', 'obs.status', 'audio.desktopStatus', 'live.devices'],
      link: '',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (st) => {
      const { page, errors } = await openWindow(st, suite.browser, suite.dir, { answers: c.answers });
      await waitForCalls(page, 'live.devices');
      assert.deepEqual(await invoked(page), c.calls);
      assert.equal(await page.locator('.link-field').inputValue(), c.link);
      // This applies to the case with both addresses failing, where the link is an empty string
      // and a sentence stands where the preview would be.
      if (!c.link) assert.equal(await page.locator('.preview-missing').textContent(), 'The overlay link is not available. Restart ZidadIzovad.');
      assert.equal(await page.locator('.notice').count(), 0, 'no message about it');
      assert.deepEqual(errors, []);
    });
  }
});

test('settings.get failing gives the failure screen, marked ready "error"', async (t) => {
  // A message that came with the error is shown as it is. A missing message and an empty one both
  // lead to the general sentence, which names the product of the page that was opened.
  const cases = [
    { page: 'index' as const, error: { code: 'boom', message: 'The settings file could not be read.' }, text: 'The settings file could not be read.' },
    { page: 'index' as const, error: {}, text: 'Something went wrong. Restart ZidadIzovad.' },
    { page: 'reply' as const, error: { code: 'internal', message: '' }, text: 'Something went wrong. Restart KovraReplay.' },
  ];
  for (const c of cases) {
    // The window is expected to report itself ready with the value "error" here, so the failure
    // screen counts as a finished start-up and the checks can begin.
    const { page } = await openWindow(t, suite.browser, suite.dir, { page: c.page, answers: { 'settings.get': { error: c.error } }, ready: 'error' });
    assert.equal(await page.locator('.notice.bad').textContent(), c.text);
    assert.equal(await page.locator('.sidebar').count(), 0);
    assert.equal(await page.locator('button').count(), 0, 'no retry');
    // Nothing else is asked once settings.get has failed: the later steps all depend on having
    // settings.
    assert.deepEqual(await invoked(page), ['settings.get']);
  }
});

test('KovraReplay: studio and settings only, no caption channel, no caption event, never the guide', async (t) => {
  // firstRunDone is false on purpose. In the caption product this setting brings up the guide, so
  // finding no .guide below shows that this product ignores it.
  const { page, errors } = await openWindow(t, suite.browser, suite.dir, { page: 'reply', settings: (s) => { s.firstRunDone = false; } });
  // A call that must not happen cannot be waited for. The short pause gives an unwanted late call
  // time to be recorded before the list is compared.
  await page.waitForTimeout(100);
  // Compared with the caption product, presets.list and the calls starting with live. and audio.
  // are absent; the six that remain keep their relative order.
  assert.deepEqual(await invoked(page), ['settings.get', 'server.url', 'studio.url', 'studio.list', 'secrets.status', 'obs.status']);
  assert.deepEqual((await calls(page)).filter((c) => c.kind === 'on').map((c) => c.name), ['settings.changed', 'obs.status', 'update.available']);
  assert.deepEqual(await texts(page, '.nav-item'), ['Studio', 'Settings']);
  assert.equal(await page.locator('.nav-item[aria-current="page"]').textContent(), 'Studio');
  assert.equal(await page.locator('.guide').count(), 0);
  assert.equal(await page.locator('h1').textContent(), 'Studio');
  assert.equal(await page.locator('.brand-name').textContent(), 'KovraReplay');
  assert.equal(await page.title(), 'KovraReplay');
  await page.locator('.nav-item', { hasText: 'Settings' }).click();
  assert.equal(await page.locator('h1').textContent(), 'Settings');
  // The studio product's settings: General, Studio, OBS (its show goes there too), and of Advanced only the port.
  assert.deepEqual(await texts(page, '.settings-card .card-title'), ['General', 'Studio', 'OBS', 'Advanced']);
  // Rows bound to a settings path are counted per card, in the order of the titles above: General
  // 4, Studio 5, OBS 1, Advanced 1. Adding a bound row to one of these cards means changing its
  // number here.
  assert.deepEqual(await page.locator('.settings-card').evaluateAll((cards) => cards.map((c) => c.querySelectorAll('.field-row[data-path]').length)), [4, 5, 1, 1]);
  assert.equal(await page.locator('[data-section="obs"] [data-obs]').count(), 2, 'the password and Test connection');
  assert.deepEqual(await texts(page, '[data-section="advanced"] .field-label'), ['Overlay port']);
  assert.deepEqual(errors, []);
});

test('a page without a product value is the caption product', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir, { noMarker: true });
  await waitForCalls(page, 'live.devices');
  // Confirms that the global really is absent. Without this the test could pass on a page that
  // names the caption product outright, and the default would go untested.
  assert.equal(await page.evaluate(() => typeof (globalThis as { PRODUCT?: unknown }).PRODUCT), 'undefined');
  assert.deepEqual(await texts(page, '.nav-item'), ['Live', 'Studio', 'Style', 'Audio', 'Settings']);
  assert.equal(await page.locator('.brand-name').textContent(), 'ZidadIzovad');
});

test('the sidebar switches views; each view draws its heading', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir);
  // The entries are visited in the order written. Live comes last because the window opens on it;
  // clicking it first would pass even if the sidebar did nothing.
  const headings: Record<string, string> = { Studio: 'Studio', Style: 'Caption look', Audio: 'Audio', Settings: 'Settings', Live: 'Start captions' };
  for (const [entry, heading] of Object.entries(headings)) {
    // hasText matches part of the text, and a click on a locator with several matches is an error.
    // No label may therefore contain another one.
    await page.locator('.nav-item', { hasText: entry }).click();
    assert.equal(await page.locator('h1').textContent(), heading);
    assert.equal(await page.locator('.nav-item[aria-current="page"]').textContent(), entry);
    // The title repeats the label as a tooltip, which matters in the narrow layout where the label
    // itself is hidden.
    assert.equal(await page.locator('.nav-item', { hasText: entry }).getAttribute('title'), entry);
  }
  assert.equal(await page.locator('nav').getAttribute('aria-label'), 'ZidadIzovad');
  assert.equal(await page.locator('.brand').getAttribute('title'), 'ZidadIzovad');
});

test('theme: system, light and dark; palettes applied; reduced motion recorded', async (t) => {
  type Case = { theme: 'system' | 'light' | 'dark'; scheme: 'light' | 'dark'; palette: string; bg: string; init?: string };
  // The first two cases show "system" following the browser's scheme, the next two show a fixed
  // theme overruling the opposite scheme. The last one replaces matchMedia so that no query
  // matches, and dark is then the result.
  const cases: Case[] = [
    { theme: 'system', scheme: 'light', palette: 'light', bg: 'rgb(245, 246, 248)' },
    { theme: 'system', scheme: 'dark', palette: 'dark', bg: 'rgb(15, 16, 19)' },
    { theme: 'light', scheme: 'dark', palette: 'light', bg: 'rgb(245, 246, 248)' },
    { theme: 'dark', scheme: 'light', palette: 'dark', bg: 'rgb(15, 16, 19)' },
    // Chromium always states light or dark; a system without a stated preference matches neither.
    {
      theme: 'system', scheme: 'light', palette: 'dark', bg: 'rgb(15, 16, 19)',
      init: 'window.matchMedia = (q) => ({ matches: false, media: q, addEventListener() {}, removeEventListener() {} });',
    },
  ];
  for (const c of cases) {
    const { page } = await openWindow(t, suite.browser, suite.dir, {
      // The callback changes the settings the window starts with, so the theme is in force from
      // the first drawing and needs no event.
      settings: (s) => { s.appearance.theme = c.theme; },
      context: { colorScheme: c.scheme },
      init: c.init ?? '',
    });
    assert.equal((await rootData(page)).theme, c.palette, `${c.theme} on ${c.scheme}`);
    // The attribute alone would not prove that a palette is in use. The computed background shows
    // that the style sheet answers to it, for example rgb(15, 16, 19) for dark.
    assert.equal(await page.evaluate(() => getComputedStyle((globalThis as unknown as { document: { body: unknown } }).document.body).backgroundColor), c.bg);
    assert.equal((await rootData(page)).motion, 'full');
  }

  const { page } = await openWindow(t, suite.browser, suite.dir, { settings: (s) => { s.appearance.reduceMotion = true; } });
  assert.equal((await rootData(page)).motion, 'reduce');
  // A change of the setting arrives as settings.changed and is applied at once.
  const [doc] = await page.evaluate(() => [(globalThis as unknown as { __stand: { settings: { appearance: object } } }).__stand.settings]);
  // The event carries the whole settings document, so the rest is copied from the current one and
  // appearance is replaced as a unit. Both of its keys have to be given, since the spread does not
  // merge nested objects.
  await emit(page, 'settings.changed', { ...doc, appearance: { theme: 'light', reduceMotion: false } });
  // The attributes are read straight after the event with no polling, so a change applied after a
  // delay could fail here. Motion goes from "reduce" to "full".
  assert.deepEqual([(await rootData(page)).theme, (await rootData(page)).motion], ['light', 'full']);
});

test('the system\'s reduced-motion preference stops the listening dot\'s pulse', async (t) => {
  // Given as the first answer to live.status, this makes the window start in the listening state,
  // which is what puts the live dot on the page.
  const listening = { run: 'listening', listening: true, paused: false, model: {} };
  // The preference belongs to the browser context, so each value needs a window of its own. The
  // window's own reduceMotion setting is left alone, which makes the system preference the one
  // thing that differs.
  const pulse = async (reducedMotion: 'reduce' | 'no-preference') => {
    const { page } = await openWindow(t, suite.browser, suite.dir, { answers: { 'live.status': { data: listening } }, context: { reducedMotion } });
    return page.locator('.dot.live').evaluate((node) => getComputedStyle(node).animationName);
  };
  // The unrestricted case comes first to prove that an animation is there to stop. Without it,
  // "none" could simply mean that the style was missing.
  assert.equal(await pulse('no-preference'), 'halo');
  assert.equal(await pulse('reduce'), 'none');
});

test('language: uiLocale "ms" draws Malay everywhere at the next redraw; any other value English', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir, { settings: (s) => { s.uiLocale = 'ms'; } });
  // Studio and Audio read the same in both languages, so it is the other three entries that show
  // the translation.
  assert.deepEqual(await texts(page, '.nav-item'), ['Siaran', 'Studio', 'Gaya', 'Audio', 'Tetapan']);
  assert.equal(await page.locator('h1').textContent(), 'Mula kapsyen');
  assert.equal(await page.locator('[data-key="live-start"]').textContent(), 'Mula dengar');
  assert.equal(await page.locator('.pill-label').textContent(), 'Sedia bila awak mahu');
  // The product attribute is an identifier, not a text, and must stay the same in every language.
  assert.equal((await rootData(page)).product, 'zidadizovad');
  assert.equal(await page.evaluate(() => (globalThis as unknown as { document: { documentElement: { lang: string } } }).document.documentElement.lang), 'ms');

  const doc = await page.evaluate(() => (globalThis as unknown as { __stand: { settings: object } }).__stand.settings);
  // An unknown locale arrives while Malay is on screen, so this also checks that the texts are
  // drawn again from the new settings and not kept.
  await emit(page, 'settings.changed', { ...doc, uiLocale: 'xx' });
  assert.deepEqual(await texts(page, '.nav-item'), ['Live', 'Studio', 'Style', 'Audio', 'Settings']);
  assert.equal(await page.locator('h1').textContent(), 'Start captions');
  // The texts fall back to English, but the lang attribute takes the setting as it is: "xx" and
  // not "en".
  assert.equal(await page.evaluate(() => (globalThis as unknown as { document: { documentElement: { lang: string } } }).document.documentElement.lang), 'xx');
});

test('first-run guide: three steps, the link and the presets, then the Live view without listening', async (t) => {
  const { page, errors } = await openWindow(t, suite.browser, suite.dir, { settings: (s) => { s.firstRunDone = false; } });
  await waitForCalls(page, 'live.devices');
  // A function and not a stored value, because the badge has to be read anew after each move
  // through the guide.
  const step = () => page.locator('.step-badge').textContent();
  assert.equal(await page.locator('nav').count(), 0, 'the guide has no navigation');
  assert.equal(await page.locator('.brand-name').textContent(), 'ZidadIzovad');
  assert.equal(await page.locator('h1').textContent(), 'Welcome to ZidadIzovad');
  assert.equal(await step(), '1');
  assert.equal(await page.locator('.guide-card .card-title').textContent(), '1. Say something');
  assert.equal(await page.locator('[data-key="guide-back"]').count(), 0, 'no Back on step 1');

  await page.locator('[data-key="guide-next"]').click();
  assert.equal(await step(), '2');
  assert.equal(await page.locator('.guide-card .card-title').textContent(), '2. Add the overlay to OBS');
  assert.equal(await page.locator('.link-field').inputValue(), OVERLAY_URL);
  // Going back and forward again shows that the step moves both ways, from 2 to 1 and then to 2,
  // before the redraw is tried on step 2.
  await page.locator('[data-key="guide-back"]').click();
  assert.equal(await step(), '1');
  await page.locator('[data-key="guide-next"]').click();

  // A settings change from elsewhere redraws the guide at the same step.
  const doc = await page.evaluate(() => (globalThis as unknown as { __stand: { settings: object } }).__stand.settings);
  // A language change forces every text of the guide to be drawn again. The badge staying at 2
  // shows that the step outlives the redraw.
  await emit(page, 'settings.changed', { ...doc, uiLocale: 'ms' });
  assert.equal(await step(), '2');
  assert.equal(await page.locator('[data-key="guide-next"]').textContent(), 'Seterusnya');
  assert.equal(await page.locator('[data-key="guide-back"]').textContent(), 'Kembali');
  // English is restored because the texts checked from here on, such as the last button's, are
  // English.
  await emit(page, 'settings.changed', { ...doc, uiLocale: 'en' });

  await page.locator('[data-key="guide-next"]').click();
  assert.equal(await step(), '3');
  assert.equal(await page.locator('[data-key="guide-next"]').textContent(), 'Start using ZidadIzovad');
  // The number of presets offered is fixed here, so adding or removing one means changing it.
  assert.equal(await page.locator('.preset').count(), 19);
  assert.equal(await page.locator('.preset[aria-pressed="true"]').getAttribute('data-preset'), 'default');
  await page.locator('.preset[data-preset="liputan-baharu"]').click();
  // Choosing a preset saves at once, before the guide is finished. This is the first settings.set
  // of the window, so the first entry is the preset's patch.
  const [chose] = await waitForCalls(page, 'settings.set');
  const captions = (chose?.request as { captions: { activePresetId: string; layout: { canvas: string }; style: { font: { family: string } } } }).captions;
  // The patch holds more than the preset's id: the canvas and the font family of the preset travel
  // with it in the same request.
  assert.deepEqual([captions.activePresetId, captions.layout.canvas, captions.style.font.family], ['liputan-baharu', '16:9', 'Sora']);
  // The saved choice has to come back as the pressed button before the step is read, so that the
  // step is checked after the redraw and not before it.
  await page.locator('.preset[data-preset="liputan-baharu"][aria-pressed="true"]').waitFor();
  assert.equal(await step(), '3', 'choosing a preset keeps the step');

  await page.locator('[data-key="guide-next"]').click();
  await page.locator('h1', { hasText: 'Start captions' }).waitFor();
  const sets = await calls(page, 'settings.set');
  // Index 0 is the preset's patch from above and index 1 is the guide's end, which sends this one
  // key and leaves the captions alone.
  assert.deepEqual(sets[1]?.request, { firstRunDone: true });
  assert.equal(await page.locator('.nav-item[aria-current="page"]').textContent(), 'Live');
  // Another pause before checking for absences: a start of listening or an opened microphone that
  // came slightly later would otherwise be missed.
  await page.waitForTimeout(100);
  const names = await invoked(page);
  assert.ok(!names.includes('live.start'), 'nothing starts listening by itself');
  assert.deepEqual((await calls(page)).filter((c) => c.kind === 'media'), [], 'no microphone is opened');
  assert.deepEqual(errors, []);
});

test('the guide\'s last button, refused, leaves the guide on step 3 without a message', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir, { settings: (s) => { s.firstRunDone = false; } });
  await page.locator('[data-key="guide-next"]').click();
  await page.locator('[data-key="guide-next"]').click();
  // The refusal is set up before the last button is pressed, so that button's settings.set is the
  // request it meets.
  await setAnswer(page, 'settings.set', { error: { code: 'invalid_settings', message: 'firstRunDone: must be a boolean' } });
  await page.locator('[data-key="guide-next"]').click();
  await waitForCalls(page, 'settings.set');
  // waitForCalls shows that the request went out, not that its answer was handled. The pause
  // leaves time for a wrong step change or a toast to appear.
  await page.waitForTimeout(100);
  assert.equal(await page.locator('.step-badge').textContent(), '3');
  assert.equal(await page.locator('.toast').count(), 0);
});

test('a refused settings patch shows the core\'s sentence, or the general one', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir);
  // The two cases differ in whether the refusal has a message. With one, that text is shown;
  // without one, the window supplies its own general sentence.
  for (const [error, text] of [
    [{ code: 'invalid_settings', message: 'captions.visible: must be a boolean' }, 'captions.visible: must be a boolean'],
    [{ code: 'invalid_settings' }, 'That value could not be saved.'],
  ] as const) {
    await setAnswer(page, 'settings.set', { error: error as { code: string; message: string } });
    await page.locator('[data-key="captions-visible"]').click();
    // The toast is looked up by the text of this round, so a toast left over from the round before
    // cannot satisfy the wait.
    await page.locator('.toast', { hasText: text }).waitFor();
    // The click had cleared the box and the save was refused, so being checked again means the
    // control was redrawn from the stored settings. The second round relies on it, as its click
    // has to clear the box again.
    assert.equal(await page.locator('[data-key="captions-visible"]').isChecked(), true, 'the redraw shows the stored value again');
  }
});

test('in Malay the core\'s refusals are said from their sentences, and the window\'s own words are Malay', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir, { settings: (s) => { s.uiLocale = 'ms'; } });
  // A parameter can itself be a list of sentences. Each item is put into Malay by its own id and
  // path, and the results are joined with "; ", which gives the two-part text expected in the
  // first case.
  const problems = { join: '; ', items: [
    { id: 'problem_boolean', params: { path: 'captions.visible' } },
    { id: 'problem_unknown_key', params: { path: 'captions.extra' } },
  ] };
  // The cases go from most to least information: a sentence with nested problems, a sentence
  // without parameters, an id the window lacks, which falls back to the message, and neither
  // sentence nor message, which falls back to the window's own Malay words.
  for (const [error, text] of [
    [{ code: 'invalid_settings', message: 'Invalid settings: captions.visible: expected boolean; captions.extra: unknown key', sentence: { id: 'invalid_settings', params: { problems } } },
      'Tetapan tidak sah: captions.visible: perlu benar atau palsu; captions.extra: kunci tidak dikenali'],
    [{ code: 'ENOSPC', message: 'ENOSPC: no space left on device, write', sentence: { id: 'disk_full' } }, 'Cakera sudah penuh. Kosongkan sedikit ruang, kemudian cuba lagi.'],
    // A failure whose sentence the window does not know is shown in the words it came with.
    [{ code: 'brand_new', message: 'Something new went wrong.', sentence: { id: 'brand_new' } }, 'Something new went wrong.'],
    [{ code: 'invalid_settings' }, 'Nilai itu tidak dapat disimpan.'],
  ] as const) {
    await setAnswer(page, 'settings.set', { error });
    await page.locator('[data-key="captions-visible"]').click();
    // The match is exact because a partial one would also accept a toast with leftover English
    // around the translated part.
    await page.locator('.toast').getByText(text, { exact: true }).waitFor();
  }
  await emit(page, 'update.available', { available: true, version: '1.4.0', notesUrl: null, downloadUrl: 'https://example.invalid/get' });
  assert.equal(await page.locator('.notice.update span').textContent(), 'ZidadIzovad 1.4.0 sudah tersedia.');
  assert.equal(await page.locator('.notice.update a').textContent(), 'Muat turun');
});

test('two quick changes in a view: the second is sent with the first in it; refused, the controls show the stored values', async (t) => {
  // Attributes are read as strings, so the stored state of a switch is "false" in the cases below,
  // while the patch that is sent holds the boolean true.
  const checked = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).getAttribute('aria-checked');
  const value = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).inputValue();
  const cases: {
    view: string;
    act: [(page: Page) => Promise<unknown>, (page: Page) => Promise<unknown>];
    /** The two changed values in a sent patch, and as the controls show them. */
    sent: (request: any) => unknown[];
    shown: (page: Page) => Promise<unknown[]>;
    changed: unknown[];
    stored: unknown[];
  }[] = [
    {
      view: 'Audio',
      act: [(p) => p.locator('[data-key="audio-mic-mute"]').click(), (p) => p.locator('[data-key="audio-desktop-mute"]').click()],
      sent: (r) => [r.audio.micMuted, r.audio.desktopMuted],
      shown: async (p) => [await checked(p, 'audio-mic-mute'), await checked(p, 'audio-desktop-mute')],
      changed: [true, true],
      stored: ['false', 'false'],
    },
    {
      view: 'Style',
      act: [(p) => p.locator('[data-key="style-align"]').selectOption('right'), (p) => p.locator('[data-key="style-layoutMode"]').selectOption('stack')],
      sent: (r) => [r.captions.style.align, r.captions.style.layoutMode],
      shown: async (p) => [await value(p, 'style-align'), await value(p, 'style-layoutMode')],
      changed: ['right', 'stack'],
      stored: ['center', 'word-pop'],
    },
  ];
  for (const c of cases) {
    await t.test(c.view, async (st) => {
      // Answers to settings.set are held back, so the second change is made while the first is
      // still unconfirmed. That is the moment at which the second patch could be built from old
      // values and undo the first.
      const { page, errors } = await openWindow(st, suite.browser, suite.dir, { answers: { 'settings.set': { hold: true } } });
      await page.locator('.nav-item', { hasText: c.view }).click();
      assert.deepEqual(await c.shown(page), c.stored, 'the stored values to begin with');
      await c.act[0](page);
      // Waiting for the first request before acting again fixes the order and makes index 1 the
      // second change.
      await waitForCalls(page, 'settings.set', 1);
      await c.act[1](page);
      const sets = await waitForCalls(page, 'settings.set', 2);
      // In the Audio view this means that the second patch has both micMuted and desktopMuted set
      // to true, although the first has not been confirmed yet.
      assert.deepEqual(c.sent(sets[1]!.request), c.changed, 'the second patch holds the first change');
      // The refusal is given after both patches have gone out, so neither change may remain on the
      // controls.
      await release(page, 'settings.set', { error: { code: 'invalid_settings' } });
      // Two refusals can bring two toasts with the same text, and waiting on a locator with
      // several matches is an error, hence first().
      await page.locator('.toast', { hasText: 'That value could not be saved.' }).first().waitFor();
      // The controls return to their stored values some time after the toast. The loop looks up to
      // 200 times with 25 ms between, about 5 seconds, and then lets the assertion below report
      // the difference.
      for (let i = 0; i < 200 && JSON.stringify(await c.shown(page)) !== JSON.stringify(c.stored); i++) await new Promise((r) => setTimeout(r, 25));
      assert.deepEqual(await c.shown(page), c.stored, 'both refused: the stored values again');
      assert.deepEqual(errors, []);
    });
  }
});

test('the update notice: name, version and a Download link for a secure address only', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir);
  await emit(page, 'update.available', { available: true, version: '1.4.0', notesUrl: null, downloadUrl: 'https://example.invalid/get' });
  const notice = page.locator('.notice.update');
  assert.equal(await notice.locator('span').textContent(), 'ZidadIzovad 1.4.0 is available.');
  assert.equal(await notice.locator('a').textContent(), 'Download');
  assert.equal(await notice.locator('a').getAttribute('href'), 'https://example.invalid/get');
  assert.equal(await notice.locator('a').getAttribute('target'), '_blank');
  await page.locator('.nav-item', { hasText: 'Studio' }).click();
  assert.equal(await page.locator('.notice.update').count(), 1, 'it stays on every view');

  // No address, a plain http address and a script address are treated alike: the link is left out
  // but the sentence stays. The version differs from the 1.4.0 above, so a notice left undrawn
  // would be noticed.
  for (const downloadUrl of [null, 'http://example.invalid/get', 'javascript:alert(1)']) {
    await emit(page, 'update.available', { available: true, version: '1.4.1', notesUrl: null, downloadUrl });
    assert.equal(await page.locator('.notice.update a').count(), 0, String(downloadUrl));
    assert.equal(await page.locator('.notice.update span').textContent(), 'ZidadIzovad 1.4.1 is available.');
  }
  // An update that is no longer available takes the notice away again; it does not stay with its
  // last text.
  await emit(page, 'update.available', { available: false, version: null, notesUrl: null, downloadUrl: null });
  assert.equal(await page.locator('.notice.update').count(), 0);
});

test('layout: 232 px sidebar, no sideways scroll at 1024 px, 84 px below 900 px, 44 px targets', async (t) => {
  // The widths lie on both sides of the 900 px limit: 1440 and 1024 give the full sidebar with
  // labels, 880 the narrow one without.
  for (const [width, sidebar, labels] of [[1440, 232, true], [1024, 232, true], [880, 84, false]] as const) {
    const { page } = await openWindow(t, suite.browser, suite.dir, { context: { viewport: { width, height: 700 } } });
    const box = await page.locator('.sidebar').boundingBox();
    assert.equal(box?.width, sidebar, `sidebar at ${width}`);
    // The label is asked for its visibility, not its presence: in the narrow layout it stays in
    // the page and is hidden by style.
    assert.equal(await page.locator('.nav-label').first().isVisible(), labels);
    assert.equal(await page.locator('.nav-item').first().getAttribute('title'), 'Live', 'entries keep their tooltips');
    // scrollWidth minus clientWidth is the overflow, 0 when the content fits. The main area is
    // measured as well as the document, because it can scroll by itself without widening the page.
    const sideways = await page.evaluate(() => {
      const d = (globalThis as unknown as { document: { documentElement: { scrollWidth: number; clientWidth: number }; querySelector(s: string): { scrollWidth: number; clientWidth: number } } }).document;
      const main = d.querySelector('.main');
      return [d.documentElement.scrollWidth - d.documentElement.clientWidth, main.scrollWidth - main.clientWidth];
    });
    assert.deepEqual(sideways, [0, 0], `nothing scrolls sideways at ${width}`);
    // Collects the visible controls below 44 px, each with its text or else its data-key, so that
    // a failure names the control and its height. A passing width gives an empty list.
    const small = await page.locator('button:visible, input[type="text"]:visible, select:visible').evaluateAll((nodes) =>
      nodes.map((n) => [n.textContent || n.getAttribute('data-key'), n.getBoundingClientRect().height] as const).filter(([, h]) => h < 44));
    assert.deepEqual(small, [], `targets at least 44 px at ${width}`);
  }
});
