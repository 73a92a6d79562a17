/*
 * Exercises the request guard as plain functions: which Host, Origin and peer address count as
 * this machine, and how a token is made, recognised, pulled out of a request, compared and dropped
 * from a URL. Nothing listens here, so port 3577 is just a number handed in. The table tests walk
 * rows of input and expected answer in one loop, and the first wrong row ends its test. TOKEN is
 * the shared well-formed sample that the extraction, comparison and redaction rows build on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BIND_HOST, extractToken, isAllowedHost, isAllowedOrigin, isLoopbackAddress, isWellFormedToken,
  newServerToken, redactUrl, tokenMatches,
} from '../../../main/server/guard.ts';

/**
 * 21 + 2 + 20 makes 43 characters, the length of a real token, with both - and _ inside so that a
 * check allowing letters and digits alone would fail.
 */
const TOKEN = 'A'.repeat(21) + '-_' + 'z9'.repeat(10);

test('the server binds IPv4 loopback only', () => {
  assert.equal(BIND_HOST, '127.0.0.1');
});

test('isAllowedHost names this server exactly, by the bound port', () => {
  // The port is judged as written: 03577 equals 3577 as a number and is still refused. Letter case
  // and outer blanks are forgiven, a missing port is not. The row with a comma shows that a joined
  // list is not judged by its first entry.
  const cases: [string | undefined, number, boolean][] = [
    ['127.0.0.1:3577', 3577, true],
    ['localhost:3577', 3577, true],
    ['LOCALHOST:3577', 3577, true],
    ['  127.0.0.1:3577\t', 3577, true],
    ['127.0.0.1', 3577, false],
    ['localhost', 3577, false],
    ['127.0.0.1:3578', 3577, false],
    ['127.0.0.1:3577', 3578, false], // fell back to 3578: the default port is foreign now
    ['[::1]:3577', 3577, false],
    ['evil.example:3577', 3577, false],
    ['127.0.0.1.nip.io:3577', 3577, false],
    ['localhost.:3577', 3577, false],
    ['127.0.0.2:3577', 3577, false],
    ['127.0.0.1:3577 ,evil:3577', 3577, false],
    ['127.0.0.1:03577', 3577, false],
    ['', 3577, false],
    ['   ', 3577, false],
    [undefined, 3577, false],
  ];
  for (const [host, port, ok] of cases) assert.equal(isAllowedHost(host, port), ok, `${JSON.stringify(host)} on ${port}`);
});

test('isAllowedOrigin allows none or this very origin', () => {
  // An absent header passes, but an empty one and the literal null, which browsers send for opaque
  // origins, do not. The comparison covers scheme, host and port, and since an origin has no path,
  // a trailing slash is enough to fail.
  const cases: [string | undefined, boolean][] = [
    [undefined, true],
    ['http://127.0.0.1:3577', true],
    ['http://localhost:3577', true],
    [' HTTP://LocalHost:3577 ', true],
    ['https://127.0.0.1:3577', false],
    ['http://127.0.0.1', false],
    ['http://localhost', false],
    ['http://127.0.0.1:3578', false],
    ['http://127.0.0.1:3577/', false],
    ['http://evil.example', false],
    ['null', false],
    ['', false],
    ['file://', false],
  ];
  for (const [origin, ok] of cases) assert.equal(isAllowedOrigin(origin, 3577), ok, JSON.stringify(origin));
});

test('isLoopbackAddress takes the whole 127/8 block and ::1', () => {
  // The ::ffff: rows are IPv4-mapped addresses, the form in which a dual-stack socket reports an
  // IPv4 peer; the IPv4 part then decides. Unlike the Host check, nothing is trimmed, so a
  // trailing blank is refused.
  const cases: [string | undefined, boolean][] = [
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['127.255.255.254', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:127.1.2.3', true],
    ['::1', true],
    ['::ffff:10.0.0.1', false],
    ['10.0.0.1', false],
    ['192.168.1.10', false],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['fe80::1', false],
    ['127.0.0', false],
    ['127.0.0.1.5', false],
    ['127.0.0.1 ', false],
    ['1127.0.0.1', false],
    ['', false],
    [undefined, false],
  ];
  for (const [address, ok] of cases) assert.equal(isLoopbackAddress(address), ok, JSON.stringify(address));
});

test('tokens are 43 characters of base64url from 32 random bytes', () => {
  const t = newServerToken();
  // 32 bytes are 256 bits. At six bits a character, 42 characters hold 252, so a 43rd is needed,
  // and no padding is written.
  assert.match(t, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(newServerToken(), t);
  // The random source is injectable: 32 bytes of 0xfb give the two url-safe characters.
  const fixed = newServerToken((n) => new Uint8Array(n).fill(0xfb));
  assert.equal(fixed.length, 43);
  // 0xfb is 11111011 in binary, so the first two groups of six bits are 111110 and 111111, the
  // values 62 and 63, which base64url writes as - and _.
  assert.match(fixed, /^[-_]/);
  assert.equal(Buffer.from(fixed, 'base64url').length, 32);
  // A source that hands back 31 bytes must raise an error instead of giving a shorter token.
  assert.throws(() => newServerToken((n) => new Uint8Array(n - 1)));
});

test('isWellFormedToken', () => {
  // The rows of 42 letters plus one character have the right length, so the alphabet alone decides
  // them. The array row needs a type check: a regular expression would turn it into its
  // 43-character string and accept it.
  const cases: [unknown, boolean][] = [
    [TOKEN, true],
    [newServerToken(), true],
    ['a'.repeat(42), false],
    ['a'.repeat(44), false],
    ['a'.repeat(42) + '+', false],
    ['a'.repeat(42) + '/', false],
    ['a'.repeat(42) + '=', false],
    ['a'.repeat(42) + ' ', false],
    ['a'.repeat(42) + 'é', false],
    ['', false],
    [undefined, false],
    [null, false],
    [42, false],
    [['a'.repeat(43)], false],
  ];
  for (const [value, ok] of cases) assert.equal(isWellFormedToken(value), ok, JSON.stringify(value));
});

test('extractToken: a well-formed Bearer header wins, anything else falls back to the first t', () => {
  const url = (q: string) => new URL(`http://127.0.0.1:3577/overlay${q}`);
  // The value query is far from well formed, which shows that extractToken hands the parameter on
  // without judging it. An empty t gives an empty string, a missing one undefined.
  const cases: [string | undefined, string, string | undefined][] = [
    [undefined, '?t=query', 'query'],
    [`Bearer ${TOKEN}`, '?t=query', TOKEN],
    [`bearer   ${TOKEN}`, '', TOKEN],
    [`BEARER\t${TOKEN}  `, '', TOKEN],
    [`Bearer ${TOKEN} extra`, '?t=query', 'query'],
    ['Bearer', '?t=query', 'query'],
    ['Bearer ', '?t=query', 'query'],
    [`Basic ${TOKEN}`, '?t=query', 'query'],
    [`Bearer${TOKEN}`, '?t=query', 'query'],
    [`Token ${TOKEN}`, '', undefined],
    ['', '?t=query', 'query'],
    [undefined, '?t=first&t=second', 'first'],
    [undefined, '?t=', ''],
    [undefined, '?x=1', undefined],
    [undefined, '', undefined],
  ];
  for (const [auth, q, want] of cases) assert.equal(extractToken(auth, url(q), 't'), want, `${auth} ${q}`);
});

test('tokenMatches compares digests: one changed character, empty or absent values are refused', () => {
  // Index 42 is the last character. TOKEN ends in 9, so the copy ends in x; the other branch keeps
  // the two different should TOKEN ever end in x.
  const flipped = TOKEN.slice(0, 42) + (TOKEN[42] === 'x' ? 'y' : 'x');
  // Values of 42, 44 and 10000 characters must give false, not an exception. Two empty strings are
  // equal and still refused, so an unset token cannot be met by an empty one.
  const cases: [string | undefined, string | undefined, boolean][] = [
    [TOKEN, TOKEN, true],
    [flipped, TOKEN, false],
    [TOKEN.slice(0, 42), TOKEN, false],
    [TOKEN + 'A', TOKEN, false],
    ['', TOKEN, false],
    [undefined, TOKEN, false],
    [TOKEN, undefined, false],
    ['', '', false],
    ['x'.repeat(10000), TOKEN, false],
  ];
  for (const [given, expected, ok] of cases) assert.equal(tokenMatches(given, expected), ok, `${given?.length}`);
});

test('redactUrl keeps the path and drops the whole query', () => {
  // The cut falls at the first question mark, so /a?b?c becomes /a? and an ellipsis. The mark
  // stays even when the query is empty, as with /ws?, while a URL without one comes back
  // unchanged.
  const cases: [string | undefined, string][] = [
    [undefined, ''],
    ['', ''],
    ['/overlay', '/overlay'],
    [`/overlay?t=${TOKEN}`, '/overlay?\u2026'],
    [`/overlay?t=${TOKEN}&role=x&${'a'.repeat(5000)}`, '/overlay?\u2026'],
    ['/ws?', '/ws?\u2026'],
    ['/a?b?c', '/a?\u2026'],
    [`?t=${TOKEN}`, '?\u2026'],
  ];
  for (const [raw, want] of cases) assert.equal(redactUrl(raw), want);
});
