// The header and request time limits cut a client that trickles its request, never a long-poll
// that is held by the server. These take the real 10, 15 and 20 s, so they live in a file of
// their own that runs beside the others.

import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from '../../../main/server/server.ts';
import { startTestServer } from '../../support/local-server.ts';

function exchange(port: number, head: string): Promise<{ ms: number; answer: string }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (c) => { answer += c.toString('latin1'); });
    socket.on('error', () => {});
    socket.on('close', () => resolve({ ms: Date.now() - started, answer }));
    socket.write(head);
  });
}

test('unfinished headers are cut at 10 s, an unfinished request at 15 s, a held long-poll is not', async (t) => {
  assert.equal(HEADERS_TIMEOUT_MS, 10000);
  assert.equal(REQUEST_TIMEOUT_MS, 15000);
  const { server, token } = await startTestServer(t);
  const port = server.port;
  const poll = `GET /api/state?t=${token}&since=${server.rev}&wait=20000 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;
  const [headers, body, held] = await Promise.all([
    exchange(port, `GET /api/health?t=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: 1`),
    exchange(port, `${poll}Content-Length: 100\r\n\r\n0123456789`),
    exchange(port, `${poll}Connection: close\r\n\r\n`),
  ]);
  assert.ok(headers.ms >= 9500 && headers.ms < 12500, `headers cut after ${headers.ms} ms`);
  assert.match(headers.answer, /^(HTTP\/1\.1 408 |$)/);
  assert.ok(body.ms >= 14500 && body.ms < 17500, `request cut after ${body.ms} ms`);
  assert.doesNotMatch(body.answer, /^HTTP\/1\.1 20/);
  assert.ok(held.ms >= 19500, `long-poll answered after ${held.ms} ms`);
  assert.match(held.answer, /^HTTP\/1\.1 204 /);
});
