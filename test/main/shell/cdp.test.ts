// The DevTools pipe client on real streams: a message longer than it parses is skipped as it comes, never held
// whole, and what follows it is read as usual.

import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpConnection, MAX_CDP_MESSAGE_BYTES, type CdpEvent, type OversizeMessage } from '../../../main/shell/chromium/cdp.ts';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  const events: CdpEvent[] = [];
  const oversize: OversizeMessage[] = [];
  cdp.onEvent((e) => events.push(e));
  cdp.onOversize((m) => oversize.push(m));
  /** Writes `text` in pieces of `piece` bytes, as a pipe delivers it. */
  const write = (text: string, piece = 1 << 20) => {
    const bytes = Buffer.from(text);
    for (let i = 0; i < bytes.length; i += piece) fromBrowser.write(bytes.subarray(i, i + piece));
  };
  return { cdp, events, oversize, write, settle: () => new Promise((r) => setImmediate(r)) };
}

test('an oversize event is skipped with its head and tail kept; the messages around it are read', async () => {
  const { events, oversize, write, settle } = pipe();
  const big = 'x'.repeat(MAX_CDP_MESSAGE_BYTES + 10);
  write('{"method":"A.before","params":{}}\0');
  write(`{"method":"Runtime.bindingCalled","params":{"name":"n","payload":"${big}","executionContextId":7},"sessionId":"S"}\0{"method":"A.after","params":{"n":1}}\0`);
  await settle();
  assert.deepEqual(events.map((e) => e.method), ['A.before', 'A.after']);
  assert.equal(oversize.length, 1);
  assert.ok(oversize[0]!.head.startsWith('{"method":"Runtime.bindingCalled","params":{"name":"n","payload":"xxx'));
  assert.ok(oversize[0]!.tail.endsWith('"executionContextId":7},"sessionId":"S"}'), oversize[0]!.tail.slice(-60));
  assert.ok(oversize[0]!.head.length <= 4096 && oversize[0]!.tail.length <= 1024);
  assert.ok(oversize[0]!.bytes > MAX_CDP_MESSAGE_BYTES);
});

test('a command whose answer is oversize fails instead of waiting; the next one is answered', async () => {
  const { cdp, write, settle } = pipe();
  const first = cdp.send('Runtime.evaluate').then(() => null, (err: Error) => err.message);
  const second = cdp.send('Browser.getVersion');
  // One NUL-ended piece that is over the cap by itself, then an answer that comes in small pieces.
  write(`{"id":1,"result":{"v":"${'y'.repeat(MAX_CDP_MESSAGE_BYTES)}"}}\0`, MAX_CDP_MESSAGE_BYTES + 100);
  write('{"id":2,"result":{"product":"Chrome"}}\0', 5);
  await settle();
  assert.match((await first) ?? '', /^Runtime\.evaluate: the answer is too large/);
  assert.deepEqual(await second, { product: 'Chrome' });
  assert.equal(cdp.isClosed, false);
});
