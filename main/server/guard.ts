// The access guard: pure checks applied to every request and upgrade before any route is looked at.
// The server holds the current token; nothing here keeps state.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** The only address the server listens on: never all interfaces, never IPv6. */
export const BIND_HOST = '127.0.0.1';
/** Bytes of secure randomness in one overlay token (43 characters of unpadded base64url). */
export const TOKEN_BYTES = 32;

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
const IPV4_LOOPBACK_RE = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
// "Bearer", white space, one run of non-white-space, optional trailing white space.
const BEARER_RE = /^bearer\s+(\S+)\s*$/i;

/** The Host header must name this server exactly, by the port actually bound (DNS rebinding guard). */
export function isAllowedHost(host: string | undefined | null, port: number): boolean {
  if (typeof host !== 'string') return false;
  const h = host.trim().toLowerCase();
  if (h === '') return false;
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/** No Origin is allowed (browser sources may send none); a present one must be this server's own. */
export function isAllowedOrigin(origin: string | undefined | null, port: number): boolean {
  if (origin === undefined || origin === null) return true;
  if (typeof origin !== 'string') return false;
  const o = origin.trim().toLowerCase();
  return o === `http://127.0.0.1:${port}` || o === `http://localhost:${port}`;
}

/** The whole 127.0.0.0/8 block, IPv4-mapped or not, and ::1. */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (typeof address !== 'string' || address === '') return false;
  const a = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return a === '::1' || IPV4_LOOPBACK_RE.test(a);
}

export type RandomBytes = (size: number) => Uint8Array;

/** A new overlay token: 32 secure random bytes, unpadded base64url. */
export function newServerToken(random: RandomBytes = randomBytes): string {
  const bytes = random(TOKEN_BYTES);
  if (bytes.length !== TOKEN_BYTES) throw new Error('the random source gave the wrong number of bytes');
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

export function isWellFormedToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_RE.test(value);
}

/**
 * The token a request carries: a well-formed Bearer header wins; otherwise (no header, or any other
 * form) the first value of the query parameter `param`.
 */
export function extractToken(
  authorization: string | undefined | null,
  url: URL,
  param: string,
): string | undefined {
  if (typeof authorization === 'string') {
    const m = BEARER_RE.exec(authorization);
    if (m?.[1] !== undefined) return m[1];
  }
  return url.searchParams.get(param) ?? undefined;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Hashing first makes the comparison take the same time whatever the lengths. */
export function tokenMatches(given: string | undefined | null, expected: string | undefined | null): boolean {
  if (typeof given !== 'string' || typeof expected !== 'string' || given === '' || expected === '') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/** A request target fit for the log: the query (which carries the token) becomes "?…". */
export function redactUrl(raw: string | undefined | null): string {
  if (typeof raw !== 'string') return '';
  const q = raw.indexOf('?');
  return q < 0 ? raw : `${raw.slice(0, q)}?\u2026`;
}
