// The Live view's notice when the speech model is not there, in real Chromium with a stand-in bridge: what it says
// in each language, and what its buttons ask of the core.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ModelFailure } from '../../shared/stt.ts';
import { calls, emit, idleStatus, invoked, openWindow, waitForCalls, windowSuite } from '../support/control-window.ts';

const suite = windowSuite({ scriptedCapture: true });

const FOLDER = '/home/streamer/.config/ZidadIzovad/models';
const URL_ = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/5359861c739e955e79d9a303bcbc70fb988958b1/ggml-base-q5_1.bin';
/**
 * A complete failure record, alike for both codes, so differences between the notices come from
 * the code alone.
 */
const failure = (code: ModelFailure['code']): ModelFailure => ({ code, id: 'base-q5_1', file: 'ggml-base-q5_1.bin', bytes: 59707625, url: URL_, folder: FOLDER });
/**
 * The record is typed unknown so that a test can also send a broken one. The sentence travels
 * beside it as model.error, which is what the view falls back to.
 */
const errorStatus = (f: unknown, error = 'The speech model could not be downloaded. Place ggml-base-q5_1.bin (59707625 bytes) in the models folder by hand, or try again.') =>
  ({ ...idleStatus(), run: 'error', model: { error, failure: f } });

/** The bad notices of the Live view: their words line by line, the facts as label: value, and their buttons. */
function notices(page: Page): Promise<{ key: string | null; lines: string[]; facts: string[]; buttons: string[] }[]> {
  // Reads all matching notices in one step and does not wait; with none on the page the result is
  // an empty list. Comparing it with a list of one therefore also proves that no second notice is
  // shown. A dt is paired with the element right after it, so a fact out of order would show up as
  // a wrong pair.
  return page.locator('.live-view .notice.bad').evaluateAll((nodes) => nodes.map((n) => ({
    key: n.getAttribute('data-key'),
    lines: [...n.querySelectorAll('p')].map((p) => p.textContent ?? ''),
    facts: [...n.querySelectorAll('dt')].map((dt) => `${dt.textContent}: ${dt.nextElementSibling?.textContent}`),
    buttons: [...n.querySelectorAll('button')].map((b) => b.textContent ?? ''),
  })));
}

test('what the notice says, in English and in Malay', async (t) => {
  // The size is given in exact bytes, to compare with a file fetched by hand, and in MB of 1024 ·
  // 1024 bytes: 59707625 / 1048576 is about 56.9, shown as 57. The two codes differ in their
  // advice and in the first button; the facts are the same.
  const cases: [what: string, locale: 'en' | 'ms', code: ModelFailure['code'], want: Awaited<ReturnType<typeof notices>>[number]][] = [
    ['could not be downloaded', 'en', 'model_download_failed', {
      key: 'model-download-failed',
      lines: ['The speech model could not be downloaded.', 'Check the internet connection and try again. Or download the file below by hand (on another computer if need be), place it in the models folder and start listening.'],
      facts: ['File: ggml-base-q5_1.bin', 'Size: 59707625 bytes (57 MB)', `Download from: ${URL_}`, `Models folder: ${FOLDER}`],
      buttons: ['Try again', 'Open models folder'],
    }],
    ['damaged', 'en', 'model_damaged', {
      key: 'model-damaged',
      lines: ['The speech model file is damaged.', 'The file in the models folder has the right size, but the speech engine cannot load it. Download it again to replace it.'],
      facts: ['File: ggml-base-q5_1.bin', 'Size: 59707625 bytes (57 MB)', `Download from: ${URL_}`, `Models folder: ${FOLDER}`],
      buttons: ['Download again', 'Open models folder'],
    }],
    ['tak dapat dimuat turun', 'ms', 'model_download_failed', {
      key: 'model-download-failed',
      lines: ['Model pertuturan tak dapat dimuat turun.', 'Periksa sambungan internet dan cuba lagi. Atau muat turun fail di bawah secara manual (di komputer lain jika perlu), letakkan dalam folder model dan mula dengar.'],
      facts: ['Fail: ggml-base-q5_1.bin', 'Saiz: 59707625 bait (57 MB)', `Muat turun dari: ${URL_}`, `Folder model: ${FOLDER}`],
      buttons: ['Cuba lagi', 'Buka folder model'],
    }],
    ['rosak', 'ms', 'model_damaged', {
      key: 'model-damaged',
      lines: ['Fail model pertuturan rosak.', 'Fail dalam folder model ada saiz yang betul, tetapi enjin pertuturan tak dapat memuatkannya. Muat turun semula untuk menggantikannya.'],
      facts: ['Fail: ggml-base-q5_1.bin', 'Saiz: 59707625 bait (57 MB)', `Muat turun dari: ${URL_}`, `Folder model: ${FOLDER}`],
      buttons: ['Muat turun semula', 'Buka folder model'],
    }],
  ];
  // The language is a setting in place before the window opens, so each case gets its own window.
  for (const [what, locale, code, want] of cases) {
    const { page, errors } = await openWindow(t, suite.browser, suite.dir, { settings: (s) => { s.uiLocale = locale; } });
    await emit(page, 'live.status', errorStatus(failure(code)));
    assert.deepEqual(await notices(page), [want], what);
    // The window must also have drawn the notice without an error of its own.
    assert.deepEqual(errors, [], what);
  }
});

test('a failure without a whole record shows the core\'s sentence as it came', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir);
  // Four ways to be broken: a code the view does not know, bytes as text instead of a number, a
  // plain string, and nothing at all. None may lead to a half-filled notice.
  for (const broken of [{ ...failure('model_damaged'), code: 'model_lost' }, { ...failure('model_damaged'), bytes: '59707625' }, 'damaged', null]) {
    await emit(page, 'live.status', errorStatus(broken, 'The speech model file ggml-base-q5_1.bin is damaged. Download it again.'));
    // One notice is still there, but with no key, paragraphs, facts or buttons: the sentence
    // stands directly in it, which is why its text is read separately below.
    assert.deepEqual(await notices(page), [{ key: null, lines: [], facts: [], buttons: [] }], JSON.stringify(broken));
    assert.equal(await page.locator('.live-view .notice.bad').textContent(), 'The speech model file ggml-base-q5_1.bin is damaged. Download it again.');
  }
});

test('the buttons: "Try again" starts listening, "Download again" fetches the model anew, the folder is the core\'s to name', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir, {
    answers: { 'models.openFolder': [{ data: null }, { error: { code: 'folder_open_failed', message: 'The models folder could not be opened in the file manager.' } }] },
    settings: (s) => { s.uiLocale = 'ms'; },
  });
  // The retry button exists only in the notice for this code, so the status has to be sent before
  // the click.
  await emit(page, 'live.status', errorStatus(failure('model_download_failed')));
  await page.locator('[data-key="model-retry"]').click();
  await waitForCalls(page, 'live.start');
  assert.ok((await invoked(page)).includes('live.start'));

  // A new status swaps the notice, and with it the first button, for that of a damaged file.
  await emit(page, 'live.status', errorStatus(failure('model_damaged')));
  await page.locator('[data-key="model-redownload"]').click();
  await waitForCalls(page, 'live.redownload');
  // The one live.start is that of "Try again" above; fetching anew is a call of its own and must
  // not send a second start.
  assert.equal((await calls(page, 'live.start')).length, 1, 'no plain start beside it');

  await page.locator('[data-key="model-folder"]').click();
  await waitForCalls(page, 'models.openFolder');
  // A request left out is recorded as undefined, and ?? null makes it comparable. No path goes
  // from the window to the core.
  assert.deepEqual((await calls(page, 'models.openFolder')).map((c) => c.request ?? null), [null], 'the window names no folder');
  await page.locator('[data-key="model-folder"]').click();
  // The second answer is an error with an English message, but the toast is in Malay: for this
  // failure the window uses its own translated sentence rather than the core's.
  await page.locator('.toast', { hasText: 'Folder model tak dapat dibuka dalam pengurus fail.' }).waitFor();
});
