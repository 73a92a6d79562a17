// Readers of studio media that never read must not make the core hold memory: the streams at once are capped, and a
// stream whose reader has taken nothing for a while is ended. Real sockets against a file far larger than the
// loopback buffers, so a reader that stops reading really stalls the server's writes.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { StudioSource } from '../../../main/server/server.ts';
import { rawRequest } from '../../support/raw-http.ts';
import { sleep, startTestServer } from '../../support/local-server.ts';
import { tempDir } from '../../support/tmp.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SIZE = 256 * 1024 * 1024;

async function fixture(t: TestContext, options: { mediaMaxStreams: number; mediaStallMs?: number }) {
  const dir = tempDir(t);
  const file = path.join(dir, 'big.mp4');
  fs.closeSync(fs.openSync(file, 'w'));
  fs.truncateSync(file, SIZE); // sparse: nothing of it is written to the disk
  const studio: StudioSource = {
    getState: () => ({}),
    media: (id) => (id === ID ? { path: file, mime: 'video/mp4', bytes: SIZE } : undefined),
  };
  const { server, token } = await startTestServer(t, { studio, ...options });
  const sockets: net.Socket[] = [];
  t.after(() => { for (const s of sockets) s.destroy(); });
  const request = `GET /studio/media/${ID}?t=${token} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`;
  /** A reader that takes the answer's head and then stops reading; resolves with its status line. */
  const stalled = (): Promise<{ socket: net.Socket; status: string }> => new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(request));
    sockets.push(socket);
    socket.once('data', (chunk) => {
      socket.pause();
      resolve({ socket, status: chunk.toString('latin1').split('\r\n')[0]! });
    });
    socket.once('error', reject);
  });
  const get = () => rawRequest(server.port, { path: `/studio/media/${ID}?t=${token}`, headers: { Range: 'bytes=0-9' } });
  return { server, token, stalled, get, request, sockets };
}

test('streams beyond the cap get 503 with Retry-After; HEAD still answers; an ended stream frees its place', async (t) => {
  const f = await fixture(t, { mediaMaxStreams: 3 });
  const held = await Promise.all([f.stalled(), f.stalled(), f.stalled()]);
  assert.deepEqual(held.map((h) => h.status), ['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
  const refused = await f.get();
  assert.equal(refused.status, 503);
  assert.equal(refused.headers['retry-after'], '1');
  assert.equal(refused.body.toString(), 'Service Unavailable');
  const head = await rawRequest(f.server.port, { method: 'HEAD', path: `/studio/media/${ID}?t=${f.token}` });
  assert.equal(head.status, 200);
  assert.equal(head.headers['content-length'], String(SIZE));

  held[0]!.socket.destroy();
  let next = await f.get();
  for (let i = 0; i < 100 && next.status === 503; i++) {
    await sleep(20);
    next = await f.get();
  }
  assert.equal(next.status, 206);
  assert.equal(next.body.length, 10);
});

test('a reader that takes nothing is ended after the stall time; a slow but steady reader is not', async (t) => {
  const f = await fixture(t, { mediaMaxStreams: 2, mediaStallMs: 1000 });
  const idle = await f.stalled();
  let idleClosed = false;
  idle.socket.on('close', () => { idleClosed = true; });

  // The steady reader takes a little every 50 ms, for many times the stall time.
  const steady = await f.stalled();
  let received = 0;
  steady.socket.on('data', (c: Buffer) => {
    received += c.length;
    steady.socket.pause();
  });
  const began = Date.now();
  while (Date.now() - began < 2500) {
    steady.socket.resume();
    await sleep(50);
  }
  assert.equal(steady.socket.destroyed, false, 'the steady reader was cut off');
  assert.ok(received > 0);
  const before = received;
  steady.socket.resume();
  await sleep(100);
  assert.ok(received > before, 'the steady reader still receives');

  // The idle reader's place was given back: one more stream fits beside the steady one.
  const next = await f.get();
  assert.equal(next.status, 206);
  idle.socket.resume(); // let the close be seen
  for (let i = 0; i < 250 && !idleClosed; i++) await sleep(20);
  assert.ok(idleClosed, 'the server ended the stalled stream');
});
