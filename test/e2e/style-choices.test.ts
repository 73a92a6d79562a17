// The Style view as the streamer reads it, in the real control window under Xvfb: a 16:9 preset's thumbnail in a
// 16:9 frame with words as large as a portrait preset's, and the editor's drop-downs in words, chosen with the
// keyboard, saving the values they stand for.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultSettings } from '../../shared/defaults.ts';
import { builtInPresets } from '../../shared/presets.ts';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { clickElement, clickText, startWindowApp, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';

const stored = (run: WindowApp) => JSON.parse(fs.readFileSync(path.join(run.dataDir, 'settings.json'), 'utf8'));

describe('the Style view as it reads', { skip: hasXvfb() ? false : 'needs Xvfb' }, () => {
  test('a 16:9 preset in a 16:9 frame; the drop-downs in words, chosen with the keyboard', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, {
      display, realWindow: true,
      prepare: (dir) => {
        const settings = defaultSettings();
        settings.firstRunDone = true;
        settings.updates.checkOnStart = false;
        fs.writeFileSync(path.join(dir, 'settings.json'), `${JSON.stringify(settings)}\n`);
      },
    });
    await clickText(display, run.window, TITLE, 'Style');
    await waitFor(() => run.window.evaluate<boolean>(`document.querySelectorAll('.preset canvas').length > 0`), 'the thumbnails');

    // The frames as shown: the shape of each preset's canvas, and the words' size on screen.
    const thumbs = await run.window.evaluate<{ id: string; shown: [number, number]; surface: [number, number] }[]>(`
      [...document.querySelectorAll('.preset')].map((b) => {
        const c = b.querySelector('canvas');
        const r = c.getBoundingClientRect();
        return { id: b.dataset.preset, shown: [r.width, r.height], surface: [c.width, c.height] };
      })`);
    const wideIds = builtInPresets().filter((p) => p.layout.canvas === '16:9').map((p) => p.id);
    const wide = thumbs.filter((th) => wideIds.includes(th.id));
    const tall = thumbs.filter((th) => !wideIds.includes(th.id));
    assert.ok(wide.length > 0 && tall.length > 0);
    for (const th of wide) {
      assert.ok(Math.abs(th.shown[0] / th.shown[1] - 16 / 9) < 0.02, `${th.id}: ${th.shown}`);
      assert.deepEqual(th.surface, [320, 180], th.id);
    }
    for (const th of tall) assert.ok(Math.abs(th.shown[0] / th.shown[1] - 9 / 16) < 0.02, `${th.id}: ${th.shown}`);
    // A canvas pixel of a 16:9 preset is shown as large as one of a portrait preset, or larger: the same words,
    // the same size on screen.
    const scale = (th: { shown: [number, number] }, canvasWidth: number) => th.shown[0] / canvasWidth;
    const wideScale = Math.min(...wide.map((th) => scale(th, 1920)));
    const tallScale = Math.max(...tall.map((th) => scale(th, 1080)));
    assert.ok(wideScale >= 0.95 * tallScale, `16:9 at ${wideScale.toFixed(3)}, 9:16 at ${tallScale.toFixed(3)} of the canvas`);

    // The drop-downs: words, not ids, and a word chosen saves its value.
    const shown = (key: string) => run.window.evaluate<string>(`(() => { const s = document.querySelector('[data-key="style-${key}"]'); return s.options[s.selectedIndex].textContent; })()`);
    assert.deepEqual([await shown('layoutMode'), await shown('animation'), await shown('highlightMode'), await shown('align')],
      ['Word pop', 'Pop', 'Current word', 'Centre']);
    // Typing the start of a word moves to it in the open list, and Enter takes it.
    const cases: [key: string, typed: string, label: string, field: (s: { captions: { style: Record<string, unknown> & { highlight: { mode: string } } } }) => unknown, value: string][] = [
      ['layoutMode', 'Karaoke', 'Karaoke', (s) => s.captions.style.layoutMode, 'karaoke'],
      ['highlightMode', 'Keywords', 'Keywords', (s) => s.captions.style.highlight.mode, 'keywords'],
      ['animation', 'Typewriter', 'Typewriter', (s) => s.captions.style.animation, 'type'],
    ];
    for (const [key, typed, label, field, value] of cases) {
      await clickElement(display, run.window, TITLE, `[data-key="style-${key}"]`);
      await waitFor(() => run.window.evaluate<boolean>(`document.querySelector('[data-key="style-${key}"]').matches(':open')`), `the ${key} list open`);
      display.x('xdotool', ['type', '--delay', '60', typed]);
      await waitFor(() => run.window.evaluate<boolean>(`document.activeElement?.textContent === ${JSON.stringify(label)}`), `${label} reached`);
      display.x('xdotool', ['key', 'Return']);
      await waitFor(() => field(stored(run)) === value, `${key} saved as ${value}`);
      await waitFor(async () => (await shown(key)) === label, `${key} showing ${label}`);
    }
  });
});
