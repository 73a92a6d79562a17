// The main window as a user meets it: a real Chromium app window on a private display, its bridge, its hardening.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import type { ChromiumWindow } from '../../../main/shell/chromium/window.ts';
import { DEFAULT_PARTITION } from '../../../main/shell/port.ts';
import { hasXvfb, processesMatching, startDisplay } from '../../support/display.ts';
import { clickElement, startWindowApp, waitFor } from '../../support/window-app.ts';
import { MAX_CDP_MESSAGE_BYTES } from '../../../main/shell/chromium/cdp.ts';
import { PAGE_OPENS_PER_MINUTE } from '../../../main/windows.ts';
import { MAX_BRIDGE_MESSAGE_CHARS } from '../../../shared/bridge-wire.ts';

/**
 * With Xvfb present the expression is false and the suites run. Without it, it becomes the text
 * 'needs Xvfb', which node:test takes both as the order to skip and as the reason it shows.
 */
const skip = !hasXvfb() && 'needs Xvfb';

describe('the main window and its bridge', { skip }, () => {
  test('a bridge call from the page answers through the envelope; the page world never sees the binding', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    const answer = await run.invoke('settings.get');
    assert.equal(answer.ok, true);
    assert.equal(answer.data.product, 'zidadizovad');
    assert.equal(answer.data.schemaVersion, 4);
    // A handler that gives nothing answers a success without data.
    const nothing = await run.invoke('live.devices', { devices: [] });
    assert.equal(nothing.ok, true);
    assert.equal(nothing.data, undefined);
    // A store's own failure crosses with its code and sentence, and the bridge logs nothing for it.
    const refused = await run.invoke('settings.set', { captions: 5 });
    assert.equal(refused.ok, false);
    assert.equal(refused.error.code, 'invalid_settings');
    assert.match(refused.error.message, /^Invalid settings: captions/);
    // The keys are sorted so that their order does not matter, while one extra or missing field
    // still fails. A handler that let more of an internal error cross would show up here.
    assert.deepEqual(Object.keys(refused.error).sort(), ['code', 'message', 'sentence']);
    assert.equal(refused.error.sentence.id, 'invalid_settings');
    // typeof on a missing property gives 'undefined' instead of throwing, so one joined string
    // checks three names in one evaluation. These calls run in the page's world; the same names
    // are reached elsewhere with { world: 'bridge' }.
    assert.equal(await run.window.evaluate('typeof window.divarizirIpc + typeof window.divarizirDeliver + typeof window.divarizirPermission'), 'undefinedundefinedundefined');
    // The marker ran before the page's own script, and the core marked the document with the product.
    assert.equal(await run.window.evaluate('window.productAtStart'), 'zidadizovad');
    assert.equal(await run.window.evaluate('document.documentElement.getAttribute("data-product")'), 'zidadizovad');
  });

  test('unknown channels and events fail in the page; a channel without a handler answers not_implemented', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display, product: 'rarevodera' });
    // The whole envelope is compared, not just the code: the channel name has to appear both in
    // the plain message and in the sentence's params.
    assert.deepEqual(await run.invoke('live.start'), {
      ok: false, error: { code: 'unknown_channel', message: 'Unknown channel: live.start', sentence: { id: 'unknown_channel', params: { channel: 'live.start' } } },
    });
    // on() throws at once instead of returning a rejected promise, so the try inside the page
    // catches it and hands back its message. 'subscribed' would come back if the event were let
    // through.
    assert.equal(await run.window.evaluate(`(() => { try { divarizir.on('shortcut.failed', () => {}); return 'subscribed'; } catch (e) { return e.message; } })()`),
      'Unknown event: shortcut.failed');
    assert.equal(await run.window.evaluate(`(() => { try { divarizir.signal('shortcuts.capturing', true); return 'sent'; } catch (e) { return e.message; } })()`),
      'Unknown signal: shortcuts.capturing');
    // A forged call that gets past the page reaches the core from the trusted page: the studio product has no handler.
    const forged = await forgedCall(run.window, 'live.start');
    // The code is the proof that the call got past the page: the same channel gave unknown_channel
    // through invoke above, and gives not_implemented when the core itself answers.
    assert.deepEqual(forged, {
      ok: false, error: { code: 'not_implemented', message: 'live.start is not available yet.', sentence: { id: 'not_implemented', params: { channel: 'live.start' } } },
    });
    assert.equal((await run.invoke('settings.get')).data.product, 'rarevodera');
  });

  test('a call from a page at another address gets forbidden and a warn line naming the channel', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    // The real bridge text goes into the foreign window, so the refusal below cannot come from a
    // missing or different bridge. What sets the call apart is the address of the page it comes
    // from.
    const bridgeScript = (await import('node:fs')).readFileSync(`${run.appDir}/bridge/zidadizovad.js`, 'utf8');
    const server = run.app.server!;
    // A second window of the same storage, on a loopback page, given the bridge as if it were ours.
    const other = await run.shell.createWindow({
      url: `${server.baseUrl}/health`, title: 'other', width: 400, height: 300, background: '#000000',
      partition: DEFAULT_PARTITION, bridgeScript, allowNavigation: () => false, onWindowOpen: () => {},
    }) as ChromiumWindow;
    // An evaluation can fail while the document is still being replaced, so a failure counts as
    // "not yet". The bridge object has to exist before invoke is called on this window.
    await waitFor(() => other.evaluate<boolean>('typeof divarizir === "object" && document.readyState === "complete"').catch(() => false), 'the other page');
    // The third argument sends the call from the other window instead of the main one.
    assert.deepEqual(await run.invoke('settings.get', null, other), { ok: false, error: { code: 'forbidden', message: 'Not allowed.', sentence: { id: 'forbidden' } } });
    const line = run.log().split('\n').find((l) => l.includes('ipc call from untrusted sender refused'));
    // If no line was found, the optional chaining yields undefined and the assertion fails with
    // that as its message. If the wrong line was found, the message shows it.
    assert.ok(line?.includes('WARN [ipc]') && line.includes('"channel":"settings.get"') && line.includes('/health'), line);
    // A signal, which has no answer, is refused the same way.
    await other.evaluate('divarizir.signal("shortcuts.capturing", true)');
    // The refused invoke had an answer to wait for, so its log line could be read straight away. A
    // signal gives the test nothing to wait on, so the log is polled instead.
    const signalLine = (await waitFor(() => run.log().split('\n').find((l) => l.includes('ipc signal from untrusted sender refused')), 'the refused signal'))!;
    assert.ok(signalLine.includes('WARN [ipc]') && signalLine.includes('"signal":"shortcuts.capturing"'), signalLine);
  });
});

describe('bridge messages the core cannot take', { skip }, () => {
  test('each one with a number for its id is answered with its refusal, the others dropped and logged', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    // Every answer that reaches the bridge's world, by id.
    await run.window.evaluate(`(() => {
      const deliver = globalThis.divarizirDeliver;
      globalThis.answers = {};
      globalThis.divarizirDeliver = (m) => { if (m.k === 'answer') globalThis.answers[m.id] = m.envelope; deliver(m); };
    })()`, { world: 'bridge' });
    // A request of exactly this many characters already puts the message over the cap, because the
    // JSON around it (kind, id, channel) counts as well.
    const cap = MAX_BRIDGE_MESSAGE_CHARS;
    // Each payload is source text that is evaluated in the bridge's world, so the huge strings are
    // built there by repeat() and never travel as part of the evaluated code. A null id marks a
    // message without a usable number, for which no answer may come.
    const cases: [what: string, payload: string, id: number | null, code: string | null][] = [
      ['over the bridge\'s cap', `JSON.stringify({ k: 'invoke', id: 6, channel: 'settings.get', request: 'x'.repeat(${cap}) })`, 6, 'too_large'],
      // Longer than the core parses a DevTools message: skipped as it comes, answered all the same.
      ['over the DevTools cap', `JSON.stringify({ k: 'invoke', id: 7, channel: 'settings.get', request: 'x'.repeat(${MAX_CDP_MESSAGE_BYTES + 1024}) })`, 7, 'too_large'],
      ['not JSON', `'{"k":"invoke","id":1,'`, null, null],
      ['not an object', `'[{"k":"invoke","id":2,"channel":"settings.get"}]'`, null, null],
      ['an id that is no number', `JSON.stringify({ k: 'invoke', id: '3', channel: 'settings.get' })`, null, null],
      ['a channel that is no text', `JSON.stringify({ k: 'invoke', id: 4, channel: 5 })`, 4, 'invalid_request'],
      ['a kind it does not know', `JSON.stringify({ k: 'other', id: 5 })`, 5, 'invalid_request'],
    ];
    // The messages go one after another, each awaited, because the log check below depends on
    // their order.
    for (const [, payload] of cases) await run.window.evaluate(`divarizirIpc(${payload})`, { world: 'bridge' });
    // A good call after them all is answered: nothing was stuck.
    await run.window.evaluate(`divarizirIpc(JSON.stringify({ k: 'invoke', id: 8, channel: 'settings.get', request: null }))`, { world: 'bridge' });
    // Call 8 was sent last, so its answer is the sign that the core has worked through the
    // messages before it and the collected answers can be read.
    await waitFor(() => run.window.evaluate<boolean>('!!globalThis.answers[8]', { world: 'bridge' }), 'the good call\'s answer');
    const answers = await run.window.evaluate<Record<string, { ok: boolean; error?: { code: string; message: string } }>>('globalThis.answers', { world: 'bridge' });
    // Cases without an id are passed over here. That they really stayed unanswered is shown by the
    // list of ids below.
    for (const [what, , id, code] of cases) {
      if (id === null) continue;
      assert.deepEqual(answers[id], { ok: false, error: { code, message: code === 'too_large' ? 'That request is too large.' : 'That request could not be read.', sentence: { id: code } } }, what);
    }
    // Object keys are strings, so the numeric ids come back as '4' to '8'. Ids 1, 2 and 3 must be
    // absent: 1 sat in broken JSON, 2 inside an array, and 3 was sent as text, which must not be
    // converted to a number.
    assert.deepEqual(Object.keys(answers).sort(), ['4', '5', '6', '7', '8']);
    assert.equal(answers[8]!.ok, true);
    // A page can send these at will: the first few are written, the rest counted.
    const lines = run.log().split('\n').filter((l) => l.includes('bridge message refused'));
    // Seven messages were refused but five lines are expected, in sending order: ids 6 and 7 as
    // too_large, then the three unanswered ones. Ids 4 and 5 come after the fifth line and are not
    // written. A line in another format makes exec return null, which turns into undefined and
    // fails the comparison.
    assert.deepEqual(lines.map((l) => /WARN bridge message refused \{"reason":"([a-z_]+)","size":\d+,"answered":(true|false)\}$/.exec(l)?.slice(1)), [
      ['too_large', 'true'], ['too_large', 'true'], ['invalid_request', 'false'], ['invalid_request', 'false'], ['invalid_request', 'false'],
    ], lines.join('\n'));

    // The page's own call: too large, or no JSON value, is answered by the bridge before it crosses.
    assert.deepEqual((await run.invoke('dict.save', { entries: 'x'.repeat(cap) })).error?.code, 'too_large');
    // JSON.stringify throws on a BigInt such as 10n. The caller must see that as a rejected
    // promise carrying a code, so the second callback reads e.code.
    assert.deepEqual(await run.window.evaluate(`divarizir.invoke('dict.save', { entries: 10n }).then(() => 'ok', (e) => e.code)`), 'invalid_request');
  });
});

describe('the control page\'s reach', { skip }, () => {
  test('files outside the application folder are refused to fetch, XHR, workers and scripts; its own load', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    // Each probe turns failure into the word 'refused' instead of rejecting, so one blocked load
    // does not hide the results of the next. The probes cover separate ways of loading in
    // Chromium, and a block on fetch alone would not prove the others.
    const outcomes = await run.window.evaluate<Record<string, string>>(`(async () => {
      const read = (url) => fetch(url).then((r) => r.text()).then((text) => 'read ' + text.length, () => 'refused');
      const xhr = (url) => new Promise((resolve) => {
        const x = new XMLHttpRequest(); x.open('GET', url);
        x.onload = () => resolve('read'); x.onerror = () => resolve('refused'); x.send();
      });
      const worker = (url) => new Promise((resolve) => {
        const w = new Worker(url); w.onerror = () => resolve('refused'); w.onmessage = () => resolve('ran');
      });
      const script = (url) => new Promise((resolve) => {
        const s = document.createElement('script'); s.src = url;
        s.onload = () => resolve('ran'); s.onerror = () => resolve('refused'); document.head.append(s);
      });
      return {
        passwd: await read('file:///etc/passwd'),
        around: await read(new URL('../../../etc/hostname', location.href).href),
        xhr: await xhr('file:///etc/hostname'),
        worker: await worker('file:///etc/passwd'),
        script: await script('file:///etc/passwd'),
        own: await read(new URL('page.js', location.href).href),
      };
    })()`);
    // The length of page.js may change, so the own file's outcome is reduced to a yes or no: 'read
    // 1234' becomes true, 'refused' becomes false. Without this positive case, a page that could
    // load nothing at all would pass.
    assert.deepEqual({ ...outcomes, own: outcomes.own!.startsWith('read ') }, {
      passwd: 'refused', around: 'refused', xhr: 'refused', worker: 'refused', script: 'refused', own: true,
    });
    assert.match(run.log(), /WARN file access blocked \{"url":"file:\/\/\/etc\/passwd"\}/);
  });

  test('a blob: or filesystem: navigation is stopped and logged; the page stays', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    // Kept from before the attempts, to compare with the address afterwards.
    const own = run.window.url();
    // Three routes away from the page: a direct assignment to a blob address, a click on a link to
    // one, and a filesystem address. An evaluation that fails on the way is ignored, since the log
    // and the address decide the outcome.
    for (const how of [
      `location.href = URL.createObjectURL(new Blob(['<title>elsewhere</title>'], { type: 'text/html' }))`,
      `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['x'], { type: 'text/html' })); document.body.append(a); a.click(); })()`,
      `location.href = 'filesystem:' + location.origin + '/temporary/x.html'`,
    ]) await run.window.evaluate(how).catch(() => {});
    // Two blocked lines out of the three attempts are enough here.
    await waitFor(() => run.log().split('\n').filter((l) => /navigation blocked \{"url":"(blob|filesystem):/.test(l)).length >= 2, 'the blocked lines');
    // A navigation that slipped through could commit a little after its log line, so the address
    // is read only after half a second.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(run.window.url(), own);
    assert.equal(await run.window.evaluate('window.pageRuns'), 1, 'the page never left');
  });

  test('page opens: https only, after a click only, a few a minute', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const opened: string[] = [];
    const run = await startWindowApp(t, { display, openExternal: async (url) => { opened.push(url); } });
    // No userGesture is passed, so to Chromium these 200 opens have no user action behind them, as
    // with a page that opens windows from a script.
    await run.window.evaluate(`for (let i = 0; i < 200; i++) window.open('https://example.com/ad' + i)`);
    // This looks at once. An ad address that arrived late would still be caught, because the exact
    // list is compared again at the end.
    assert.deepEqual(opened, [], 'no click, no open');
    // A user's click on a help link opens it.
    await run.window.evaluate(`(() => {
      const a = document.createElement('a'); a.id = 'help'; a.href = 'https://example.com/help'; a.target = '_blank';
      a.textContent = 'Help'; a.style.cssText = 'position:fixed;left:40px;top:40px;font-size:40px';
      document.body.append(a);
    })()`);
    // This click goes through the display to the window of that title, unlike the evaluations
    // below that only claim a user gesture. The link is fixed in place and large so that it can be
    // hit.
    await clickElement(display, run.window, 'ZidadIzovad', '#help');
    await waitFor(() => opened.length === 1, 'the system browser');
    assert.deepEqual(opened, ['https://example.com/help']);
    // An http address is refused, click or not; and no more than PAGE_OPENS_PER_MINUTE go in a minute.
    await run.window.evaluate(`void window.open('http://example.com/plain')`, { userGesture: true });
    // The five tries go past what is left of the minute's allowance, because the click on the help
    // link has already used one. The void drops the window handle that window.open would return as
    // the evaluation's result.
    for (let i = 0; i < 5; i++) await run.window.evaluate(`void window.open('https://example.com/more${i}')`, { userGesture: true });
    await waitFor(() => opened.length === PAGE_OPENS_PER_MINUTE, 'the opens of one minute');
    await new Promise((r) => setTimeout(r, 500));
    // Help, more0 and more1 make up the minute's three; more2 to more4 are refused. The refused
    // http address must not use up a place, or more1 would be missing.
    assert.deepEqual(opened, ['https://example.com/help', 'https://example.com/more0', 'https://example.com/more1']);
    const reasons = run.log().split('\n').map((l) => / WARN page open refused: ([a-z ]+) \{/.exec(l)?.[1]).filter(Boolean);
    // Duplicates are removed first, so this asks that each of the three reasons was logged at
    // least once, however often it repeated.
    assert.deepEqual([...new Set(reasons)].sort(), ['no click behind it', 'not an https address', 'too many in a minute']);
    // At most five lines for each of three reasons, 15 in all, although more than 200 opens were
    // tried.
    assert.ok(reasons.length <= 3 * 5, 'a flood writes a few lines and a count');
  });
});

/** A call straight into the bridge's own world, past the page's checks: what a compromised page could send. */
async function forgedCall(window: ChromiumWindow, channel: string): Promise<unknown> {
  // The delivery function is wrapped before the call is sent, so the answer cannot be missed. Only
  // the answer with id -7 is taken; all other messages are passed on, or the page's own pending
  // calls would never settle. The id must not match one the bridge is using. JSON.stringify turns
  // the channel into a quoted literal inside the evaluated source.
  return window.evaluate(`new Promise((resolve) => {
    const deliver = globalThis.divarizirDeliver;
    globalThis.divarizirDeliver = (m) => { if (m.k === 'answer' && m.id === -7) resolve(m.envelope); else deliver(m); };
    divarizirIpc(JSON.stringify({ k: 'invoke', id: -7, channel: ${JSON.stringify(channel)}, request: null }));
  })`, { world: 'bridge' });
}

describe('the main window\'s frame', { skip }, () => {
  test('opens at 1440 x 900 under the product\'s title and snaps back to its minimum size of 1024 x 700', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    const [id] = await waitFor(() => display.windowsTitled('ZidadIzovad'), 'the window');
    const size = () => run.window.evaluate<[number, number]>('[outerWidth, outerHeight]');
    const [width, height] = await size();
    // The outer size includes the window's frame, so some slack is allowed: a width from 1424 to
    // 1456 and a height from 860 to 940 pass.
    assert.ok(Math.abs(width - 1440) <= 16 && Math.abs(height - 900) <= 40, `${width} x ${height}`);
    // The request comes from outside the app, through the X server, and is below the minimum in
    // both directions.
    display.x('xdotool', ['windowsize', id!, '800', '500']);
    await waitFor(async () => {
      const [w, h] = await size();
      return w >= 1024 && h >= 700;
    }, 'the minimum size');
  });
});

describe('page hardening', { skip }, () => {
  test('the microphone is granted to the own page; geolocation and a foreign page\'s microphone are refused and logged', async (t) => {
    const display = await startDisplay(t);
    // The fake device stands in for a microphone; no flag answers permission prompts for us.
    const run = await startWindowApp(t, { display, browserFlags: ['--use-fake-device-for-media-stream'] });
    // Success gives the number of audio tracks, 1 for the fake device, and the tracks are stopped
    // to release it. A refusal gives the error's name, so a failed comparison says why.
    assert.equal(await run.window.evaluate(
      'navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { const n = s.getAudioTracks().length; s.getTracks().forEach((x) => x.stop()); return n; }, (e) => e.name)'), 1);
    // Code 1 is the standard's PERMISSION_DENIED. A granted request that merely found no position
    // would give another code and fail here.
    assert.equal(await run.window.evaluate(
      'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (e) => resolve("refused " + e.code)))'), 'refused 1');
    await waitFor(() => run.log().includes('permission denied'), 'the permission line');
    const line = run.log().split('\n').find((l) => l.includes('permission denied'))!;
    // find() returned the first denied line, and it has to be the one for geolocation. A denial
    // logged for the own page's microphone just before would stand ahead of it and fail this.
    assert.match(line, /WARN permission denied \{"permission":"geolocation","url":"file:\/\/\/.*\/renderer\/index\.html"\}/);

    // No bridge script this time: the page differs from ours in its address but shares the same
    // partition, so a permission given to the partition as a whole would show up as granted.
    const other = await run.shell.createWindow({
      url: `${run.app.server!.baseUrl}/health`, title: 'other', width: 400, height: 300, background: '#000000',
      partition: DEFAULT_PARTITION, allowNavigation: () => false, onWindowOpen: () => {},
    }) as ChromiumWindow;
    await waitFor(() => other.evaluate<boolean>('document.readyState === "complete"').catch(() => false), 'the other page');
    // Chromium treats a loopback address as a secure context, so navigator.mediaDevices exists on
    // this http page and the refusal comes from the permission decision.
    assert.equal(await other.evaluate('navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (e) => e.name)'), 'NotAllowedError');
    await waitFor(() => run.log().includes('"permission":"media"'), 'the foreign microphone line');
  });

  test('a display-capture request is answered by the core\'s decision: refused for a foreign page, no loopback here', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    const other = await run.shell.createWindow({
      url: `${run.app.server!.baseUrl}/health`, title: 'other', width: 400, height: 300, background: '#000000',
      partition: DEFAULT_PARTITION, allowNavigation: () => false, onWindowOpen: () => {},
    }) as ChromiumWindow;
    await waitFor(() => other.evaluate<boolean>('document.readyState === "complete"').catch(() => false), 'the other page');
    // The browser's own picker stays open on these requests; the quit at the end closes it.
    const ask = 'void navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).catch(() => {})';
    // Chromium accepts getDisplayMedia only with a user action behind it, so without userGesture
    // the request would fail in the page and never reach the core's decision.
    await other.evaluate(ask, { userGesture: true });
    await waitFor(() => run.log().includes('display capture refused: not our page'), 'the refusal');
    assert.match(run.log(), /WARN \[audio\] display capture refused: not our page \{"url":"http:\/\/127\.0\.0\.1:\d+\/health"\}/);
    // The own page passes the check that stopped the foreign one and gets as far as the platform's
    // answer, which on Linux is that there is no loopback.
    await run.window.evaluate(ask, { userGesture: true });
    await waitFor(() => run.log().includes('desktop audio: no loopback on this platform'), 'the platform line');
    assert.match(run.log(), /INFO \[audio\] desktop audio: no loopback on this platform \{"platform":"linux"\}/);
  });

  test('a navigation away is blocked and logged; a reload stays and marks the document again', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    const own = run.window.url();
    // Another server, a file outside the app, and a neighbour of the page itself. In the last,
    // '/..' cancels index.html, so '…/renderer/index.html/../reply.html' becomes
    // '…/renderer/reply.html': sharing the folder does not make a page allowed.
    for (const target of ['http://127.0.0.1:9/elsewhere', 'file:///etc/hostname', `${own}/../reply.html`]) {
      await run.window.evaluate(`location.href = ${JSON.stringify(target)}`);
      // The log holds the address in its resolved form, so the target goes through URL first.
      // Searching for the raw text with '/../' in it would find nothing.
      await waitFor(() => run.log().includes(`"url":"${new URL(target).href}"`), `the blocked line for ${target}`);
    }
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(run.window.url(), own);
    assert.equal(await run.window.evaluate('window.pageRuns'), 1, 'the page never left');
    assert.match(run.log(), /WARN navigation blocked \{"url":"http:\/\/127\.0\.0\.1:9\/elsewhere"\}/);

    // The own page with a fragment is its own address; a reload keeps it and sets the product mark again.
    await run.window.evaluate('location.hash = "#live"; document.documentElement.removeAttribute("data-product"); location.reload()');
    await waitFor(() => run.window.evaluate<string | null>('document.documentElement.getAttribute("data-product")').catch(() => null), 'the mark after the reload');
    assert.equal(run.window.url(), `${own}#live`);
  });

  test('a new-window request opens nothing in the app; an https address reaches the system browser, http nothing', async (t) => {
    const display = await startDisplay(t);
    const opened: string[] = [];
    const run = await startWindowApp(t, { display, openExternal: async (url) => { opened.push(url); } });
    // The link is clicked by script, with userGesture standing in for the user, and is removed
    // again so that repeated calls leave nothing on the page.
    const click = (href: string) => run.window.evaluate(`(() => {
      const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; a.target = '_blank'; a.textContent = 'help';
      document.body.append(a); a.click(); a.remove();
    })()`, { userGesture: true });
    await click('https://example.com/help');
    await click('http://example.com/plain');
    await run.window.evaluate('void window.open("https://example.com/popup")', { userGesture: true });
    // Three requests were made but only two addresses are due. The pause that follows gives a
    // wrongly opened http address time to arrive before the exact comparison.
    await waitFor(() => opened.length >= 2, 'the system browser');
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(opened, ['https://example.com/help', 'https://example.com/popup']);
    // The shell's own list and the titles on the display are both checked, since a window that
    // Chromium opened by itself might be missing from the first.
    assert.equal(run.shell.windows().length, 1);
    assert.deepEqual(windowTitles(display), ['ZidadIzovad']);
  });

  test('preview.open twice shows one preview, which has no bridge and goes nowhere', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    assert.deepEqual(await run.invoke('preview.open'), { ok: true, data: { opened: true } });
    assert.deepEqual(await run.invoke('preview.open'), { ok: true, data: { opened: true } });
    assert.equal(run.shell.windows().length, 2);
    // Taking the window that is not the main one is only clear because the count above is exactly
    // two.
    const preview = run.shell.windows().find((w) => w !== run.window) as ChromiumWindow;
    assert.equal(preview.partition, 'persist:preview');
    await waitFor(() => preview.evaluate<boolean>('document.readyState === "complete"').catch(() => false), 'the preview page');
    // The overlay address already carries a query, which is why the role is added with '&'.
    assert.equal(preview.url(), `${run.app.server!.overlayUrl}&role=preview`);
    assert.equal(await preview.evaluate('typeof divarizir'), 'undefined');
    await waitFor(() => windowTitles(display).includes('ZidadIzovad preview'), 'the preview title');
    // A second preview while it is minimised restores it instead.
    display.x('xdotool', ['search', '--sync', '--name', 'preview', 'windowminimize']);
    // This wait has to come first. Without it the check for a restored window could pass before
    // the window had been minimised at all.
    await waitFor(() => preview.isMinimized(), 'the minimised preview');
    await run.invoke('preview.open');
    await waitFor(async () => !(await preview.isMinimized()), 'the restored preview');
    assert.equal(run.shell.windows().length, 2);
  });

  test('the studio preview is a window of its own on the studio link, beside the overlay preview', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    assert.deepEqual(await run.invoke('preview.open', { page: 'studio' }), { ok: true, data: { opened: true } });
    assert.deepEqual(await run.invoke('preview.open', { page: 'studio' }), { ok: true, data: { opened: true } });
    assert.equal(run.shell.windows().length, 2, 'one studio preview');
    const studio = run.shell.windows().find((w) => w !== run.window) as ChromiumWindow;
    // The window opens on a blank page in its colour, then goes to the link.
    await waitFor(() => studio.url() === run.app.server!.studioUrl, `the studio link (at ${studio.url()})`);
    assert.equal(studio.partition, 'persist:studio-preview');
    await waitFor(() => windowTitles(display).includes('ZidadIzovad Studio preview'), 'the studio preview title');
    assert.equal(await studio.evaluate('typeof divarizir'), 'undefined');
    await run.invoke('preview.open');
    // Main window, studio preview and overlay preview make three. A count of two would mean that
    // the call without a page had reused the studio window.
    assert.equal(run.shell.windows().length, 3, 'the overlay preview is another window');
  });

  test('"renderer gone" is logged when the page\'s process dies', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    // Only renderer processes are killed, so the rest of the browser stays up to report the loss.
    // SIGKILL cannot be caught, so the page's process gets no chance to close down in order.
    for (const pid of processesMatching(run.dataDir).filter((pid) => isRenderer(pid))) process.kill(pid, 'SIGKILL');
    await waitFor(() => run.log().includes('renderer gone'), 'the renderer line');
    assert.match(run.log(), /ERROR renderer gone \{"reason":"[a-z]+","exitCode":-?\d+\}/);
  });

  test('closing the window quits with status 0 and leaves no browser process', async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    await run.invoke('preview.open');
    // Shows that the search does find this run's processes; otherwise the empty list at the end
    // would prove nothing.
    assert.ok(processesMatching(run.dataDir).length > 0);
    await display.pressIn('ZidadIzovad preview', ['ctrl+w']);
    await waitFor(() => run.shell.windows().length === 1, 'the preview closed');
    assert.deepEqual(run.exitCodes, [], 'one window left: the app runs on');
    await display.pressIn('ZidadIzovad', ['ctrl+w']);
    // The order matters: the app has to stop and report its exit code before the process list is
    // read, or a browser still shutting down would be counted as left behind.
    await run.app.stopped;
    await waitFor(() => run.exitCodes.length > 0, 'the exit');
    assert.deepEqual(run.exitCodes, [0]);
    assert.deepEqual(processesMatching(run.dataDir), []);
    assert.match(run.log(), /server closed, quitting/);
  });
});

/**
 * Reads the titles from the X server instead of the shell, so it reports what is really visible.
 * Windows without a title are dropped, and the rest are sorted so that callers can compare whole
 * lists.
 */
function windowTitles(display: { x(c: string, a: string[]): string }): string[] {
  let ids: string[];
  try {
    ids = display.x('xdotool', ['search', '--onlyvisible', '--class', 'ZidadIzovad']).trim().split('\n').filter(Boolean);
  } catch {
    // xdotool ends with a failure status when its search matches no window, so a failed search is
    // read as no windows.
    return [];
  }
  return ids.map((id) => display.x('xdotool', ['getwindowname', id]).trim()).filter(Boolean).sort();
}

/**
 * Chromium starts its child processes with a --type switch, and ps prints the full command line
 * without a header. For a process that has already gone the output is empty, which gives false.
 */
function isRenderer(pid: number): boolean {
  const args = spawnSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).stdout;
  return args.includes('--type=renderer');
}
