/*
 * Fixes the parts of the wire protocol that both ends must agree on: message type lists, version
 * check, port constants and reconnect timing. Incoming text is judged against the list of types
 * its receiver accepts, so one parser serves both directions.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CLIENT_TYPES, DEFAULT_PORT, PORT_FALLBACK_TRIES, RECONNECT_BACKOFF_MS, SERVER_TYPES, STATE_TYPES,
  parseMessage, reconnectDelayMs,
} from '../../shared/protocol.ts';
import { DEFAULT_PORT as SETTINGS_PORT } from '../../shared/settings.ts';

test('constants keep their wire values', () => {
  // The port is exported by two modules; if they drifted apart, the client and the settings would
  // name different ports.
  assert.equal(DEFAULT_PORT, SETTINGS_PORT);
  assert.equal(PORT_FALLBACK_TRIES, 20);
  assert.deepEqual(SERVER_TYPES, [
    'hello', 'state', 'caption.partial', 'caption.final', 'caption.clear',
    'style.update', 'layout.update', 'visibility', 'ping',
  ]);
  assert.deepEqual(STATE_TYPES, ['state', 'caption.final', 'caption.clear', 'style.update', 'layout.update', 'visibility']);
  // The state types must be a subset of what the server can send.
  for (const t of STATE_TYPES) assert.ok((SERVER_TYPES as readonly string[]).includes(t));
});

test('parseMessage refuses everything but a v:1 object of a known type', () => {
  const refused = [
    '', 'not json', '{', 'null', '1', '"pong"', '[]', '[{"v":1,"type":"pong"}]', 'true',
    '{"type":"pong","t":1}', '{"v":"1","type":"pong"}', '{"v":2,"type":"pong"}', '{"v":1.0000001,"type":"pong"}',
    '{"v":1}', '{"v":1,"type":7}', '{"v":1,"type":null}', '{"v":1,"type":"ping","t":1}', '{"v":1,"type":"PONG"}',
    '{"v":1,"type":"hello"}',
  ];
  // Refusal is a return of undefined, even for text that is not JSON, so callers need no try
  // block. "hello" and "ping" are real types, but a client may not send them.
  for (const raw of refused) assert.equal(parseMessage(raw, CLIENT_TYPES), undefined, raw);
  assert.deepEqual(parseMessage('{"v":1,"type":"pong","t":5}', CLIENT_TYPES), { v: 1, type: 'pong', t: 5 });
  // Outer spaces are fine and 1.0 parses to the same number as 1. Unknown fields are kept, not
  // stripped.
  assert.deepEqual(parseMessage(' {"v":1.0,"type":"ready","extra":[1]} ', CLIENT_TYPES), { v: 1, type: 'ready', extra: [1] });
  // The same text is judged against the receiver's list.
  assert.equal(parseMessage('{"v":1,"type":"ping","t":1}', SERVER_TYPES)?.type, 'ping');
});

test('reconnect delays follow the backoff and hold at the last entry', () => {
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 100].map(reconnectDelayMs), [500, 1000, 2000, 3000, 5000, 5000, 5000, 5000]);
  assert.deepEqual(RECONNECT_BACKOFF_MS, [500, 1000, 2000, 3000, 5000]);
  // A negative or NaN attempt falls back to the first delay; used directly as an index it would
  // give undefined.
  assert.equal(reconnectDelayMs(-1), 500);
  assert.equal(reconnectDelayMs(Number.NaN), 500);
});
