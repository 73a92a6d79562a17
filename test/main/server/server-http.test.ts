/*
 * Runs the real HTTP server on a loopback port and checks its answers down to status, headers and
 * bytes. Each test starts its own server, mostly through fixture, which also lays out a temporary
 * folder with fonts and media. Requests pass a fixed order of gates that the tests rely on: the
 * Host header, then the token, with GET and HEAD of /health exempt, then the method and route. The
 * long-poll tests also call broadcast on the server object directly, since it lives in the same
 * process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { FONT_FAMILIES } from '../../../shared/presets.ts';
import { overlayCspFor, overlayPageHtml } from '../../../main/server/overlay-page.ts';
import { PAGES_DIR } from '../../../main/server/page-scripts.ts';
import { studioCspFor, studioPageHtml } from '../../../main/server/studio-page.ts';
import type { StudioMediaFile, StudioSource } from '../../../main/server/server.ts';
import { rawExchange, rawRequest, type RawResponse } from '../../support/raw-http.ts';
import { TEST_OVERLAY_HTML, sleep, startTestServer } from '../../support/local-server.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Expected on successes and errors alike, which is why refusals go through assertSecurity as well.
 */
const SECURITY = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
};

/**
 * The default fits answers that must not be stored; the media and font tests pass their own cache
 * value.
 */
function assertSecurity(res: RawResponse, cache = 'no-store'): void {
  for (const [name, value] of Object.entries(SECURITY)) assert.equal(res.headers[name], value, name);
  assert.equal(res.headers['cache-control'], cache);
}

/** The headers a plain-text or JSON answer carries, and the body matching its length. */
function assertBody(res: RawResponse, status: number, type: string, body: string): void {
  assert.equal(res.status, status);
  assert.equal(res.headers['content-type'], type);
  // Content-Length counts bytes, not characters, so a body with letters outside ASCII would fail
  // against its string length.
  assert.equal(res.headers['content-length'], String(Buffer.byteLength(body)));
  assert.equal(res.body.toString('utf8'), body);
}

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
/**
 * The two ids are the keys of the studio source in fixture: ID leads to a 1000-byte clip, ZERO_ID
 * to an empty file. Both have the required 36 characters of lower-case hex and dashes.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ZERO_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

interface Fixture {
  port: number;
  token: string;
  q: string;
  dir: string;
  media: Buffer;
}

/**
 * Builds the folder before the server starts, then returns the server's own fields plus port, the
 * ready query string q and the media bytes to compare with.
 */
async function fixture(t: TestContext, extra: Parameters<typeof startTestServer>[1] = {}): Promise<Fixture & Awaited<ReturnType<typeof startTestServer>>> {
  const dir = tempDir(t);
  const fontsDir = path.join(dir, 'fonts');
  fs.mkdirSync(fontsDir);
  // Each font file holds its family name instead of real font data, so a test can tell from the
  // body that the right file was served.
  for (const f of FONT_FAMILIES) fs.writeFileSync(path.join(fontsDir, f.file), Buffer.from(`wOF2 ${f.family}`));
  // This file and the one beside the fonts folder are decoys: they exist on disk, so a 404 for
  // them shows that the name was refused, not that the file was missing.
  fs.writeFileSync(path.join(fontsDir, 'secret.txt'), 'not a font');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  const media = Buffer.alloc(1000);
  // The pattern repeats after 251 bytes, which does not line up with round offsets, so a span read
  // from the wrong place, say 256 bytes off, gives different bytes.
  for (let i = 0; i < media.length; i++) media[i] = i % 251;
  fs.writeFileSync(path.join(dir, 'clip.mp4'), media);
  fs.writeFileSync(path.join(dir, 'empty.mp4'), '');
  const files: Record<string, StudioMediaFile> = {
    [ID]: { path: path.join(dir, 'clip.mp4'), mime: 'video/mp4', bytes: 1000 },
    [ZERO_ID]: { path: path.join(dir, 'empty.mp4'), mime: 'audio/mpeg', bytes: 0 },
  };
  const studio: StudioSource = { getState: () => ({ rev: 1, items: [] }), media: (id) => files[id] };
  // extra is spread last so that a test can replace any of these options, including with an
  // explicit undefined.
  const s = await startTestServer(t, { fontsDir, studio, appName: 'ZidadIzovad', appVersion: '1.2.3', ...extra });
  return { ...s, port: s.server.port, q: `t=${s.token}`, dir, media };
}

test('/health needs no token and says nothing more than ok', async (t) => {
  const { port, q } = await fixture(t);
  const get = await rawRequest(port, { path: '/health' });
  assertBody(get, 200, JSON_TYPE, '{"ok":true}');
  assertSecurity(get);
  const head = await rawRequest(port, { method: 'HEAD', path: '/health' });
  assert.equal(head.status, 200);
  // The body {"ok":true} is 11 bytes long; HEAD announces that length and sends none of it.
  assert.equal(head.headers['content-length'], '11');
  assert.equal(head.body.length, 0);
  // Only the exact path is open; anything else wants the token.
  assertBody(await rawRequest(port, { path: '/health/' }), 401, TEXT, 'Unauthorized');
  assertBody(await rawRequest(port, { path: '/Health' }), 401, TEXT, 'Unauthorized');
  // The exemption holds for the method too: a POST without the token is refused as unauthorised,
  // and only with the token does it get as far as the 405.
  assertBody(await rawRequest(port, { method: 'POST', path: '/health' }), 401, TEXT, 'Unauthorized');
  assertBody(await rawRequest(port, { method: 'POST', path: `/health?${q}`, body: 'x' }), 405, TEXT, 'Method Not Allowed');
  assertBody(await rawRequest(port, { path: `/health/?${q}` }), 404, TEXT, 'Not Found');
});

test('a foreign, missing or doubled Host is refused with 403 before anything else', async (t) => {
  const { port, q } = await fixture(t);
  // null leaves the header out and an array sends it twice. Two identical and correct values are
  // refused as well, so the count matters and not just the content.
  const hosts: (string | string[] | null)[] = [
    'evil.example', `evil.example:${port}`, '127.0.0.1', `127.0.0.1:${port + 1}`, `[::1]:${port}`, '', null,
    [`127.0.0.1:${port}`, 'evil.example'], [`127.0.0.1:${port}`, `127.0.0.1:${port}`],
  ];
  for (const host of hosts) {
    // The mix of open, token-bearing and unknown paths shows the order of the gates: all of them
    // get the same 403, so neither a valid token nor the open /health path gets past a wrong Host.
    for (const p of ['/health', `/overlay?${q}`, `/api/state?${q}`, '/nothing']) {
      const res = await rawRequest(port, { path: p, headers: { Host: host } });
      assertBody(res, 403, TEXT, 'Forbidden');
      assertSecurity(res);
    }
  }
  for (const host of [`localhost:${port}`, `LOCALHOST:${port}`, `127.0.0.1:${port}`]) {
    assert.equal((await rawRequest(port, { path: '/health', headers: { Host: host } })).status, 200, host);
  }
  // An absent Host on HTTP/1.0 is refused just the same.
  const old = await rawExchange(port, 'GET /health HTTP/1.0\r\n\r\n');
  assert.match(old.toString('latin1'), /^HTTP\/1\.1 403 Forbidden/);
});

test('a request from another loopback address is served', async (t) => {
  const { port, q } = await fixture(t);
  // The socket leaves from a second address in the loopback block, which the peer check has to
  // accept as it does the usual one.
  const res = await rawRequest(port, { path: `/api/health?${q}` }, { localAddress: '127.0.0.2' });
  assert.equal(res.status, 200);
});

test('ordinary requests do not look at Origin', async (t) => {
  const { port, q } = await fixture(t);
  // The token decides here; the opaque value null, a foreign origin and an empty one all leave the
  // answer at 200.
  for (const origin of ['null', 'http://evil.example', '']) {
    assert.equal((await rawRequest(port, { path: `/api/health?${q}`, headers: { Origin: origin } })).status, 200);
  }
});

test('without the token: 401 text, and the readable page for the overlay link', async (t) => {
  // The app name carries the characters that need escaping in HTML, and its double quotes also
  // need a backslash inside the quoted realm of the header.
  const { port, token } = await fixture(t, { appName: `A&B <"Rock'n">` });
  // Differs from the real token in its last character alone, so it is well formed and has to fail
  // on the comparison.
  const near = token.slice(0, 42) + (token[42] === 'A' ? 'B' : 'A');
  // The last path holds the right token, but second; the first t counts, so it is refused too.
  const paths = ['/overlay', '/overlay/', `/overlay?t=${near}`, '/overlay?t=', `/overlay?t=${near}&t=${token}`];
  for (const p of paths) {
    const res = await rawRequest(port, { path: p });
    assert.equal(res.status, 401, p);
    assert.equal(res.headers['content-type'], HTML);
    assert.equal(res.headers['www-authenticate'], 'Bearer realm="A&B <\\"Rock\'n\\">"');
    assertSecurity(res);
    const body = res.body.toString('utf8');
    assert.equal(res.headers['content-length'], String(res.body.length));
    assert.ok(body.includes('<html lang="en">'));
    assert.ok(body.includes('<meta charset="utf-8">'));
    assert.ok(body.includes('<title>A&amp;B &lt;&quot;Rock&#39;n&quot;&gt;</title>'));
    assert.ok(body.includes(
      '<p>This A&amp;B &lt;&quot;Rock&#39;n&quot;&gt; overlay link is incomplete or was reset. ' +
      'Copy the overlay link again from the A&amp;B &lt;&quot;Rock&#39;n&quot;&gt; app.</p>',
    ));
    assert.ok(!body.includes('<script'));
  }
  // An unknown path such as /x answers 401 and not 404, so a caller without the token cannot learn
  // which routes exist. The lower-cased token shows that the comparison heeds letter case.
  for (const p of ['/api/health', '/api/state', '/ws', '/studio', '/api/studio', `/studio/media/${ID}`, '/fonts/inter.woff2', '/x', `/api/health?t=${near}`, `/x?t=${token.toLowerCase()}`]) {
    const res = await rawRequest(port, { path: p });
    assertBody(res, 401, TEXT, 'Unauthorized');
    assert.equal(res.headers['www-authenticate'], 'Bearer realm="A&B <\\"Rock\'n\\">"');
  }
  // HEAD gets the same status and headers, no body.
  const head = await rawRequest(port, { method: 'HEAD', path: '/overlay' });
  assert.equal(head.status, 401);
  assert.equal(head.body.length, 0);
  // The length is that of the page a GET would have sent, hence well above the few bytes of a
  // plain-text refusal.
  assert.ok(Number(head.headers['content-length']) > 100);
});

test('the token is taken from a well-formed Bearer header first, else from the first t', async (t) => {
  const { port, token } = await fixture(t);
  // Has the shape of a token without being the right one, so in a header it is taken and refused
  // instead of falling back to the query.
  const bad = 'x'.repeat(43);
  // Each row gives headers, query and status. A header with extra text is not well formed and
  // falls back: 401 with no query, 200 with the token in t. The encoded blank before the token is
  // not trimmed, and an upper-case T is another parameter.
  const cases: [Record<string, string>, string, number][] = [
    [{ Authorization: `Bearer ${token}` }, '', 200],
    [{ Authorization: `bearer   ${token}` }, '', 200],
    [{ Authorization: `BEARER ${token}  ` }, '', 200],
    [{ Authorization: `Bearer ${token}` }, `?t=${bad}`, 200],
    [{ Authorization: `Bearer ${bad}` }, `?t=${token}`, 401], // a well-formed header wins
    [{ Authorization: `Bearer ${token} extra` }, '', 401],
    [{ Authorization: `Bearer ${token} extra` }, `?t=${token}`, 200],
    [{ Authorization: `Basic ${token}` }, `?t=${token}`, 200],
    [{ Authorization: `Basic ${token}` }, '', 401],
    [{ Authorization: token }, '', 401],
    [{ Authorization: '' }, `?t=${token}`, 200],
    [{}, `?t=${token}&t=${bad}`, 200],
    [{}, `?t=${bad}&t=${token}`, 401],
    [{}, `?T=${token}`, 401],
    [{}, `?t=${encodeURIComponent(` ${token}`)}`, 401],
    [{}, `?x=1&t=${token}`, 200],
  ];
  for (const [headers, query, status] of cases) {
    const res = await rawRequest(port, { path: `/api/health${query}`, headers });
    assert.equal(res.status, status, `${JSON.stringify(headers)} ${query}`);
  }
});

test('only GET and HEAD are served', async (t) => {
  const { port, q } = await fixture(t);
  for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'PROPFIND']) {
    // TRACE is sent without a body because HTTP does not allow one there.
    const res = await rawRequest(port, { method, path: `/overlay?${q}`, body: method === 'TRACE' ? undefined : '{}' });
    assertBody(res, 405, TEXT, 'Method Not Allowed');
    assert.equal(res.headers.allow, 'GET, HEAD');
    assertSecurity(res);
    // Without the token the same methods get the readable 401 page, since the token is checked
    // before the method.
    const anon = await rawRequest(port, { method, path: '/overlay' });
    assert.equal(anon.status, 401, method);
    assert.equal(anon.headers['content-type'], HTML);
  }
  // CONNECT never becomes a tunnel.
  const connect = await rawExchange(port, `CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`, { timeoutMs: 3000 });
  // An error answer or a closed connection both pass; what must not come is a 200, which would
  // tell the client that the tunnel is open.
  assert.doesNotMatch(connect.toString('latin1'), /^HTTP\/1\.1 200/);
});

test('/api/health and the overlay page', async (t) => {
  const { port, q } = await fixture(t);
  const health = await rawRequest(port, { path: `/api/health?${q}` });
  // The text is compared exactly, so the order of the keys is part of what is tested.
  assertBody(health, 200, JSON_TYPE, '{"ok":true,"app":"ZidadIzovad","version":"1.2.3","protocol":1}');
  assertSecurity(health);
  for (const p of ['/overlay', '/overlay/']) {
    const res = await rawRequest(port, { path: `${p}?${q}` });
    assertBody(res, 200, HTML, TEST_OVERLAY_HTML);
    // The policy names the bound port, so the expected value is computed from the running server
    // and not written out.
    assert.equal(res.headers['content-security-policy'], overlayCspFor(port, TEST_OVERLAY_HTML));
    assertSecurity(res);
    const head = await rawRequest(port, { method: 'HEAD', path: `${p}?${q}` });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], String(Buffer.byteLength(TEST_OVERLAY_HTML)));
    // HEAD must carry the policy of the GET answer, although it sends no page for it to apply to.
    assert.equal(head.headers['content-security-policy'], res.headers['content-security-policy']);
    assert.equal(head.body.length, 0);
  }
  // With a valid token, near misses in case, slashes or suffix give 404; just /overlay and
  // /overlay/ lead to the page. /ws belongs here because a plain GET without an upgrade finds
  // nothing there.
  for (const p of ['/Overlay', '/overlay//', '/overlay/x', '/overlay.html', '/api/health/', '/API/health', '/', '/ws']) {
    assertBody(await rawRequest(port, { path: `${p}?${q}` }), 404, TEXT, 'Not Found');
  }
});

test('an overlay page that cannot be made costs that route only', async (t) => {
  // Without an inline script there is nothing to hash and overlayCspFor throws, so the route
  // answers 500; the request after it shows that the server carries on.
  const { port, q } = await fixture(t, { overlayHtml: '<html>no script</html>' });
  assertBody(await rawRequest(port, { path: `/overlay?${q}` }), 500, TEXT, 'Internal Server Error');
  assert.equal((await rawRequest(port, { path: `/api/health?${q}` })).status, 200);
});

test('studio routes: 404 without a studio source, the page and state with one', async (t) => {
  // Started without fixture, since fixture hands in a studio source of its own.
  const none = await startTestServer(t);
  const nq = `t=${none.token}`;
  for (const p of ['/studio', '/studio/', '/api/studio', `/studio/media/${ID}`]) {
    assertBody(await rawRequest(none.server.port, { path: `${p}?${nq}` }), 404, TEXT, 'Not Found');
  }
  const html = '<!doctype html><title>s</title><script>let a = "</p>";</script>';
  const { port, q } = await fixture(t, { studioHtml: html });
  for (const p of ['/studio', '/studio/']) {
    const res = await rawRequest(port, { path: `${p}?${q}` });
    assertBody(res, 200, HTML, html);
    // studioCspFor takes the page first and the port second, the reverse of overlayCspFor.
    assert.equal(res.headers['content-security-policy'], studioCspFor(html, port));
  }
  assertBody(await rawRequest(port, { path: `/api/studio?${q}` }), 200, JSON_TYPE, '{"rev":1,"items":[]}');
});

test('by default the bundled overlay and studio pages are served with their policies', async (t) => {
  // The bundles come from a build step, so on a checkout where either is missing the test is
  // skipped and does not fail.
  const built = ['overlay', 'studio'].every((n) => fs.existsSync(path.join(PAGES_DIR, `${n}.js`)));
  if (!built) return t.skip('page bundles not built (npm run build -- pages)');
  // The explicit undefined takes the place of any page handed in, so the answer must equal what
  // overlayPageHtml builds from the bundle.
  const { port, q } = await fixture(t, { overlayHtml: undefined, appName: 'KovraReplay' });
  const overlay = await rawRequest(port, { path: `/overlay?${q}` });
  const overlayHtml = overlayPageHtml({ appName: 'KovraReplay' });
  assertBody(overlay, 200, HTML, overlayHtml);
  assert.equal(overlay.headers['content-security-policy'], overlayCspFor(port, overlayHtml));
  const studio = await rawRequest(port, { path: `/studio?${q}` });
  const studioHtml = studioPageHtml('KovraReplay');
  assertBody(studio, 200, HTML, studioHtml);
  assert.equal(studio.headers['content-security-policy'], studioCspFor(studioHtml, port));
});

test('media ids must be exactly 36 lower-case hex characters and dashes, and known', async (t) => {
  const { port, q, media } = await fixture(t);
  // The sixth entry ends up as 36 dashes: right length and alphabet, but unknown, like the
  // well-formed id after it. %30 is an encoded 0, so the id would match if the path were decoded
  // first. The others fail on case, length, a foreign letter, an extra slash, a parent step or
  // emptiness.
  const ids = [ID.toUpperCase(), ID.slice(0, 35), `${ID}0`, `${ID}/`, `${ID.slice(0, 35)}g`, 'a'.repeat(36).replace(/a/g, '-').slice(0, 36),
    'ffffffff-ffff-4fff-bfff-ffffffffffff', `%30${ID.slice(1)}`, `../${ID}`, ''];
  for (const id of ids) {
    assertBody(await rawRequest(port, { path: `/studio/media/${id}?${q}` }), 404, TEXT, 'Not Found');
  }
  const res = await rawRequest(port, { path: `/studio/media/${ID}?${q}` });
  assert.equal(res.status, 200);
  assert.deepEqual(res.body, media);
  assert.equal(res.headers['content-type'], 'video/mp4');
  assert.equal(res.headers['accept-ranges'], 'bytes');
  assert.equal(res.headers['content-length'], '1000');
  assert.equal(res.headers['content-range'], undefined);
  // Media may be kept for a minute by the client's own cache, but not by a shared one.
  assertSecurity(res, 'private, max-age=60');
  const head = await rawRequest(port, { method: 'HEAD', path: `/studio/media/${ID}?${q}` });
  assert.equal(head.status, 200);
  assert.equal(head.headers['content-length'], '1000');
  assert.equal(head.body.length, 0);
});

test('media ranges over the wire', async (t) => {
  const { port, q, media } = await fixture(t);
  // A span of null means a plain 200 with the whole clip, the answer to a range that is ignored.
  // Otherwise the pair holds the first and last byte, both included: the last 10 of 1000 bytes are
  // 990 to 999.
  const cases: [string | undefined, number, [number, number] | null][] = [
    [undefined, 200, null],
    ['bytes=0-0', 206, [0, 0]],
    ['bytes=10-19', 206, [10, 19]],
    ['bytes=990-', 206, [990, 999]],
    ['bytes=-10', 206, [990, 999]],
    ['bytes=-5000', 206, [0, 999]],
    ['bytes=-0', 200, null],
    ['bytes=20-10', 200, null],
    ['bytes=0-1,5-6', 200, null],
    ['bytes=900-99999', 206, [900, 999]],
    ['items=0-1', 200, null],
  ];
  for (const [range, status, span] of cases) {
    // Without a range the header is left out altogether, not sent empty.
    const res = await rawRequest(port, { path: `/studio/media/${ID}?${q}`, headers: range ? { Range: range } : {} });
    assert.equal(res.status, status, range);
    assertSecurity(res, 'private, max-age=60');
    assert.equal(res.headers['accept-ranges'], 'bytes');
    assert.equal(res.headers['content-type'], 'video/mp4');
    if (span) {
      const [a, b] = span;
      assert.equal(res.headers['content-range'], `bytes ${a}-${b}/1000`);
      assert.equal(res.headers['content-length'], String(b - a + 1));
      // subarray excludes its end, hence b + 1: for 10 to 19 it takes 10 bytes, matching the
      // length of b - a + 1.
      assert.deepEqual(res.body, media.subarray(a, b + 1));
    } else {
      assert.equal(res.headers['content-range'], undefined);
      assert.deepEqual(res.body, media);
    }
  }
  for (const range of ['bytes=1000-', 'bytes=1000-1000', 'bytes=4000-5000']) {
    const res = await rawRequest(port, { path: `/studio/media/${ID}?${q}`, headers: { Range: range } });
    assert.equal(res.status, 416, range);
    // The star stands for no span; the size after it lets the client ask again within bounds.
    assert.equal(res.headers['content-range'], 'bytes */1000');
    assert.equal(res.headers['content-type'], undefined);
    assert.equal(res.headers['accept-ranges'], undefined);
    // An explicit zero length and no chunked encoding tell a keep-alive client where this empty
    // answer ends.
    assert.equal(res.headers['content-length'], '0');
    assert.equal(res.headers['transfer-encoding'], undefined);
    // Falls back to no-store, so a refused range is not cached the way the media itself is.
    assertSecurity(res);
    assert.equal(res.body.length, 0);
  }
  // An empty file has no byte to address, so any range is answered with 200 and zero length, never
  // with 206 or 416.
  for (const range of [undefined, 'bytes=0-0', 'bytes=5-', 'bytes=-1']) {
    const res = await rawRequest(port, { path: `/studio/media/${ZERO_ID}?${q}`, headers: range ? { Range: range } : {} });
    assert.equal(res.status, 200, range);
    assert.equal(res.headers['content-length'], '0');
    assert.equal(res.headers['content-type'], 'audio/mpeg');
    assert.equal(res.body.length, 0);
  }
  // A keep-alive connection carries two ranges one after the other.
  const two = await rawExchange(port,
    `GET /studio/media/${ID}?${q} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nRange: bytes=0-3\r\n\r\n` +
    `GET /studio/media/${ID}?${q} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nRange: bytes=4-7\r\nConnection: close\r\n\r\n`);
  // Both requests are written at once on one connection; two 206 status lines show that the first
  // answer ended cleanly and left the connection usable for the second.
  assert.equal(two.toString('latin1').match(/HTTP\/1\.1 206/g)?.length, 2);
});

test('media is read from disk at request time', async (t) => {
  const { port, q, dir } = await fixture(t);
  const file = path.join(dir, 'clip.mp4');
  // The studio source still says 1000 bytes, but the new content has 21. The length has to come
  // from the file on disk, or the client would wait for bytes that never arrive.
  fs.writeFileSync(file, Buffer.from('grown to twenty bytes'));
  const res = await rawRequest(port, { path: `/studio/media/${ID}?${q}` });
  assert.equal(res.headers['content-length'], '21');
  assert.equal(res.body.toString(), 'grown to twenty bytes');
  fs.rmSync(file);
  assertBody(await rawRequest(port, { path: `/studio/media/${ID}?${q}` }), 404, TEXT, 'Not Found');
  // A directory now stands under the clip's name. It can exist and even be opened on some systems,
  // so being a regular file has to be checked separately.
  fs.mkdirSync(file);
  assertBody(await rawRequest(port, { path: `/studio/media/${ID}?${q}` }), 404, TEXT, 'Not Found');
});

test('fonts: exactly the listed names, nothing else from the folder', async (t) => {
  const { port, q, dir } = await fixture(t);
  for (const f of FONT_FAMILIES) {
    const res = await rawRequest(port, { path: `/fonts/${f.file}?${q}` });
    assert.equal(res.status, 200, f.file);
    assert.equal(res.headers['content-type'], 'font/woff2');
    assert.equal(res.body.toString(), `wOF2 ${f.family}`);
    assert.equal(res.headers['content-length'], String(res.body.length));
    assertSecurity(res, 'public, max-age=86400');
    const head = await rawRequest(port, { method: 'HEAD', path: `/fonts/${f.file}?${q}` });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-type'], 'font/woff2');
    assert.equal(head.headers['content-length'], String(res.body.length));
    // The day-long caching belongs to the GET answer; HEAD for the same font says no-store.
    assertSecurity(head, 'no-store');
    assert.equal(head.body.length, 0);
  }
  // Several of these would reach a listed font or the decoys if the path were decoded, normalised
  // or matched without regard to case, and still get 404: the name is compared as it was sent.
  const tricks = [
    '/fonts/Inter.woff2', '/fonts/INTER.WOFF2', '/fonts/inter.woff2/', '/fonts//inter.woff2', '/fonts/./inter.woff2',
    '/fonts/../fonts/inter.woff2', '/fonts/%2e%2e/fonts/inter.woff2', '/fonts/%2E%2E/secret.txt', '/fonts/..%2fsecret.txt',
    '/fonts/..%2Fsecret.txt', '/fonts/..\\secret.txt', '/fonts/secret.txt', '/fonts/../secret.txt', '/fonts/inter%2ewoff2',
    '/fonts/inter.woff2%00', '/fonts/inter.woff2%20', '/fonts/', '/fonts', '/Fonts/inter.woff2', '/fonts/sub/inter.woff2',
    '/fonts/inter', '/fonts/inter.woff',
  ];
  for (const p of tricks) {
    assertBody(await rawRequest(port, { path: `${p}?${q}` }), 404, TEXT, 'Not Found');
  }
  // rmSync would throw if the file were not there, so sora.woff2 is one of the listed fonts. With
  // its file gone, a permitted name gives 404 and not a server error.
  fs.rmSync(path.join(dir, 'fonts', 'sora.woff2'));
  assertBody(await rawRequest(port, { path: `/fonts/sora.woff2?${q}` }), 404, TEXT, 'Not Found');
});

test('long-poll answers at once unless since is the current revision', async (t) => {
  const { server, port, q, settings } = await fixture(t);
  const now = server.rev;
  // Starting from the clock makes a restarted server's revisions differ from those a client
  // remembers, so an old since is answered at once.
  assert.ok(Math.abs(now - Date.now()) < 60000, 'the counter starts at the start time');
  const keys = ['v', 'type', 'rev', 'style', 'layout', 'visible', 'lastCaption'];
  // Any since other than the current revision answers at once, higher ones included, since a
  // client ahead of the server must be out of step. An empty since counts as none, and without
  // since a wait has no effect.
  for (const query of ['', '&since=5', `&since=${now - 1}`, `&since=${now + 1}`, '&since=', '&wait=0', `&wait=100&since=${now - 86400000}`]) {
    const res = await rawRequest(port, { path: `/api/state?${q}${query}` });
    assert.equal(res.status, 200, query);
    assert.equal(res.headers['content-type'], JSON_TYPE);
    assertSecurity(res);
    const body = JSON.parse(res.body.toString()) as Record<string, unknown>;
    // Object.keys keeps the order of the JSON text, so this also fixes the order in which the
    // fields are written.
    assert.deepEqual(Object.keys(body), keys);
    assert.deepEqual(body, { v: 1, type: 'state', rev: now, style: settings.captions.style, layout: settings.captions.layout, visible: true, lastCaption: null });
  }
  // Here since is current, so there is nothing new to send. A wait of zero, in any spelling, or an
  // empty one gives 204 at once; the one-second limit would expose a held request.
  for (const query of [`&since=${now}&wait=0`, `&since=${now}&wait=`, `&since=${now}&wait=000`]) {
    const res = await rawRequest(port, { path: `/api/state?${q}${query}` }, { timeoutMs: 1000 });
    assert.equal(res.status, 204, query);
    assertSecurity(res);
    assert.equal(res.headers['content-type'], undefined);
    // A 204 has no body by definition, and HTTP forbids a Content-Length on it.
    assert.equal(res.headers['content-length'], undefined);
    assert.equal(res.body.length, 0);
  }
  // HEAD with the current revision would be held if it were treated like GET; it gets 200 and the
  // length of the state without waiting.
  const head = await rawRequest(port, { method: 'HEAD', path: `/api/state?${q}&since=${now}` }, { timeoutMs: 1000 });
  assert.equal(head.status, 200);
  assert.equal(head.headers['content-type'], JSON_TYPE);
  assert.ok(Number(head.headers['content-length']) > 100);
  assert.equal(head.body.length, 0);
  // Plain decimal digits up to the largest exactly held integer are accepted. %2B1 decodes to +1
  // and fails on its sign; 9007199254740992 is one above the limit, which the request after the
  // loop still passes.
  for (const query of ['&since=-1', '&since=1.5', '&since=abc', '&since=1e3', '&since=%2B1', '&since=9007199254740992', '&wait=-5', '&wait=x', '&since=0x10']) {
    assertBody(await rawRequest(port, { path: `/api/state?${q}${query}` }), 400, TEXT, 'Bad Request');
  }
  assert.equal((await rawRequest(port, { path: `/api/state?${q}&since=9007199254740991` })).status, 200);
});

test('a held long-poll wakes on a state-changing broadcast only, and times out with 204', async (t) => {
  // The short longest hold keeps the timeout part of this test well under a second per request.
  const { server, port, q, last } = await fixture(t, { longPollMaxMs: 300 });
  const rev = server.rev;
  let answered = false;
  // answered flips when the request settles, so the test can look at the held poll without
  // awaiting it.
  const held = rawRequest(port, { path: `/api/state?${q}&since=${rev}&wait=5000` }).finally(() => { answered = true; });
  // Gives the request time to reach the server and be held; a broadcast sent earlier would find
  // nobody waiting.
  await sleep(80);
  // A partial caption and a ping are passing messages: neither raises the revision nor wakes the
  // poll.
  server.broadcast({ v: 1, type: 'caption.partial', id: 'u_1', text: 'he', words: [{ w: 'he' }], lang: 'en' });
  server.broadcast({ v: 1, type: 'ping', t: 1 });
  await sleep(40);
  assert.equal(answered, false);
  assert.equal(server.rev, rev);
  // Set before the broadcast, because the woken poll answers with the state as it is then, and its
  // lastCaption has to be this caption.
  last.caption = { id: 'u_1', text: 'hello', words: [], lang: 'en', tStart: 1, tEnd: 2 };
  server.broadcast({ v: 1, type: 'caption.final', ...last.caption });
  const res = await held;
  assert.equal(res.status, 200);
  const body = JSON.parse(res.body.toString()) as { rev: number; lastCaption: unknown };
  // Three broadcasts went out but just the final caption changed the state, so the revision moved
  // by one.
  assert.equal(body.rev, rev + 1);
  assert.deepEqual(body.lastCaption, last.caption);

  // A wait far above the longest hold is held for the longest hold.
  const started = Date.now();
  const timedOut = await rawRequest(port, { path: `/api/state?${q}&since=${rev + 1}&wait=100000` });
  const took = Date.now() - started;
  assert.equal(timedOut.status, 204);
  // The hold is 300 ms; the lower bound leaves 20 ms for timer rounding, and the upper one is far
  // below the 100000 ms asked for.
  assert.ok(took >= 280 && took < 2500, `held ${took} ms`);
  // Without wait the default hold is cut to the longest hold as well.
  const started2 = Date.now();
  assert.equal((await rawRequest(port, { path: `/api/state?${q}&since=${rev + 1}` })).status, 204);
  assert.ok(Date.now() - started2 < 2500);
});

test('many held long-polls are woken together with one body', async (t) => {
  const { server, port, q } = await fixture(t);
  const rev = server.rev;
  // Started without awaiting, so that the five requests are held at the same time.
  const polls = Array.from({ length: 5 }, () => rawRequest(port, { path: `/api/state?${q}&since=${rev}&wait=10000` }));
  // One client that gives up before the wake.
  const quitter = rawExchange(port, `GET /api/state?${q}&since=${rev}&wait=10000 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`, { timeoutMs: 50 }).catch(() => null);
  // Longer than the 50 ms after which the quitter gives up, so its connection is gone before the
  // wake and the server has to cope with a waiter that left.
  await sleep(100);
  await quitter;
  server.broadcast({ v: 1, type: 'visibility', visible: false });
  const answers = await Promise.all(polls);
  // A set keeps equal texts once, so a size of 1 means the five bodies are identical.
  const bodies = new Set(answers.map((a) => a.body.toString()));
  assert.equal(bodies.size, 1);
  assert.deepEqual(answers.map((a) => a.status), [200, 200, 200, 200, 200]);
  assert.equal((JSON.parse([...bodies][0] ?? '{}') as { rev: number }).rev, rev + 1);
});

test('malformed requests get an error and leave the server serving', async (t) => {
  const { port, q } = await fixture(t);
  // In order: no HTTP request at all, an unknown version, a header beyond Node's default limit, a
  // header line without its colon, a blank in the target, a length next to chunked encoding, and
  // raw control bytes.
  const garbage = [
    'NOT A REQUEST\r\n\r\n',
    'GET /health HTTP/9.9\r\n\r\n',
    `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX: ${'a'.repeat(20000)}\r\n\r\n`,
    `GET /health HTTP/1.1\r\nHost 127.0.0.1:${port}\r\n\r\n`,
    `GET /he alth HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    '\x00\x01\x02\x03',
  ];
  for (const text of garbage) {
    const answer = (await rawExchange(port, text, { timeoutMs: 3000 })).toString('latin1');
    // Either a 4xx answer or a connection closed without a word is accepted, because which of them
    // comes depends on how far the parser got.
    assert.match(answer, /^(HTTP\/1\.1 4\d\d |$)/, JSON.stringify(text.slice(0, 40)));
  }
  // Absolute-form targets are routed by their path; the Host header is still what is judged.
  const absolute = await rawRequest(port, { path: `http://127.0.0.1:${port}/api/health?${q}` });
  assert.equal(absolute.status, 200);
  // The path and token are right, yet the Host is foreign, so the answer is 403 as for an ordinary
  // target.
  const foreign = await rawRequest(port, { path: `http://evil.example/api/health?${q}`, headers: { Host: 'evil.example' } });
  assert.equal(foreign.status, 403);
  assert.equal((await rawRequest(port, { path: '/health' })).status, 200);
});

test('a failing state or studio source costs only that answer', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'x.mp4');
  fs.writeFileSync(file, 'abc');
  // A switch for the state source: it is flipped while the server runs, so one test can see it
  // work, fail and recover.
  let broken = false;
  const studio: StudioSource = {
    getState: () => { throw new Error('library gone'); },
    // The line break in the type would start a second header. Node refuses such a value when the
    // header is set, which happens here after the file has been opened.
    media: () => ({ path: file, mime: 'video/mp4\r\nX-Injected: 1', bytes: 3 }),
  };
  const s = await startTestServer(t, {
    studio,
    // The callback refers to s, which has no value until startTestServer has resolved, so it must
    // not be called during start-up.
    getState: () => {
      if (broken) throw new Error('settings gone');
      return { style: s.settings.captions.style, layout: s.settings.captions.layout, visible: true, lastCaption: null };
    },
  });
  const { port } = s.server;
  const q = `t=${s.token}`;
  const media = await rawRequest(port, { path: `/studio/media/${ID}?${q}` });
  // The refused type turns into a plain 500 with the usual headers, and the text after the line
  // break does not show up as a header of its own.
  assertBody(media, 500, TEXT, 'Internal Server Error');
  assert.equal(media.headers['x-injected'], undefined);
  assertBody(await rawRequest(port, { path: `/api/studio?${q}` }), 500, TEXT, 'Internal Server Error');
  const rev = s.server.rev;
  const held = rawRequest(port, { path: `/api/state?${q}&since=${rev}&wait=5000` });
  // Lets the poll be held first; with the source already broken it would have been answered with
  // an error instead.
  await sleep(50);
  broken = true;
  // The broadcast has to wake the poll but cannot build a body. The error must not reach the
  // caller of broadcast, so the held client gets 204 and can simply ask again.
  assert.doesNotThrow(() => s.server.broadcast({ v: 1, type: 'caption.clear' }));
  assert.equal((await held).status, 204);
  // A fresh request has no such way out and gets the 500; once the source works again the same
  // request succeeds, so the failure was not remembered.
  assertBody(await rawRequest(port, { path: `/api/state?${q}` }), 500, TEXT, 'Internal Server Error');
  broken = false;
  assert.equal((await rawRequest(port, { path: `/api/state?${q}` })).status, 200);
  // The file opened for the refused answer was closed again.
  if (fs.existsSync('/proc/self/fd')) {
    // On Linux this folder lists the descriptors of the current process, which is also the
    // server's. Each is a link to its open file, so one pointing at x.mp4 would be a leak.
    const open = fs.readdirSync('/proc/self/fd').filter((fd) => {
      // The descriptor used to list the folder is closed by the time its link is read, so a failed
      // readlink is expected and counts as no match.
      try { return fs.readlinkSync(`/proc/self/fd/${fd}`) === file; } catch { return false; }
    });
    assert.deepEqual(open, []);
  }
});
