// The Studio view in real Chromium with a stand-in bridge: the playlist rows and their actions, music or voice,
// import refusals, the studio link with copy, and the preview.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { StudioItem } from '../../shared/studio.ts';
import { bytesLabel } from '../../renderer/ui/util.ts';
import { calls, openWindow, STUDIO_URL, waitForCalls, windowSuite, type AnswerTable, type OpenOptions } from '../support/control-window.ts';

/**
 * The browser and directory in this object are shared by the tests that open a window; the size
 * test needs neither.
 */
const suite = windowSuite();

/**
 * The mime type and the time are fixed, since no check in this file looks at them. Kind, name and
 * size are what the rows print.
 */
function item(id: string, kind: StudioItem['kind'], name: string, bytes: number): StudioItem {
  return { id, kind, name, mime: 'application/octet-stream', bytes, addedAt: 0 };
}

/**
 * The sizes cover the three units: exact megabytes, 1536 bytes that round up to 2 KB, and 1023
 * that stay bytes. The order matters to the tests that look at the first and last row.
 */
const THREE = [item('a', 'video', 'promo.mp4', 5 * 1024 * 1024), item('b', 'music', 'song.mp3', 1536), item('c', 'image', 'poster.png', 1023)];

/**
 * On the index page the Studio is reached through the navigation; the reply page opens on it, so
 * there is nothing to click. The options are spread last and therefore win over the page and
 * answers given before them.
 */
async function openStudio(t: Parameters<typeof openWindow>[0], answers: AnswerTable = {}, page: 'index' | 'reply' = 'index', options: OpenOptions = {}) {
  const opened = await openWindow(t, suite.browser, suite.dir, { page, answers, ...options });
  if (page === 'index') await opened.page.locator('.nav-item', { hasText: 'Studio' }).click();
  await opened.page.locator('.studio-view').waitFor();
  return opened;
}

/**
 * Gives the names in the order of the rows, as they stand at this moment. After an action, wait
 * for the redraw before reading them.
 */
const names = (page: Page) => page.locator('.studio-name').allTextContents();

test('sizes as people read them', () => {
  // The unit is chosen before rounding: 1,048,575 is one byte short of a megabyte, so it is
  // counted in KB and rounds to 1024 KB, not to 1 MB. 1536 / 1024 is 1.5 and prints as 2 KB.
  const cases: [number, string][] = [[0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1536, '2 KB'], [1_048_575, '1024 KB'], [1_048_576, '1 MB'], [5 * 1024 * 1024, '5 MB']];
  for (const [bytes, want] of cases) assert.equal(bytesLabel(bytes), want, String(bytes));
});

test('an empty playlist: the empty texts in both cards, no "Open in a window"; KovraReplay opens here', async (t) => {
  const { page, errors } = await openStudio(t, {}, 'reply');
  assert.equal(await page.locator('h1').textContent(), 'Studio');
  assert.equal(await page.locator('.lead').textContent(), 'A looping show of your product videos with your voice and the captions on top, for OBS or TikTok LIVE Studio.');
  // One text belongs to the playlist and one to the preview, which has nothing to show and so
  // offers no button either.
  assert.equal(await page.locator('.studio-empty').count(), 2);
  assert.equal(await page.getByRole('button', { name: 'Open in a window' }).count(), 0);
  assert.equal(await page.locator('[data-key="studio-link"]').inputValue(), STUDIO_URL);
  assert.deepEqual(errors, []);
});

test('rows: mark, name, kind and size; arrows at the ends disabled; move and remove send their positions and id', async (t) => {
  const { page } = await openStudio(t, { 'studio.list': { data: THREE } });
  assert.deepEqual(await names(page), ['promo.mp4', 'song.mp3', 'poster.png']);
  // The drawing and its spoken name are checked apart, since a mark could show the right picture
  // with the wrong label.
  assert.deepEqual(await page.locator('.kind-mark svg').evaluateAll((e) => e.map((x) => x.getAttribute('data-sign'))), ['video', 'music', 'image']);
  assert.deepEqual(await page.locator('.kind-mark').evaluateAll((e) => e.map((x) => x.getAttribute('aria-label'))), ['Video', 'Music', 'Image']);
  assert.deepEqual(await page.locator('.studio-text .small').allTextContents(), ['Video · 5 MB', 'Music · 2 KB', 'Image · 1023 B']);
  assert.equal(await page.locator('[data-key="studio-up-a"]').isDisabled(), true);
  assert.equal(await page.locator('[data-key="studio-down-c"]').isDisabled(), true);
  assert.equal(await page.locator('[data-key="studio-down-a"]').isEnabled(), true);

  // The list the core would give after moving the first item down: song, promo, poster. It has to
  // be in place before the click, because the rows are redrawn from the answer.
  const reordered = [THREE[1]!, THREE[0]!, THREE[2]!];
  await page.evaluate((list) => { (globalThis as any).__stand.answers['studio.move'] = { data: list }; }, reordered);
  await page.locator('[data-key="studio-down-a"]').click();
  // Positions count from 0. Moving the first row down is from 0 to 1, and moving the last of three
  // up is from 2 to 1.
  assert.deepEqual((await waitForCalls(page, 'studio.move'))[0]!.request, { from: 0, to: 1 });
  await page.waitForFunction(() => (globalThis as any).document.querySelector('.studio-name')?.textContent === 'song.mp3');
  // The poster is still at position 2, since the first move exchanged just the two rows above it.
  await page.locator('[data-key="studio-up-c"]').click();
  assert.deepEqual((await waitForCalls(page, 'studio.move', 2))[1]!.request, { from: 2, to: 1 });

  // A refused move: the core's sentence, the list as the window held it.
  await page.evaluate(() => { (globalThis as any).__stand.answers['studio.remove'] = { error: { code: 'not_found', message: 'That item is no longer in the Studio.' } }; });
  await page.locator('[data-key="studio-remove-b"]').click();
  // Removal names the item by its id, unlike a move, so it does not depend on where the row
  // stands.
  assert.deepEqual((await waitForCalls(page, 'studio.remove'))[0]!.request, { id: 'b' });
  await page.locator('.toast', { hasText: 'That item is no longer in the Studio.' }).waitFor();
  // The row is still there after the refusal: the window does not take it away ahead of the core's
  // answer, or has put it back by now.
  assert.equal((await names(page)).length, 3);
});

test('one item: both arrows disabled; an audio item switches between music and voice', async (t) => {
  const song = item('s', 'music', 'song.mp3', 2048);
  const { page } = await openStudio(t, { 'studio.list': { data: [song] }, 'studio.setKind': { data: [{ ...song, kind: 'voice' }] } });
  // A single item is both first and last, so both limits apply to it.
  assert.equal(await page.locator('[data-key="studio-up-s"]').isDisabled(), true);
  assert.equal(await page.locator('[data-key="studio-down-s"]').isDisabled(), true);
  assert.deepEqual(await page.locator('.kind-option').allTextContents(), ['Music', 'Voice']);
  assert.equal(await page.locator('[data-key="studio-kind-s-music"]').getAttribute('aria-pressed'), 'true');
  // Music is the pressed option already. The call list is read straight after the click and must
  // still be empty.
  await page.locator('[data-key="studio-kind-s-music"]').click();
  assert.deepEqual(await calls(page, 'studio.setKind'), [], 'the kind it has already: nothing sent');
  await page.locator('[data-key="studio-kind-s-voice"]').click();
  assert.deepEqual((await waitForCalls(page, 'studio.setKind'))[0]!.request, { id: 's', kind: 'voice' });
  // The mark changes with the list that setKind returned. Waiting for it lets the text and the
  // pressed state below be read after the redraw.
  await page.waitForFunction(() => (globalThis as any).document.querySelector('.kind-mark svg')?.dataset.sign === 'voice');
  assert.equal(await page.locator('.studio-text .small').textContent(), 'Voice · 2 KB');
  assert.equal(await page.locator('[data-key="studio-kind-s-voice"]').getAttribute('aria-pressed'), 'true');
});

test('import: the new list; a refusal shows the per-file lines and the files the library took beside the refused ones', async (t) => {
  // An array gives its answers one per call, in order. The three imports are a success, a refusal
  // with a sentence and one without; the list answers serve the start and the two refusals.
  const { page } = await openStudio(t, {
    'studio.import': [
      { data: [THREE[0]!] },
      { error: { code: 'import_refused', message: 'fake.mp4: That file is not really the video, image or audio its name says.' } },
      { error: { code: 'x' } },
    ],
    // The first call comes at start, before anything was imported.
    'studio.list': [{ data: [] }, { data: [THREE[0]!, THREE[1]!] }, { error: { code: 'internal' } }],
  });
  await page.getByRole('button', { name: 'Add videos, images or audio' }).click();
  // A successful import brings the new list in its own answer, so studio.list is not asked and its
  // second answer is left for the refusal.
  await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('.studio-row').length === 1);
  await page.getByRole('button', { name: 'Add videos, images or audio' }).click();
  await page.locator('.toast', { hasText: 'fake.mp4: That file is not really the video, image or audio its name says.' }).waitFor();
  // The refused import has no list to give, so the window asks for it again and finds song.mp3,
  // which was taken although another file was not.
  await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('.studio-row').length === 2);
  assert.deepEqual(await names(page), [THREE[0]!.name, THREE[1]!.name]);
  // A library that cannot answer leaves the list the window held.
  await page.getByRole('button', { name: 'Add videos, images or audio' }).click();
  // The answer has no message, so the window's own sentence appears. The list request fails as
  // well, and the two rows must survive that.
  await page.locator('.toast', { hasText: 'Some files were not added' }).waitFor();
  assert.deepEqual(await names(page), [THREE[0]!.name, THREE[1]!.name]);
});

test('the studio link: copy with a toast, or the text selected; without a link, no preview', async (t) => {
  // Reading the clipboard back needs a permission in Chromium, which is granted to the browser
  // context here.
  const { page } = await openStudio(t, { 'studio.list': { data: THREE } }, 'index', { context: { permissions: ['clipboard-read', 'clipboard-write'] } });
  await page.getByRole('button', { name: 'Copy Studio link' }).click();
  await page.locator('.toast', { hasText: 'Studio link copied' }).waitFor();
  assert.equal(await page.evaluate('navigator.clipboard.readText()'), STUDIO_URL);

  const refused = await openStudio(t, { 'studio.list': { data: THREE } }, 'index', {
    init: `Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) } });`,
  });
  await refused.page.getByRole('button', { name: 'Copy Studio link' }).click();
  // When copying is refused, the field gets focus with its text selected from 0 to its full
  // length, so the user can copy it by hand.
  await refused.page.waitForFunction(`(() => {
    const field = document.querySelector('[data-key="studio-link"]');
    return document.activeElement === field && field.selectionStart === 0 && field.selectionEnd === field.value.length;
  })()`);
  // A toast here would claim a copy that did not take place.
  assert.equal(await refused.page.locator('.toast').count(), 0);

  const missing = await openStudio(t, { 'studio.list': { data: THREE }, 'studio.url': { error: { code: 'server_down', message: 'down' } } });
  // The card says what to do in place of a link, though the playlist request was given three
  // items.
  assert.equal(await missing.page.locator('.card', { hasText: 'Studio link' }).locator('p.muted').first().textContent(), 'The Studio link is not available. Restart the app.');
  // A failed link leaves the list empty too: both empty texts.
  assert.equal(await missing.page.getByRole('button', { name: 'Open in a window' }).count(), 0);
});

test('the preview opens the studio link in a window of its own', async (t) => {
  const { page } = await openStudio(t, { 'studio.list': { data: THREE }, 'preview.open': { data: { opened: true } } });
  // The preview takes the name of the first item in the playlist.
  assert.equal(await page.locator('.studio-frame-name').textContent(), 'promo.mp4');
  await page.getByRole('button', { name: 'Open in a window' }).first().click();
  // The request says which page to open and does not carry the link.
  assert.deepEqual((await waitForCalls(page, 'preview.open'))[0]!.request, { page: 'studio' });
  await page.locator('.studio-frame').click();
  // The frame is a second way to the same window, so the count of calls rises to 2.
  await waitForCalls(page, 'preview.open', 2);
});
