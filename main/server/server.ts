// The loopback web server: the overlay and studio pages, the overlay protocol over WebSocket, the
// long-poll fallback, the caption fonts and the studio media with byte ranges. Nothing here changes
// the application: there is no route but GET and HEAD, and every route but /health needs the token.
// Everything runs on the core's one event loop, so the counter and the sets need no locks.

import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { RepeatLimiter, nullLogger, type Logger } from '../log.ts';
import { FONT_FAMILIES } from '../../shared/presets.ts';
import {
  CLIENT_ROLES, CLIENT_TYPES, DEFAULT_PORT, LONG_POLL_DEFAULT_MS, LONG_POLL_MAX_MS, PORT_FALLBACK_TRIES,
  PROTOCOL_VERSION, TOKEN_PARAM, isStateType, parseMessage,
  type ClientRole, type HelloFrame, type OverlayState, type ServerFrame,
} from '../../shared/protocol.ts';
import {
  BIND_HOST, extractToken, isAllowedHost, isAllowedOrigin, isLoopbackAddress, isWellFormedToken,
  redactUrl, tokenMatches, type RandomBytes,
} from './guard.ts';
import { MediaPool, type MediaLease } from './media-pool.ts';
import { overlayCspFor, overlayPageHtml } from './overlay-page.ts';
import { parseRange } from './range.ts';
import { studioCspFor, studioPageHtml } from './studio-page.ts';
import { UNAUTHORISED_PAGE_CSP, unauthorisedPageHtml } from './unauthorised-page.ts';
import { sentenceRef, type SentenceRef } from '../../shared/sentences.ts';

/** Time allowed to receive a request's headers. */
export const HEADERS_TIMEOUT_MS = 10000;
/** Time allowed to receive a whole request (not the long-poll hold of its answer). */
export const REQUEST_TIMEOUT_MS = 15000;
/** How often the HTTP server looks for requests past those two limits. */
export const CONNECTIONS_CHECK_INTERVAL_MS = 1000;
/** Largest WebSocket message a page may send; a larger one closes its connection (1009). */
export const WS_MAX_PAYLOAD_BYTES = 64 * 1024;
export const DEFAULT_PING_MS = 10000;
export const DEFAULT_MAX_MISSED_PONGS = 3;
/** Characters of the page's user-agent text kept from `ready`. */
export const READY_UA_MAX = 200;
/** Highest TCP port. */
export const MAX_PORT = 65535;
/** Bytes read from a media file per chunk while it streams. */
export const MEDIA_CHUNK_BYTES = 256 * 1024;
/**
 * Media answers streaming at once (see media-pool.ts). Each holds up to two chunks in memory while its reader is
 * slow, so the cap bounds what readers that never read can make the core hold; a studio page streams two or three
 * files at a time.
 */
export const MEDIA_MAX_STREAMS = 32;
/** Media answers one connection may hold: the one it is taking and those pipelined behind it. */
export const MEDIA_MAX_STREAMS_PER_CONNECTION = 4;
/** A media answer whose reader has taken nothing for this long is ended (the page asks again with a range). */
export const MEDIA_STALL_MS = 30_000;
/** How often stalled media answers are looked for: a stalled one ends within this much after the stall time. */
export const MEDIA_STALL_CHECK_MS = 1000;
export const DEFAULT_APP_NAME = 'ZidadIzovad';
/** Close code and reason sent to every page when the overlay token is replaced. */
export const WS_CLOSE_LINK_RESET = 4401;
export const WS_CLOSE_LINK_RESET_REASON = 'link reset';
/** Longest outside text (request path, Host, Origin, peer) copied into a log line. */
const LOG_FIELD_MAX = 200;

const FONT_CACHE_CONTROL = 'public, max-age=86400';
const MEDIA_CACHE_CONTROL = 'private, max-age=60';
const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
const MEDIA_ID_RE = /^[0-9a-f-]{36}$/;
const FONT_FILES: ReadonlySet<string> = new Set(FONT_FAMILIES.map((f) => f.file));

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export class NoFreePortError extends Error {
  readonly code = 'no_free_port';
  readonly sentence: SentenceRef;
  constructor(readonly first: number, readonly last: number) {
    super(`No free port between ${first} and ${last} on ${BIND_HOST}`);
    this.name = 'NoFreePortError';
    this.sentence = sentenceRef('no_free_port', { first, last });
  }
}

export type LocalServerErrorCode = 'invalid_token';

export class LocalServerError extends Error {
  constructor(readonly code: LocalServerErrorCode, message: string) {
    super(message);
    this.name = 'LocalServerError';
  }
}

/** A studio media file as the library knows it. */
export interface StudioMediaFile {
  path: string;
  mime: string;
  bytes: number;
}

/** What the studio routes are served from (backed by the studio library). */
export interface StudioSource {
  /** The studio state that `/api/studio` answers, serialised as JSON. */
  getState(): unknown;
  /** The file of a known media id; nothing for an unknown one. */
  media(id: string): StudioMediaFile | null | undefined;
}

export interface ServerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: ServerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface LocalServerOptions {
  token: string;
  getState: () => OverlayState;
  port?: number;
  tries?: number;
  /**
   * The port the last run served on. Tried before `port` when it is one of the ports this start may take (`port` to
   * `port` + `tries`), so that a start after one that had to move keeps the link the streaming program holds; a
   * port setting changed beyond that range takes effect.
   */
  lastPort?: number;
  appName?: string;
  appVersion?: string;
  studio?: StudioSource;
  studioHtml?: string;
  overlayHtml?: string;
  fontsDir?: string;
  pingMs?: number;
  maxMissedPongs?: number;
  longPollMaxMs?: number;
  /** Media answers streaming at once; a full pool ends its longest-stalled answer for a new one. */
  mediaMaxStreams?: number;
  /** Media answers one connection may hold; one more gets 503. */
  mediaMaxStreamsPerConnection?: number;
  /** Ends a media answer whose reader has taken nothing for this long. */
  mediaStallMs?: number;
  log?: Logger;
  /** Wall clock in ms since the epoch: the start of `rev` and the `t` of pings. */
  now?: () => number;
  random?: RandomBytes;
  timers?: ServerTimers;
}

export interface ClientInfo {
  id: number;
  role: ClientRole;
  ready: { w: number; h: number; ua: string } | null;
}

export interface LocalServer {
  readonly port: number;
  readonly baseUrl: string;
  /** The overlay link with the current token; follows `rotateToken`. */
  readonly overlayUrl: string;
  /** The studio link with the current token; follows `rotateToken`. */
  readonly studioUrl: string;
  readonly sessionId: string;
  readonly rev: number;
  /** Client messages dropped because they were binary or not a known frame. */
  readonly droppedMessages: number;
  broadcast(frame: ServerFrame): void;
  rotateToken(next: string): void;
  clients(): ClientInfo[];
  close(): Promise<void>;
}

/**
 * The ports a start tries, in order: `port` to min(`port` + `tries`, 65535), both ends included, with `preferred`
 * first when it is one of them.
 */
export function portsToTry(port: number, tries: number = PORT_FALLBACK_TRIES, preferred?: number): number[] {
  const last = Math.min(port + Math.max(0, tries), MAX_PORT);
  const range: number[] = [];
  for (let p = port; p <= last; p++) range.push(p);
  return preferred !== undefined && preferred !== port && range.includes(preferred)
    ? [preferred, ...range.filter((p) => p !== preferred)]
    : range;
}

/**
 * Listens on `host` at the first free port of `portsToTry(port, tries, preferred)`. Only "in use" and "permission
 * denied" move on to the next port.
 */
export async function listenWithFallback(
  server: net.Server,
  port: number,
  tries: number = PORT_FALLBACK_TRIES,
  host: string = BIND_HOST,
  preferred?: number,
): Promise<number> {
  for (const p of portsToTry(port, tries, preferred)) {
    const outcome = await new Promise<'ok' | 'busy' | Error>((resolve) => {
      const onError = (err: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        resolve(err.code === 'EADDRINUSE' || err.code === 'EACCES' ? 'busy' : err);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve('ok');
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({ port: p, host, exclusive: true });
    });
    if (outcome === 'ok') {
      const address = server.address();
      return typeof address === 'object' && address ? address.port : p;
    }
    if (outcome !== 'busy') throw outcome;
  }
  throw new NoFreePortError(port, Math.min(port + Math.max(0, tries), MAX_PORT));
}

interface Connection {
  ws: WebSocket;
  info: ClientInfo;
  missed: number;
  lastPing: number | undefined;
}

interface HeldPoll {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  timer: unknown;
}

type Headers = Record<string, string>;

const clip = (value: string | undefined): string | null =>
  value === undefined ? null : value.length > LOG_FIELD_MAX ? `${value.slice(0, LOG_FIELD_MAX)}\u2026` : value;

/** The path exactly as sent: no decoding, no dot-segment removal. */
function pathOf(target: string): string {
  const cut = target.search(/[?#]/);
  const raw = cut < 0 ? target : target.slice(0, cut);
  if (raw.startsWith('/')) return raw;
  try {
    return new URL(target).pathname; // absolute form
  } catch {
    return raw;
  }
}

function urlOf(target: string, base: string): URL {
  try {
    return new URL(target, base);
  } catch {
    return new URL(base);
  }
}

/** A non-negative whole number of at most 2^53 − 1 (empty counts as 0); null when absent. */
function wholeParam(value: string | null): number | null | 'bad' {
  if (value === null) return null;
  if (!/^\d*$/.test(value)) return 'bad';
  const n = value === '' ? 0 : Number(value);
  return Number.isSafeInteger(n) ? n : 'bad';
}

/** The realm is a quoted string of visible ASCII. */
function realmOf(name: string): string {
  return name.replace(/[^\x20-\x7e]/g, '?').replace(/["\\]/g, '\\$&');
}

// A pipelined response has no socket of its own until the one before it is done: judge the
// request's connection instead.
function answered(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  return res.headersSent || res.writableEnded || res.destroyed || req.socket.destroyed;
}

/** Writes a whole answer once; a second attempt, or one for a vanished client, is dropped. */
function reply(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  body?: { type: string; data: string | Buffer },
  headers: Headers = {},
): void {
  if (answered(req, res)) return;
  const all: Headers = { ...SECURITY_HEADERS, ...headers };
  let data: Buffer | undefined;
  if (body) {
    data = typeof body.data === 'string' ? Buffer.from(body.data, 'utf8') : body.data;
    all['Content-Type'] = body.type;
    all['Content-Length'] = String(data.length);
  }
  res.writeHead(status, all);
  if (data && req.method !== 'HEAD') res.end(data);
  else res.end();
}

const text = (data: string) => ({ type: TEXT, data });

function refuseUpgrade(socket: net.Socket, status: number): void {
  const line = `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
  if (socket.destroyed) return;
  socket.once('finish', () => socket.destroy());
  socket.end(line);
}

export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  if (!isWellFormedToken(options.token)) {
    throw new LocalServerError('invalid_token', 'local server needs a well-formed bearer token');
  }
  const log = options.log ?? nullLogger;
  const now = options.now ?? Date.now;
  const random = options.random ?? randomBytes;
  const timers = options.timers ?? realTimers;
  const startPort = options.port ?? DEFAULT_PORT;
  const tries = options.tries ?? PORT_FALLBACK_TRIES;
  const appName = options.appName ?? DEFAULT_APP_NAME;
  const appVersion = options.appVersion ?? '';
  const studio = options.studio;
  const fontsDir = options.fontsDir ?? '';
  const pingMs = options.pingMs ?? DEFAULT_PING_MS;
  const maxMissedPongs = options.maxMissedPongs ?? DEFAULT_MAX_MISSED_PONGS;
  const longPollMaxMs = options.longPollMaxMs ?? LONG_POLL_MAX_MS;
  const mediaStallMs = options.mediaStallMs ?? MEDIA_STALL_MS;
  const getState = options.getState;
  // Refusals are what any page or program on the machine can cause at will: a few lines a minute, then a count.
  const refusals = new RepeatLimiter(log, { now });
  const media = new MediaPool({
    maxStreams: options.mediaMaxStreams ?? MEDIA_MAX_STREAMS,
    maxPerConnection: options.mediaMaxStreamsPerConnection ?? MEDIA_MAX_STREAMS_PER_CONNECTION,
    stallMs: mediaStallMs,
    now,
    onEnded: (why) => refusals.warn(why === 'stalled'
      ? `media stream ended: its reader took nothing for ${Math.round(mediaStallMs / 1000)} s`
      : 'media stream ended to make room for another'),
  });

  let token = options.token;
  let rev = now();
  let nextId = 1;
  let dropped = 0;
  let port = 0;
  let baseUrl = '';
  let closing: Promise<void> | undefined;
  const sessionId = `s_${Buffer.from(random(6)).toString('hex')}`;
  const connections = new Set<Connection>();
  const held = new Set<HeldPoll>();
  const helloText = JSON.stringify({
    v: PROTOCOL_VERSION, type: 'hello', app: appName, appVersion, protocol: PROTOCOL_VERSION, sessionId,
  } satisfies HelloFrame);
  // Each page and its policy are made at the first request, so that a missing page bundle costs
  // that page only, never the server.
  const pages = new Map<'overlay' | 'studio', { html: string; csp: string } | Error>();

  function page(name: 'overlay' | 'studio'): { html: string; csp: string } | undefined {
    let made = pages.get(name);
    if (made === undefined) {
      try {
        if (name === 'overlay') {
          const html = options.overlayHtml ?? overlayPageHtml({ appName });
          made = { html, csp: overlayCspFor(port, html) };
        } else {
          const html = options.studioHtml ?? studioPageHtml(appName);
          made = { html, csp: studioCspFor(html, port) };
        }
      } catch (err) {
        made = err instanceof Error ? err : new Error(String(err));
        log.error(`${name} page unavailable`, { error: made.message });
      }
      pages.set(name, made);
    }
    return made instanceof Error ? undefined : made;
  }

  function stateText(): string {
    const s = getState();
    return JSON.stringify({
      v: PROTOCOL_VERSION, type: 'state', rev,
      style: s.style, layout: s.layout, visible: s.visible, lastCaption: s.lastCaption ?? null,
    });
  }

  function sendTo(conn: Connection, data: string | Buffer): void {
    // Frames for a connection that is closing or closed are dropped, never queued.
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(data, { binary: false });
  }

  // ---- long-poll ----

  function answerHeld(status: 200 | 204, body?: string): void {
    for (const h of held) {
      timers.clearTimeout(h.timer);
      if (status === 200 && body !== undefined) reply(h.req, h.res, 200, { type: JSON_TYPE, data: body });
      else reply(h.req, h.res, 204);
    }
    held.clear();
  }

  function longPoll(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const since = wholeParam(url.searchParams.get('since'));
    const wait = wholeParam(url.searchParams.get('wait'));
    if (since === 'bad' || wait === 'bad') return reply(req, res, 400, text('Bad Request'));
    if (since === null || since !== rev || req.method === 'HEAD') {
      return reply(req, res, 200, { type: JSON_TYPE, data: stateText() });
    }
    const hold = Math.min(wait ?? Math.min(LONG_POLL_DEFAULT_MS, longPollMaxMs), longPollMaxMs);
    if (hold <= 0 || closing) return reply(req, res, 204);
    const entry: HeldPoll = { req, res, timer: undefined };
    entry.timer = timers.setTimeout(() => {
      held.delete(entry);
      reply(req, res, 204);
    }, hold);
    held.add(entry);
    res.once('close', () => {
      timers.clearTimeout(entry.timer);
      held.delete(entry);
    });
  }

  // ---- files ----

  async function serveFont(req: http.IncomingMessage, res: http.ServerResponse, file: string): Promise<void> {
    let data: Buffer;
    try {
      data = await fs.promises.readFile(path.join(fontsDir, file));
    } catch {
      return reply(req, res, 404, text('Not Found'));
    }
    const cache = req.method === 'HEAD' ? 'no-store' : FONT_CACHE_CONTROL;
    reply(req, res, 200, { type: 'font/woff2', data }, { 'Cache-Control': cache });
  }

  async function serveMedia(req: http.IncomingMessage, res: http.ServerResponse, item: StudioMediaFile): Promise<void> {
    let lease: MediaLease | null = null;
    if (req.method === 'GET') {
      // A place is taken before the first wait, so answers that start together cannot pass the cap together.
      lease = media.admit(req.socket);
      if (!lease) return reply(req, res, 503, text('Service Unavailable'), { 'Retry-After': '1' });
      const taken = lease;
      res.once('close', () => taken.release());
    }
    // Open first, then take the size from the open file: what is measured is what is read. Without blocking, so a
    // FIFO in place of a copy cannot hold a file-system thread for good.
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(item.path, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    } catch {
      return reply(req, res, 404, text('Not Found'));
    }
    let streaming = false;
    try {
      let size: number;
      try {
        const st = await handle.stat();
        if (!st.isFile()) throw new Error('not a file');
        size = st.size;
      } catch {
        return reply(req, res, 404, text('Not Found'));
      }
      if (answered(req, res)) return;
      const range = parseRange(req.headers.range, size);
      if (range.kind === 'unsatisfiable') {
        // Content-Length 0 frames the empty answer on a kept-alive connection (else it would go chunked).
        return reply(req, res, 416, undefined, { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      }
      const start = range.kind === 'range' ? range.start : 0;
      const end = range.kind === 'range' ? range.end : size - 1;
      const length = size === 0 ? 0 : end - start + 1;
      const headers: Headers = {
        ...SECURITY_HEADERS,
        'Content-Type': item.mime,
        'Accept-Ranges': 'bytes',
        'Cache-Control': MEDIA_CACHE_CONTROL,
        'Content-Length': String(length),
      };
      if (range.kind === 'range') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      res.writeHead(range.kind === 'range' ? 206 : 200, headers);
      if (req.method === 'HEAD' || length === 0) {
        res.end();
        return;
      }
      const stream = handle.createReadStream({ start, end, highWaterMark: MEDIA_CHUNK_BYTES, autoClose: true });
      streaming = true; // the stream closes the file from here on
      // A chunk's write is done when the system took it from the core: the reader is taking bytes. The pool ends
      // the answer when that stops for the stall time.
      const taken = lease;
      const progress = taken ? (err?: Error | null) => { if (!err) taken.progress(); } : undefined;
      let sent = 0;
      stream.on('data', (chunk) => {
        sent += chunk.length;
        if (!res.write(chunk, progress)) stream.pause();
      });
      res.on('drain', () => stream.resume());
      // A file that fails or shrinks while it is read: the headers are out, so the connection is dropped.
      stream.on('error', () => res.destroy());
      stream.on('end', () => {
        if (sent === length) res.end();
        else res.destroy();
      });
      res.once('close', () => stream.destroy());
    } finally {
      if (!streaming) await handle.close().catch(() => {});
    }
  }

  // ---- HTTP ----

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = req.url ?? '';
    const method = req.method ?? '';
    const peer = req.socket.remoteAddress;
    const host = req.headers.host;
    // A request naming two hosts is ambiguous (RFC 9112 asks for a refusal); judge it as a foreign Host.
    const hostCount = req.rawHeaders.filter((h, i) => i % 2 === 0 && h.toLowerCase() === 'host').length;
    if (!isLoopbackAddress(peer) || hostCount > 1 || !isAllowedHost(host, port)) {
      refusals.warn('http request refused', { host: clip(host), peer: clip(peer), url: clip(redactUrl(target)) });
      return reply(req, res, 403, text('Forbidden'));
    }
    const p = pathOf(target);
    const readOnly = method === 'GET' || method === 'HEAD';
    if (readOnly && p === '/health') return reply(req, res, 200, { type: JSON_TYPE, data: '{"ok":true}' });

    const url = urlOf(target, baseUrl);
    if (!tokenMatches(extractToken(req.headers.authorization, url, TOKEN_PARAM), token)) {
      refusals.warn('http request without a valid token', { url: clip(redactUrl(target)) });
      const auth = { 'WWW-Authenticate': `Bearer realm="${realmOf(appName)}"` };
      if (p === '/overlay' || p === '/overlay/') {
        return reply(req, res, 401, { type: HTML, data: unauthorisedPageHtml(appName) }, {
          ...auth, 'Content-Security-Policy': UNAUTHORISED_PAGE_CSP,
        });
      }
      return reply(req, res, 401, text('Unauthorized'), auth);
    }
    if (!readOnly) return reply(req, res, 405, text('Method Not Allowed'), { Allow: 'GET, HEAD' });

    if (p === '/api/health') {
      const body = JSON.stringify({ ok: true, app: appName, version: appVersion, protocol: PROTOCOL_VERSION });
      return reply(req, res, 200, { type: JSON_TYPE, data: body });
    }
    if (p === '/api/state') return longPoll(req, res, url);
    if (p === '/overlay' || p === '/overlay/' || ((p === '/studio' || p === '/studio/') && studio)) {
      const made = page(p.startsWith('/overlay') ? 'overlay' : 'studio');
      if (!made) return reply(req, res, 500, text('Internal Server Error'));
      return reply(req, res, 200, { type: HTML, data: made.html }, { 'Content-Security-Policy': made.csp });
    }
    if (p === '/api/studio') {
      if (!studio) return reply(req, res, 404, text('Not Found'));
      return reply(req, res, 200, { type: JSON_TYPE, data: JSON.stringify(studio.getState()) });
    }
    if (studio && p.startsWith('/studio/media/')) {
      const id = p.slice('/studio/media/'.length);
      const item = MEDIA_ID_RE.test(id) ? studio.media(id) : undefined;
      if (!item) return reply(req, res, 404, text('Not Found'));
      return serveMedia(req, res, item);
    }
    if (p.startsWith('/fonts/')) {
      const file = p.slice('/fonts/'.length);
      if (FONT_FILES.has(file)) return serveFont(req, res, file);
    }
    return reply(req, res, 404, text('Not Found'));
  }

  const server = http.createServer({
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: CONNECTIONS_CHECK_INTERVAL_MS,
    // An absent Host is this server's own refusal (403), not the HTTP library's 400.
    requireHostHeader: false,
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    route(req, res).catch((err: unknown) => {
      log.error('http request failed', { url: clip(redactUrl(req.url)), error: err instanceof Error ? err.message : String(err) });
      if (!answered(req, res)) reply(req, res, 500, text('Internal Server Error'));
      else if (!res.writableEnded) res.destroy();
    });
  });

  // ---- WebSocket ----

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: WS_MAX_PAYLOAD_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
    // Bad bytes in a text message make a frame that is dropped, not a reason to close.
    skipUTF8Validation: true,
  });

  function onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      dropped++;
      return;
    }
    const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    // UTF-8 is not checked by the socket (so bad bytes never close it); a text that is not UTF-8 is
    // no frame, even when its replacement characters would still parse.
    if (!isUtf8(bytes)) {
      dropped++;
      return;
    }
    const frame = parseMessage(bytes.toString('utf8'), CLIENT_TYPES);
    if (!frame) {
      dropped++;
      return;
    }
    if (frame.type === 'pong') {
      if (typeof frame.t === 'number' && frame.t === conn.lastPing) conn.missed = 0;
    } else if (frame.type === 'ready') {
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      conn.info.ready = {
        w: num(frame.w),
        h: num(frame.h),
        ua: typeof frame.ua === 'string' ? frame.ua.slice(0, READY_UA_MAX) : '',
      };
    }
  }

  function accept(ws: WebSocket, role: ClientRole): void {
    if (closing) {
      ws.terminate();
      return;
    }
    const conn: Connection = { ws, info: { id: nextId++, role, ready: null }, missed: 0, lastPing: undefined };
    const { id } = conn.info;
    connections.add(conn);
    log.info('ws client connected', { id, role });
    ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
    ws.on('close', () => {
      connections.delete(conn);
      log.info('ws client closed', { id });
    });
    ws.on('error', (err) => log.warn('ws client error', { id, error: err.message }));
    sendTo(conn, helloText);
    try {
      sendTo(conn, stateText());
    } catch (err) {
      log.error('overlay state unavailable', { id, error: err instanceof Error ? err.message : String(err) });
      ws.close(1011, 'state unavailable');
    }
  }

  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on('error', () => {}); // a peer that vanishes mid-handshake is no failure of ours
    const target = req.url ?? '';
    const peer = req.socket.remoteAddress;
    const host = req.headers.host;
    const origin = req.headers.origin;
    const hostCount = req.rawHeaders.filter((h, i) => i % 2 === 0 && h.toLowerCase() === 'host').length;
    if (closing) return refuseUpgrade(socket, 503);
    if (!isLoopbackAddress(peer) || hostCount > 1 || !isAllowedHost(host, port) || !isAllowedOrigin(origin, port)) {
      refusals.warn('ws upgrade refused', { host: clip(host), origin: clip(origin), peer: clip(peer) });
      return refuseUpgrade(socket, 403);
    }
    const url = urlOf(target, baseUrl);
    if (!tokenMatches(extractToken(req.headers.authorization, url, TOKEN_PARAM), token)) {
      refusals.warn('ws upgrade without a valid token', { url: clip(redactUrl(target)) });
      return refuseUpgrade(socket, 401);
    }
    const role = url.searchParams.get('role');
    if (pathOf(target) !== '/ws' || !(CLIENT_ROLES as readonly (string | null)[]).includes(role)) {
      return refuseUpgrade(socket, 400);
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, role as ClientRole));
  });

  // ---- ping timer: runs from the start of the server, not per connection ----

  function tick(): void {
    const t = now();
    const pingText = JSON.stringify({ v: PROTOCOL_VERSION, type: 'ping', t });
    for (const conn of connections) {
      if (conn.missed >= maxMissedPongs) {
        log.warn('ws client dropped after missed pongs', { id: conn.info.id });
        conn.ws.terminate();
        connections.delete(conn);
        continue;
      }
      conn.missed++;
      conn.lastPing = t;
      sendTo(conn, pingText);
    }
  }
  const pingTimer = timers.setInterval(tick, pingMs);
  const stallTimer = timers.setInterval(() => media.sweep(), MEDIA_STALL_CHECK_MS);

  try {
    port = await listenWithFallback(server, startPort, tries, BIND_HOST, options.lastPort);
  } catch (err) {
    timers.clearInterval(pingTimer);
    timers.clearInterval(stallTimer);
    wss.close();
    throw err;
  }
  baseUrl = `http://${BIND_HOST}:${port}`;
  if (port === options.lastPort && port !== startPort) log.info(`port ${port} served the last run; using it again`);
  else if (port !== startPort && startPort !== 0) log.warn(`port ${startPort} busy, using ${port}`);
  log.info(`server listening ${baseUrl}`);

  function broadcast(frame: ServerFrame): void {
    const changes = isStateType(frame.type);
    let out: ServerFrame = frame;
    if (changes) {
      rev++;
      if (frame.type === 'state') {
        out = {
          v: PROTOCOL_VERSION, type: 'state', rev,
          style: frame.style, layout: frame.layout, visible: frame.visible, lastCaption: frame.lastCaption ?? null,
        };
      }
    }
    if (connections.size > 0) {
      const data = Buffer.from(JSON.stringify(out), 'utf8'); // serialised once for every page
      for (const conn of connections) sendTo(conn, data);
    }
    if (changes && held.size > 0) {
      let body: string | undefined;
      try {
        body = stateText();
      } catch (err) {
        // The pages still got the frame; the long-polls ask again after an empty answer.
        log.error('overlay state unavailable', { error: err instanceof Error ? err.message : String(err) });
      }
      answerHeld(body === undefined ? 204 : 200, body);
    }
  }

  function rotateToken(next: string): void {
    if (!isWellFormedToken(next)) throw new LocalServerError('invalid_token', 'rotateToken needs a well-formed token');
    token = next;
    for (const conn of connections) conn.ws.close(WS_CLOSE_LINK_RESET, WS_CLOSE_LINK_RESET_REASON);
    answerHeld(204);
    log.info('overlay link reset; open overlays must use the new link');
  }

  function close(): Promise<void> {
    closing ??= new Promise<void>((resolve) => {
      timers.clearInterval(pingTimer);
      timers.clearInterval(stallTimer);
      refusals.flush();
      answerHeld(204);
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      wss.close();
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closing;
  }

  return {
    get port() { return port; },
    get baseUrl() { return baseUrl; },
    get overlayUrl() { return `${baseUrl}/overlay?${TOKEN_PARAM}=${token}`; },
    get studioUrl() { return `${baseUrl}/studio?${TOKEN_PARAM}=${token}`; },
    get sessionId() { return sessionId; },
    get rev() { return rev; },
    get droppedMessages() { return dropped; },
    broadcast,
    rotateToken,
    clients: () => [...connections].map((c) => ({ id: c.info.id, role: c.info.role, ready: c.info.ready && { ...c.info.ready } })),
    close,
  };
}
