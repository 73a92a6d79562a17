// The OBS client against servers on loopback that are not a healthy OBS: nothing there, a port that never answers,
// the protocol 4 plugin of older OBS, and a protocol 5 server that goes quiet or hangs up. (The real OBS is in
// keeper.test.ts.)

import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { OBS_CLOSE_WAIT_MS, ObsClient } from '../../../main/obs/client.ts';
import { ObsError } from '../../../main/obs/errors.ts';
import type { ObsErrorCode } from '../../../shared/obs.ts';
import { englishSentence } from '../../../shared/sentences.ts';
import { ManualClock } from '../../support/manual-clock.ts';

/**
 * The fake server agrees to this subprotocol alone; a client that does not offer it gets none.
 */
const SUBPROTOCOL = 'obswebsocket.json';
/** Short limits: each case below meets them for sure, because its server never answers. */
const LIMITS = { connectTimeoutMs: 300, requestTimeoutMs: 300 };

/**
 * Returns the port once the server accepts connections. A WebSocketServer starts listening when
 * constructed, so only a plain net server is told to here. Call it in the same turn in which the
 * server was created, otherwise the listening event may already have passed.
 */
async function listening(t: TestContext, server: net.Server | WebSocketServer): Promise<number> {
  if (server instanceof net.Server) server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The close callback waits until the connections are gone, so WebSocket clients are cut off
  // after close is called; a silent or paused one would otherwise hold up the end of the test.
  t.after(() => new Promise((resolve) => { server.close(() => resolve(undefined)); if (server instanceof WebSocketServer) for (const c of server.clients) c.terminate(); }));
  return (server.address() as net.AddressInfo).port;
}

/** A protocol 5 server that greets, identifies, and answers each request as `answer` says (nothing: silence). */
function protocol5(answer: (socket: WebSocket, request: { requestType: string; requestId: string }) => void, onIdentify?: (socket: WebSocket) => boolean) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (p) => (p.has(SUBPROTOCOL) ? SUBPROTOCOL : false) });
  // In order of arrival. The tests use the length to see whether the client connected again.
  const connections: WebSocket[] = [];
  server.on('connection', (socket) => {
    connections.push(socket);
    // The server speaks first: its greeting (op 0) goes out on connection, the client identifies
    // (op 1), the server confirms (op 2), and only then do requests (op 6) follow.
    socket.send(JSON.stringify({ op: 0, d: { obsWebSocketVersion: '5.1.0', rpcVersion: 1 } }));
    socket.on('message', (data) => {
      const { op, d } = JSON.parse(String(data));
      // Without onIdentify the client is accepted. A callback that returns false holds back the
      // confirmation, for instance because it has closed the socket itself.
      if (op === 1 && (onIdentify?.(socket) ?? true)) socket.send(JSON.stringify({ op: 2, d: { negotiatedRpcVersion: 1 } }));
      if (op === 6) answer(socket, d);
    });
  });
  return { server, connections };
}

/**
 * Echoes the requestId, by which the client can match the answer to its request. The response data
 * is the same whatever was asked.
 */
const ok = (socket: WebSocket, request: { requestType: string; requestId: string }) => socket.send(JSON.stringify({
  op: 7, d: { requestType: request.requestType, requestId: request.requestId, requestStatus: { result: true, code: 100 }, responseData: { obsVersion: '30.0.0', obsWebSocketVersion: '5.1.0' } },
}));

/**
 * Checks the whole shape of a refusal: the class, the code, the English message derived from that
 * code, and a sentence that has the code as its id and no parameters.
 */
async function refusal(work: Promise<unknown>, code: ObsErrorCode): Promise<void> {
  await assert.rejects(work, (err: unknown) => {
    assert.ok(err instanceof ObsError, String(err));
    assert.equal(err.code, code);
    assert.equal(err.message, englishSentence(code));
    assert.deepEqual(err.sentence, { id: code });
    // assert.rejects accepts the error only if the validator returns true.
    return true;
  });
}

describe('the OBS client meets a server that is not a healthy OBS', () => {
  // Each row is a function, so its server starts inside its own test and is closed by that test's
  // after hook.
  const cases: Array<[string, (t: TestContext) => Promise<number>, ObsErrorCode]> = [
    ['nothing listens on the port', async () => {
      // Lets the system choose a free port and then gives it up, which yields a port number where
      // nothing listens.
      const probe = net.createServer().listen(0, '127.0.0.1');
      await once(probe, 'listening');
      const { port } = probe.address() as net.AddressInfo;
      await new Promise((r) => probe.close(r));
      return port;
    }, 'obs_unreachable'],
    ['the port takes the connection and never answers', (t) => listening(t, net.createServer((s) => s.resume())), 'obs_timeout'],
    ['a WebSocket server without protocol 5 (OBS 27 and older)', (t) => listening(t, new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => false })), 'obs_unsupported'],
    ['a protocol 5 server that never greets', (t) => listening(t, new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => SUBPROTOCOL })), 'obs_timeout'],
    ['a protocol 5 server that does not speak our version', (t) => listening(t, protocol5(ok, (s) => { s.close(4010, 'unsupported'); return false; }).server), 'obs_unsupported'],
  ];
  for (const [name, serve, code] of cases) {
    test(`${name}: ${code}`, async (t) => {
      const port = await serve(t);
      const client = new ObsClient({ port: () => port, password: () => 'pw', ...LIMITS });
      await refusal(client.call('GetVersion'), code);
      // After any of these failures the client must not count itself as connected.
      assert.equal(client.connected, false);
    });
  }

  test('a request left unanswered fails at its limit and ends its connection; the next request connects again', async (t) => {
    // Only GetVersion gets an answer, so GetStats runs into the 300 ms limit on a connection that
    // is otherwise healthy.
    const fake = protocol5((socket, request) => { if (request.requestType === 'GetVersion') ok(socket, request); });
    const port = await listening(t, fake.server);
    const client = new ObsClient({ port: () => port, password: () => undefined, ...LIMITS });
    t.after(() => client.close());
    await refusal(client.call('GetStats'), 'obs_timeout');
    const first = fake.connections[0]!;
    // The server may notice the end of the connection later than the client's call fails. The
    // state is looked at first, because waiting for a close event that has already happened would
    // never end.
    if (first.readyState !== first.CLOSED) await once(first, 'close');
    assert.deepEqual(await client.call('GetVersion'), { obsVersion: '30.0.0', obsWebSocketVersion: '5.1.0' });
    // One connection for the timed-out request and one for the next: the first was not used again.
    assert.equal(fake.connections.length, 2);
  });

  test('OBS hanging up during a request fails it at once as unreachable, not at the time limit', async (t) => {
    // Cuts the connection without a closing handshake, as a crashed process would.
    const fake = protocol5((socket) => socket.terminate());
    const port = await listening(t, fake.server);
    // A limit far past the test's own: only the hang-up can end the request in time.
    const client = new ObsClient({ port: () => port, password: () => undefined, requestTimeoutMs: 10 * 60_000 });
    await refusal(client.call('GetVersion'), 'obs_unreachable');
    assert.equal(client.connected, false);
  });

  test('closing a connection to an OBS that no longer reads ends within its limit (at quit nothing waits long)', async (t) => {
    const fake = protocol5(ok);
    const port = await listening(t, fake.server);
    const clock = new ManualClock();
    const client = new ObsClient({ port: () => port, password: () => undefined, timers: clock.timers });
    // A finished request makes sure there is an open connection to close.
    await client.call('GetVersion');
    (fake.connections[0] as unknown as { _socket: net.Socket })._socket.pause(); // the close frame is never read
    let closed = false;
    const closing = client.close().then(() => { closed = true; });
    // One turn of the event loop gives a close that ends too early the chance to show itself; the
    // clock has not moved yet.
    await new Promise((r) => setImmediate(r));
    assert.equal(closed, false, 'waits for OBS a while');
    // Moving the manual clock by the whole limit ends the wait without any real time passing.
    clock.advance(OBS_CLOSE_WAIT_MS);
    await new Promise((r) => setImmediate(r));
    assert.equal(closed, true, 'ends at the limit, without an answer');
    assert.equal(client.connected, false);
    await closing;
  });
});
