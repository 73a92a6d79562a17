// The Live view in real Chromium with a stand-in bridge: buttons by run state, start, stop, pause, clear, meters,
// model download, preview, the overlay link and the REC card.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { calls, emit, idleStatus, invoked, OVERLAY_URL, openWindow, setAnswer, STUDIO_URL, waitForCalls, windowSuite } from '../support/control-window.ts';

/**
 * Each test passes this suite's browser and dir to openWindow and works in a window of its own, so
 * answers set for one test do not reach another.
 */
const suite = windowSuite();

/**
 * The merge is shallow: a model given in the change replaces the idle model whole, and a field
 * left out falls back to its idle value rather than to that of the last status sent. An explicit
 * run: undefined still overrides the idle run, which is how the "run absent" case is made.
 */
const status = (change: Record<string, unknown>) => ({ ...idleStatus(), ...change });

/**
 * What one drawing of the control card shows. The cases are compared with deepEqual, so each has
 * to name every field, and a button that changes its state by accident fails the case even when
 * the case is about something else.
 */
interface Drawn {
  pill: string | null;
  dot: string | null;
  start: boolean;
  stop: boolean;
  pause: boolean;
  pauseText: string | null;
  clear: boolean;
  notice: string | null;
}

/**
 * Reads the page as it stands, one element after the other. It does not wait for a particular
 * state, so the caller must have brought the page there first.
 */
async function drawn(page: Page): Promise<Drawn> {
  // isEnabled waits for the element, so a button missing from the page fails with a timeout
  // instead of passing for a disabled one.
  const enabled = async (key: string) => page.locator(`[data-key="${key}"]`).isEnabled();
  // The locator is only a query until it is used. Its count is asked before its text, because
  // textContent on a notice that is not there would wait until the timeout, whereas null is a
  // normal result here.
  const notice = page.locator('.live-view .notice.bad');
  return {
    pill: await page.locator('#live-pill .pill-label').textContent(),
    dot: await page.locator('#live-pill .dot').getAttribute('class'),
    start: await enabled('live-start'),
    stop: await enabled('live-stop'),
    pause: await enabled('live-pause'),
    pauseText: await page.locator('[data-key="live-pause"]').textContent(),
    clear: await enabled('live-clear'),
    notice: (await notice.count()) ? await notice.textContent() : null,
  };
}

// The buttons are checked together with the pill because both come from the same status: start is
// open only with no run, idle or error, and stop is open in the other states.
test('the pill and the buttons follow each run state', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir);
  // The two paused cases differ in run only: both say Paused and Resume, but the dot follows run,
  // so it is live for listening and warn for paused. A run the view does not know is shown by its
  // raw name and counts as running: start is closed and stop is open.
  const cases: [string, Record<string, unknown>, Drawn][] = [
    ['run absent', { run: undefined }, { pill: 'Ready when you are', dot: 'dot muted', start: true, stop: false, pause: false, pauseText: 'Pause', clear: true, notice: null }],
    ['idle', { run: 'idle' }, { pill: 'Ready when you are', dot: 'dot muted', start: true, stop: false, pause: false, pauseText: 'Pause', clear: true, notice: null }],
    ['downloading', { run: 'downloading', model: { downloading: { id: 'base-q5_1', fraction: 0.2 } } }, { pill: 'Downloading the speech model', dot: 'dot warn', start: false, stop: true, pause: false, pauseText: 'Pause', clear: true, notice: null }],
    ['starting', { run: 'starting' }, { pill: 'Starting the speech engine', dot: 'dot warn', start: false, stop: true, pause: false, pauseText: 'Pause', clear: true, notice: null }],
    ['listening', { run: 'listening', listening: true }, { pill: 'Listening', dot: 'dot live', start: false, stop: true, pause: true, pauseText: 'Pause', clear: true, notice: null }],
    ['listening, paused', { run: 'listening', listening: true, paused: true }, { pill: 'Paused', dot: 'dot live', start: false, stop: true, pause: true, pauseText: 'Resume', clear: true, notice: null }],
    ['paused', { run: 'paused', listening: true, paused: true }, { pill: 'Paused', dot: 'dot warn', start: false, stop: true, pause: true, pauseText: 'Resume', clear: true, notice: null }],
    ['error', { run: 'error', model: { error: 'Speech engine did not start' } }, { pill: 'Something went wrong', dot: 'dot bad', start: true, stop: false, pause: false, pauseText: 'Pause', clear: true, notice: 'Speech engine did not start' }],
    ['error without a text', { run: 'error' }, { pill: 'Something went wrong', dot: 'dot bad', start: true, stop: false, pause: false, pauseText: 'Pause', clear: true, notice: null }],
    ['unknown', { run: 'warming' }, { pill: 'warming', dot: 'dot muted', start: false, stop: true, pause: false, pauseText: 'Pause', clear: true, notice: null }],
  ];
  // All cases go through one window in this order, so each also proves that nothing of the case
  // before stays behind. The error without a text comes straight after the one with a text and
  // must show no notice.
  for (const [name, change, want] of cases) {
    // The page is read right after the event with no wait between, so the redraw has to be done by
    // the time emit resolves.
    await emit(page, 'live.status', status(change));
    assert.deepEqual(await drawn(page), want, name);
  }
});

// The paused state comes from the answer to live.status here, not from an event, so the first
// drawing is tested as well as the words.
test('the Malay pill and buttons', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir, { settings: (s) => { s.uiLocale = 'ms'; }, answers: { 'live.status': { data: status({ run: 'listening', listening: true, paused: true }) } } });
  const d = await drawn(page);
  assert.deepEqual([d.pill, d.pauseText], ['Dijeda', 'Sambung']);
  // The texts come in page order: start, stop, pause, clear. The third reads Sambung, not the word
  // for pause, because the status is paused.
  assert.deepEqual(await page.locator('.control-card .btn').allTextContents(), ['Mula dengar', 'Berhenti', 'Sambung', 'Buang kapsyen']);
  assert.deepEqual(await page.locator('.rec-card .btn').allTextContents(), ['Mula rakam', 'Simpan sebagai txt', 'Simpan sebagai sari kata (SRT)']);
  await page.locator('[data-key="rec-toggle"]').click();
  // The recording starts only after the answer to rec.start, so the test waits for the text before
  // it sends a count.
  await page.locator('#rec-state', { hasText: 'Sedang merakam · 0 baris disimpan' }).waitFor();
  await emit(page, 'rec.lines', { lines: 1 });
  // Malay uses the same word for none and for one, unlike the English "0 lines" and "1 line" of
  // the REC test below.
  assert.equal(await page.locator('#rec-state').textContent(), 'Sedang merakam · 1 baris disimpan');
});

// The fraction is shown twice, as a rounded text and as the width of the bar; 0.5 has to give 50%
// and a bar half as wide as its track.
test('the model download: its line, the percentage and a meter filled to the fraction', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir);
  // count does not wait, so this states that the row is absent now, before any download is
  // reported.
  assert.equal(await page.locator('.download').count(), 0);
  await emit(page, 'live.status', status({ run: 'downloading', model: { downloading: { id: 'base-q5_1', fraction: 0.5 } } }));
  assert.equal(await page.locator('.download-text').textContent(), 'Downloading the speech model · base-q5_1');
  assert.equal(await page.locator('.download-pct').textContent(), '50%');
  // boundingBox gives null for an element that is not visible, hence the check of both boxes
  // before their widths are compared.
  const [bar, track] = await Promise.all([page.locator('#download-bar').boundingBox(), page.locator('.download .meter-track').boundingBox()]);
  // The widths are in CSS pixels and may be fractions; 1.5 pixels leaves room for rounding and
  // borders, but not for a wrong percentage.
  assert.ok(bar && track && Math.abs(bar.width - track.width / 2) < 1.5, `half full: ${bar?.width} of ${track?.width}`);
  // This status starts from the idle one again and carries no download, so the whole row has to
  // go, not just stand at its last value.
  await emit(page, 'live.status', status({ run: 'starting' }));
  assert.equal(await page.locator('.download').count(), 0);
});

// Levels and statuses take two different paths: audio.level writes widths into the elements
// already there, while live.status builds the card anew. The data-mark attribute tells the two
// apart, since the view does not know it and a new card lacks it.
test('the meters move in place on audio.level, without a redraw; a redraw draws them empty', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir, { context: { reducedMotion: 'reduce' } });
  // Mark the drawn card: a redraw would replace it.
  await page.locator('.control-card').evaluate((n) => n.setAttribute('data-mark', 'first'));
  // Reads the inline style, not the measured width: the percentage the view wrote, or an empty
  // string when it has written none since the card was drawn.
  const width = (id: string) => page.locator(`#${id}`).evaluate((n) => (n as unknown as { style: { width: string } }).style.width);
  // Readings are RMS of full scale; the meters show them in dBFS from -60 to 0.
  const cases: [mic: number, desktop: number, shown: [string, string]][] = [
    [0.1, 0.0316, ['67%', '50%']],
    [0.5, 0.001, ['90%', '0%']],
    [1.4, -1, ['100%', '0%']],
    [0, Number.NaN, ['0%', '0%']],
  ];
  // The share is (20 · log10(reading) + 60) / 60, held between 0 and 1. For 0.1 that is -20 dBFS,
  // 40 / 60, so 67%; 0.0316 is -30 dBFS, so 50%; 0.5 is about -6, so 90%; 0.001 is -60, so 0%. The
  // reading 1.4 lies above full scale and stops at 100%, while 0, -1 and NaN, which have no usable
  // logarithm, give 0%.
  for (const [mic, desktop, shown] of cases) {
    await emit(page, 'audio.level', { mic, desktop });
    assert.deepEqual([await width('meter-mic'), await width('meter-desktop')], shown, `${mic}, ${desktop}`);
  }
  // The mark of comfortable speech, -30 dBFS, stands half way along each meter.
  const marks = await page.locator('.meter-mark').evaluateAll((nodes) => nodes.map((n) => {
    // The centre of the mark is measured against its own track and given as a share of the width,
    // so the result depends on neither the window size nor the thickness of the mark.
    const mark = n.getBoundingClientRect();
    const track = n.parentElement!.getBoundingClientRect();
    return (mark.left + mark.width / 2 - track.left) / track.width;
  }));
  // One mark for each meter; without this count the loop below would pass on a page with no marks
  // at all.
  assert.equal(marks.length, 2);
  for (const at of marks) assert.ok(Math.abs(at - 0.5) < 0.01, `the mark at ${at}`);
  assert.equal(await page.locator('.control-card[data-mark="first"]').count(), 1, 'no redraw');
  assert.deepEqual(await page.locator('.meter-label').allTextContents(), ['Microphone', 'Desktop audio']);

  // The counterpart of the check above: the same attribute must be gone now, which also shows that
  // it can detect a redraw.
  await emit(page, 'live.status', status({ run: 'idle' }));
  assert.equal(await page.locator('.control-card[data-mark="first"]').count(), 0, 'a live.status redraws the view');
  // Empty strings, not 0%: the new card has no inline width until the next audio.level arrives.
  assert.deepEqual([await width('meter-mic'), await width('meter-desktop')], ['', '']);
  // Off the Live view the readings change nothing and break nothing.
  await page.locator('.nav-item', { hasText: 'Audio' }).click();
  // The meters are not on this page, so the handler must cope with their absence.
  await emit(page, 'audio.level', { mic: 0.5, desktop: 0.5 });
  // A status redraws the Live view only while that view is open; the heading proves that the event
  // did not bring it back over Audio.
  await emit(page, 'live.status', status({ run: 'listening', listening: true }));
  assert.equal(await page.locator('h1').textContent(), 'Audio');
});

// The order matters to the user: the settings are saved before live.start is asked, so the
// shortcuts are already on when listening begins.
test('Start: shortcuts switched on first, then the capture, then live.start; the answer redraws', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir, {
    settings: (s) => { s.hotkeys.enabled = false; },
    answers: { 'live.start': { data: status({ run: 'starting' }) } },
  });
  await page.locator('[data-key="live-start"]').click();
  // live.start is the last call of the chain; once it is recorded, an earlier settings.set is
  // recorded too and the order can be read.
  await waitForCalls(page, 'live.start');
  // The window makes other calls of its own, so the list is cut down to the two names whose order
  // counts.
  const names = (await invoked(page)).filter((n) => ['settings.set', 'live.start'].includes(n));
  assert.deepEqual(names, ['settings.set', 'live.start']);
  const [set] = await calls(page, 'settings.set');
  assert.deepEqual((set?.request as { hotkeys: { enabled: boolean } }).hotkeys.enabled, true);
  // No live.status event is sent in this test, so this pill can come only from the answer to
  // live.start.
  await page.locator('#live-pill', { hasText: 'Starting the speech engine' }).waitFor();

  // With shortcuts already on nothing is saved.
  const second = await openWindow(t, suite.browser, suite.dir);
  await second.page.locator('[data-key="live-start"]').click();
  await waitForCalls(second.page, 'live.start');
  // Checked after live.start has been seen: a save would have come before it, so a count of zero
  // here is final.
  assert.equal((await calls(second.page, 'settings.set')).length, 0);
});

test('Start refused: the core\'s sentence, or "Could not start."', async (t) => {
  // The first error has a message, which is shown word for word; the second has only a code, so
  // the view falls back to its own sentence.
  for (const [error, text] of [
    [{ code: 'model_checksum', message: 'Model base-q5_1 failed its checksum' }, 'Model base-q5_1 failed its checksum'],
    [{ code: 'internal' }, 'Could not start.'],
  ] as const) {
    // A new window for each case, so that the toast of the first cannot be taken for that of the
    // second.
    const { page } = await openWindow(t, suite.browser, suite.dir, { answers: { 'live.start': { error } } });
    await page.locator('[data-key="live-start"]').click();
    await page.locator('.toast').getByText(text, { exact: true }).waitFor();
    // A refused start must leave the button open, or the user could not try again.
    assert.equal(await page.locator('[data-key="live-start"]').isEnabled(), true);
  }
});

// The answers to live.pause form a list used up one by one: the first click gets the paused
// status, the second the listening one. No events are sent, so each change on the page comes from
// the answer to the click.
test('Stop, Pause and Resume, Clear', async (t) => {
  // Kept as a constant because it serves as the status at opening, as the base of the paused
  // answer and as the answer to Resume.
  const listening = status({ run: 'listening', listening: true });
  const { page } = await openWindow(t, suite.browser, suite.dir, {
    answers: {
      'live.status': { data: listening },
      'live.pause': [{ data: { ...listening, paused: true } }, { data: listening }],
      'live.stop': { data: status({ run: 'idle' }) },
      'live.clear': { error: { code: 'internal', message: 'nope' } },
    },
  });
  await page.locator('[data-key="live-pause"]').click();
  // The label is the sign that the redraw has happened; the pill and the focus are read only after
  // it.
  await page.locator('[data-key="live-pause"]', { hasText: 'Resume' }).waitFor();
  assert.equal(await page.locator('#live-pill .pill-label').textContent(), 'Paused');
  // A redraw replaces the button element, and the browser drops the focus with it. The view has to
  // give the focus to the new button with the same data-key, or a keyboard user would lose their
  // place after each press.
  assert.equal(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string } } }).document.activeElement.getAttribute('data-key')), 'live-pause', 'the redraw keeps the focus on the pressed button');
  await page.locator('[data-key="live-pause"]').click();
  // hasText matches any part of the text, but "Resume" does not contain "Pause", so this cannot
  // match before the label has changed.
  await page.locator('[data-key="live-pause"]', { hasText: 'Pause' }).waitFor();
  // The request names the state wanted and does not say "toggle", so it means the same whatever
  // state the core is in.
  assert.deepEqual((await calls(page, 'live.pause')).map((c) => c.request), [{ paused: true }, { paused: false }]);

  await page.locator('[data-key="live-clear"]').click();
  await waitForCalls(page, 'live.clear');
  // There is no event to wait for when nothing should appear; the pause gives a wrong toast the
  // time to show up before the list is read.
  await page.waitForTimeout(50);
  // (A window that opens while the core listens starts its capture, which may say something of its own here.)
  const said = await page.locator('.toast').allTextContents();
  // Only the refusal's own message and the general sentence are ruled out, so an unrelated toast
  // does not fail the test.
  assert.ok(!said.some((text) => text === 'nope' || text === 'Something went wrong. Please try again.'), `a refused clear shows nothing: ${said}`);

  await page.locator('[data-key="live-stop"]').click();
  // The idle status in the answer to live.stop brings this text; after it there is nothing left to
  // stop.
  await page.locator('#live-pill', { hasText: 'Ready when you are' }).waitFor();
  assert.equal(await page.locator('[data-key="live-stop"]').isEnabled(), false);
});

// A settings section is sent whole, so changing one switch must carry the style, the layout and
// the preset id along with it.
test('Show captions saves the captions section with visible changed; the preview button opens the preview', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir);
  await page.locator('[data-key="captions-visible"]').click();
  // waitForCalls gives back the recorded calls, and the first one holds the request that the click
  // sent.
  const [set] = await waitForCalls(page, 'settings.set');
  const captions = (set?.request as { captions: Record<string, unknown> }).captions;
  assert.equal(captions.visible, false);
  // The keys are sorted because their order in the request has no meaning; a missing one would
  // show that only the change was sent.
  assert.deepEqual(Object.keys(captions).sort(), ['activePresetId', 'layout', 'style', 'visible'], 'the whole section');
  // The box must stay unticked after the save; a redraw from old settings would tick it again.
  await page.locator('[data-key="captions-visible"]:not(:checked)').waitFor();

  await page.locator('[data-key="preview-open"]').click();
  await waitForCalls(page, 'preview.open');
  assert.equal(await page.locator('.preview-note').textContent(), 'The preview window shows the overlay page itself, as OBS shows it.');
});

test('the preview frame takes the canvas\'s shape', async (t) => {
  // The ratio is width over height: 0.5625 for the upright canvas and about 1.778 for the wide
  // one.
  for (const [canvas, ratio] of [['9:16', 9 / 16], ['16:9', 16 / 9]] as const) {
    // The canvas is set before the window opens, so this tests the first drawing and not a change
    // while the view is shown.
    const { page } = await openWindow(t, suite.browser, suite.dir, { settings: (s) => { s.captions.layout.canvas = canvas; } });
    const box = await page.locator('.preview-frame').boundingBox();
    assert.ok(box && Math.abs(box.width / box.height - ratio) < 0.02, `${canvas}: ${box?.width} x ${box?.height}`);
    // With a height of 900 the limit is 576 pixels, and one more is allowed for rounding. An
    // upright frame at that limit is 324 pixels wide, so it is the height that has to hold it
    // back.
    assert.ok(box.height <= 0.64 * 900 + 1, 'at most 64 % of the window height');
  }
});

test('copy the overlay link: the clipboard and a toast, or the field selected when the clipboard refuses', async (t) => {
  // The page needs the write permission for the copy itself and the read permission for the check
  // below, which reads the clipboard back.
  const { page } = await openWindow(t, suite.browser, suite.dir, { context: { permissions: ['clipboard-read', 'clipboard-write'] } });
  await page.locator('[data-key="link-copy"]').click();
  await page.locator('.toast', { hasText: 'Link copied' }).waitFor();
  assert.equal(await page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText()), OVERLAY_URL);
  assert.equal(await page.locator('.link-field').getAttribute('aria-label'), 'Copy overlay link');

  // The init script puts a clipboard whose writeText rejects in place of the browser's own, so the
  // view's fallback runs: it focuses the link field and selects all of it, ready for a manual
  // copy.
  const refused = await openWindow(t, suite.browser, suite.dir, {
    init: `Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) } });`,
  });
  await refused.page.locator('[data-key="link-copy"]').click();
  // The refusal arrives as a rejected promise, so the selection comes a little after the click and
  // has to be polled for. A selection from 0 to the length of the value is the whole link.
  await refused.page.waitForFunction(() => {
    const d = (globalThis as unknown as { document: { activeElement: { selectionStart?: number; selectionEnd?: number; value?: string } | null } }).document;
    const a = d.activeElement;
    return a?.selectionStart === 0 && a.selectionEnd === a.value?.length;
  });
  // No toast, since "Link copied" would be untrue here.
  assert.equal(await refused.page.locator('.toast').count(), 0);
});

// The first answer brings a new link, the second an error, so one window shows both outcomes and
// the refusal is tested against a link that has already been replaced once.
test('New link: the new overlay link, the studio link asked again; a refusal leaves both', async (t) => {
  const next = 'http://127.0.0.1:3577/overlay?t=BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';
  const { page } = await openWindow(t, suite.browser, suite.dir, {
    answers: { 'server.resetLink': [{ data: { overlayUrl: next, port: 3577 } }, { error: { code: 'server_down', message: 'x' } }] },
  });
  assert.equal(await page.locator('[data-key="link-reset"]').getAttribute('title'), 'Makes new overlay and Studio links. Old links in OBS stop working.');
  await page.locator('[data-key="link-reset"]').click();
  // Two calls in all: one made before the reset and one that the reset brings, because the studio
  // link changes along with the overlay link.
  await waitForCalls(page, 'studio.url', 2);
  // The link is the value of an input, which is not part of its text, so it is compared inside the
  // page.
  await page.waitForFunction((url) => (globalThis as unknown as { document: { querySelector(s: string): { value: string } } }).document.querySelector('.link-field').value === url, next);
  assert.equal(await page.locator('.toast').count(), 0, 'no confirmation, no message');
  await page.locator('[data-key="link-reset"]').click();
  await waitForCalls(page, 'server.resetLink', 2);
  // A refusal leaves no sign on the page to wait for; the delay lets a wrong change or a further
  // call happen before the checks.
  await page.waitForTimeout(50);
  assert.equal(await page.locator('.link-field').inputValue(), next);
  assert.equal((await calls(page, 'studio.url')).length, 2, 'no studio link asked after a refusal');
  void STUDIO_URL;
});

/** The text of the first toast that the action brings (toasts shown before it do not count). */
async function nextToast(page: Page, action: () => Promise<void>): Promise<string | null> {
  // The marking must come before the action. Done after it, a quick toast would be marked as seen
  // and the wait below would run into its timeout.
  await page.locator('.toast').evaluateAll((nodes) => nodes.forEach((n) => n.setAttribute('data-seen', '')));
  await action();
  // The query runs again while waitFor polls, so it finds a toast that did not exist when this
  // line ran. If the action brings none, the wait fails the test.
  const fresh = page.locator('.toast:not([data-seen])').first();
  await fresh.waitFor();
  return fresh.textContent();
}

// Each list of answers is used up in the order of the calls, so the clicks below must keep their
// order: the second start is the refused one, and the exports are saved, cancelled, refused with a
// message, refused without one, and saved.
test('REC: start, stop with the lines kept, refusals, and both exports', async (t) => {
  const { page } = await openWindow(t, suite.browser, suite.dir, {
    answers: {
      'rec.start': [{ data: { startedAt: 1 } }, { error: { code: 'internal', message: '' } }, { data: { startedAt: 2 } }],
      'rec.stop': { data: { lines: 3 } },
      'rec.export': [
        { data: { path: '/home/me/divarizir-transcript.srt' } }, { data: { path: null } }, { error: { code: 'EACCES', message: "EACCES: permission denied, open '/root/t.txt'" } },
        { error: { code: 'internal' } }, { data: { path: '/home/me/divarizir-transcript.txt' } },
      ],
    },
  });
  // Locators look the element up anew at each use, so they stay valid when a redraw replaces the
  // card.
  const button = page.locator('[data-key="rec-toggle"]');
  const state = page.locator('#rec-state');
  assert.deepEqual([await button.textContent(), await state.textContent()], ['Start recording', '']);
  // Before any recording, a count from the core changes nothing.
  await emit(page, 'rec.lines', { lines: 7 });
  assert.equal(await state.textContent(), '');
  await button.click();
  await page.locator('[data-key="rec-toggle"]', { hasText: 'Stop and keep' }).waitFor();
  // The count begins at 0, not at the 7 sent before the recording.
  assert.equal(await state.textContent(), 'Recording · 0 lines kept');
  // The count grows in place while recording, and a redraw keeps it.
  await page.locator('.rec-card').evaluate((n) => n.setAttribute('data-mark', 'first'));
  for (const [lines, text] of [[1, 'Recording · 1 line kept'], [2, 'Recording · 2 lines kept']] as const) {
    await emit(page, 'rec.lines', { lines });
    assert.equal(await page.locator('#rec-state').textContent(), text);
  }
  assert.equal(await page.locator('.rec-card[data-mark="first"]').count(), 1, 'no redraw');
  // This time the card is built anew, so the count has to be kept outside the page elements to
  // survive.
  await emit(page, 'live.status', status({ run: 'idle' }));
  assert.equal(await page.locator('#rec-state').textContent(), 'Recording · 2 lines kept');
  await page.locator('[data-key="rec-toggle"]').click();
  await page.locator('[data-key="rec-toggle"]', { hasText: 'Start recording' }).waitFor();
  // The final number is the 3 from the answer to rec.stop; it replaces the 2 that the last event
  // reported.
  assert.equal(await page.locator('#rec-state').textContent(), '3 lines kept');
  await emit(page, 'live.status', status({ run: 'idle' }));
  assert.equal(await page.locator('#rec-state').textContent(), '3 lines kept', 'the lines kept for export, after a redraw too');
  // Gives a function rather than a click, so that nextToast can mark the old toasts first and
  // click afterwards.
  const click = (key: string) => () => page.locator(`[data-key="${key}"]`).click();
  // The error carries an empty message, which counts as no message, so the view shows its own
  // sentence instead of a blank toast.
  assert.equal(await nextToast(page, click('rec-toggle')), 'Nothing to save yet. Start a recording while captions run.');
  assert.equal(await page.locator('[data-key="rec-toggle"]').textContent(), 'Start recording', 'a refused start changes nothing');
  assert.equal(await page.locator('[data-key="rec-toggle"]').isEnabled(), true);

  assert.equal(await nextToast(page, click('rec-srt')), 'Transcript saved: /home/me/divarizir-transcript.srt');
  // Marked by hand here because nextToast waits for a toast, and a null path, which means the user
  // closed the save dialog, must bring none.
  await page.locator('.toast').evaluateAll((nodes) => nodes.forEach((n) => n.setAttribute('data-seen', '')));
  await click('rec-txt')();
  // The second export call, after the SRT one above; the delay that follows gives a wrong toast
  // time to appear.
  await waitForCalls(page, 'rec.export', 2);
  await page.waitForTimeout(100);
  assert.equal(await page.locator('.toast:not([data-seen])').count(), 0, 'a cancelled save shows nothing');
  // A message from the core is shown as it came; the next click gets an error with only a code and
  // falls back to the general sentence.
  assert.equal(await nextToast(page, click('rec-txt')), "EACCES: permission denied, open '/root/t.txt'");
  assert.equal(await nextToast(page, click('rec-txt')), 'Nothing to save yet. Start a recording while captions run.');
  assert.equal(await nextToast(page, click('rec-txt')), 'Transcript saved: /home/me/divarizir-transcript.txt');
  // Five clicks, five requests: a cancelled or refused export does not block the next one, and the
  // format comes from the button pressed.
  assert.deepEqual((await calls(page, 'rec.export')).map((c) => c.request), [{ format: 'srt' }, { format: 'txt' }, { format: 'txt' }, { format: 'txt' }, { format: 'txt' }]);
});

test('the REC button is disabled while its call runs, across a redraw', async (t) => {
  // With hold the call stays unanswered until release is called, which keeps the window in the
  // middle of its request for as long as the checks need.
  const { page } = await openWindow(t, suite.browser, suite.dir, { answers: { 'rec.start': { hold: true } } });
  await page.locator('[data-key="rec-toggle"]').click();
  await waitForCalls(page, 'rec.start');
  assert.equal(await page.locator('[data-key="rec-toggle"]').isDisabled(), true);
  // The redraw makes a new button, which would be enabled if the running call were noted only on
  // the old one; a second click could then send a second rec.start.
  await emit(page, 'live.status', status({ run: 'idle' }));
  assert.equal(await page.locator('[data-key="rec-toggle"]').isDisabled(), true);
  // Settles the held call with the answer a successful start gives.
  await page.evaluate(() => (globalThis as unknown as { __stand: { release(c: string, a: unknown): number } }).__stand.release('rec.start', { data: { startedAt: 5 } }));
  // Asks for the enabled state and the new label in one query, so a half-finished change does not
  // match.
  await page.locator('[data-key="rec-toggle"]:enabled', { hasText: 'Stop and keep' }).waitFor();
  assert.equal(await page.locator('#rec-state').textContent(), 'Recording · 0 lines kept');
});
