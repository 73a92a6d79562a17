/*
 * Drives the studio page in a real browser against a local server and checks which items play, in
 * what order, and what the page shows meanwhile. A shared setup builds the media files, the script
 * bundle and one browser; each test then starts its own rig, imports the files it needs and,
 * except for the policy check, opens the page. Server-side settings and voice kinds are put in
 * place before the page opens, so its first state already carries them. Assertions read the page
 * through three views: its current status, the history of marks, and the list of media plays.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { inlineScriptOf } from '../../main/server/inline-script.ts';
import { launchBrowser } from '../support/browser.ts';
import { get } from '../support/local-server.ts';
import { HEADS, makeMedia } from '../support/studio-media.ts';
import {
  AUTOPLAY_ARGS, marks, openStudio, plays, startStudioRig, status, studioScript, violations, waitFor,
  type Mark, type StudioRig,
} from '../support/studio-harness.ts';

// Test media, made once for the file: clips of a second, a picture, tracks and short voice clips.
let media = '';
/**
 * Maps a media name to its path on disk. The setup hook fills it, so a lookup with `!` holds for
 * the names made there; another name would pass undefined to the import.
 */
const files: Record<string, string> = {};
let script = '';
let browser: Browser;

// The folder must exist before the recipes run, because each one writes into it. Its path is kept
// in the outer variable so that the cleanup can remove it even if a later step fails.
before(async () => {
  media = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'studio-page-media-'));
  const recipes: [string, { recipe?: string; seconds?: number }][] = [
    ['first.mp4', { seconds: 1 }],
    ['second.webm', { seconds: 1 }],
    ['still.png', {}],
    ['tune.mp3', { seconds: 1 }],
    ['hello.ogg', { recipe: 'oga-opus', seconds: 0.3 }],
    ['thanks.mp3', { seconds: 0.3 }],
  ];
  // The bundle and the media are made in parallel. Only the first result is kept, since the media
  // callbacks store their paths in `files` themselves.
  const [bundle] = await Promise.all([
    studioScript(),
    ...recipes.map(async ([name, o]) => { files[name] = await makeMedia(media, name, o); }),
  ]);
  script = bundle;
  // A file whose head proves a video but whose body is noise: it passes the import and fails to play.
  const broken = path.join(media, 'broken.mp4');
  // The result is the MP4 head followed by 65,536 identical bytes, so a check of the first bytes
  // succeeds while there is nothing to decode.
  fs.writeFileSync(broken, Buffer.concat([HEADS.mp4, Buffer.alloc(64 * 1024, 0x5a)]));
  files['broken.mp4'] = broken;
  // These arguments let sound start without a click, which the tests on this browser depend on.
  // The last group launches its own browser without them.
  browser = await launchBrowser({ args: AUTOPLAY_ARGS });
});

// Runs even when the setup failed part way, so both resources are checked first: the browser may
// not have been launched and the folder path may still be empty.
after(async () => {
  await browser?.close();
  if (media) fs.rmSync(media, { recursive: true, force: true });
});

/**
 * Imports one file at a time, so the playlist has the order of `names` and a test can use a name's
 * position as its index. `extra` is spread last and can therefore override the script.
 */
async function rig(t: Parameters<typeof startStudioRig>[0], names: string[], extra: Partial<Parameters<typeof startStudioRig>[1]> = {}): Promise<StudioRig> {
  const r = await startStudioRig(t, { script, ...extra });
  for (const n of names) await r.store.importFile(files[n]!);
  return r;
}

/** The index sequence of the marks, each position once per visit. */
function visits(list: Mark[]): number[] {
  // Negative indexes are dropped and a repeat of the last kept index is folded into it: 0, 0, 1,
  // -1, 1, 0 gives 0, 1, 0. A return to an earlier item still counts as a new visit.
  const out: number[] = [];
  for (const m of list) if (m.index >= 0 && out[out.length - 1] !== m.index) out.push(m.index);
  return out;
}

test('plays two videos, a picture and a track in order, loops, and draws captions on top', async (t) => {
  const r = await rig(t, ['first.mp4', 'second.webm', 'still.png', 'tune.mp3']);
  r.patchState.value = { imageSeconds: 2 };
  const { page, errors } = await openStudio(t, browser, r.url);

  // A prefix is compared rather than the whole list, because the show keeps looping while the
  // marks are polled. Reaching 0,1 again proves the wrap from the track to the first video.
  await waitFor(() => marks(page), (m) => visits(m).join() .startsWith('0,1,2,3,0,1'), 'a full round and the start of the next', 20000);
  const seen = await marks(page);
  const s = await status(page);
  assert.equal(s.message, '', 'no hint: every item played');
  assert.equal(s.transport, 'ws');
  assert.deepEqual(s.items.map((i) => i.name), ['first.mp4', 'second.webm', 'still.png', 'tune.mp3']);
  // Takes the first mark in which the item was playing, so a mark made while it was still loading
  // does not decide which player counts as shown.
  const at = (i: number) => seen.find((m) => m.index === i && m.playing === '1')!;
  assert.equal(at(0).video, true, 'a video shows the video player');
  assert.equal(at(1).video, true);
  const music = seen.filter((m) => m.index === 3);
  assert.ok(music.every((m) => m.picture === true && m.video === false), 'the picture stays on screen under the track');
  // Both videos really played (H.264 in MP4 and VP9 in WebM), then the track.
  const played = (await plays(page)).map((p) => `${p.el}:${p.src.split('/').pop()}`);
  // The last path segment of a played source is the item's id. The picture uses no media element,
  // so ids[2] is absent, and the slice cuts off plays from the second round.
  const ids = s.items.map((i) => i.id);
  assert.deepEqual(played.slice(0, 3), [`video:${ids[0]}`, `video:${ids[1]}`, `music:${ids[3]}`]);

  // Captions: the page is an overlay client of the same server.
  assert.equal(await page.getAttribute('html', 'data-ws'), 'open');
  // Read before the broadcast, so that a higher count afterwards can be put down to this caption.
  const before = s.frames;
  r.last.caption = { id: 'u_1', text: 'hello studio', words: [], lang: 'en', tStart: Date.now(), tEnd: Date.now() };
  r.server.broadcast({ v: 1, type: 'caption.final', ...r.last.caption });
  await waitFor(() => status(page), (x) => x.frames > before, 'the caption frame');
  await waitFor(() => page.evaluate('getComputedStyle(document.getElementById("captions")).visibility') as Promise<string>, (v) => v === 'visible', 'the caption canvas');

  assert.deepEqual(await violations(page), []);
  assert.deepEqual(errors, []);
});

test('a broken file is skipped with its hint and the show goes on', async (t) => {
  const r = await rig(t, ['broken.mp4', 'still.png']);
  r.patchState.value = { imageSeconds: 2 };
  const { page, errors } = await openStudio(t, browser, r.url);
  const s = await waitFor(() => status(page), (x) => x.index === 1 && x.playing, 'the picture after the broken video');
  assert.match(s.message, /^Could not play broken\.mp4 \((\d+|\?)\)$/);
  assert.deepEqual(await violations(page), []);
  // The browser may log the failed media load itself, so that message is tolerated here; other
  // errors still fail the test.
  assert.deepEqual(errors.filter((e) => !e.includes('Failed to load resource')), []);
});

test('without repeat the show stops after the last item and leaves it on screen', async (t) => {
  const r = await rig(t, ['still.png', 'second.webm']);
  r.settings.studio.repeatPlaylist = false;
  r.patchState.value = { imageSeconds: 2 };
  const { page } = await openStudio(t, browser, r.url);
  // Marks hold the playing flag as the string '0' or '1', while the status uses a boolean. Asking
  // for index 1 as well keeps a stop on the picture from matching.
  await waitFor(() => marks(page), (m) => m.some((x) => x.index === 1 && x.playing === '0'), 'the end of the show', 15000);
  // Leaves time for an unwanted restart to show up; the visits checked below would then read 0,1,0
  // instead of 0,1.
  await new Promise((res) => setTimeout(res, 1500));
  const s = await status(page);
  assert.deepEqual([s.index, s.playing, s.message], [1, false, '']);
  assert.equal(await page.evaluate('document.getElementById("video").hidden'), false, 'the last video stays on screen');
  assert.equal(visits(await marks(page)).join(), '0,1');
});

test('an empty library says so, and the first import starts the show within the refresh interval', async (t) => {
  const r = await rig(t, []);
  const { page } = await openStudio(t, browser, r.url);
  await waitFor(() => status(page), (x) => x.message === 'No media yet. Add videos in the app on this PC.', 'the empty hint');
  assert.equal(await page.evaluate('document.getElementById("hint").hidden'), false);
  // The clock starts before the import, so the import's own time counts towards the limit. The
  // wait allows 6000 ms, longer than the 3500 ms asserted, so a moderately late start fails with
  // its measured time.
  const started = Date.now();
  await r.store.importFile(files['still.png']!);
  await waitFor(() => status(page), (x) => x.playing && x.index === 0, 'the show to start', 6000);
  const took = Date.now() - started;
  // One refresh interval, plus the state request and the picture's decoding.
  assert.ok(took <= 3000 + 500, `started ${took} ms after the import`);
});

test('voice clips play in turn on the schedule while the show plays, and not while it is paused', async (t) => {
  const r = await rig(t, ['still.png', 'hello.ogg', 'thanks.mp3'], { page: { voiceIntervalMs: 600 } });
  // The picture is skipped and the two clips are turned into voice items before the page opens, so
  // they leave the running order and are left to the schedule.
  const [, hello, thanks] = r.store.list();
  r.store.setKind(hello!.id, 'voice');
  r.store.setKind(thanks!.id, 'voice');
  // The picture holds the screen for the whole test, so only the schedule plays the clips.
  r.patchState.value = { imageSeconds: 600 };
  const { page, errors } = await openStudio(t, browser, r.url);
  const voicePlays = async () => (await plays(page)).filter((p) => p.el === 'voice');
  const first = await waitFor(voicePlays, (v) => v.length >= 4, 'four scheduled clips', 10000);
  assert.deepEqual(first.slice(0, 4).map((p) => p.src.split('/').pop()), [hello!.id, thanks!.id, hello!.id, thanks!.id]);
  // Four plays give three gaps. Around the 600 ms interval the bounds are wide to absorb timer
  // delays: 650 ms passes, while 300 ms or 1600 ms fails.
  for (let i = 1; i < 4; i++) {
    const gap = first[i]!.t - first[i - 1]!.t;
    assert.ok(gap > 400 && gap < 1500, `clip ${i} came ${Math.round(gap)} ms after the one before`);
  }

  await page.click('#play');
  await waitFor(() => page.getAttribute('html', 'data-paused'), (p) => p === '1', 'the paused mark');
  assert.equal((await status(page)).playing, false);
  // Counted once the pause is confirmed, so a clip started just before it is included. The two
  // seconds that follow span more than three intervals of 600 ms, enough for a running schedule to
  // give itself away.
  const count = (await voicePlays()).length;
  await page.mouse.move(5, 5);
  await new Promise((res) => setTimeout(res, 2000));
  assert.equal((await voicePlays()).length, count, 'no clip while paused');
  const opacity = () => page.evaluate('getComputedStyle(document.getElementById("bar")).opacity') as Promise<string>;
  assert.equal(await opacity(), '1', 'the bar stays visible while paused, pointer or not');

  await page.click('#play');
  await waitFor(() => status(page), (x) => x.playing, 'the show to play again');
  // The click left the pointer on the button. Moving it to the corner takes hover away as a reason
  // for the bar to stay visible.
  await page.mouse.move(5, 5);
  await waitFor(opacity, (o) => o === '0.28', 'the bar to fade once the pointer has left', 4000);
  await page.focus('#next');
  // Tab leaves the button and Shift+Tab comes back to it, so the final focus is reached by key
  // presses and not by the scripted focus call.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await waitFor(opacity, (o) => o === '1', 'the bar to show while a control has keyboard focus', 2000);
  await waitFor(voicePlays, (v) => v.length > count, 'the schedule to go on');
  assert.deepEqual(errors, []);
});

test('chips show the playlist; a chip, Next and Play/pause move and hold the show', async (t) => {
  const r = await rig(t, ['still.png', 'tune.mp3', 'first.mp4']);
  // With 600 seconds for the picture, it cannot run out during the test, so the moves come from
  // the clicks.
  r.patchState.value = { imageSeconds: 600 };
  const { page } = await openStudio(t, browser, r.url);
  await waitFor(() => status(page), (x) => x.playing && x.index === 0, 'the picture');
  assert.deepEqual(await page.$$eval('#chips .chip', (els) => els.map((e) => `${(e.querySelector('svg') as any)?.dataset.sign} ${e.textContent}`)),
    ['image still.png', 'music tune.mp3', 'video first.mp4']);
  assert.deepEqual(await page.$$eval('#chips .chip', (els) => els.map((e) => e.className)), ['chip on', 'chip', 'chip']);
  assert.equal(await page.getAttribute('#play', 'title'), 'Play / pause');
  assert.equal(await page.getAttribute('#next', 'title'), 'Next');

  await page.click('#next');
  await waitFor(() => status(page), (x) => x.index === 1 && x.playing, 'the track');
  assert.equal(await page.evaluate('document.getElementById("picture").hidden'), false, 'the picture stays under the track');

  // `nth-child` counts from 1, so the third chip is the item with index 2.
  await page.click('#chips .chip:nth-child(3)');
  await waitFor(() => status(page), (x) => x.index === 2 && x.playing, 'the video');
  await page.click('#play');
  // The element's own state is checked besides the status, because the flag alone would not prove
  // that the video stopped.
  await waitFor(() => page.evaluate('document.getElementById("video").paused') as Promise<boolean>, (p) => p, 'the video to pause');
  assert.equal((await status(page)).playing, false);
  await page.click('#play');
  await waitFor(() => status(page), (x) => x.playing, 'the video to play again');
  assert.equal(await page.evaluate('document.getElementById("video").paused'), false);
});

test('a playlist edit leaves the playing item on screen with its chip lit; removing it moves the show on', async (t) => {
  const r = await rig(t, ['still.png', 'tune.mp3', 'first.mp4']);
  r.patchState.value = { imageSeconds: 600 };
  const { page, errors } = await openStudio(t, browser, r.url);
  await waitFor(() => status(page), (x) => x.playing && x.index === 0, 'the picture');
  // Taken before the move, while the list still has its import order; afterwards the same
  // positions would name other items.
  const [still, tune, first] = r.store.list();
  const lit = () => page.$$eval('#chips .chip', (els) => els.map((e) => `${e.textContent}${e.classList.contains('on') ? ' *' : ''}`));

  // Moving position 0 to 2 turns still, tune, first into tune, first, still. The playing picture
  // therefore goes from index 0 to 2 without being started again, which is why the marks below
  // read 0, 2.
  r.store.move(0, 2);
  await waitFor(() => status(page), (x) => x.items[0]?.id === tune!.id, 'the new order');
  assert.equal((await status(page)).index, 2, 'the picture is at its new place');
  assert.deepEqual(await lit(), ['tune.mp3', 'first.mp4', 'still.png *']);
  assert.deepEqual((await marks(page)).filter((m) => m.playing === '1').map((m) => m.index), [0, 2], 'nothing else played');
  assert.equal((await plays(page)).length, 0, 'no track or video was started');

  r.store.remove(still!.id);
  // The picture was last: the show goes on with the first item again (repeat is on).
  await waitFor(() => status(page), (x) => x.items.length === 2 && x.index === 0 && x.playing, 'the show to move on');
  assert.deepEqual(await lit(), ['tune.mp3 *', 'first.mp4']);
  const played = (await plays(page)).map((p) => p.src.split('/').pop());
  assert.equal(played[0], tune!.id);
  assert.notEqual(first!.id, played[0]);
  assert.deepEqual(errors, []);
});

test('the hint goes once its cause has passed: the app answers again, the next item plays', async (t) => {
  const r = await rig(t, ['broken.mp4', 'still.png']);
  // The picture stays for the whole test, so the hint has to go by itself and not because another
  // item took over.
  r.patchState.value = { imageSeconds: 600 };
  const { page } = await openStudio(t, browser, r.url);
  const hint = () => page.evaluate('({ text: document.getElementById("hint").textContent, hidden: document.getElementById("hint").hidden })') as Promise<{ text: string; hidden: boolean }>;
  // The broken video's hint, taken down once the picture after it has been on screen for a moment.
  await waitFor(() => status(page), (x) => x.index === 1 && x.playing, 'the picture after the broken video');
  assert.match((await hint()).text, /^Could not play broken\.mp4/);
  await waitFor(hint, (h) => h.hidden && h.text === '', 'the hint to go', 8000);
  assert.equal((await status(page)).message, '');

  // Aborting the state requests in the browser makes the app look unreachable while the server
  // keeps running; removing the route brings it back.
  await page.route('**/api/studio**', (route) => route.abort());
  await waitFor(hint, (h) => h.text === 'Waiting for the app on this PC…' && !h.hidden, 'the waiting hint', 8000);
  await page.unroute('**/api/studio**');
  await waitFor(hint, (h) => h.hidden && h.text === '', 'the hint to go once the app answers', 8000);
  assert.deepEqual([(await status(page)).index, (await status(page)).playing], [1, true], 'the show went on meanwhile');
});

test('without WebSocket the page reports the poll transport and still plays the show', async (t) => {
  const r = await rig(t, ['still.png']);
  r.patchState.value = { imageSeconds: 600 };
  const { page, errors } = await openStudio(t, browser, r.url, { noWebSocket: true });
  await waitFor(() => status(page), (x) => x.playing && x.index === 0, 'the picture');
  // This snapshot also supplies the frame count that the later wait compares against, so it must
  // be taken before the caption is sent.
  const s = await status(page);
  assert.equal(s.transport, 'poll');
  assert.equal(await page.getAttribute('html', 'data-ws'), 'closed');
  assert.equal(r.server.clients().length, 0, 'no caption socket');
  // The long-poll keeps the captions: the last final arrives inside the state.
  r.last.caption = { id: 'u_1', text: 'by long poll', words: [], lang: 'en', tStart: Date.now(), tEnd: Date.now() };
  r.server.broadcast({ v: 1, type: 'caption.final', ...r.last.caption });
  await waitFor(() => status(page), (x) => x.frames > s.frames, 'the state with the caption');
  await waitFor(() => page.evaluate('getComputedStyle(document.getElementById("captions")).visibility') as Promise<string>, (v) => v === 'visible', 'the caption canvas');
  assert.equal((await status(page)).transport, 'poll');
  assert.equal(await page.getAttribute('html', 'data-ws'), 'closed');
  assert.deepEqual(await violations(page), []);
  assert.deepEqual(errors, []);
});

test('the served policy allows exactly the script as served', async (t) => {
  const r = await rig(t, []);
  const res = await get(r.url);
  assert.equal(res.status, 200);
  const csp = String(res.headers['content-security-policy']);
  const served = inlineScriptOf(res.body);
  // The length check keeps an empty or trivial script from satisfying the hash comparison, and it
  // narrows `served` to a string for the code below.
  assert.ok(served && served.length > 1000, 'the bundled script is inline');
  const hash = createHash('sha256').update(served, 'utf8').digest('base64');
  const port = r.server.port;
  // The whole header is compared, so an added, missing or reordered directive fails. The hash
  // comes from the UTF-8 bytes of the served script, so a change made after the policy was
  // computed would show as a mismatch.
  assert.equal(csp, [
    "default-src 'none'", `script-src 'sha256-${hash}'`, "style-src 'unsafe-inline'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`, "media-src 'self'", "img-src 'self' data:",
    "font-src 'self'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
  ].join('; '));
  assert.match(res.body, /<title>ZidadIzovad Studio<\/title>/);
  assert.doesNotMatch(res.body, /<meta name="studio-test-voice/, 'the served page has no test timing');
});

describe('a browser source that refuses sound without a gesture', () => {
  let strict: Browser;
  // Launched without the autoplay arguments, so the browser's default rule on sound applies. The
  // hooks belong to this group and leave the shared browser alone.
  before(async () => { strict = await launchBrowser(); });
  after(async () => { await strict?.close(); });

  test('shows the start gate, and one click starts the show', async (t) => {
    const r = await rig(t, ['second.webm']);
    const { page, errors } = await openStudio(t, strict, r.url);
    await waitFor(() => page.evaluate('document.getElementById("gate").hidden') as Promise<boolean>, (h) => !h, 'the gate');
    assert.equal(await page.textContent('#gate'), 'Tap to start the show');
    // Checked before the click, to prove that the show was really being held and the gate was not
    // merely drawn over it.
    assert.equal((await status(page)).playing, false);
    // Playwright sends this as real input, so the browser counts it as the user gesture that sound
    // requires; a click made by page script would not count.
    await page.click('#gate');
    await waitFor(() => status(page), (x) => x.playing, 'the show');
    assert.equal(await page.evaluate('document.getElementById("gate").hidden'), true);
    // The status can say playing before the media element has started, so the play list is awaited
    // as well.
    await waitFor(async () => (await plays(page)).filter((p) => p.el === 'video').length, (n) => n > 0, 'the video to play');
    assert.deepEqual(await violations(page), []);
    assert.deepEqual(errors, []);
  });
});
