// Readers of studio media that never read must not make the core hold memory, nor keep the studio page's own videos
// out: the streams at once are one pool in which a connection holds at most a few, a full pool ends its
// longest-stalled stream for a new one, and a stream whose reader has taken nothing for a while is ended. Real
// sockets against a file far larger than the loopback buffers, so a reader that stops reading really stalls the
// server's writes.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  MEDIA_MAX_STREAMS, MEDIA_MAX_STREAMS_PER_CONNECTION, MEDIA_STALL_MS, type LocalServerOptions, type StudioSource,
} from '../../../main/server/server.ts';
import { recordingLogger, type LogLine } from '../../support/overlay-harness.ts';
import { parseResponse, rawRequest } from '../../support/raw-http.ts';
import { ManualTimers, sleep, startTestServer, until } from '../../support/local-server.ts';
import { tempDir } from '../../support/tmp.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SIZE = 256 * 1024 * 1024;

async function fixture(t: TestContext, options: Partial<LocalServerOptions> = {}) {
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

/** The most a socket pair can hold in flight: the largest receive and send buffers the system may give them. */
function socketBuffersMax(): number {
  const largest = (name: string) => Number(fs.readFileSync(`/proc/sys/net/ipv4/${name}`, 'utf8').trim().split(/\s+/)[2]);
  try {
    return largest('tcp_rmem') + largest('tcp_wmem');
  } catch {
    return 64 * 1024 * 1024;
  }
}
const IN_FLIGHT_MAX = socketBuffersMax() + 4 * 1024 * 1024;

/**
 * Whether the server has ended a stalled reader's connection. What is in flight is read: a connection that was
 * ended closes after it, one the server still feeds goes on past what the buffers between the two can hold.
 */
function endedByServer(socket: net.Socket): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(true);
    socket.on('error', () => {});
    socket.once('close', () => resolve(true));
    let taken = 0;
    socket.on('data', (c: Buffer) => {
      taken += c.length;
      if (taken > IN_FLIGHT_MAX) { socket.destroy(); resolve(false); }
    });
    socket.resume();
  });
}

test('a full pool ends its longest-stalled stream for a new request: with 40 stalled readers a range request gets 206', async (t) => {
  // No reader is ended for stalling in this test's time: only the pool can make room.
  const f = await fixture(t, { mediaStallMs: 10 * 60_000 });
  const readers: Array<{ socket: net.Socket; status: string }> = [];
  for (let i = 0; i < 40; i++) readers.push(await f.stalled());
  assert.ok(readers.every((r) => r.status === 'HTTP/1.1 200 OK'), readers.map((r) => r.status).join(', '));
  const next = await f.get();
  assert.equal(next.status, 206);
  assert.equal(next.body.length, 10);
  // Every reader beyond the pool's room lost its stream; the pool is full of the others.
  const ended = await Promise.all(readers.map((r) => endedByServer(r.socket)));
  assert.equal(ended.filter(Boolean).length, readers.length + 1 - MEDIA_MAX_STREAMS);
});

test('one connection holds at most a few streams: pipelined requests beyond them get 503', async (t) => {
  const f = await fixture(t, { mediaMaxStreams: MEDIA_MAX_STREAMS_PER_CONNECTION + 1 });
  const count = MEDIA_MAX_STREAMS_PER_CONNECTION + 2;
  const one = `GET /studio/media/${ID}?t=${f.token} HTTP/1.1\r\nHost: 127.0.0.1:${f.server.port}\r\nRange: bytes=0-9\r\n\r\n`;
  // All requests in one write, the last one closing: they are all in the server before any answer is done.
  const last = one.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n');
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const socket = net.connect(f.server.port, '127.0.0.1', () => socket.write(one.repeat(count - 1) + last));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.once('close', () => resolve(Buffer.concat(chunks)));
    socket.once('error', reject);
  });
  const statuses: number[] = [];
  let rest = raw;
  while (rest.length > 0) {
    const answer = parseResponse(rest);
    statuses.push(answer.status);
    const headEnd = rest.indexOf('\r\n\r\n') + 4;
    rest = rest.subarray(headEnd + Number(answer.headers['content-length'] ?? 0));
  }
  // The pool had room for one more: the refusals are the connection's own limit.
  assert.deepEqual(statuses, [...Array(MEDIA_MAX_STREAMS_PER_CONNECTION).fill(206), 503, 503]);
});

test('a stalled stream ends when its reader has taken nothing for the stall time, not before and not twice that', async (t) => {
  let clock = 0;
  const timers = new ManualTimers();
  const lines: LogLine[] = [];
  const f = await fixture(t, { now: () => clock, timers, log: recordingLogger(lines) });
  const reader = await f.stalled();
  const endLines = () => lines.filter((l) => l.message.startsWith('media stream ended'));
  // Whatever the reader took, it took at time 0. From here on the clock moves in one synchronous run, so no socket
  // event can come in between.
  clock = MEDIA_STALL_MS - 1;
  timers.tick();
  assert.deepEqual(endLines(), []);
  clock = MEDIA_STALL_MS;
  timers.tick();
  assert.deepEqual(endLines(), [{ level: 'warn', message: 'media stream ended: its reader took nothing for 30 s', data: undefined }]);
  assert.equal(await endedByServer(reader.socket), true);
});

test('a full pool makes room for a new stream by ending one stalled stream; HEAD takes no place', async (t) => {
  const f = await fixture(t, { mediaMaxStreams: 3, mediaStallMs: 10 * 60_000 });
  const held = await Promise.all([f.stalled(), f.stalled(), f.stalled()]);
  assert.deepEqual(held.map((h) => h.status), ['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
  const head = await rawRequest(f.server.port, { method: 'HEAD', path: `/studio/media/${ID}?t=${f.token}` });
  assert.equal(head.status, 200);
  assert.equal(head.headers['content-length'], String(SIZE));
  const next = await f.get();
  assert.equal(next.status, 206);
  assert.equal(next.body.length, 10);
  const ended = await Promise.all(held.map((h) => endedByServer(h.socket)));
  assert.equal(ended.filter(Boolean).length, 1, 'one stalled stream made room');
});

test('an answer that is done, or whose reader went away, gives its place back', async (t) => {
  const f = await fixture(t, { mediaMaxStreams: 3, mediaStallMs: 10 * 60_000 });
  const gone = await Promise.all([f.stalled(), f.stalled()]);
  for (const g of gone) g.socket.destroy();
  const kept = await f.stalled();
  // Many answers one after another: had any of them (or the readers that left) kept its place, the pool would have
  // had to end the stalled reader that is left.
  for (let i = 0; i < 10; i++) assert.equal((await f.get()).status, 206);
  assert.equal(await endedByServer(kept.socket), false);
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
