// The Studio view in the real control window under Xvfb: three files of three kinds chosen in one real file dialog,
// ordered with the rows' arrows, one removed and a music item made a voice clip, all with the real mouse; a studio
// page in another browser follows every change, and so does the library on disk.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultSettings } from '../../shared/defaults.ts';
import type { StudioItem } from '../../shared/studio.ts';
import { launchBrowser } from '../support/browser.ts';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { AUTOPLAY_ARGS } from '../support/studio-harness.ts';
import { makeMedia } from '../support/studio-media.ts';
import { tempDir } from '../support/tmp.ts';
import { clickElement, clickText, startWindowApp, waitFor } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';

type Shown = Pick<StudioItem, 'name' | 'kind'>;

describe('the Studio view in the real window', { skip: !hasXvfb() && 'needs Xvfb' }, () => {
  test('import three kinds in one dialog, reorder, remove, music to voice: the studio page follows', { timeout: 180_000 }, async (t) => {
    const display = await startDisplay(t);
    const media = tempDir(t, 'studio-media-');
    await Promise.all([makeMedia(media, '1-clip.mp4'), makeMedia(media, '2-photo.png'), makeMedia(media, '3-song.mp3')]);
    const run = await startWindowApp(t, {
      display, realWindow: true,
      prepare: (dir) => {
        const settings = defaultSettings();
        settings.firstRunDone = true;
        fs.writeFileSync(path.join(dir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
      },
    });

    const browser = await launchBrowser({ args: AUTOPLAY_ARGS });
    t.after(() => browser.close());
    const studioPage = await browser.newPage({ viewport: { width: 540, height: 960 } });
    await studioPage.goto(run.app.server!.studioUrl);

    const inView = () => run.window.evaluate<Shown[]>(`[...document.querySelectorAll('.studio-row')].map((row) => ({
      name: row.querySelector('.studio-name').textContent, kind: row.dataset.kind }))`);
    const onPage = () => studioPage.evaluate(() => ((globalThis as unknown as { DIVARIZIR_STUDIO: { items: StudioItem[] } })
      .DIVARIZIR_STUDIO.items.map(({ name, kind }) => ({ name, kind }))));
    const library = () => (JSON.parse(fs.readFileSync(path.join(run.dataDir, 'studio', 'playlist.json'), 'utf8')).items as StudioItem[])
      .map(({ name, kind }) => ({ name, kind }));
    const idOf = (name: string) => run.window.evaluate<string>(
      `[...document.querySelectorAll('.studio-row')].find((row) => row.querySelector('.studio-name').textContent === ${JSON.stringify(name)}).dataset.id`);
    const same = (a: Shown[], b: Shown[]) => JSON.stringify(a) === JSON.stringify(b);
    /** The view, the page (on its next refresh) and the library on disk all hold `want`. */
    const everywhere = async (want: Shown[], step: string) => {
      await waitFor(async () => same(await inView(), want), `the view after ${step}`);
      await waitFor(async () => same(await onPage(), want), `the studio page after ${step}`, 20_000);
      // What it draws: one chip per item, in play order.
      await waitFor(async () => JSON.stringify(await studioPage.locator('.chip').evaluateAll((chips) => chips.map((c) => c.getAttribute('title'))))
        === JSON.stringify(want.map((i) => i.name)), `the chips after ${step}`);
      assert.deepEqual(library(), want, `the library after ${step}`);
    };

    await clickText(display, run.window, TITLE, 'Studio');
    await waitFor(() => run.window.evaluate<boolean>('!!document.querySelector(".studio-view")'), 'the Studio view');
    assert.deepEqual(await onPage(), []);

    await clickText(display, run.window, TITLE, 'Add videos, images or audio');
    await display.answerFileDialog('Add media to Studio', `${media}/`, { selectAll: true });
    const clip: Shown = { name: '1-clip.mp4', kind: 'video' };
    const photo: Shown = { name: '2-photo.png', kind: 'image' };
    const song: Shown = { name: '3-song.mp3', kind: 'music' };
    await everywhere([clip, photo, song], 'the import');

    // The cases run in order, each on the list the one before left.
    const steps: [string, () => Promise<string>, Shown[]][] = [
      ['↓ on the first row', async () => `[data-key="studio-down-${await idOf(clip.name)}"]`, [photo, clip, song]],
      ['↑ on the last row', async () => `[data-key="studio-up-${await idOf(song.name)}"]`, [photo, song, clip]],
      ['× on the picture', async () => `[data-key="studio-remove-${await idOf(photo.name)}"]`, [song, clip]],
      ['Voice on the song', async () => `[data-key="studio-kind-${await idOf(song.name)}-voice"]`, [{ ...song, kind: 'voice' }, clip]],
    ];
    for (const [step, selector, want] of steps) {
      await clickElement(display, run.window, TITLE, await selector());
      await everywhere(want, step);
    }
    // The voice clip leaves the show's order and waits for the voice interval; the song's switch shows its kind.
    const api = await studioPage.evaluate(async (url) => (await fetch(url.replace('/studio?', '/api/studio?'))).json(), run.app.server!.studioUrl) as { voices: StudioItem[] };
    assert.deepEqual(api.voices.map((v) => v.name), [song.name]);
    assert.equal(await run.window.evaluate(`document.querySelector('[data-key="studio-kind-${await idOf(song.name)}-voice"]').getAttribute('aria-pressed')`), 'true');
    assert.equal(fs.readdirSync(path.join(run.dataDir, 'studio', 'media')).length, 2, 'the removed file is gone from the library');
    assert.deepEqual(await run.window.evaluate('[...document.querySelectorAll(".toast")].map((e) => e.textContent)'), []);
  });
});
