// The token must never reach the log file: every route, refusal and upgrade is exercised with
// tokens (right, wrong, near-miss, old and new) in queries and headers, then the real file is searched.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createLogger } from '../../../main/log.ts';
import { newServerToken } from '../../../main/server/guard.ts';
import { rawExchange, rawRequest } from '../../support/raw-http.ts';
import { FrameClient, sleep, startTestServer, wsUrl } from '../../support/local-server.ts';
import { tempDir } from '../../support/tmp.ts';

test('no logged line ever holds a token', async (t) => {
  const dir = tempDir(t);
  const logger = createLogger(path.join(dir, 'logs'));
  const token = newServerToken();
  // Shares its first 42 characters with the real token and differs in the last one: Q becomes R,
  // anything else becomes Q, so the two can never be equal.
  const near = token.slice(0, 42) + (token[42] === 'Q' ? 'R' : 'Q');
  const stranger = newServerToken();
  const next = newServerToken();
  const media = path.join(dir, 'm.mp4');
  fs.writeFileSync(media, 'abc');
  const studio = { getState: () => ({}), media: () => ({ path: media, mime: 'video/mp4', bytes: 3 }) };
  // Pings every 20 ms let a client miss its pongs within the short sleep further down.
  const { server } = await startTestServer(t, { token, log: logger.child('server'), studio, fontsDir: dir, pingMs: 20 });
  const port = server.port;
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const routes = ['/overlay', '/overlay/', '/api/health', '/api/state', '/studio', '/api/studio', `/studio/media/${id}`, '/fonts/inter.woff2', '/x', '/health/', '/ws'];

  // Four tokens, eleven routes and five request shapes make 220 plain requests, followed by four
  // raw upgrades for each token.
  for (const given of [token, near, stranger, '']) {
    for (const p of routes) {
      // The token comes before the padding, so merely clipping a long URL at its end could still
      // leave it in the log.
      await rawRequest(port, { path: `${p}?t=${given}&role=overlay&pad=${'z'.repeat(300)}` });
      await rawRequest(port, { path: p, headers: { Authorization: `Bearer ${given}` } });
      await rawRequest(port, { method: 'POST', path: `${p}?t=${given}`, body: given });
      await rawRequest(port, { path: `${p}?t=${given}`, headers: { Host: 'evil.example' } });
      await rawRequest(port, { path: `${p}?t=${given}`, headers: { Host: null } });
    }
    for (const extra of ['', 'Origin: http://evil.example\r\n', 'Origin: null\r\n', 'Host: evil.example\r\n']) {
      // A Host extra replaces the normal Host line while an Origin extra follows it, so each
      // upgrade carries exactly one Host header.
      const request = `GET /ws?role=overlay&t=${given} HTTP/1.1\r\n${extra.startsWith('Host') ? extra : `Host: 127.0.0.1:${port}\r\n${extra}`}` +
        'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
      await rawExchange(port, request, { timeoutMs: 300 }).catch(() => null);
    }
  }
  // Client ids count accepted upgrades: the raw one with the right token and no extra header was
  // 1, this page is 2 and the silent preview is 3. The expected lines below depend on this order.
  const page = await FrameClient.open(wsUrl(server, token), { autoPong: true });
  await page.waitFrames(2);
  // The token also travels inside frames, once as a field of a JSON message and once as bare text
  // that isn't JSON.
  page.send(`{"v":1,"type":"ready","ua":"${token}"}`);
  page.send(token);
  const silent = await FrameClient.open(`ws://127.0.0.1:${port}/ws?role=preview`, { headers: { Authorization: `Bearer ${token}` } });
  silent.ws.pause(); // never reads its pings: dropped after missed pongs
  // Lasts about seven ping intervals. It has to come before the rotation, so that the silent
  // client is dropped for its missed pongs and not because its token was replaced.
  await sleep(150);
  server.rotateToken(next);
  assert.equal((await page.closed).code, 4401);
  const again = await FrameClient.open(wsUrl(server, next));
  again.close();
  await rawRequest(port, { path: `/overlay?t=${token}` });
  await sleep(50);
  await server.close();

  const files = fs.readdirSync(path.join(dir, 'logs')).map((f) => path.join(dir, 'logs', f));
  const text = files.map((f) => fs.readFileSync(f, 'utf8')).join('');
  // For a 43-character token the pieces start at 0, 9, 18 and 27, the last ending exactly at 43.
  // Any leaked run of 24 characters contains at least one of them whole.
  for (const secret of [token, near, stranger, next]) {
    assert.ok(!text.includes(secret), 'a token reached the log');
    // Not even a long piece of one.
    for (let i = 0; i + 16 <= secret.length; i += 9) assert.ok(!text.includes(secret.slice(i, i + 16)), 'a piece of a token reached the log');
  }
  // Requiring these lines shows that the events really were logged; otherwise an empty log would
  // pass the search above.
  for (const line of [
    '[server] server listening http://127.0.0.1:',
    '[server] http request refused {"host":"evil.example","peer":"127.0.0.1","url":"/overlay?…"}',
    '[server] http request refused {"host":null,"peer":"127.0.0.1","url":"/overlay?…"}',
    '[server] http request without a valid token {"url":"/overlay?…"}',
    '[server] http request without a valid token {"url":"/overlay"}',
    '[server] ws upgrade refused {"host":"127.0.0.1:' + port + '","origin":"null","peer":"127.0.0.1"}',
    '[server] ws upgrade without a valid token {"url":"/ws?…"}',
    '[server] ws client connected {"id":1,"role":"overlay"}',
    '[server] ws client dropped after missed pongs {"id":3}',
    '[server] ws client closed {"id":2}',
    '[server] overlay link reset; open overlays must use the new link',
  ]) {
    assert.ok(text.includes(line), `missing: ${line}`);
  }
});

test('a flood of refused requests with 15 KB paths leaves a few clipped lines and a count, not a wiped history', async (t) => {
  const dir = tempDir(t);
  const logger = createLogger(path.join(dir, 'logs'));
  logger.info('history that must survive');
  const { server } = await startTestServer(t, { log: logger.child('server') });
  const port = server.port;
  // Stays under Node's default 16 KB limit on request headers, so the request gets as far as the
  // server's own checks.
  const long = `/${'a'.repeat(15 * 1024)}`;
  // Even numbers send no token and expect 401, odd ones send a foreign Host and expect 403, so 800
  // requests split into 400 of each kind.
  const one = (i: number) => (i % 2 === 0
    ? rawRequest(port, { path: `${long}?n=${i}` })
    : rawRequest(port, { path: long, headers: { Host: `evil.example${'x'.repeat(500)}` } }));
  for (let i = 0; i < 800; i += 50) {
    const answers = await Promise.all(Array.from({ length: 50 }, (_, k) => one(i + k)));
    assert.ok(answers.every((a) => a.status === 401 || a.status === 403));
  }
  await server.close(); // the pending counts are written at close

  const files = fs.readdirSync(path.join(dir, 'logs'));
  assert.deepEqual(files, ['main.log'], 'nothing rotated');
  const text = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
  // The paths alone add up to about 12 MB, so staying under 8 KB takes both clipping and leaving
  // lines out.
  assert.ok(text.length < 8 * 1024, `the log grew to ${text.length} bytes`);
  const lines = text.split('\n').filter(Boolean);
  assert.ok(lines[0]!.endsWith('INFO history that must survive'));
  assert.ok(lines.every((l) => l.length < 600), 'every outside text is clipped');
  // The brace after the needle keeps the summary lines out of the count, since those go on with a
  // colon.
  const count = (needle: string) => lines.filter((l) => l.includes(`[server] ${needle} {`)).length;
  // Each kind is limited separately: of its 400 refusals 5 are written in full and the other 395
  // appear only in the summary line.
  assert.equal(count('http request without a valid token'), 5);
  assert.equal(count('http request refused'), 5);
  assert.ok(lines.some((l) => l.endsWith('[server] http request without a valid token: 395 more left out {"windowMs":60000}')));
  assert.ok(lines.some((l) => l.endsWith('[server] http request refused: 395 more left out {"windowMs":60000}')));
});
