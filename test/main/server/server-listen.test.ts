/*
 * Exercises the choice of listening port in the local server: a busy start port, a fully busy
 * range, the top of the port space, a last run's port and a bind that fails for another reason.
 * The port tests mostly claim real loopback ports through busyBlock, start the server at the first
 * of them and compare the resulting port, log lines or error with that layout. When no suitable
 * block is found, such a test skips itself instead of failing. Held ports and started servers are
 * released in t.after hooks, so they stay occupied until the test ends.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { test, type TestContext } from 'node:test';
import { DEFAULT_PORT, PORT_FALLBACK_TRIES } from '../../../shared/protocol.ts';
import type { Logger } from '../../../main/log.ts';
import { LocalServerError, NoFreePortError, listenWithFallback, portsToTry, startLocalServer } from '../../../main/server/server.ts';
import { buildState } from '../../../main/server/state.ts';
import { defaultSettings } from '../../../shared/defaults.ts';
import { rawRequest } from '../../support/raw-http.ts';
import { ManualTimers, TEST_OVERLAY_HTML } from '../../support/local-server.ts';

/**
 * A port that can't be bound gives null instead of a rejection, so the caller can treat it as an
 * ordinary answer. On success the returned server keeps the port until the caller closes it.
 */
function occupy(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(null));
    s.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(s));
  });
}

/**
 * Holds `count` consecutive loopback ports from a random base (retrying elsewhere when one is taken)
 * and frees the last `free` of them again, so the port after the busy ones is known to be free.
 */
async function busyBlock(t: TestContext, count: number, base?: number, free = 0): Promise<number | null> {
  for (let attempt = 0; attempt < 30; attempt++) {
    // The random base lies in 20000 to 59999, so even the largest block asked for here, 21 ports,
    // ends by 60019 and never runs past 65535.
    const first = base ?? 20000 + Math.floor(Math.random() * 40000);
    const held: net.Server[] = [];
    let ok = true;
    for (let p = first; p < first + count; p++) {
      const s = await occupy(p);
      if (!s) { ok = false; break; }
      held.push(s);
    }
    if (ok) {
      // The freed ports come off the end of the block: with count 3 and free 1, splice(2, 1)
      // releases the third port and leaves the first two held.
      const released = held.splice(count - free, free);
      // Waiting for each close to finish matters, since the caller goes on to bind these ports
      // right after the return.
      await Promise.all(released.map((s) => new Promise((r) => s.close(r))));
      t.after(() => Promise.all(held.map((s) => new Promise((r) => s.close(r)))));
      return first;
    }
    await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
    // A fixed base can't be swapped for another block, so one failed attempt settles it.
    if (base !== undefined) return null;
  }
  return null;
}

function recordingLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const log: Logger = {
    debug: (m) => lines.push(`DEBUG ${m}`),
    info: (m) => lines.push(`INFO ${m}`),
    warn: (m) => lines.push(`WARN ${m}`),
    error: (m) => lines.push(`ERROR ${m}`),
    // A child logger is the same object, so lines from any scope land in the one array, in order
    // and without a scope prefix.
    child: () => log,
    file: '',
  };
  return { log, lines };
}

const getState = () => buildState({ settings: () => defaultSettings() });
const TOKEN = 'T'.repeat(43);

test('the defaults: 3577 and the 20 ports above it', () => {
  assert.equal(DEFAULT_PORT, 3577);
  assert.equal(PORT_FALLBACK_TRIES, 20);
});

test('a busy start port moves the server up, and its links and Host check follow', async (t) => {
  // Holds base and base + 1 and leaves base + 2 free, which is therefore the first port the search
  // can get.
  const base = await busyBlock(t, 3, undefined, 1);
  if (base === null) return t.skip('no free block of ports');
  const { log, lines } = recordingLog();
  const server = await startLocalServer({ token: TOKEN, getState, port: base, tries: 5, log, overlayHtml: TEST_OVERLAY_HTML });
  t.after(() => server.close());
  assert.equal(server.port, base + 2);
  assert.equal(server.baseUrl, `http://127.0.0.1:${base + 2}`);
  assert.equal(server.overlayUrl, `http://127.0.0.1:${base + 2}/overlay?t=${TOKEN}`);
  // The exact list also proves that two busy ports give a single warning, naming the start port
  // and the port finally used.
  assert.deepEqual(lines, [`WARN port ${base} busy, using ${base + 2}`, `INFO server listening http://127.0.0.1:${base + 2}`]);
  const ours = await rawRequest(server.port, { path: '/health' });
  assert.equal(ours.status, 200);
  // A Host header with the port that was asked for, not the one being served, has to be refused:
  // the check follows the real port.
  const named = await rawRequest(server.port, { path: '/health', headers: { Host: `127.0.0.1:${base}` } });
  assert.equal(named.status, 403);
});

test('every port busy: NoFreePortError names the first and last port tried, and the server timers are stopped', async (t) => {
  // The fallback tries come on top of the start port, so 21 ports, base to base + 20, must be held
  // to exhaust the search.
  const base = await busyBlock(t, PORT_FALLBACK_TRIES + 1);
  if (base === null) return t.skip('no free block of ports');
  const timers = new ManualTimers();
  // A start that succeeds becomes null, which then fails the instanceof check below instead of
  // passing unnoticed.
  const err = await startLocalServer({ token: TOKEN, getState, port: base, timers }).then(() => null, (e: unknown) => e);
  assert.ok(err instanceof NoFreePortError);
  assert.equal(err.code, 'no_free_port');
  assert.equal(err.message, `No free port between ${base} and ${base + 20} on 127.0.0.1`);
  assert.equal(err.first, base);
  assert.equal(err.last, base + 20);
  // The ping timer and the media stall check, each stopped once.
  assert.equal(timers.activeIntervals, 0);
  assert.equal(timers.cleared.length, 2);
});

test('the search stops at 65535', async (t) => {
  // Holds 65530 to 65535. With the default 20 tries the range would otherwise run to 65550, beyond
  // the last valid port.
  const base = await busyBlock(t, 6, 65530);
  if (base === null) return t.skip('a port near 65535 is in use');
  const err = await startLocalServer({ token: TOKEN, getState, port: 65530 }).then(() => null, (e: unknown) => e);
  assert.ok(err instanceof NoFreePortError);
  assert.equal(err.message, 'No free port between 65530 and 65535 on 127.0.0.1');
});

test('a listening failure other than busy ends the search at once', async (t) => {
  const server = http.createServer();
  t.after(() => server.close());
  // 192.0.2.1 (a documentation address) is never local: the bind fails with EADDRNOTAVAIL.
  await assert.rejects(listenWithFallback(server, 40000, 20, '192.0.2.1'), (e: NodeJS.ErrnoException) => e.code === 'EADDRNOTAVAIL');
});

test('listenWithFallback takes the first free port and reports it', async (t) => {
  const base = await busyBlock(t, 2, undefined, 1);
  if (base === null) return t.skip('no free block of ports');
  const server = http.createServer();
  t.after(() => server.close());
  // One try means one port beyond the start, so base and base + 1 are the only candidates.
  const got = await listenWithFallback(server, base, 1);
  assert.equal(got, base + 1);
});

test('the port the last run served on is tried first, when it is one this start may take', () => {
  const cases: [what: string, lastPort: number | undefined, tries: number[]][] = [
    ['no last run', undefined, [3577, 3578, 3579, 3580]],
    ['the last run served on the port set', 3577, [3577, 3578, 3579, 3580]],
    ['the last run had moved up', 3579, [3579, 3577, 3578, 3580]],
    ['the last run served on the last port of the range', 3580, [3580, 3577, 3578, 3579]],
    // The setting changed since: the new port takes effect.
    ['below the range', 3576, [3577, 3578, 3579, 3580]],
    ['above the range', 3581, [3577, 3578, 3579, 3580]],
  ];
  // Three tries after 3577 give four candidates. A last port inside that range moves to the front
  // and the others keep their order, so 3579 gives 3579, 3577, 3578, 3580; one outside it changes
  // nothing.
  for (const [what, lastPort, tries] of cases) assert.deepEqual(portsToTry(3577, 3, lastPort), tries, what);
  assert.deepEqual(portsToTry(65533, 20, 65535), [65535, 65533, 65534], 'the range still ends at 65535');
});

test('a start after one that moved stays on the last run\'s port, and moves on when that one is taken', async (t) => {
  // All four ports are bound once and then released, which shows they were free while leaving none
  // of them held.
  const base = await busyBlock(t, 4, undefined, 4);
  if (base === null) return t.skip('no free block of ports');
  // Each started server stays open until the test ends, so every further start finds the ports of
  // the earlier ones taken.
  const start = async (lastPort: number) => {
    const { log, lines } = recordingLog();
    const server = await startLocalServer({ token: TOKEN, getState, port: base, tries: 3, lastPort, log, overlayHtml: TEST_OVERLAY_HTML });
    t.after(() => server.close());
    return { server, lines };
  };
  const again = await start(base + 2);
  assert.equal(again.server.port, base + 2, 'the port set is free, yet the link keeps its port');
  assert.deepEqual(again.lines, [`INFO port ${base + 2} served the last run; using it again`, `INFO server listening http://127.0.0.1:${base + 2}`]);
  const moved = await start(base + 2);
  assert.equal(moved.server.port, base, 'the last run\'s port is taken (by the first): the port set');
  // Missing the last run's port brings no warning as long as the port that was set can be had.
  assert.deepEqual(moved.lines, [`INFO server listening http://127.0.0.1:${base}`]);
  // Now base + 2 and base are both served, so the search goes base + 2, base, base + 1. The
  // warning names base, the port set, not the last run's port.
  const third = await start(base + 2);
  assert.equal(third.server.port, base + 1);
  assert.deepEqual(third.lines, [`WARN port ${base} busy, using ${base + 1}`, `INFO server listening http://127.0.0.1:${base + 1}`]);
});

test('a malformed token stops the start', async () => {
  for (const token of ['', 'short', `${TOKEN}=`, 'T'.repeat(42) + '+']) {
    // Port 0 lets the system pick a free port, so a busy port can't be the cause of the rejection.
    await assert.rejects(startLocalServer({ token, getState, port: 0 }), (e: unknown) =>
      e instanceof LocalServerError && e.code === 'invalid_token' && e.message === 'local server needs a well-formed bearer token');
  }
});
