// The Style view in real Chromium with a stand-in bridge: its layout, the canvas switch, the box fields, keywords,
// colours with alpha, choosing a preset, saving the look as a new preset, importing one, and the preset actions.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { builtInPresets, type Preset } from '../../shared/presets.ts';
import type { CaptionSettings, Settings } from '../../shared/settings.ts';
import { calls, invoked, openWindow, setAnswer, waitForCalls, windowSuite, type Answer, type OpenOptions } from '../support/control-window.ts';

/**
 * The browser and the folder held by the suite are shared: openStyle and the guide test hand both
 * to openWindow and get back a page to work on. No other variable lives at module level, so what a
 * test needs from the bridge (answers, starting settings) is passed in its own options, and the
 * tests count the saves of their own page from 1.
 */
const suite = windowSuite();

/** The preset list as the core gives it: the catalogue without its blurbs. */
function listed(...mine: Preset[]): Preset[] {
  // Mapping without `meta` matters because the view has to cope with a list that carries no
  // blurbs. The caller's own presets come last, after the built-ins, and are passed through as
  // they are.
  return [...builtInPresets().map(({ meta: _meta, ...p }) => p), ...mine];
}

/**
 * Builds a user preset from a built-in one. The spread is shallow, so `style` and `layout` are the
 * very objects of the catalogue entry this call found, and a test that edits `mine.style` edits
 * that entry's style. An unknown `from` fails here at once, since undefined cannot be
 * destructured.
 */
function userPreset(id: string, name: string, from = 'default'): Preset {
  const { meta: _meta, ...source } = builtInPresets().find((p) => p.id === from)!;
  return { ...source, id, name, builtIn: false };
}

/**
 * Opens the window and goes to the Style view, returning only when the editor is in the page; the
 * tests read text and counts right after, and those reads do not wait for anything to appear.
 */
async function openStyle(t: Parameters<typeof openWindow>[0], options: OpenOptions = {}): Promise<Page> {
  const { page, errors } = await openWindow(t, suite.browser, suite.dir, options);
  // The hook reads `errors` when the test is over, not now, so an error collected at any point of
  // the test still makes it fail. Registering it before the first click means it runs even if the
  // view never opens.
  t.after(() => assert.deepEqual(errors, []));
  await page.locator('[data-view="style"]').click();
  await page.locator('.style-editor').waitFor();
  return page;
}

/** The `captions` section of the n-th settings.set (from 1), once it has been sent. */
async function savedCaptions(page: Page, n: number): Promise<CaptionSettings> {
  // `n` is a position in the list of all saves of this page, so a test has to ask for 1, 2, 3 in
  // the order of its edits. One save too many or too few shifts the later positions, and the test
  // then compares the wrong request.
  const sets = await waitForCalls(page, 'settings.set', n);
  return (sets[n - 1]!.request as Pick<Settings, 'captions'>).captions;
}

/**
 * A locator is looked up again at each use, so the same call keeps working after a redraw has
 * replaced the element. `control(page, 'box-w')` finds the element whose data-key is
 * `style-box-w`.
 */
const control = (page: Page, key: string) => page.locator(`[data-key="style-${key}"]`);

/** Waits until the control shows `value` (after the redraw that follows a save). */
async function shows(page: Page, key: string, value: string): Promise<void> {
  // Polls up to 200 times with 25 ms between reads, about 5 seconds in all. Running out of tries
  // is not an error in itself: the assertion below reads the value once more and reports the
  // difference under the control's key.
  for (let i = 0; i < 200 && await control(page, key).inputValue() !== value; i++) await new Promise((r) => setTimeout(r, 25));
  assert.equal(await control(page, key).inputValue(), value, key);
}

/** Commits a number field as a user does: a new text, then Enter. */
async function typeNumber(page: Page, key: string, text: string): Promise<void> {
  // Filling only changes the text in the field. The Enter is what commits it, so without that
  // second step the callers would wait for a save that was never asked for.
  await control(page, key).fill(text);
  await control(page, key).press('Enter');
}

test('the view: heading and lead, the presets card, the editor with its summary and its rows in order', async (t) => {
  const page = await openStyle(t);
  assert.equal(await page.locator('.style-view .view-title').textContent(), 'Caption look');
  assert.equal(await page.locator('.style-view .lead').textContent(), 'Built-in presets are read-only. Duplicate one to make it yours.');
  assert.deepEqual(await page.locator('.style-view .card-title').allTextContents(), ['Presets', 'Edit this look']);
  assert.deepEqual(await page.locator('.style-view .card-head .btn').allTextContents(), ['Import', 'Save as new preset']);
  // The summary joins three settings: the canvas, the layout mode and the animation, the last two
  // in the same words as their option lists further down.
  assert.equal(await page.locator('.style-summary').textContent(), '9:16 · Word pop · Pop');
  assert.equal(await page.locator('.style-active').count(), 0, 'a built-in preset is not named again');
  assert.deepEqual(await page.locator('.style-editor .field-label').allTextContents(), [
    'Frame', 'Layout', 'Animation', 'Animation speed (ms)', 'Font', 'Size (px)', 'Weight', 'Align', 'Lines on screen',
    'Keep caption after speech (ms)', 'Text colour', 'Highlight colour', 'Outline colour', 'Outline width', 'Highlight',
    'Background box', 'Box opacity', 'UPPERCASE', 'Left', 'Top', 'Width', 'Height', 'Rotation',
  ]);
  assert.equal(await page.locator('.style-sub').textContent(), 'Caption box');
  // Readable words for the values; the values stay what is saved.
  const choices = (key: string) => control(page, key).locator('option').evaluateAll((nodes) => nodes.map((n) => `${(n as unknown as { value: string }).value}=${n.textContent}`));
  // Each option is checked as a `value=label` pair, so a reworded label and a changed stored value
  // both show up, as does a different order.
  assert.deepEqual(await choices('layoutMode'), ['line=One line', 'stack=Word stack', 'word-pop=Word pop', 'karaoke=Karaoke']);
  assert.deepEqual(await choices('animation'), ['none=None', 'fade=Fade in', 'rise=Rise', 'pop=Pop', 'type=Typewriter', 'bounce=Bounce']);
  assert.deepEqual(await choices('fontFamily'), ['Inter', 'Sora', 'Archivo Black', 'Bricolage Grotesque', 'Fraunces', 'Instrument Serif'].map((f) => `${f}=${f}`));
  assert.deepEqual(await choices('fontWeight'), ['300', '400', '500', '600', '700', '800', '900'].map((w) => `${w}=${w}`));
  assert.deepEqual(await choices('align'), ['left=Left', 'center=Centre', 'right=Right']);
  assert.deepEqual(await choices('highlightMode'), ['none=None', 'current-word=Current word', 'keywords=Keywords']);
  // Collects the three limits from the attributes and the current value from the control, all as
  // strings. For the default preset, `fontSize` gives 12 to 400 in steps of 1, standing at 72. An
  // attribute that is not there would come back as null and fail the comparison.
  const range = async (key: string) => [
    ...await control(page, key).evaluate((e) => [e.getAttribute('min'), e.getAttribute('max'), e.getAttribute('step')]),
    await control(page, key).inputValue(),
  ];
  assert.deepEqual(await range('animationMs'), ['0', '2000', '10', '180']);
  assert.deepEqual(await range('fontSize'), ['12', '400', '1', '72']);
  assert.deepEqual(await range('maxLines'), ['1', '4', '1', '2']);
  assert.deepEqual(await range('holdMs'), ['0', '15000', '100', '2500']);
  assert.deepEqual(await range('outlineWidth'), ['0', '24', '1', '6']);
  assert.deepEqual(await range('boxOpacity'), ['0', '1', '0.05', '0.6']);
  assert.deepEqual(await range('box-w'), ['100', '4000', '1', '900']);
  assert.deepEqual(await page.locator('.frame-btn').allTextContents(), ['9:16', '16:9']);
  assert.equal(await page.locator('.frame-btn[aria-pressed="true"]').textContent(), '9:16');
});

test('a user preset: named under the summary, with rename and delete beside duplicate and export; a family not shipped stays shown', async (t) => {
  const mine = userPreset('my-look', 'My look');
  // This family is none of the six the font list offers by default.
  mine.style.font.family = 'Comic Neue';
  const page = await openStyle(t, {
    answers: { 'presets.list': { data: listed(mine) } },
    // The style is set along with the id because the editor shows the look held in the settings.
    // With the id alone, the font field would show the family of the starting settings instead of
    // the preset's.
    settings: (s) => { s.captions.activePresetId = 'my-look'; s.captions.style = mine.style; s.uiLocale = 'ms'; },
  });
  assert.equal(await page.locator('.style-active').textContent(), 'Preset: My look');
  assert.deepEqual(await page.locator('.preset-actions .btn').allTextContents(), ['Tukar nama', 'Buat salinan', 'Eksport', 'Padam']);
  // A select can only report a value that one of its options carries, so this passes only if the
  // editor adds an option for the unlisted family. Otherwise the field would come back with
  // something else, and a later save could change the font.
  assert.equal(await control(page, 'fontFamily').inputValue(), 'Comic Neue');
  const words = (key: string) => control(page, key).locator('option').allTextContents();
  assert.deepEqual(await words('layoutMode'), ['Satu baris', 'Susunan perkataan', 'Perkataan timbul', 'Karaoke']);
  assert.deepEqual(await words('highlightMode'), ['Tiada', 'Perkataan semasa', 'Kata kunci']);
  assert.deepEqual(await words('align'), ['Kiri', 'Tengah', 'Kanan']);
});

test('the canvas buttons fit and centre the box; safe zones tick on and off', async (t) => {
  const page = await openStyle(t);
  // 9:16 is already the current canvas, yet the press must still save: it moves the box back to
  // its place. Horizontally that is (1080 - 900) / 2 = 90, with the size left at 900 x 300.
  await page.locator('.frame-btn', { hasText: '9:16' }).click();
  let captions = await savedCaptions(page, 1);
  assert.deepEqual(captions.layout, { canvas: '9:16', box: { x: 90, y: 1382, w: 900, h: 300, rot: 0 }, safeZones: false }, 'the current canvas re-centres');
  await page.locator('.frame-btn', { hasText: '16:9' }).click();
  captions = await savedCaptions(page, 2);
  // The width still fits, so only the position changes: (1920 - 900) / 2 = 510. The height comes
  // down from 300 to 270, a quarter of 1080. Both expected tops equal 0.72 of the canvas height
  // once rounded: 1382.4 gives 1382 and 777.6 gives 778.
  assert.deepEqual(captions.layout.box, { x: 510, y: 778, w: 900, h: 270, rot: 0 });
  assert.equal(captions.activePresetId, 'default', 'editing never changes the active preset');
  // The save is recorded before the view is redrawn, so the test waits for the pressed button to
  // change before it reads the summary, which is read once without waiting.
  await page.locator('.frame-btn[aria-pressed="true"]', { hasText: '16:9' }).waitFor();
  assert.equal(await page.locator('.style-summary').textContent(), '16:9 · Word pop · Pop');
  await control(page, 'safeZones').check();
  captions = await savedCaptions(page, 3);
  // Ticking the safe zones must send the layout with the canvas and box of the previous save, not
  // those the page was opened with.
  assert.deepEqual([captions.layout.safeZones, captions.layout.canvas, captions.layout.box.x], [true, '16:9', 510]);
});

test('a box field emptied counts as 0 and is held to its range; every other coordinate stays', async (t) => {
  const page = await openStyle(t);
  // Each case gives the field, the text typed and the one coordinate that should change. An empty
  // text is 0 before the range is applied: `x` allows 0 and keeps it, while the width is raised to
  // 100 and the height to 60. A turn of -500 is held at -180, and 1500 passes unchanged.
  const cases: [string, string, Record<string, number>][] = [
    ['box-x', '', { x: 0 }],
    ['box-w', '', { w: 100 }],
    ['box-h', '', { h: 60 }],
    ['box-rot', '-500', { rot: -180 }],
    ['box-y', '1500', { y: 1500 }],
  ];
  // The starting box of the default preset. It is carried through the loop and collects the
  // changes, so the last case also proves that the four earlier ones are still stored.
  let box = { x: 90, y: 1300, w: 900, h: 300, rot: 0 };
  for (const [i, [key, text, change]] of cases.entries()) {
    // One edit makes one save, which is why case `i` can be matched with save `i + 1`.
    await typeNumber(page, key, text);
    box = { ...box, ...change };
    assert.deepEqual((await savedCaptions(page, i + 1)).layout.box, box, `${key} ${JSON.stringify(text)}`);
    // The redraw shows the stored value.
    await shows(page, key, String(Object.values(change)[0]));
  }
});

test('keywords: their row only in keywords mode, the text split at commas; leaving the mode keeps them', async (t) => {
  const page = await openStyle(t);
  // A count does not wait, so the absence of the row is checked as the view stands now; after the
  // mode has changed, the test waits for the row instead.
  assert.equal(await control(page, 'keywords').count(), 0);
  await control(page, 'highlightMode').selectOption('keywords');
  assert.equal((await savedCaptions(page, 1)).style.highlight.mode, 'keywords');
  await control(page, 'keywords').waitFor();
  assert.equal(await page.locator('.field-label', { hasText: 'Keywords (comma separated)' }).count(), 1);
  // Split at its six commas this text gives seven pieces, of which only ` a` and `b ` hold more
  // than blanks. Trimming the pieces and dropping the empty ones leaves `a` and `b`, and the field
  // then shows them joined again as `a, b`.
  await control(page, 'keywords').fill(' , a,, ,b , ,');
  await control(page, 'keywords').press('Enter');
  assert.deepEqual((await savedCaptions(page, 2)).style.highlight, { mode: 'keywords', keywords: ['a', 'b'] });
  await shows(page, 'keywords', 'a, b');
  await control(page, 'highlightMode').selectOption('none');
  // The list stays in the record although its row goes away, so switching back to keywords mode
  // finds the words again.
  assert.deepEqual((await savedCaptions(page, 3)).style.highlight, { mode: 'none', keywords: ['a', 'b'] });
  await control(page, 'keywords').waitFor({ state: 'detached' });
});

test('nested records are sent whole with the one change: a colour keeps its alpha, the outline holds only its width', async (t) => {
  // The last two digits, 80, are an alpha that the colour field has no place for; they have to
  // survive an edit of the other six.
  const page = await openStyle(t, { settings: (s) => { s.captions.style.colours.outline = '#11111180'; } });
  // Taken before the first edit, so that the later comparisons can be made against the look the
  // page started with.
  const before = (await page.evaluate('window.__stand.settings.captions')) as CaptionSettings;
  await control(page, 'colour-outline').fill('#00FF00');
  let captions = await savedCaptions(page, 1);
  // Comparing the whole style shows that the request carries the full record and not just the
  // colour that changed. The outline gets the new six digits in lower case with the stored 80 put
  // back behind them.
  assert.deepEqual(captions.style, { ...before.style, colours: { ...before.style.colours, outline: '#00ff0080' } });
  await control(page, 'colour-text').fill('#123456');
  captions = await savedCaptions(page, 2);
  assert.equal(captions.style.colours.text, '#123456');
  assert.equal(captions.style.colours.outline, '#00ff0080', 'the earlier change stays');
  await control(page, 'fontWeight').selectOption('300');
  captions = await savedCaptions(page, 3);
  // The option's value is the string `300`, but the settings hold a number; the strict comparison
  // would fail on the string.
  assert.deepEqual(captions.style.font, { ...before.style.font, weight: 300 }, 'the weight as a number');
  // Assigning `value` from a script fires no events, so both are sent by hand: `input` as while
  // dragging, then `change` as on release. The save count below expects one save from the pair.
  await page.evaluate(`(() => { const s = document.querySelector('[data-key="style-outlineWidth"]'); s.value = '9'; s.dispatchEvent(new Event('input')); s.dispatchEvent(new Event('change')); })()`);
  captions = await savedCaptions(page, 4);
  // The outline record has the width and nothing else; its colour lives in `colours.outline`, and
  // must not be copied in here.
  assert.deepEqual(captions.style.outline, { widthPx: 9 });
  assert.deepEqual([captions.activePresetId, captions.visible, captions.layout], [before.activePresetId, before.visible, before.layout]);
});

test('a refused value: the core\'s sentence as a toast, and the control shows the stored value again', async (t) => {
  const page = await openStyle(t);
  const sentence = 'Invalid settings: captions.layout.box.w: expected number 40..1920';
  await setAnswer(page, 'settings.set', { error: { code: 'invalid_settings', message: sentence } });
  // 3000 lies within the field's own range of 100 to 4000, so the field does not hold it back and
  // the value reaches the bridge, which is where this test wants it refused.
  await typeNumber(page, 'box-w', '3000');
  await page.locator('.toast', { hasText: sentence }).waitFor();
  await shows(page, 'box-w', '900');
  // This refusal has a code but no message, so the view has to fall back on a sentence of its own.
  await setAnswer(page, 'settings.set', { error: { code: 'invalid_settings' } });
  await control(page, 'align').selectOption('right');
  await page.locator('.toast', { hasText: 'That value could not be saved.' }).waitFor();
  assert.equal(await control(page, 'align').inputValue(), 'center');
});

test('choosing a preset saves its id, style and layout in one change', async (t) => {
  const page = await openStyle(t);
  await page.locator('.style-view .preset[data-preset="dokumentari"]').click();
  const captions = await savedCaptions(page, 1);
  const doc = builtInPresets().find((p) => p.id === 'dokumentari')!;
  // The first save is compared as a whole: id, style and layout arrive together, and `visible`
  // keeps its value. Were they sent in separate saves, this one would lack a part.
  assert.deepEqual(captions, { visible: true, activePresetId: 'dokumentari', style: doc.style, layout: doc.layout });
  await page.locator('.style-view .preset[data-preset="dokumentari"][aria-pressed="true"]').waitFor();
  assert.equal(await page.locator('.style-summary').textContent(), '16:9 · Word stack · Fade in');
});

test('save as new preset: the slug as id, the current look, then the new list and the preset made active', async (t) => {
  const mine = userPreset('my-look-2', 'My Look 2!');
  // The two answers are for two calls: the list read when the window opens, and the one read again
  // after saving, which now holds the new preset.
  const page = await openStyle(t, { answers: { 'presets.list': [{ data: listed() }, { data: listed(mine) }] } });
  await page.locator('[data-key="style-save-as"]').click();
  assert.equal(await page.locator('.dialog-title').textContent(), 'Save as new preset');
  assert.equal(await page.locator('.dialog .text-input').inputValue(), '');
  // The blanks at both ends must go from the name, while the id is made from the same text in
  // lower case, with dashes for the gaps and the exclamation mark dropped: `my-look-2`.
  await page.locator('.dialog .text-input').fill('  My Look 2!  ');
  await page.locator('.dialog .text-input').press('Enter');
  const [save] = await waitForCalls(page, 'presets.save');
  // The save that activates the preset may or may not have arrived by now. It makes no difference
  // to the checks: they use the style and layout, which that save leaves alone, and set the id
  // themselves.
  const stand = (await page.evaluate('window.__stand.settings.captions')) as CaptionSettings;
  assert.deepEqual(save!.request, { preset: { id: 'my-look-2', name: 'My Look 2!', builtIn: false, style: stand.style, layout: stand.layout } });
  const captions = await savedCaptions(page, 1);
  assert.deepEqual(captions, { ...stand, activePresetId: 'my-look-2' });
  const order = (await invoked(page)).filter((c) => ['presets.save', 'presets.list', 'settings.set'].includes(c));
  // The list call made on opening comes first in `order`, so only the last three are compared. The
  // list has to be read again before the id is made active, or the settings would name a preset
  // the view does not know yet.
  assert.deepEqual(order.slice(-3), ['presets.save', 'presets.list', 'settings.set']);
  await page.locator('.preset[data-preset="my-look-2"][aria-pressed="true"]').waitFor();
  assert.equal(await page.locator('.style-active').textContent(), 'Presets: My Look 2!');
});

test('save as new preset: Cancel and an empty name end it; punctuation gives a look- id; a refusal shows the sentence', async (t) => {
  const page = await openStyle(t);
  // Runs the dialog once: null presses Cancel, any other text is typed and confirmed with OK.
  const dialog = async (text: string | null) => {
    await page.locator('[data-key="style-save-as"]').click();
    if (text === null) {
      await page.locator('.dialog .btn', { hasText: 'Cancel' }).click();
    } else {
      await page.locator('.dialog .text-input').fill(text);
      await page.locator('.dialog .btn', { hasText: 'OK' }).click();
    }
  };
  await dialog(null);
  await dialog('   ');
  assert.deepEqual((await calls(page, 'presets.save')).length, 0);

  await dialog('!!!');
  const [save] = await waitForCalls(page, 'presets.save');
  // Nothing of `!!!` can be used in an id, so one is made up after `look-`. Its ending is not
  // predictable, and only its form is checked.
  assert.match((save!.request as { preset: { id: string } }).preset.id, /^look-[0-9a-z]+$/);
  // Waits until the activation of this preset is recorded, so that the count of 1 at the end
  // refers to this save and not to one caused by the refused names.
  await waitForCalls(page, 'settings.set');

  const refusal = 'Built-in presets cannot be changed. Duplicate it first.';
  await setAnswer(page, 'presets.save', [{ error: { code: 'builtin_read_only', message: refusal } }, { error: { code: 'io' } }]);
  await dialog('Default');
  await page.locator('.toast', { hasText: refusal }).waitFor();
  await dialog('Another');
  await page.locator('.toast', { hasText: 'Could not save the preset.' }).waitFor();
  assert.equal((await calls(page, 'settings.set')).length, 1, 'a refused preset names no active preset');
});

test('import: nothing on Cancel; an imported preset is listed, applied and announced; failures say why', async (t) => {
  const imported = userPreset('default-imported', 'Kovra Default', 'kotak-hitam');
  // The four import answers belong to the four presses below, in order: cancelled, a preset, an
  // error with a message, and an error with only a code.
  const answers: Record<string, Answer | Answer[]> = {
    'presets.import': [{ data: null }, { data: imported }, { error: { code: 'bad_json', message: 'That file is not a ZidadIzovad preset.' } }, { error: { code: 'EACCES' } }],
    'presets.list': [{ data: listed() }, { data: listed(imported) }],
  };
  const page = await openStyle(t, { answers });
  const importButton = page.locator('[data-key="style-import"]');
  await importButton.click();
  await waitForCalls(page, 'presets.import');
  // A null answer means the user chose no file; the settings must stay untouched.
  assert.equal((await calls(page, 'settings.set')).length, 0);

  await importButton.click();
  const captions = await savedCaptions(page, 1);
  assert.deepEqual([captions.activePresetId, captions.style, captions.layout], ['default-imported', imported.style, imported.layout]);
  await page.locator('.toast', { hasText: 'Imported Kovra Default' }).waitFor();
  await page.locator('.preset[data-preset="default-imported"][aria-pressed="true"]').waitFor();

  await importButton.click();
  await page.locator('.toast', { hasText: 'That file is not a ZidadIzovad preset.' }).waitFor();
  // The next failure is expected to show the same sentence. With the old toast still in the page,
  // the wait below would be met by it and prove nothing.
  await page.evaluate('document.querySelectorAll(".toast").forEach((t) => t.remove())');
  await importButton.click();
  await page.locator('.toast', { hasText: 'That file is not a ZidadIzovad preset.' }).waitFor();
  assert.equal((await calls(page, 'settings.set')).length, 1);
});

test('preset actions on the active preset: rename, duplicate (made active, look kept), export, delete asked twice', async (t) => {
  const mine = userPreset('my-look', 'My look');
  const renamed = { ...mine, name: 'Stream look' };
  const copy = { ...renamed, id: 'my-look-2', name: 'Stream look (2)' };
  const page = await openStyle(t, {
    answers: {
      'presets.list': [{ data: listed(mine) }, { data: listed(renamed) }, { data: listed(renamed, copy) }, { data: listed(renamed) }],
      'presets.rename': { data: renamed },
      'presets.duplicate': { data: copy },
      'presets.export': { data: { path: '/tmp/x.divarizir-preset.json' } },
    },
    // The size of 99 is an edit that the preset itself does not hold. It makes the current look
    // differ from the preset, so the test can tell which of the two is kept when the copy becomes
    // active.
    settings: (s) => { s.captions.activePresetId = 'my-look'; s.captions.style.font.sizePx = 99; },
  });
  await page.locator('[data-key="preset-rename"]').click();
  assert.equal(await page.locator('.dialog .text-input').inputValue(), 'My look');
  await page.locator('.dialog .text-input').fill('Stream look');
  await page.locator('.dialog .text-input').press('Enter');
  const [rename] = await waitForCalls(page, 'presets.rename');
  assert.deepEqual(rename!.request, { id: 'my-look', name: 'Stream look' });
  await page.locator('.preset[data-preset="my-look"] .preset-name', { hasText: 'Stream look' }).waitFor();

  await page.locator('[data-key="preset-duplicate"]').click();
  const [duplicate] = await waitForCalls(page, 'presets.duplicate');
  assert.deepEqual(duplicate!.request, { id: 'my-look' });
  const captions = await savedCaptions(page, 1);
  // The new id comes from the answer, but the size is still 99: activating a copy must not load
  // the copy's style over the user's edits.
  assert.deepEqual([captions.activePresetId, captions.style.font.sizePx], ['my-look-2', 99]);
  await page.locator('.preset[data-preset="my-look-2"][aria-pressed="true"]').waitFor();

  await page.locator('[data-key="preset-export"]').click();
  // No preset was clicked since the duplicate; the action follows the active preset, which is now
  // the copy.
  assert.deepEqual((await waitForCalls(page, 'presets.export'))[0]!.request, { id: 'my-look-2' });
  await page.locator('.toast', { hasText: 'Saved: /tmp/x.divarizir-preset.json' }).waitFor();

  const del = page.locator('[data-key="preset-delete"]');
  await del.click();
  assert.equal(await del.textContent(), 'Delete this preset?');
  assert.equal((await calls(page, 'presets.delete')).length, 0, 'the first press only asks');
  await del.click();
  assert.deepEqual((await waitForCalls(page, 'presets.delete'))[0]!.request, { id: 'my-look-2' });
  await page.locator('.preset[data-preset="my-look-2"]').waitFor({ state: 'detached' });
  // The settings still name the deleted id, but the new list has no such preset, so there is
  // nothing for the buttons to act on.
  assert.equal(await page.locator('.preset-actions').count(), 0, 'no active preset left to act on');
  assert.equal((await calls(page, 'settings.set')).length, 1, 'deleting leaves the look and the settings as they are');
});

test('built-in presets offer only duplicate and export; a failed command shows its sentence', async (t) => {
  const page = await openStyle(t, { answers: { 'presets.duplicate': { error: { code: 'invalid_id', message: 'Preset id must be short, lowercase letters, digits and dashes.' } } } });
  assert.deepEqual(await page.locator('.preset-actions .btn').allTextContents(), ['Duplicate', 'Export']);
  assert.equal(await page.locator('.preset-actions-name').textContent(), 'Kovra Default');
  await page.locator('[data-key="preset-duplicate"]').click();
  await page.locator('.toast', { hasText: 'Preset id must be short, lowercase letters, digits and dashes.' }).waitFor();
  assert.equal((await calls(page, 'settings.set')).length, 0);
});

test('the guide\'s third step: the same drawn picker in a box at most 40 % of the window tall that scrolls', async (t) => {
  // With the first run not done, the window starts with the guide. The height of 700 is fixed
  // because the limit checked at the end is computed from it.
  const { page } = await openWindow(t, suite.browser, suite.dir, { settings: (s) => { s.firstRunDone = false; }, context: { viewport: { width: 1024, height: 700 } } });
  await page.locator('[data-key="guide-next"]').click();
  await page.locator('[data-key="guide-next"]').click();
  const box = page.locator('.guide .preset-scroll');
  await box.waitFor();
  assert.equal(await box.locator('.preset canvas').count(), 19);
  const [height, scrollHeight, overflow] = await page.evaluate(`(() => {
    const e = document.querySelector('.guide .preset-scroll');
    return [e.clientHeight, e.scrollHeight, getComputedStyle(e).overflowY];
  })()`) as [number, number, string];
  // 40 % of 700 is 280, with one pixel allowed for rounding. The content must also be taller than
  // the box, since otherwise a box that never needs to scroll would pass as well.
  assert.ok(height <= 0.4 * 700 + 1 && scrollHeight > height && overflow === 'auto', `${height} ${scrollHeight} ${overflow}`);
});
