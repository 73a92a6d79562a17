// The overlay page in real Chromium against the real local server on 127.0.0.1.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { newServerToken } from '../../main/server/guard.ts';
import { defaultLayout } from '../../shared/defaults.ts';
import { launchBrowser } from '../support/browser.ts';
import {
  buildPageBundles, canvasBox, countColours, cssVisibility, drawn, finalFrame, flatStyle, openOverlay, partialFrame, rgba, startOverlayServer,
  transport, waitDrawn, waitFor, wordColours, type OverlayServer,
} from '../support/overlay-harness.ts';

/**
 * One Chromium is shared by the tests below, while each test starts its own local server and opens
 * its own page in it. A test puts style, layout or caption into srv.state before the page opens,
 * or sends messages once the server lists the client. It then waits for the page's own draw report
 * (seq, shown, reason, lines) and checks pixels or CSS on top of that. Where nothing should happen
 * there is no event to wait for, so a short fixed delay comes before the check.
 */
let browser: Browser;

// The bundles are built before the first test runs, since each server started later has to serve
// the finished page scripts.
before(async () => {
  await buildPageBundles();
  browser = await launchBrowser();
});
after(async () => {
  // If the setup above throws before the launch is done, browser is still undefined here; the
  // optional call keeps the teardown from adding an error of its own.
  await browser?.close();
});

/**
 * Twenty different words, too long for the line limits used below. The first and last words
 * differ, so a test can tell from them which end of the caption was kept.
 */
const LONG = 'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen twenty';

test('serves the page with its policy and connects: ready, pongs, no policy errors', async (t) => {
  const srv = await startOverlayServer(t, { pingMs: 100, maxMissedPongs: 2 });
  const res = await fetch(srv.url);
  const csp = res.headers.get('content-security-policy') ?? '';
  assert.match(csp, /frame-ancestors 'none'/);
  // The pattern is built from a string, so each dot of the address needs a double backslash to
  // reach the RegExp as an escaped dot. The port is the one this server really listens on.
  assert.match(csp, new RegExp(`connect-src 'self' ws://127\\.0\\.0\\.1:${srv.server.port} ws://localhost:${srv.server.port}`));
  const { page, errors } = await openOverlay(t, browser, srv.url);
  // A client can be in the list before its ready message has arrived, so the wait is for the width
  // inside ready and not for the length of the list.
  await waitFor(() => srv.server.clients(), (c) => c[0]?.ready?.w === 540, 'ready from the page');
  const [client] = srv.server.clients();
  assert.equal(client?.role, 'overlay');
  assert.deepEqual([client?.ready?.w, client?.ready?.h], [540, 960]);
  assert.ok((client?.ready?.ua.length ?? 0) > 0 && (client?.ready?.ua.length ?? 0) <= 200);
  // with two missed pings allowed at 100 ms, a page that did not answer would be gone well within a second
  await new Promise((r) => setTimeout(r, 800));
  assert.equal(srv.server.clients().length, 1, 'the page answers every ping');
  // One client in the list would also be true of a page that was dropped and came back. A single
  // open over the whole wait rules that out.
  assert.equal((await transport(page)).opens, 1);
  const d = await drawn(page);
  // The canvas keeps the layout's own 1080 × 1920 pixels although the page is 540 × 960. The page
  // also reports a draw when there is no caption, with shown false.
  assert.deepEqual(d?.canvas, { w: 1080, h: 1920 });
  assert.equal(d?.shown, false);
  assert.deepEqual(errors, []);
});

test('a partial, then its final, in the text and highlight colours', async (t) => {
  const srv = await startOverlayServer(t);
  const style = flatStyle((s) => { s.layoutMode = 'karaoke'; s.highlight.mode = 'current-word'; });
  // Set before the page opens, so the page starts with this style and the test need not wait for a
  // style message. The same object goes to wordColours later, which has to count the colours the
  // page was told to use.
  srv.state.style = style;
  const { page } = await openOverlay(t, browser, srv.url);
  await waitFor(() => srv.server.clients(), (c) => c.length === 1, 'connection');

  srv.send(partialFrame('u_1', 'hello brave'));
  let d = await waitDrawn(page, (x) => x.shown && x.partial, 'the partial');
  assert.deepEqual(d.lines.map((l) => l.text), ['hello brave']);
  let colours = await wordColours(page, d, style);
  // The wanted colour needs more than 50 pixels, since the count depends on the glyph shapes, but
  // the other colour must be absent altogether: one stray pixel would mean the word was painted in
  // both.
  assert.ok(colours[0]!.plain > 50 && colours[0]!.lit === 0, `first word in the text colour ${JSON.stringify(colours)}`);
  assert.ok(colours[1]!.lit > 50 && colours[1]!.plain === 0, `newest word in the highlight colour ${JSON.stringify(colours)}`);

  // The timed words differ from the text by a capital H and a full stop, so the drawn lines show
  // which of the two the page used.
  srv.send(finalFrame('u_1', 'hello brave new world', ['Hello', 'brave', 'new', 'world.']));
  d = await waitDrawn(page, (x) => x.shown && !x.partial, 'the final');
  assert.equal(d.id, 'u_1');
  assert.deepEqual(d.lines.map((l) => l.text), ['Hello brave new', 'world.'], 'timed words win over the text');
  colours = await wordColours(page, d, style);
  // The partial lit "brave", its newest word. With the final the highlight has to move on to
  // "world." and leave the three words before it plain.
  assert.deepEqual(colours.map((c) => c.lit > 50), [false, false, false, true]);

  // an empty partial leaves the final on screen
  srv.send(partialFrame('u_2', ''));
  // A frame that must change nothing gives no draw to wait for. The delay gives a wrong redraw
  // time to happen before the report is read again.
  await new Promise((r) => setTimeout(r, 150));
  d = (await drawn(page))!;
  assert.equal(d.id, 'u_1');
  assert.equal(d.shown, true);
});

test('layout modes and highlight modes', async (t) => {
  const srv = await startOverlayServer(t);
  const { page } = await openOverlay(t, browser, srv.url);
  await waitFor(() => srv.server.clients(), (c) => c.length === 1, 'connection');
  let n = 0;
  // Sends a style and then a caption, and returns what was drawn with the colours found in it. The
  // style goes first: the socket keeps the order, so a draw with the new id already uses the new
  // style. A fresh id for each call keeps the wait from being met by the caption before it.
  const show = async (patch: Parameters<typeof flatStyle>[0], text: string) => {
    const style = flatStyle(patch);
    srv.setStyle(style);
    const id = `u_${++n}`;
    srv.send(finalFrame(id, text));
    const d = await waitDrawn(page, (x) => x.shown && x.id === id, `caption ${id}`);
    return { d, style, colours: await wordColours(page, d, style) };
  };

  // line and word-pop: only the last line of a long caption
  for (const mode of ['line', 'word-pop'] as const) {
    const { d } = await show((s) => { s.layoutMode = mode; }, LONG);
    assert.equal(d.lines.length, 1, mode);
    assert.ok(d.lines[0]!.text.endsWith('twenty') && !d.lines[0]!.text.startsWith('one'), `${mode}: ${d.lines[0]!.text}`);
  }
  // karaoke keeps maxLines lines; the lines are one line height apart, centred on the box
  {
    const { d, style } = await show((s) => { s.layoutMode = 'karaoke'; s.maxLines = 2; s.highlight.mode = 'none'; }, LONG);
    assert.equal(d.lines.length, 2);
    const [a, b] = d.lines.map((l) => l.words[0]!.y);
    // The distance is the font size times the line-height factor, taken from the style that was
    // sent, so the check still holds if the default size changes. The small margin is for
    // floating-point sums.
    assert.ok(Math.abs(b! - a! - style.font.sizePx * style.font.lineHeight) < 0.01);
    // The box starts at 1300 and its middle is 150 below that, at 1450. With two lines, the mean
    // of their y values has to fall on that middle.
    assert.ok(Math.abs((a! + b!) / 2 - (1300 + 150)) < 0.01);
    const lit = d.lines.flatMap((l) => l.words).filter((w) => w.highlighted).map((w) => w.text);
    assert.deepEqual(lit, ['twenty'], 'karaoke lights the newest word even with highlight off');
  }
  // stack with maxLines 4: three words, one per line
  {
    const { d } = await show((s) => { s.layoutMode = 'stack'; s.maxLines = 4; }, 'alpha beta gamma delta epsilon');
    assert.deepEqual(d.lines.map((l) => l.text), ['gamma', 'delta', 'epsilon']);
  }
  // keywords: whole words ignoring case, punctuation included; karaoke overrides them
  {
    // Both calls below share this setup, so the layout mode is the one difference between them and
    // must account for the different words that are lit.
    const kw = (s: ReturnType<typeof flatStyle>, mode: 'line' | 'karaoke') => {
      s.layoutMode = mode; s.highlight.mode = 'keywords'; s.highlight.keywords = ['promo']; s.maxLines = 2;
    };
    const line = await show((s) => kw(s, 'line'), 'PROMO promo! now');
    assert.deepEqual(line.colours.map((c) => [c.text, c.lit > 50, c.plain > 50]), [['PROMO', true, false], ['promo!', false, true], ['now', false, true]]);
    const karaoke = await show((s) => kw(s, 'karaoke'), 'PROMO promo! now');
    assert.deepEqual(karaoke.colours.map((c) => [c.text, c.lit > 50]), [['PROMO', false], ['promo!', false], ['now', true]]);
  }
  // highlight none: no word lit; upper case shows as drawn
  {
    const { d, colours } = await show((s) => { s.layoutMode = 'line'; s.highlight.mode = 'none'; s.font.uppercase = true; }, 'quiet words');
    assert.deepEqual(d.lines[0]!.text, 'QUIET WORDS');
    // The text colour is checked as well as the missing highlight, because a word that was not
    // painted at all would also have no lit pixels.
    assert.ok(colours.every((c) => c.lit === 0 && c.plain > 50));
  }
  // alignment: left starts at the box edge plus the padding, right ends at the other edge minus it
  {
    const left = await show((s) => { s.layoutMode = 'line'; s.align = 'left'; }, 'edge');
    // The word has to start at 90 + 8 = 98 canvas pixels: x is its left edge, so the width plays
    // no part on this side.
    assert.ok(Math.abs(left.d.lines[0]!.words[0]!.x - (90 + 8)) < 0.01);
    const right = await show((s) => { s.layoutMode = 'line'; s.align = 'right'; s.box.enabled = true; s.box.paddingPx = 30; }, 'edge');
    const w = right.d.lines[0]!.words[0]!;
    // The right end of the word is x plus its width. With the padding of 30 set above it has to
    // land on 90 + 900 - 30 = 960.
    assert.ok(Math.abs(w.x + w.width - (90 + 900 - 30)) < 0.01);
  }
});

test('visibility hides whatever is current and shows it again at once', async (t) => {
  const srv = await startOverlayServer(t);
  srv.state.style = flatStyle();
  // The caption is in the state before the page opens, so a page that connects late must show it
  // without any caption message being sent.
  srv.state.lastCaption = { id: 'u_7', text: 'still here', words: [], lang: 'en', tStart: 0, tEnd: 0 };
  const { page } = await openOverlay(t, browser, srv.url);
  await waitDrawn(page, (x) => x.shown && x.id === 'u_7', 'the last caption from the state');
  // Hiding is checked in two ways: by the page's draw report and by the CSS visibility of the
  // captions canvas, which could disagree.
  const visibility = () => cssVisibility(page, 'captions');
  assert.equal(await visibility(), 'visible');

  srv.send({ v: 1, type: 'visibility', visible: false });
  let d = await waitDrawn(page, (x) => !x.shown, 'hidden');
  assert.equal(d.reason, 'hidden');
  assert.equal(await visibility(), 'hidden');
  // Each of the canvas's 1080 × 1920 = 2,073,600 pixels has to be fully transparent. A canvas
  // hidden by CSS alone would still hold the old caption and fail here.
  const painted = (await countColours(page, [{ x: 0, y: 0, w: 1080, h: 1920 }], [[0, 0, 0, 0]], 0))[0]?.[0];
  assert.equal(painted, 1080 * 1920, 'the canvas is cleared');
  // A caption that arrives while hidden must be taken in without being shown. Further down, u_8
  // and not u_7 comes back, which proves it was kept.
  srv.send(finalFrame('u_8', 'while hidden'));
  await new Promise((r) => setTimeout(r, 100));
  assert.equal((await drawn(page))?.shown, false);

  srv.send({ v: 1, type: 'visibility', visible: true });
  d = await waitDrawn(page, (x) => x.shown, 'shown again');
  assert.equal(d.id, 'u_8');
  assert.equal(await visibility(), 'visible');
});

test('a layout update to 16:9 refits and centres the canvas; a resize fits again; the preview shows safe zones', async (t) => {
  const srv = await startOverlayServer(t);
  // The role is added with an ampersand because the server's address already carries a query.
  const { page } = await openOverlay(t, browser, `${srv.url}&role=preview`);
  await waitDrawn(page, (x) => x.canvas.w === 1080, 'portrait');
  const rect = () => canvasBox(page);
  // The page is 540 × 960, exactly half the canvas in both directions, so the portrait layout
  // fills it with no margin.
  assert.deepEqual(await rect(), { w: 1080, h: 1920, left: 0, top: 0, width: 540, height: 960 });

  // The const assertion keeps the canvas value as the literal 16:9; without it the type would
  // widen to string and no longer fit the layout.
  const wide = { canvas: '16:9' as const, box: { x: 160, y: 800, w: 1600, h: 200, rot: 0 }, safeZones: true };
  srv.setLayout(wide);
  await waitDrawn(page, (x) => x.canvas.w === 1920, 'landscape');
  // 540 / 1920 = 0.28125: 540 × 303.75 shown, centred in 960
  assert.deepEqual(await rect(), { w: 1920, h: 1080, left: 0, top: 328, width: 540, height: 304 });
  assert.equal(await cssVisibility(page, 'guides'), 'visible');
  // the band outside title-safe is shaded, the middle is clear
  const [edge, middle] = await countColours(page, [{ x: 0, y: 0, w: 1920, h: 30 }, { x: 900, y: 500, w: 100, h: 60 }], [[255, 59, 48, 56]], 3, 'guides');
  assert.ok((edge?.[0] ?? 0) > 1000, `shaded top band: ${edge}`);
  assert.equal(middle?.[0], 0);

  await page.setViewportSize({ width: 1000, height: 1000 });
  // The canvas keeps its 1920 × 1080 pixels here and just its size on the page changes, so the
  // wait polls the measured box instead of a draw report.
  await waitFor(rect, (r) => r.width === 1000, 'refit after resize');
  // The width limits the fit: 1000 / 1920 of 1080 is 562.5, rounded to 563, and the margin above
  // is (1000 - 562.5) / 2 = 218.75, rounded to 219.
  assert.deepEqual(await rect(), { w: 1920, h: 1080, left: 0, top: 219, width: 1000, height: 563 });

  srv.setLayout({ ...defaultLayout(), safeZones: false });
  await waitDrawn(page, (x) => x.canvas.w === 1080 && !x.safeZones, 'portrait again');
  assert.equal(await cssVisibility(page, 'guides'), 'hidden');
});

test('on air (the overlay role) the safe zones are never drawn', async (t) => {
  const srv = await startOverlayServer(t);
  srv.state.layout = { ...defaultLayout(), safeZones: true };
  srv.state.lastCaption = { id: 'u_1', text: 'on air', words: [], lang: 'en', tStart: 0, tEnd: 0 };
  const { page } = await openOverlay(t, browser, srv.url);
  // Waiting for safeZones in the draw report makes sure the page has the layout with the zones
  // switched on. Otherwise the hidden guides could simply mean that the layout had not arrived
  // yet.
  await waitDrawn(page, (x) => x.shown && x.safeZones, 'the caption with safe zones on');
  await waitFor(() => srv.server.clients(), (c) => c[0]?.role === 'overlay', 'the overlay role');
  assert.equal(await cssVisibility(page, 'guides'), 'hidden');
  // The whole guides canvas is searched for the colour the preview test finds in its shaded band,
  // so zones painted on a canvas that CSS merely hides would be found too.
  const [whole] = await countColours(page, [{ x: 0, y: 0, w: 1080, h: 1920 }], [[255, 59, 48, 56]], 3, 'guides');
  assert.equal(whole?.[0], 0, 'nothing drawn on the guides canvas');
  srv.setLayout({ ...defaultLayout(), safeZones: false });
  srv.setLayout({ ...defaultLayout(), safeZones: true });
  await waitDrawn(page, (x) => x.safeZones, 'safe zones switched on again');
  assert.equal(await cssVisibility(page, 'guides'), 'hidden');
});

test('fonts: a shipped family loads once from the server, a missing file and an unknown family fall back quietly', async (t) => {
  const srv = await startOverlayServer(t);
  srv.state.style = flatStyle((s) => { s.font.family = 'Inter'; });
  srv.state.lastCaption = { id: 'u_1', text: 'Fonts', words: [], lang: 'en', tStart: 0, tEnd: 0 };
  const { page, requests, errors } = await openOverlay(t, browser, srv.url);
  // The page reports a state for each family: "loaded" here, "failed" when the file cannot be had
  // and "system" for a family that is not listed. Waiting for shown as well makes sure that the
  // caption is on screen in each of these cases.
  const d = await waitDrawn(page, (x) => x.fonts.Inter === 'loaded' && x.shown, 'Inter loaded and drawn');
  assert.match(d.font, /Inter/);
  assert.equal(await page.evaluate("document.fonts.check('800 72px Inter')"), true);

  // Sora is listed but its file is not in this server's fonts folder; the other family is not listed at all
  srv.setStyle(flatStyle((s) => { s.font.family = 'Sora'; }));
  await waitDrawn(page, (x) => x.fonts.Sora === 'failed' && x.shown, 'Sora failed');
  srv.setStyle(flatStyle((s) => { s.font.family = 'Nowhere Grotesk'; }));
  const last = await waitDrawn(page, (x) => x.fonts['Nowhere Grotesk'] === 'system' && x.shown, 'unknown family');
  assert.ok(last.lines[0]!.words[0]!.width > 0, 'still drawn, in the system fonts');

  // The styles go Sora, Inter, Sora, which are families already tried. Neither the loaded file nor
  // the failed one may be asked for again.
  for (let i = 0; i < 3; i++) srv.setStyle(flatStyle((s) => { s.font.family = i % 2 ? 'Inter' : 'Sora'; }));
  await new Promise((r) => setTimeout(r, 200));
  // The list is not stripped of duplicates, so a second request for either file would make it
  // longer and fail. The unknown family must not appear at all, since nothing is fetched for it.
  assert.deepEqual(requests.filter((p) => p.startsWith('/fonts/')).sort(), ['/fonts/inter.woff2', '/fonts/sora.woff2']);
  // a failed font file may log the browser's own 404 line; the page itself adds nothing
  assert.deepEqual(errors.filter((e) => !/404|Not Found/.test(e)), []);
});

test('animation: the newest word animates over display frames, then the page goes idle; animationMs 0 draws at once', async (t) => {
  const srv = await startOverlayServer(t);
  // The fade lasts 600 ms so that the first draw the test sees is still part way through it; a
  // very short one could be over before the report is read.
  srv.state.style = flatStyle((s) => { s.animation = 'fade'; s.animationMs = 600; s.layoutMode = 'line'; });
  const { page } = await openOverlay(t, browser, srv.url);
  await waitFor(() => srv.server.clients(), (c) => c.length === 1, 'connection');

  srv.send(finalFrame('u_1', 'fading in'));
  const early = await waitDrawn(page, (x) => x.shown, 'the caption');
  const [first, newest] = early.lines[0]!.words;
  assert.equal(first!.alpha, 1, 'only the newest word moves');
  assert.ok(newest!.alpha < 1 && early.animating, `newest word still fading: ${newest!.alpha}`);
  const done = await waitDrawn(page, (x) => !x.animating, 'the end of the animation', 3000);
  assert.equal(done.lines[0]!.words[1]!.alpha, 1);
  // The seq number goes up with each draw. A display at 60 Hz gives about 36 frames in 600 ms, so
  // five is a low bound that a slow machine still meets, while a single jump to the end would not.
  assert.ok(done.seq - early.seq >= 5, `drawn once per display frame meanwhile (${done.seq - early.seq} draws)`);
  await new Promise((r) => setTimeout(r, 300));
  // An unchanged seq after 300 ms means that no frame loop is left running, which the correct
  // picture alone would not show.
  assert.equal((await drawn(page))!.seq, done.seq, 'idle once the animation is over');

  srv.setStyle(flatStyle((s) => { s.animation = 'pop'; s.animationMs = 0; s.layoutMode = 'line'; }));
  // The new style causes a draw of its own. Taking seq after that draw gives a settled starting
  // point, so the caption that follows has to account for exactly one more.
  const before = (await waitDrawn(page, (x) => x.seq > done.seq, 'restyled')).seq;
  srv.send(finalFrame('u_2', 'all at once'));
  const d = await waitDrawn(page, (x) => x.id === 'u_2', 'u_2');
  assert.equal(d.seq, before + 1, 'one draw');
  // The three words are at full alpha and scale in their first draw, though the style names the
  // pop animation: a duration of 0 leaves no in-between state.
  assert.deepEqual(d.lines[0]!.words.map((w) => [w.alpha, w.scale]), [[1, 1], [1, 1], [1, 1]]);
  assert.equal(d.animating, false);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal((await drawn(page))!.seq, d.seq);

  // a partial keeps the page drawing every display frame until it goes
  srv.send(partialFrame('u_3', 'still talking'));
  const p = await waitDrawn(page, (x) => x.partial, 'partial');
  // Several more draws with no new message in between show that the page itself keeps drawing
  // while a partial is up.
  await waitDrawn(page, (x) => x.seq > p.seq + 5, 'frames while the partial is up');
});

test('the plate: six digits take box.opacity, eight digits ignore it', async (t) => {
  const srv = await startOverlayServer(t);
  const { page } = await openOverlay(t, browser, srv.url);
  await waitFor(() => srv.server.clients(), (c) => c.length === 1, 'connection');
  const corner = { x: 95, y: 1305, w: 20, h: 20 }; // inside the default box, clear of the rounded corner and text
  let n = 0;
  // With six digits the opacity becomes the alpha: 0.25 × 255 = 63.75, rounded to 64, which is 40
  // in hex. With eight digits the colour's own 80 in hex, or 128, has to survive the opacity of 1,
  // which would otherwise make the plate solid.
  for (const [colour, opacity, want] of [['#FF0000', 0.25, [255, 0, 0, 64]], ['#00FF0080', 1, [0, 255, 0, 128]]] as const) {
    srv.setStyle(flatStyle((s) => { s.box.enabled = true; s.colours.box = colour; s.box.opacity = opacity; s.box.radiusPx = 4; }));
    const id = `u_${++n}`;
    srv.send(finalFrame(id, 'plate'));
    const d = await waitDrawn(page, (x) => x.id === id, id);
    // The length of 7 counts the hash sign, so it picks out the six-digit colour, the one that
    // gets the alpha digits added.
    assert.equal(d.boxFill, colour.length === 7 ? `${colour}40` : colour);
    const hits = (await countColours(page, [corner], [[...want]], 2))[0]?.[0];
    // The sampled corner is 20 × 20, so 400 means that each of its pixels has the plate's colour.
    assert.equal(hits, 400, `${colour} at ${opacity}`);
  }
});

test('rest after holdMs: the final leaves the screen and stays off until another final comes, even of the same id', async (t) => {
  const srv = await startOverlayServer(t);
  srv.state.style = flatStyle((s) => { s.holdMs = 500; });
  const { page } = await openOverlay(t, browser, srv.url);
  await waitFor(() => srv.server.clients(), (c) => c.length === 1, 'connection');
  srv.send(finalFrame('u_1', 'short lived'));
  await waitDrawn(page, (x) => x.shown && x.id === 'u_1', 'shown');
  const rested = await waitDrawn(page, (x) => !x.shown, 'rested', 2000);
  assert.equal(rested.reason, 'rested');
  // The hold stays at 500 and the font size changes, so the page has a reason to draw again. That
  // redraw is the moment a rested caption could wrongly come back.
  srv.setStyle(flatStyle((s) => { s.holdMs = 500; s.font.sizePx = 80; }));
  await waitDrawn(page, (x) => x.seq > rested.seq, 'redraw after the style');
  assert.equal((await drawn(page))!.shown, false, 'a style change does not bring it back');
  // A core started again counts from u_1 once more: its final of u_1 is new words, shown and held as usual.
  srv.send(finalFrame('u_1', 'said again'));
  const again = await waitDrawn(page, (x) => x.shown && x.id === 'u_1', 'a later final of the same id');
  assert.deepEqual(again.lines.map((l) => l.text), ['said again']);
  await waitDrawn(page, (x) => !x.shown && x.reason === 'rested', 'rested again', 2000);
  srv.send(finalFrame('u_2', 'next one'));
  await waitDrawn(page, (x) => x.shown && x.id === 'u_2', 'the next caption');
  srv.send({ v: 1, type: 'caption.clear' });
  const cleared = await waitDrawn(page, (x) => !x.shown, 'cleared');
  // After a clear there is no caption left, so the reason is "nothing". A caption that is still
  // known but whose hold has run out gives "rested", as above.
  assert.equal(cleared.reason, 'nothing');
});

test('a withdrawn partial leaves the screen and the page goes idle; an older partial never hides a newer final', async (t) => {
  const srv = await startOverlayServer(t);
  srv.state.style = flatStyle((s) => { s.layoutMode = 'line'; });
  const { page } = await openOverlay(t, browser, srv.url);
  await waitFor(() => srv.server.clients(), (c) => c.length === 1, 'connection');
  // Takes two draw reports 300 ms apart and requires the same seq, so even one extra draw fails.
  // It returns the first report.
  const idle = async (what: string) => {
    const d = await drawn(page);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await drawn(page))!.seq, d!.seq, what);
    return d!;
  };

  srv.send(finalFrame('u_1', 'first line'));
  await waitDrawn(page, (x) => x.shown && x.id === 'u_1', 'the first line');
  srv.send(partialFrame('u_2', 'half said'));
  const p = await waitDrawn(page, (x) => x.partial && x.id === 'u_2', 'the partial');
  await waitDrawn(page, (x) => x.seq > p.seq + 3, 'redrawn at every display frame while the partial is up');
  // What the core sends when u_2 ends without a final: an empty partial of the same utterance.
  srv.send({ v: 1, type: 'caption.partial', id: 'u_2', text: '', words: [], lang: 'en' });
  const back = await waitDrawn(page, (x) => !x.partial, 'the partial gone');
  // Withdrawing the partial uncovers the final before it: u_1 is shown again with its old line,
  // without being sent a second time.
  assert.deepEqual([back.shown, back.id, back.lines.map((l) => l.text)], [true, 'u_1', ['first line']]);
  await idle('no more redraws once the partial is gone');

  // A partial whose withdrawal never came, then the next utterance's final: the lines come in turn.
  srv.send(partialFrame('u_3', 'never finished'));
  await waitDrawn(page, (x) => x.partial && x.id === 'u_3', 'the stale partial');
  // No withdrawal of u_3 has been sent at this point. The final of u_4 must take the screen all
  // the same, and the check of seq below makes sure the old partial no longer drives the frame
  // loop.
  srv.send(finalFrame('u_4', 'the next line'));
  const next = await waitDrawn(page, (x) => x.id === 'u_4', 'the newer final');
  assert.deepEqual([next.shown, next.partial, next.lines.map((l) => l.text)], [true, false, ['the next line']]);
  await idle('the stale partial keeps nothing drawing');
  srv.send(partialFrame('u_5', 'and on'));
  await waitDrawn(page, (x) => x.partial && x.id === 'u_5', 'a newer partial shows over it as usual');
});

test('a caption whose hold passed under a partial stays off when that partial is withdrawn', async (t) => {
  const srv = await startOverlayServer(t);
  srv.state.style = flatStyle((s) => { s.holdMs = 200; });
  const { page } = await openOverlay(t, browser, srv.url);
  await waitFor(() => srv.server.clients(), (c) => c.length === 1, 'connection');
  srv.send(finalFrame('u_1', 'said and done'));
  // The partial follows the final at once, so the 200 ms hold of the final runs out while the
  // partial covers it.
  srv.send(partialFrame('u_2', 'half said'));
  await waitDrawn(page, (x) => x.partial && x.id === 'u_2', 'the partial over the final');
  await new Promise((r) => setTimeout(r, 1200)); // well past the hold
  srv.send({ v: 1, type: 'caption.partial', id: 'u_2', text: '', words: [], lang: 'en' });
  const d = await waitDrawn(page, (x) => !x.partial, 'the partial gone');
  // The reason is "rested" and not "nothing": the final is still known, but the time it spent
  // under the partial counted towards its hold.
  assert.deepEqual([d.shown, d.reason], [false, 'rested']);
});

test('reconnects after the server restarts on the same port', async (t) => {
  const first = await startOverlayServer(t);
  first.state.style = flatStyle();
  const { page } = await openOverlay(t, browser, first.url);
  await waitFor(() => first.server.clients(), (c) => c.length === 1, 'connection');
  const port = first.server.port;
  await first.server.close();
  // The server must stay down until the page has seen the close, so that the next open is clearly
  // a new connection and is counted as the second.
  await waitFor(() => transport(page), (s) => !s.open, 'the page notices');
  // Losing the connection must not take the page down: it still reports its canvas while no server
  // is there.
  assert.equal((await drawn(page))?.canvas.w, 1080);

  // the same token on the same port, now with a caption waiting
  first.state.lastCaption = { id: 'u_9', text: 'welcome back', words: [], lang: 'en', tStart: 0, tEnd: 0 };
  // The page goes on calling the address it was opened with, so the new server has to take the
  // same port. It is started from the first one's helper and reads the same state object, which is
  // how the caption set above reaches the page.
  const second = await first.start({ port, tries: 0 });
  t.after(() => second.close());
  // The page waits between its attempts to connect, so this wait gets a longer limit than the
  // others.
  await waitDrawn(page, (x) => x.shown && x.id === 'u_9', 'caption from the restarted server', 8000);
  const s = await transport(page);
  assert.equal(s.open, true);
  assert.equal(s.opens, 2);
  // A successful open sets the count of attempts back to 0, so a later loss starts again with the
  // shortest delay.
  assert.equal(s.attempts, 0);
});

test('after "Reset link" the page is closed with 4401 and its retries are refused with 401', async (t) => {
  const srv = await startOverlayServer(t);
  const { page } = await openOverlay(t, browser, srv.url);
  await waitFor(() => srv.server.clients(), (c) => c.length === 1, 'connection');
  srv.server.rotateToken(newServerToken());
  const closed = await waitFor(() => transport(page), (s) => s.lastClose !== null, 'the close');
  const closedAt = Date.now();
  assert.deepEqual(closed.lastClose, { code: 4401, reason: 'link reset' });
  // first retry after 500 ms, the second 1000 ms later: both refused
  const s = await waitFor(() => transport(page), (x) => x.attempts >= 3, 'two refused retries', 6000);
  // The two waits add up to 1500 ms. The limit is 1400 because closedAt is read when the test
  // notices the close, which may be a little after the page did.
  assert.ok(Date.now() - closedAt >= 1400, `retries wait by the back-off (${Date.now() - closedAt} ms)`);
  assert.equal(s.open, false);
  assert.equal(s.opens, 1);
  assert.equal(srv.server.clients().length, 0);
  const refused = srv.log.filter((l) => l.message === 'ws upgrade without a valid token');
  // The refusals are checked in the server's log too, since the page's own count of attempts would
  // also rise if no request had reached the server.
  assert.ok(refused.length >= 2, `refused upgrades: ${refused.length}`);
  // a browser source that reloads the old link shows the server's explanation instead of captions
  const res = await page.reload();
  assert.equal(res?.status(), 401);
  assert.match(await page.textContent('body') ?? '', /overlay link is incomplete or was reset/);
});

test('without WebSocket the page follows the state by long-poll', async (t) => {
  const srv = await startOverlayServer(t);
  srv.state.style = flatStyle();
  const { page, requests } = await openOverlay(t, browser, srv.url, { noWebSocket: true });
  await waitFor(() => transport(page), (s) => s.transport === 'poll' && s.open, 'polling');
  assert.equal(srv.server.clients().length, 0);
  // No socket is open in this test, so the frame can reach the page just through the state that it
  // asks for over HTTP.
  srv.send(finalFrame('u_1', 'by long poll'));
  const d = await waitDrawn(page, (x) => x.shown && x.id === 'u_1', 'the final through the state');
  assert.deepEqual(d.lines.map((l) => l.text), ['by long poll']);
  srv.send({ v: 1, type: 'visibility', visible: false });
  await waitDrawn(page, (x) => !x.shown && x.reason === 'hidden', 'hidden by long poll');
  // Three requests are the least that can bring the starting state and then the two later changes,
  // the final and the visibility.
  assert.ok(requests.filter((p) => p === '/api/state').length >= 3);
  assert.ok(!requests.includes('/ws'));
});
