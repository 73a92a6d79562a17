/*
 * Opens WebSocket and raw socket connections to a server on the loopback address and checks what
 * goes over the wire and what the server records about its pages. Each test starts its own server
 * through startTestServer, so ids and revisions do not leak between tests. A page is ready for use
 * once two frames have come, hello and state, so frame counts and indexes start from those two.
 * Raw sockets serve where the exact bytes matter, as with refused upgrades; FrameClient serves
 * where frames matter. What the server does on its own side is polled with until, since it may lag
 * behind what the client sees.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { newServerToken } from '../../../main/server/guard.ts';
import { rawExchange, rawRequest } from '../../support/raw-http.ts';
import { tempDir } from '../../support/tmp.ts';
import { FrameClient, ManualTimers, get, sleep, startTestServer, until, wsUrl } from '../../support/local-server.ts';

/**
 * Written by hand so that a test can send Host and Origin lines that a normal client would not
 * produce. The two empty strings at the end become the CRLF pair that ends the header block;
 * without them the server would go on waiting for headers.
 */
function upgradeRequest(port: number, target: string, extra: string[] = []): string {
  return [
    `GET ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...extra,
    '', '',
  ].join('\r\n');
}

/**
 * Compared as a whole string, so an added header, a body or another order of lines fails the test.
 */
const refusal = (status: string) => `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;

test('a connection gets hello, then the state, and is listed with its role', async (t) => {
  const { server, token, settings } = await startTestServer(t, { appName: 'KovraReplay', appVersion: '2.0.1' });
  const a = await FrameClient.open(wsUrl(server, token, 'overlay'));
  const b = await FrameClient.open(wsUrl(server, token, 'preview'));
  t.after(() => { a.close(); b.close(); });
  await a.waitFrames(2);
  await b.waitFrames(2);
  const [hello, state] = a.frames;
  assert.deepEqual(hello, { v: 1, type: 'hello', app: 'KovraReplay', appVersion: '2.0.1', protocol: 1, sessionId: server.sessionId });
  assert.match(server.sessionId, /^s_[0-9a-f]{12}$/);
  // deepEqual does not look at key order, so the order of the keys is pinned separately here.
  assert.deepEqual(Object.keys(state ?? {}), ['v', 'type', 'rev', 'style', 'layout', 'visible', 'lastCaption']);
  assert.deepEqual(state, { v: 1, type: 'state', rev: server.rev, style: settings.captions.style, layout: settings.captions.layout, visible: true, lastCaption: null });
  assert.deepEqual(b.frames[0], hello);
  // Ids count up from 1 in the order of connecting, which is certain here because the first open
  // is awaited before the second. ready stays null until the page sends a ready frame.
  assert.deepEqual(server.clients(), [{ id: 1, role: 'overlay', ready: null }, { id: 2, role: 'preview', ready: null }]);
  // Copies: changing one does not change the server's record.
  const copy = server.clients()[0];
  if (copy) copy.role = 'preview';
  assert.equal(server.clients()[0]?.role, 'overlay');
});

test('the token may come as a Bearer header on the upgrade', async (t) => {
  const { server, token } = await startTestServer(t);
  // The URL carries no t, so the header alone must let the connection in.
  const c = await FrameClient.open(`ws://127.0.0.1:${server.port}/ws?role=overlay`, { headers: { Authorization: `Bearer ${token}` } });
  t.after(() => c.close());
  await c.waitFrames(2);
});

test('upgrades are refused in order: 403 for peer, Host and Origin, 401 for the token, 400 for path and role', async (t) => {
  const { server, token } = await startTestServer(t);
  const port = server.port;
  const ok = `/ws?role=overlay&t=${token}`;
  // Each row holds the target, extra header lines and the expected status. Rows that break two
  // rules at once fix the order of the checks: /nowhere without a token gives 401, not 400. The
  // altered token keeps its length, so it is refused for its content and not for its size.
  const cases: [string, string[], string][] = [
    [ok, ['Origin: http://evil.example'], '403 Forbidden'],
    [ok, ['Origin: null'], '403 Forbidden'],
    [ok, [`Origin: https://127.0.0.1:${port}`], '403 Forbidden'],
    [ok, ['Origin: http://127.0.0.1'], '403 Forbidden'],
    [ok, ['Origin: '], '403 Forbidden'],
    ['/ws?role=overlay', ['Origin: null'], '403 Forbidden'], // the Origin check comes before the token
    ['/nowhere', ['Origin: http://evil.example'], '403 Forbidden'],
    ['/ws?role=overlay', [], '401 Unauthorized'],
    [`/ws?role=overlay&t=${token.slice(1)}x`, [], '401 Unauthorized'],
    [`/ws?role=overlay&t=`, [], '401 Unauthorized'],
    [`/nowhere`, [], '401 Unauthorized'], // the token comes before the path
    [`/ws/?role=overlay&t=${token}`, [], '400 Bad Request'],
    [`/WS?role=overlay&t=${token}`, [], '400 Bad Request'],
    [`/overlay?role=overlay&t=${token}`, [], '400 Bad Request'],
    [`/ws?t=${token}`, [], '400 Bad Request'],
    [`/ws?role=admin&t=${token}`, [], '400 Bad Request'],
    [`/ws?role=Overlay&t=${token}`, [], '400 Bad Request'],
    [`/ws?role=&t=${token}`, [], '400 Bad Request'],
  ];
  for (const [target, extra, status] of cases) {
    const answer = await rawExchange(port, upgradeRequest(port, target, extra), { timeoutMs: 3000 });
    assert.equal(answer.toString('latin1'), refusal(status), `${target} ${extra.join(' ')}`);
  }
  // The target still has a good token, path and role, so only the Host can cause the 403.
  const foreignHost = upgradeRequest(port, ok).replace(`Host: 127.0.0.1:${port}`, 'Host: evil.example');
  assert.equal((await rawExchange(port, foreignHost)).toString('latin1'), refusal('403 Forbidden'));
  // The removed text includes its CRLF. If that stayed, an empty line would follow the request
  // line and end the headers there.
  const noHost = upgradeRequest(port, ok).replace(`Host: 127.0.0.1:${port}\r\n`, '');
  assert.equal((await rawExchange(port, noHost)).toString('latin1'), refusal('403 Forbidden'));

  // Accepted: no Origin, our own origin by either name, another loopback source address.
  for (const origin of [undefined, `http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
    const c = await FrameClient.open(wsUrl(server, token), { origin });
    await c.waitFrames(2);
    c.close();
  }
  // An accepted upgrade leaves the socket open, so the exchange is cut after 500 ms. The catch
  // turns a rejection into its message, and the match then works on either outcome.
  const other = await rawExchange(port, upgradeRequest(port, ok), { localAddress: '127.0.0.2', timeoutMs: 500 }).catch((e: Error) => e.message);
  assert.match(String(other), /HTTP\/1\.1 101 Switching Protocols/);
  // Not a WebSocket at all, though it asks to upgrade.
  const h2c = upgradeRequest(port, ok).replace('Upgrade: websocket', 'Upgrade: h2c');
  assert.match((await rawExchange(port, h2c)).toString('latin1'), /^HTTP\/1\.1 400/);
});

test('ready is recorded leniently; malformed and binary frames are dropped and the connection stays', async (t) => {
  const { server, token } = await startTestServer(t);
  const c = await FrameClient.open(wsUrl(server, token));
  t.after(() => c.close());
  await c.waitFrames(2);
  // Each field is repaired on its own: a width that is not a number becomes 0, the height is kept,
  // and 500 characters of ua are cut to 200. The frame's role is not part of the record.
  c.send({ v: 1, type: 'ready', role: 'overlay', w: 'wide', h: 1080, ua: 'x'.repeat(500) });
  await until(() => server.clients()[0]?.ready !== null, 2000, 'ready');
  assert.deepEqual(server.clients()[0]?.ready, { w: 0, h: 1080, ua: 'x'.repeat(200) });
  // A second ready replaces the whole record. The missing ua becomes an empty string instead of
  // keeping the earlier text.
  c.send({ v: 1, type: 'ready', w: 1920, h: 0 });
  await until(() => server.clients()[0]?.ready?.w === 1920, 2000, 'second ready');
  assert.deepEqual(server.clients()[0]?.ready, { w: 1920, h: 0, ua: '' });

  const junk = ['not json', 'null', '42', '"ready"', '[]', '{"v":"1","type":"ready","w":5}', '{"v":2,"type":"ready","w":5}',
    '{"v":1,"type":"hello"}', '{"v":1,"type":"state"}', '{"v":1}', '{"v":1,"type":"ready"', '\u0000', ''];
  for (const j of junk) c.send(j);
  // The content would be a valid ready, so only the binary frame kind can be the reason to drop
  // it. Were it accepted, w would turn from 1920 to 7.
  c.ws.send(Buffer.from('{"v":1,"type":"ready","w":7,"h":7,"ua":"bin"}'), { binary: true });
  // Sent as a text frame with raw bytes. The ws library by default closes a connection on invalid
  // UTF-8 in text; here the frame must only be counted.
  c.ws.send(Buffer.from([0xff, 0xfe, 0x7b]), { binary: false }); // not UTF-8
  // Not UTF-8 either, though it would parse once the bad byte became U+FFFD.
  const badByte = Buffer.concat([Buffer.from('{"v":1,"type":"ready","w":7,"h":7,"ua":"'), Buffer.from([0xff]), Buffer.from('"}')]);
  c.ws.send(badByte, { binary: false });
  // 13 junk strings and 3 raw frames make 16 drops; the two good ready frames do not count.
  // Waiting for the exact number also ensures that all of them were handled before the record is
  // checked.
  await until(() => server.droppedMessages === junk.length + 3, 2000, 'drops counted');
  assert.equal(server.clients()[0]?.ready?.w, 1920);
  // A third frame that arrives after hello and state shows that the connection still delivers,
  // beyond merely looking open.
  server.broadcast({ v: 1, type: 'caption.clear' });
  await c.waitFrames(3);
  assert.equal(c.ws.readyState, WebSocket.OPEN);
});

test('a message over 64 KiB closes that connection with 1009; one of exactly 64 KiB does not', async (t) => {
  const { server, token } = await startTestServer(t);
  const fits = await FrameClient.open(wsUrl(server, token));
  t.after(() => fits.close());
  await fits.waitFrames(2);
  // Builds a ready frame of exactly n characters. The empty frame has 30, so for 65536 the ua gets
  // 65506 letters. All are ASCII, so characters and bytes are the same number.
  const pad = (n: number) => {
    const base = '{"v":1,"type":"ready","ua":""}';
    return `{"v":1,"type":"ready","ua":"${'a'.repeat(n - base.length)}"}`;
  };
  fits.send(pad(64 * 1024));
  await until(() => server.clients()[0]?.ready !== null, 2000, 'big ready');
  const big = await FrameClient.open(wsUrl(server, token));
  await big.waitFrames(2);
  // One byte over the limit. The connection that sent exactly 64 KiB must outlive this one, as the
  // limit closes only the connection that broke it.
  big.send(pad(64 * 1024 + 1));
  const closed = await big.closed;
  assert.equal(closed.code, 1009);
  await until(() => server.clients().length === 1, 2000, 'left the set');
  assert.equal(fits.ws.readyState, WebSocket.OPEN);
});

test('broadcast: state types advance rev, a state frame carries the new rev, every page gets every frame in order', async (t) => {
  const { server, token, settings } = await startTestServer(t);
  const a = await FrameClient.open(wsUrl(server, token, 'overlay'));
  const b = await FrameClient.open(wsUrl(server, token, 'preview'));
  t.after(() => { a.close(); b.close(); });
  await a.waitFrames(2);
  await b.waitFrames(2);
  const rev0 = server.rev;
  const caption = { id: 'u_1', text: 'hi', words: [{ w: 'hi', start: 0, end: 200 }], lang: 'en', tStart: 5, tEnd: 6 };
  // A partial caption goes out to the pages but leaves rev alone, so it is checked before the
  // other frames move the number.
  server.broadcast({ v: 1, type: 'caption.partial', id: 'u_1', text: 'h', words: [{ w: 'h' }], lang: 'en' });
  assert.equal(server.rev, rev0);
  server.broadcast({ v: 1, type: 'caption.final', ...caption });
  server.broadcast({ v: 1, type: 'style.update', style: settings.captions.style });
  server.broadcast({ v: 1, type: 'layout.update', ...settings.captions.layout });
  server.broadcast({ v: 1, type: 'visibility', visible: false });
  server.broadcast({ v: 1, type: 'caption.clear' });
  server.broadcast({ v: 1, type: 'ping', t: 77 });
  // The rev of 3 given here is not what the pages receive: the server puts in its own new
  // revision.
  server.broadcast({ v: 1, type: 'state', rev: 3, style: settings.captions.style, layout: settings.captions.layout, visible: true, lastCaption: caption });
  // Eight broadcasts make six steps, since caption.partial and ping do not count.
  assert.equal(server.rev, rev0 + 6);
  for (const c of [a, b]) {
    // Ten frames are hello, the first state and the eight broadcasts, so index 9 is the broadcast
    // state. Index 3 is caption.final, which advanced rev but carries no rev field itself.
    await c.waitFrames(10);
    assert.deepEqual(c.types().slice(2), ['caption.partial', 'caption.final', 'style.update', 'layout.update', 'visibility', 'caption.clear', 'ping', 'state']);
    const state = c.frames[9] ?? {};
    assert.equal(state.rev, rev0 + 6);
    assert.deepEqual(Object.keys(state), ['v', 'type', 'rev', 'style', 'layout', 'visible', 'lastCaption']);
    assert.equal(c.frames[3]?.rev, undefined);
  }
  // A page that connects now gets the current revision, unchanged by its connect.
  const late = await FrameClient.open(wsUrl(server, token));
  t.after(() => late.close());
  await late.waitFrames(2);
  assert.equal(late.frames[1]?.rev, rev0 + 6);
  assert.equal(server.rev, rev0 + 6);
});

test('ping timer: a silent page is dropped at the fourth tick, an answering one stays, an old pong counts for nothing', async (t) => {
  // The ping interval fires only when the test calls tick, and the server reads its time from
  // clock. Ticks can thus be counted exactly, while the sockets beneath still run in real time.
  const timers = new ManualTimers();
  let clock = 1000;
  const { server, token } = await startTestServer(t, { timers, now: () => clock, pingMs: 10 });
  const silent = await FrameClient.open(wsUrl(server, token));
  const answering = await FrameClient.open(wsUrl(server, token), { autoPong: true });
  const stale = await FrameClient.open(wsUrl(server, token));
  t.after(() => { silent.close(); answering.close(); stale.close(); });
  await Promise.all([silent.waitFrames(2), answering.waitFrames(2), stale.waitFrames(2)]);
  const pingsOf = (c: FrameClient) => c.frames.filter((f) => f.type === 'ping');
  // The clock is set before the tick because the pings carry it as their t. The pause must let the
  // pongs return before the next tick, or the answering page would appear to miss one.
  const tick = async (at: number) => {
    clock = at;
    timers.tick();
    await sleep(30); // the pings travel, the pongs come back
  };

  // Every page pinged in one tick gets the same t.
  await tick(2000);
  assert.deepEqual([pingsOf(silent)[0], pingsOf(answering)[0], pingsOf(stale)[0]], Array(3).fill({ v: 1, type: 'ping', t: 2000 }));
  stale.send({ v: 1, type: 'pong', t: 2000 }); // answers the last ping: its count goes back to 0
  await sleep(30);
  await tick(3000);
  // Were this old pong accepted, the count of this page would start again after the tick at 3000
  // and it would survive the tick at 6000. As it is ignored, the pings of 3000, 4000 and 5000 stay
  // unanswered.
  stale.send({ v: 1, type: 'pong', t: 2000 }); // the ping before the last: changes nothing
  stale.send({ v: 1, type: 'pong', t: 'x' });
  await sleep(30);
  await tick(4000);
  assert.equal(server.clients().length, 3);
  await tick(5000); // the fourth tick since connecting: the silent page goes
  assert.equal((await silent.closed).code, 1006); // terminated, no closing handshake
  // Pinged at 2000, 3000 and 4000. The tick at 5000 ends the connection instead of sending a
  // fourth ping.
  assert.equal(pingsOf(silent).length, 3);
  // The remaining pages keep their ids; nothing is renumbered when one leaves.
  assert.deepEqual(server.clients().map((c) => c.id), [2, 3]);
  await tick(6000); // the fourth tick after the one whose ping `stale` answered
  assert.equal((await stale.closed).code, 1006);
  assert.deepEqual(server.clients().map((c) => c.id), [2]);

  for (let i = 0; i < 20; i++) await tick(7000 + i * 1000);
  assert.equal(answering.ws.readyState, WebSocket.OPEN);
  // Five ticks from 2000 to 6000 and twenty in the loop make 25 pings, one for each tick.
  assert.equal(pingsOf(answering).length, 25);
});

test('ping timer with real timers and a small interval', async (t) => {
  // With two missed pongs allowed, the silent page gets two pings and is dropped at the third
  // tick, about 75 ms after the timer started.
  const { server, token } = await startTestServer(t, { pingMs: 25, maxMissedPongs: 2 });
  const silent = await FrameClient.open(wsUrl(server, token));
  const answering = await FrameClient.open(wsUrl(server, token), { autoPong: true });
  t.after(() => { silent.close(); answering.close(); });
  const closed = await silent.closed;
  assert.equal(closed.code, 1006);
  assert.equal(silent.frames.filter((f) => f.type === 'ping').length, 2);
  // Time for roughly eight more ticks, far beyond what a page without answers would survive.
  await sleep(200);
  assert.equal(answering.ws.readyState, WebSocket.OPEN);
});

test('rotateToken closes every page with 4401, ends held long-polls, and the old token is refused everywhere', async (t) => {
  const { server, token } = await startTestServer(t);
  const port = server.port;
  const a = await FrameClient.open(wsUrl(server, token, 'overlay'));
  const b = await FrameClient.open(wsUrl(server, token, 'preview'));
  await Promise.all([a.waitFrames(2), b.waitFrames(2)]);
  const held = rawRequest(port, { path: `/api/state?t=${token}&since=${server.rev}&wait=10000` });
  // The request must be held by the server before the token changes. If it arrived later, its old
  // token would earn a 401 instead of the 204 expected below.
  await sleep(50);
  const rev = server.rev;
  const session = server.sessionId;

  // A malformed token throws before anything changes: the link keeps the old token and the pages
  // stay connected.
  assert.throws(() => server.rotateToken('short'), { message: 'rotateToken needs a well-formed token' });
  assert.equal(server.overlayUrl, `http://127.0.0.1:${port}/overlay?t=${token}`);
  assert.equal(a.ws.readyState, WebSocket.OPEN);

  const next = newServerToken();
  server.rotateToken(next);
  assert.equal(server.overlayUrl, `http://127.0.0.1:${port}/overlay?t=${next}`);
  assert.equal(server.studioUrl, `http://127.0.0.1:${port}/studio?t=${next}`);
  assert.deepEqual(await a.closed, { code: 4401, reason: 'link reset' });
  assert.deepEqual(await b.closed, { code: 4401, reason: 'link reset' });
  assert.equal((await held).status, 204);
  await until(() => server.clients().length === 0, 2000, 'set emptied');
  // A new token is no change of state or session, so neither number moves.
  assert.equal(server.rev, rev);
  assert.equal(server.sessionId, session);

  // Even /nothing answers 401, as the token is checked before the path is looked up. Both ways of
  // passing the token are tried, in the query and as a Bearer header.
  for (const p of ['/overlay', '/api/health', '/api/state', '/fonts/inter.woff2', '/nothing']) {
    assert.equal((await rawRequest(port, { path: `${p}?t=${token}` })).status, 401, p);
    assert.equal((await rawRequest(port, { path: p, headers: { Authorization: `Bearer ${token}` } })).status, 401, p);
  }
  await assert.rejects(FrameClient.open(wsUrl(server, token)), /upgrade refused 401/);
  const again = await FrameClient.open(wsUrl(server, next));
  t.after(() => again.close());
  await again.waitFrames(2);
  assert.equal((await get(`${server.baseUrl}/api/health?t=${next}`)).status, 200);
});

test('close ends pages, long-polls and downloads, stops listening, and is safe to repeat', async (t) => {
  const timers = new ManualTimers();
  const dir = tempDir(t);
  const big = path.join(dir, 'big.mp4');
  // 32 MiB is meant to exceed what the socket buffers on both sides can take, so a stalled reader
  // leaves the server with data still to send.
  fs.writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 7));
  const studio = { getState: () => ({}), media: () => ({ path: big, mime: 'video/mp4', bytes: 32 * 1024 * 1024 }) };
  const { server, token } = await startTestServer(t, { timers, studio });
  const port = server.port;
  // A download that its reader stalls after the first bytes.
  const download = net.connect(port, '127.0.0.1');
  let downloaded = 0;
  const downloadClosed = new Promise((resolve) => download.on('close', resolve));
  download.on('error', () => {});
  // Pausing at each chunk stops reading after the first one, so the download hangs until it is
  // resumed below.
  download.on('data', (chunk: Buffer) => {
    downloaded += chunk.length;
    download.pause();
  });
  download.write(`GET /studio/media/0f8fad5b-d9cb-469f-a165-70867728950e?t=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  const c = await FrameClient.open(wsUrl(server, token));
  await c.waitFrames(2);
  const held = rawRequest(port, { path: `/api/state?t=${token}&since=${server.rev}&wait=10000` });
  // An idle kept-alive connection and a half-sent request.
  const idle = net.connect(port, '127.0.0.1');
  const idleClosed = new Promise((resolve) => idle.on('close', resolve));
  idle.on('error', () => {});
  // The incoming data must be consumed, otherwise the stream would not reach its end and close
  // might not be emitted.
  idle.resume();
  // One complete request, then the start of a second without the empty line that would finish its
  // headers.
  idle.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\nGET /health HTTP/1.1\r\n`);
  // Gives the page, the long-poll, the download and the half request time to reach the server, so
  // that close meets all of them in progress.
  await sleep(80);
  assert.equal(timers.activeIntervals, 2, 'the ping timer and the media stall check');

  // Two calls at the same time must both resolve, and the call at the end shows that a later one
  // does too.
  await Promise.all([server.close(), server.close()]);
  assert.equal(timers.activeIntervals, 0);
  assert.equal((await held).status, 204);
  assert.equal((await c.closed).code, 1006);
  await idleClosed;
  // The first listener would pause the socket again at every chunk. The new one only counts, so
  // what is still buffered drains and the close event can come.
  download.removeAllListeners('data');
  download.on('data', (chunk: Buffer) => { downloaded += chunk.length; });
  download.resume();
  await downloadClosed;
  // Fewer bytes than the file holds shows that the server cut the transfer instead of letting it
  // finish.
  assert.ok(downloaded > 0 && downloaded < 32 * 1024 * 1024, `${downloaded} bytes before the drop`);
  await assert.rejects(rawRequest(port, { path: '/health' }), /ECONNREFUSED/);
  // After close a broadcast has nobody to reach and does no harm.
  server.broadcast({ v: 1, type: 'caption.clear' });
  await server.close();
});
