// The Style view as a streamer uses it: the real control window under Xvfb, an overlay page in another browser on
// the overlay link. A preset chosen, edited, saved as a new preset, exported, deleted and imported back through the
// real file dialogs; every row of the editor changed once, each change in settings.json and on the overlay; and values
// the core refuses, which leave the file as it was; a built-in's name refused and a built-in's file imported under a
// new id.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { defaultSettings } from '../../shared/defaults.ts';
import type { DrawnRecord } from '../../shared/overlay-debug.ts';
import { builtInPreset } from '../../shared/presets.ts';
import type { CaptionSettings } from '../../shared/settings.ts';
import type { Layout, Style } from '../../shared/style.ts';
import { hasXvfb, startDisplay, type Display } from '../support/display.ts';
import { finalFrame } from '../support/overlay-harness.ts';
import { watchOverlay } from '../support/overlay-watch.ts';
import { tempDir } from '../support/tmp.ts';
import { clickElement, clickText, pressSliderThumb, startWindowApp, waitFor, type WindowApp } from '../support/window-app.ts';

/**
 * Every mouse helper gets this title together with the display. The keyboard calls through xdotool
 * name no window, so their keys go to whatever holds the focus at that moment.
 */
const TITLE = 'ZidadIzovad';

/**
 * Each test here passes this as its prepare hook. Starting from the plain defaults matters later:
 * the tests expect the active preset to be 'default' and compare the stored look with a fresh
 * defaultSettings().
 */
function writeSettings(dataDir: string): void {
  const settings = defaultSettings();
  settings.firstRunDone = true;
  settings.updates.checkOnStart = false;
  fs.writeFileSync(path.join(dataDir, 'settings.json'), `${JSON.stringify(settings)}\n`);
}

/**
 * The file is read and parsed again on each call, so a wait that calls this polls the disk. To
 * compare before and after, keep the returned object. The type is only asserted, not checked.
 */
const storedCaptions = (run: WindowApp): CaptionSettings =>
  JSON.parse(fs.readFileSync(path.join(run.dataDir, 'settings.json'), 'utf8')).captions;

/**
 * One shape for both kinds of message: style belongs to style.update; canvas, box and safeZones
 * belong to layout.update. Everything but the type is optional, so a reader picks by type first.
 */
interface Frame { type: string; style?: Style; canvas?: Layout['canvas']; box?: Layout['box']; safeZones?: boolean }

/** An overlay page on the overlay link that keeps every style.update and layout.update it receives. */
interface Overlay {
  /**
   * Gives the whole history, not the current look. Callers take the last entry of a type as the
   * newest, so the order of arrival must be kept.
   */
  frames(): Promise<Frame[]>;
  /** Shows a new caption and gives the overlay's draw of it. */
  draw(text: string): Promise<DrawnRecord>;
}

/**
 * Other messages, such as the captions that draw() broadcasts, are filtered out by this list, so
 * they never show up in frames().
 */
const LOOK_UPDATES = ['style.update', 'layout.update'];

/**
 * Needs an app whose server is already running, since overlayUrl is read at once. The counter n
 * lives in this call, so the caption ids are unique for one overlay: u_1, u_2 and so on.
 */
async function openOverlay(t: TestContext, run: WindowApp): Promise<Overlay> {
  const overlay = await watchOverlay(t, run.app.server!.overlayUrl, { viewport: { width: 540, height: 960 } });
  const page = overlay.page;
  let n = 0;
  return {
    frames: async () => (await overlay.frames()).filter((f) => LOOK_UPDATES.includes(f.type)) as unknown as Frame[],
    draw: async (text) => {
      const id = `u_${++n}`;
      // The words come from splitting at single spaces: 'hello promo giveaway' gives three. Two
      // spaces in a row would give an empty word between them.
      run.app.server!.broadcast(finalFrame(id, text, text.split(' ')));
      // The page code gives null until the last drawn record carries this very id, which keeps the
      // wait going. Without the id check, the record of an earlier caption could be returned.
      return (await waitFor(() => page.evaluate(`(() => { const d = window.__overlayDrawn; return d && d.id === ${JSON.stringify(id)} ? d : null; })()`) as Promise<DrawnRecord | null>, `the overlay drawing ${id}`))!;
    },
  };
}

/** Page code run in the control window on the control a data-key names. */
function onControl(run: WindowApp, key: string, body: string): Promise<unknown> {
  // The body is page code that sees the control as el. The explicit throw names the missing key,
  // where a bare null would only give a vague property error. The key goes into the selector
  // unescaped, so it must not contain quotes.
  return run.window.evaluate(`(() => { const el = document.querySelector('[data-key="style-${key}"]'); if (!el) throw new Error('no ${key}'); ${body} })()`);
}

/** A choice in a drop-down, a slider let go at a value, a colour chosen: what the native widgets hand the page. */
const choose = (run: WindowApp, key: string, value: string) =>
  onControl(run, key, `el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); el.dispatchEvent(new Event('change', { bubbles: true }));`);

/** Types into a text or number field with the real keyboard and commits with Enter. */
async function typeInto(display: Display, run: WindowApp, key: string, text: string): Promise<void> {
  await clickElement(display, run.window, TITLE, `[data-key="style-${key}"]`);
  // The keys that follow go to the focused element. Without this wait, ctrl+a and BackSpace could
  // land in another control or on the page itself.
  await waitFor(() => run.window.evaluate<boolean>(`document.activeElement?.dataset.key === 'style-${key}'`), `the focus in ${key}`);
  // The field still holds the stored value. If it were not cleared, typing 700 would add digits to
  // the old number instead of replacing it.
  display.x('xdotool', ['key', 'ctrl+a', 'BackSpace']);
  // The -- ends xdotool's options, so that '-40' or '-15' is typed and not read as a flag. An
  // empty text skips the typing and commits the cleared field.
  if (text) display.x('xdotool', ['type', '--delay', '15', '--', text]);
  display.x('xdotool', ['key', 'Return']);
}

/** Counts the window's redraws (each puts a new main area in place), so a step can wait for the ones it causes. */
async function countRedraws(run: WindowApp): Promise<void> {
  // Call this once per window and before the first step(): without it the count is undefined and
  // step() would never see it rise. A second call would add a second observer and count each
  // redraw twice. Only direct children of #app are watched, so changes deeper in the view do not
  // count.
  await run.window.evaluate(`(() => {
    window.redraws = 0;
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) if (n.classList && n.classList.contains('main')) window.redraws += 1;
    }).observe(document.getElementById('app'), { childList: true });
  })()`);
}

/**
 * Runs a step and waits for the redraw it brings, then for the window to come to rest (the core's settings.changed
 * may redraw once more). The next click then finds the controls in place.
 */
async function step(run: WindowApp, act: () => Promise<unknown>): Promise<void> {
  // The count is taken before the act, so a redraw that happens while the act is still running
  // counts too.
  const before = await run.window.evaluate<number>('window.redraws');
  await act();
  // An act that causes no redraw runs into the timeout here, so wrap only acts that bring one. The
  // message prints the source of the act, which tells which step got stuck.
  await waitFor(async () => (await run.window.evaluate<number>('window.redraws')) > before, `a redraw after ${act}`);
  await settle(run);
}

/** Waits until the window has stopped redrawing for a moment, so that the next control is the one in place. */
async function settle(run: WindowApp): Promise<void> {
  // No real count is -1, so the first poll always records the current count and starts the clock.
  let last = -1;
  let stableSince = Date.now();
  await waitFor(async () => {
    const now = await run.window.evaluate<number>('window.redraws');
    // Each new count restarts the clock. If the count last changes 250 ms after the first poll,
    // rest is reported 400 ms after that, at about 650 ms at the earliest.
    if (now !== last) { last = now; stableSince = Date.now(); }
    return Date.now() - stableSince >= 400;
  }, 'the window at rest');
}

/** A drop-down opened with the mouse, the next entry taken with the keyboard. */
async function nextEntry(display: Display, run: WindowApp, key: string): Promise<void> {
  await clickElement(display, run.window, TITLE, `[data-key="style-${key}"]`);
  // Nothing is polled here, so the pause gives the list time to open before Down arrives. Down
  // then moves one entry on from the stored value, which makes the result depend on both the order
  // of the options and the value before.
  await new Promise((r) => setTimeout(r, 400));
  display.x('xdotool', ['key', 'Down']);
  await new Promise((r) => setTimeout(r, 100));
  display.x('xdotool', ['key', 'Return']);
}

/** A slider pressed with the mouse, then pushed to its end with the keyboard. */
async function sliderToEnd(display: Display, run: WindowApp, key: string): Promise<void> {
  // The click gives the slider the focus and may already set some value in between. End then takes
  // it to its maximum, so where the mouse landed does not matter, and the values the tests expect
  // are the slider's upper limits.
  await clickElement(display, run.window, TITLE, `[data-key="style-${key}"]`);
  display.x('xdotool', ['key', 'End']);
}

/**
 * Gives only the toasts in the page right now. One that has already gone is missed, so callers
 * that expect a message poll this.
 */
const toasts = (run: WindowApp) => run.window.evaluate<string[]>('[...document.querySelectorAll(".toast")].map((t) => t.textContent)');

/**
 * The test runner shows a string as the reason for skipping; false lets the tests run.
 */
const skip = !hasXvfb() ? 'needs Xvfb' : false;

describe('the Style view in the real window', { skip }, () => {
  test('a preset chosen, edited, saved as new, exported, deleted and imported back; the overlay shows each look', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    // The exported file goes into this folder, apart from the app's data directory, so deleting
    // the preset in the app leaves the export in place for the import.
    const work = tempDir(t);
    const run = await startWindowApp(t, { display, realWindow: true, dialogFolder: work, prepare: writeSettings });
    const overlay = await openOverlay(t, run);
    await countRedraws(run);
    const presetFile = path.join(run.dataDir, 'presets', 'my-stream-look.divarizir-preset.json');
    // Undefined until a frame of that type has arrived, hence the optional chaining wherever this
    // is used.
    const lastOf = async (type: string) => (await overlay.frames()).filter((f) => f.type === type).at(-1);

    await step(run, () => clickText(display, run.window, TITLE, 'Style'));
    await step(run, () => clickElement(display, run.window, TITLE, '.preset[data-preset="kad-kira"]'));
    const kad = builtInPreset('kad-kira')!;
    await waitFor(() => storedCaptions(run).activePresetId === 'kad-kira', 'Kad Kira chosen');
    await waitFor(async () => (await lastOf('style.update'))?.style?.font.family === 'Bricolage Grotesque', 'its style on the overlay');
    assert.deepEqual((await lastOf('layout.update'))?.box, kad.layout.box);
    // The last two digits of the fill are the opacity: 0.94 × 255 = 239.7, rounded to 240, which
    // is F0 in hex.
    assert.equal((await overlay.draw('hello promo')).boxFill, '#FFF6E5F0', 'the cream card at 0.94');

    // Edits: the box width typed, capitals switched on by their label, the layout chosen, the text colour chosen.
    await step(run, () => typeInto(display, run, 'box-w', '700'));
    assert.equal(storedCaptions(run).layout.box.w, 700);
    await step(run, () => clickElement(display, run.window, TITLE, '[data-key="style-uppercase"]'));
    assert.equal(storedCaptions(run).style.font.uppercase, true);
    await step(run, () => choose(run, 'layoutMode', 'karaoke'));
    await step(run, () => choose(run, 'colour-text', '#00ff00'));
    // This snapshot is the reference for the rest of the test: the saved preset, the stored
    // settings after the import and the overlay's last look are all compared with it.
    const edited = storedCaptions(run);
    assert.equal(edited.activePresetId, 'kad-kira', 'edits leave the active preset');

    await clickText(display, run.window, TITLE, 'Save as new preset');
    await waitFor(() => run.window.evaluate<boolean>('!!document.querySelector(".dialog input")'), 'the name dialog');
    // Nothing is clicked first, so the typing relies on the dialog's input having the focus. The
    // redraw waited for is the one that follows the saving.
    await step(run, async () => {
      display.x('xdotool', ['type', '--delay', '15', 'My Stream Look']);
      display.x('xdotool', ['key', 'Return']);
    });
    assert.ok(fs.existsSync(presetFile), 'the preset file');
    assert.equal(storedCaptions(run).activePresetId, 'my-stream-look', 'the new preset active');
    const saved = JSON.parse(fs.readFileSync(presetFile, 'utf8')).preset;
    // The comparison is strict, so a field too many in the file fails as well. Style and layout
    // must be the edited ones, not those of the Kad Kira preset they started from.
    assert.deepEqual(saved, { id: 'my-stream-look', name: 'My Stream Look', builtIn: false, style: edited.style, layout: edited.layout });
    await waitFor(() => run.window.evaluate<boolean>('document.querySelector(".style-active")?.textContent === "Presets: My Stream Look"'), 'the active user preset named');

    await clickText(display, run.window, TITLE, 'Export');
    // The file name differs from the preset's id on purpose of the check: the import must give
    // my-stream-look, which it can only take from the content, not from stream-look.
    const exported = path.join(work, 'stream-look.divarizir-preset.json');
    await display.answerFileDialog('Export preset', exported);
    await waitFor(() => fs.existsSync(exported), 'the exported file');
    await waitFor(async () => (await toasts(run)).includes(`Saved: ${exported}`), 'where the file went');
    assert.deepEqual(JSON.parse(fs.readFileSync(exported, 'utf8')), { format: 'divarizir-preset/1', preset: saved });

    // The first click only brings up the question; the second, on the question's own text,
    // deletes. That is why only the second is wrapped in step().
    await clickText(display, run.window, TITLE, 'Delete');
    await step(run, () => clickText(display, run.window, TITLE, 'Delete this preset?'));
    assert.ok(!fs.existsSync(presetFile), 'the preset deleted');
    assert.ok(await run.window.evaluate<boolean>('!document.querySelector(\'.preset[data-preset="my-stream-look"]\')'), 'its card gone');

    // Another look on the overlay, then the file brings the saved look back.
    await step(run, () => clickElement(display, run.window, TITLE, '.preset[data-preset="kotak-hitam"]'));
    // With a different look in force, the comparisons below can only hold if the import really
    // applied the preset. Otherwise the edited look might simply still be there.
    await waitFor(async () => (await lastOf('style.update'))?.style?.colours.box === '#050505', 'Kotak Hitam on the overlay');
    await clickText(display, run.window, TITLE, 'Import');
    await display.answerFileDialog('Import preset', exported);
    await waitFor(() => fs.existsSync(presetFile), 'the preset imported');
    await waitFor(() => storedCaptions(run).activePresetId === 'my-stream-look', 'the imported preset applied');
    // The snapshot was taken while kad-kira was active, so the id is the one field that has to
    // differ.
    assert.deepEqual(storedCaptions(run), { ...edited, activePresetId: 'my-stream-look' });
    await waitFor(async () => (await toasts(run)).includes('Imported My Stream Look'), 'the import announced');
    // Comparing as JSON text also compares the order of the keys, so the style must come back from
    // the file with its fields in the same order.
    await waitFor(async () => JSON.stringify((await lastOf('style.update'))?.style) === JSON.stringify(edited.style), 'the saved style on the overlay');
    const layout = await lastOf('layout.update');
    assert.deepEqual({ canvas: layout?.canvas, box: layout?.box, safeZones: layout?.safeZones }, edited.layout);

    const drawn = await overlay.draw('hello promo giveaway');
    const words = drawn.lines.flatMap((l) => l.words);
    assert.deepEqual(words.map((w) => w.text), ['HELLO', 'PROMO', 'GIVEAWAY'], 'in capitals');
    // Only the text colour was edited, so the lit word still has the highlight colour that came
    // with the preset.
    assert.deepEqual(words.map((w) => w.colour), ['#00ff00', '#00ff00', '#D9463C'], 'the new text colour; karaoke lights the last word only');
    assert.equal(drawn.boxFill, '#FFF6E5F0');
  });
  test('every row of the editor changed once from the window: each change in settings.json and on the overlay', { timeout: 180_000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display, realWindow: true, prepare: writeSettings });
    const overlay = await openOverlay(t, run);
    await countRedraws(run);
    await step(run, () => clickText(display, run.window, TITLE, 'Style'));
    const shown = async (type: 'style.update' | 'layout.update') => (await overlay.frames()).filter((f) => f.type === type).at(-1);

    // Each reader gets both style and layout, so the same function can be applied to settings.json
    // and to what the overlay received.
    type Read = (style: Style, layout: Layout) => unknown;
    /** The row, what the user does to it, what it writes, and the value it must hold afterwards. */
    const cases: [row: string, act: () => Promise<unknown>, read: Read, want: unknown][] = [
      ['Frame 16:9', () => clickElement(display, run.window, TITLE, '[data-key="style-canvas-16:9"]'),
        (_s, l) => [l.canvas, l.box], ['16:9', { x: 510, y: 778, w: 900, h: 270, rot: 0 }]],
      ['Frame 9:16', () => clickElement(display, run.window, TITLE, '[data-key="style-canvas-9:16"]'),
        (_s, l) => [l.canvas, l.box], ['9:16', { x: 90, y: 1382, w: 900, h: 270, rot: 0 }]],
      ['Show safe zones', () => clickText(display, run.window, TITLE, 'Show safe zones'), (_s, l) => l.safeZones, true],
      ['Layout', () => nextEntry(display, run, 'layoutMode'), (s) => s.layoutMode, 'karaoke'],
      ['Animation', () => nextEntry(display, run, 'animation'), (s) => s.animation, 'type'],
      ['Animation speed (ms)', () => sliderToEnd(display, run, 'animationMs'), (s) => s.animationMs, 2000],
      ['Font', () => nextEntry(display, run, 'fontFamily'), (s) => s.font.family, 'Sora'],
      ['Size (px)', () => sliderToEnd(display, run, 'fontSize'), (s) => s.font.sizePx, 400],
      ['Weight', () => nextEntry(display, run, 'fontWeight'), (s) => s.font.weight, 900],
      ['Align', () => nextEntry(display, run, 'align'), (s) => s.align, 'right'],
      ['Lines on screen', () => sliderToEnd(display, run, 'maxLines'), (s) => s.maxLines, 4],
      ['Keep caption after speech (ms)', () => sliderToEnd(display, run, 'holdMs'), (s) => s.holdMs, 15000],
      ['Text colour', () => choose(run, 'colour-text', '#12ab34'), (s) => s.colours.text, '#12ab34'],
      ['Highlight colour', () => choose(run, 'colour-highlight', '#abcdef'), (s) => s.colours.highlight, '#abcdef'],
      ['Outline colour', () => choose(run, 'colour-outline', '#654321'), (s) => s.colours.outline, '#654321'],
      ['Outline width', () => sliderToEnd(display, run, 'outlineWidth'), (s) => s.outline.widthPx, 24],
      ['Highlight', () => nextEntry(display, run, 'highlightMode'), (s) => s.highlight.mode, 'keywords'],
      ['Keywords (comma separated)', () => typeInto(display, run, 'keywords', ' promo, ,giveaway ,'), (s) => s.highlight.keywords, ['promo', 'giveaway']],
      ['Background box', () => clickElement(display, run.window, TITLE, '[data-key="style-box"]'), (s) => s.box.enabled, true],
      ['Box opacity', () => sliderToEnd(display, run, 'boxOpacity'), (s) => s.box.opacity, 1],
      ['UPPERCASE', () => clickElement(display, run.window, TITLE, '[data-key="style-uppercase"]'), (s) => s.font.uppercase, true],
      ['Left', () => typeInto(display, run, 'box-x', '-40'), (_s, l) => l.box.x, -40],
      ['Top', () => typeInto(display, run, 'box-y', '1200'), (_s, l) => l.box.y, 1200],
      ['Width', () => typeInto(display, run, 'box-w', '640'), (_s, l) => l.box.w, 640],
      ['Height', () => typeInto(display, run, 'box-h', '222'), (_s, l) => l.box.h, 222],
      ['Rotation', () => typeInto(display, run, 'box-rot', '-15'), (_s, l) => l.box.rot, -15],
    ];
    // The rows run in order on one window, each on what the one before left. The first two switch
    // the frame to 16:9 and back, and the box is centred in each: 510 + 900 / 2 = 960 of 1920, and
    // 90 + 900 / 2 = 540 of 1080.
    for (const [row, act, read, want] of cases) {
      const before = storedCaptions(run);
      await act();
      await waitFor(() => JSON.stringify(read(storedCaptions(run).style, storedCaptions(run).layout)) === JSON.stringify(want), `${row}: settings.json`);
      await waitFor(async () => {
        // Until a frame of this type arrives, the look stored before the act stands in. It still
        // holds the old value, so a missing update keeps the wait going instead of passing it.
        const style = (await shown('style.update'))?.style ?? before.style;
        const frame = await shown('layout.update');
        const layout = frame ? { canvas: frame.canvas!, box: frame.box!, safeZones: frame.safeZones! } : before.layout;
        return JSON.stringify(read(style, layout)) === JSON.stringify(want);
      }, `${row}: the overlay`);
      // The waits above look at values, not at the window. The controls may still be replaced
      // after that, and the next row must click one that stays.
      await settle(run);
      assert.equal(storedCaptions(run).activePresetId, 'default', `${row}: the active preset stays`);
    }

    // Everything else the editor left alone: the whole stored look is the default one with exactly these changes.
    const { style, layout } = storedCaptions(run);
    const start = defaultSettings().captions;
    // The layout mode is set back to its starting value because its own row has already checked
    // it. The keywords typed as ' promo, ,giveaway ,' end up as two entries: the spaces around
    // them are trimmed and the blank pieces dropped.
    assert.deepEqual({ ...style, layoutMode: start.style.layoutMode }, {
      ...start.style,
      animation: 'type', animationMs: 2000, align: 'right', maxLines: 4, holdMs: 15000,
      font: { ...start.style.font, family: 'Sora', sizePx: 400, weight: 900, uppercase: true },
      colours: { ...start.style.colours, text: '#12ab34', highlight: '#abcdef', outline: '#654321' },
      outline: { ...start.style.outline, widthPx: 24 },
      highlight: { mode: 'keywords', keywords: ['promo', 'giveaway'] },
      box: { ...start.style.box, enabled: true, opacity: 1 },
    });
    assert.deepEqual(layout, { canvas: '9:16', safeZones: true, box: { x: -40, y: 1200, w: 640, h: 222, rot: -15 } });
    assert.deepEqual(await toasts(run), [], 'nothing refused');
  });
  test('values the core refuses: its sentence as a toast, settings.json untouched, the control back at the stored value', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display, realWindow: true, prepare: writeSettings });
    await countRedraws(run);
    await step(run, () => clickText(display, run.window, TITLE, 'Style'));
    const file = path.join(run.dataDir, 'settings.json');
    // For a slider this joins the number written beside it and the slider's own value, as in
    // '2500|2500', so a label and a thumb that disagree are noticed.
    const shownValue = (key: string) => run.window.evaluate<string>(`(() => {
      const el = document.querySelector('[data-key="style-${key}"]');
      return el.type === 'range' ? el.parentElement.querySelector('output').textContent + '|' + el.value : el.value;
    })()`);

    const cases: [row: string, key: string, act: () => Promise<unknown>, sentence: string, shown: string][] = [
      ['Keep caption after speech (ms) at 0', 'holdMs', async () => {
        // The thumb sits at the stored value, so pressing it gives the focus without choosing a
        // new one. Home then asks for 0, below the lower limit of 500, and the core refuses it.
        await pressSliderThumb(display, run.window, TITLE, '[data-key="style-holdMs"]');
        display.x('xdotool', ['key', 'Home']);
      }, 'captions.style.holdMs: expected integer 500..15000', '2500|2500'],
      ['Width 3000', 'box-w', () => typeInto(display, run, 'box-w', '3000'), 'captions.layout.box.w: expected', '900'],
      ['Left 3900', 'box-x', () => typeInto(display, run, 'box-x', '3900'), 'captions.layout.box.x: expected', '90'],
    ];
    for (const [row, key, act, sentence, shown] of cases) {
      // Kept as raw text, so even a rewrite with the same values in another layout would be
      // noticed.
      const before = fs.readFileSync(file, 'utf8');
      // Old toasts are removed first, so that the sentence found below comes from this row's act.
      await run.window.evaluate('document.querySelectorAll(".toast").forEach((t) => t.remove())');
      await act();
      const said = await waitFor(async () => (await toasts(run)).find((text) => text.includes(sentence)), `${row}: the core's sentence`);
      assert.match(said!, /^Invalid settings: /, row);
      await settle(run);
      assert.equal(fs.readFileSync(file, 'utf8'), before, `${row}: settings.json as it was`);
      assert.equal(await shownValue(key), shown, `${row}: the stored value shown again`);
    }
  });
  test('a built-in preset\'s name is refused as a new preset; its exported file comes back as an -imported user preset', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const work = tempDir(t);
    const run = await startWindowApp(t, { display, realWindow: true, dialogFolder: work, prepare: writeSettings });
    await countRedraws(run);
    await step(run, () => clickText(display, run.window, TITLE, 'Style'));
    const presetsDir = path.join(run.dataDir, 'presets');
    // The presets folder may not exist while no user preset has been saved; that counts as no
    // files.
    const userFiles = () => (fs.existsSync(presetsDir) ? fs.readdirSync(presetsDir) : []);

    await clickText(display, run.window, TITLE, 'Save as new preset');
    await waitFor(() => run.window.evaluate<boolean>('!!document.querySelector(".dialog input")'), 'the name dialog');
    display.x('xdotool', ['type', '--delay', '15', 'Kad Kira']);
    display.x('xdotool', ['key', 'Return']);
    await waitFor(async () => (await toasts(run)).includes('Built-in presets cannot be changed. Duplicate it first.'), 'the core\'s sentence');
    assert.deepEqual(userFiles(), [], 'nothing saved');
    assert.equal(storedCaptions(run).activePresetId, 'default');

    await step(run, () => clickElement(display, run.window, TITLE, '.preset[data-preset="kad-kira"]'));
    await clickText(display, run.window, TITLE, 'Export');
    const exported = path.join(work, 'kad-kira.divarizir-preset.json');
    await display.answerFileDialog('Export preset', exported);
    await waitFor(() => fs.existsSync(exported), 'the exported built-in');
    // Leaving the built-in look first makes the style and layout comparison after the import
    // meaningful, since both looks are the same.
    await step(run, () => clickElement(display, run.window, TITLE, '.preset[data-preset="default"]'));

    await clickText(display, run.window, TITLE, 'Import');
    await display.answerFileDialog('Import preset', exported);
    // The file carries the id kad-kira, which belongs to a built-in, so the copy is stored and
    // activated with -imported added.
    await waitFor(() => storedCaptions(run).activePresetId === 'kad-kira-imported', 'the copy applied under its own id');
    const kad = builtInPreset('kad-kira')!;
    assert.deepEqual({ style: storedCaptions(run).style, layout: storedCaptions(run).layout }, { style: kad.style, layout: kad.layout });
    await waitFor(() => run.window.evaluate<boolean>('document.querySelector(\'.preset[data-preset="kad-kira-imported"]\')?.getAttribute("aria-pressed") === "true"'), 'its card pressed');
    assert.ok(await run.window.evaluate<boolean>('document.querySelector(\'.preset[data-preset="kad-kira-imported"] .preset-tag\').textContent.endsWith("· Presets")'), 'tagged as the user\'s own');
    assert.deepEqual(userFiles(), ['kad-kira-imported.divarizir-preset.json']);
  });

  test('a full disk when a preset is saved: the window says so in its sentence, not in the system\'s words', {
    timeout: 120_000, skip: fs.existsSync('/dev/full') ? false : 'no /dev/full here',
  }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display, realWindow: true, prepare: writeSettings });
    // The preset's file goes through its .tmp beside it: here a write there lands on a full disk. (Placed after the
    // start, which clears what interrupted saves left.)
    fs.mkdirSync(path.join(run.dataDir, 'presets'), { recursive: true });
    // Each write to /dev/full fails with the system's no-space error. The link's name must match
    // the id made from the name typed below, Full Disk Look, or the save would go to an ordinary
    // file.
    fs.symlinkSync('/dev/full', path.join(run.dataDir, 'presets', 'full-disk-look.divarizir-preset.json.tmp'));
    await countRedraws(run);
    await step(run, () => clickText(display, run.window, TITLE, 'Style'));
    await clickText(display, run.window, TITLE, 'Save as new preset');
    await waitFor(() => run.window.evaluate<boolean>('!!document.querySelector(".dialog input")'), 'the name dialog');
    display.x('xdotool', ['type', '--delay', '15', 'Full Disk Look']);
    display.x('xdotool', ['key', 'Return']);
    await waitFor(async () => (await toasts(run)).length > 0, 'a toast');
    // The whole list is compared, so a second toast with the raw system error would fail the test
    // too.
    assert.deepEqual(await toasts(run), ['The disk is full. Free some space, then try again.']);
    assert.equal(storedCaptions(run).activePresetId, 'default');
    // An empty folder also means that the link placed at the .tmp path was removed after the
    // failed write.
    assert.deepEqual(fs.readdirSync(path.join(run.dataDir, 'presets')), [], 'nothing saved, nothing left');
  });
});
