// A local server on a free loopback port for tests, overlay WebSocket clients that record every
// frame, and a manual clock for the ping timer.

import http from 'node:http';
import type { TestContext } from 'node:test';
import { WebSocket } from 'ws';
import { defaultSettings } from '../../shared/defaults.ts';
import type { LastCaption } from '../../shared/protocol.ts';
import type { Settings } from '../../shared/settings.ts';
import { newServerToken } from '../../main/server/guard.ts';
import { startLocalServer, type LocalServer, type LocalServerOptions, type ServerTimers } from '../../main/server/server.ts';
import { buildState } from '../../main/server/state.ts';

export const TEST_OVERLAY_HTML = '<!doctype html><html lang="en"><head><title>test overlay</title></head><body><script>window.x=1</script></body></html>';

export interface TestServer {
  server: LocalServer;
  token: string;
  settings: Settings;
  /**
   * Held in an object so that a test can swap the caption and have the server's next state read
   * see it; `settings` is likewise the live object, to be changed in place.
   */
  last: { caption: LastCaption | null };
}

export async function startTestServer(
  t: Pick<TestContext, 'after'>,
  options: Partial<LocalServerOptions> = {},
): Promise<TestServer> {
  const token = options.token ?? newServerToken();
  const settings = defaultSettings();
  const last: { caption: LastCaption | null } = { caption: null };
  // The defaults come before the spread and the token after it, so callers can replace the port,
  // page or state source, while the returned token is the one the server was given. With a
  // `getState` of the caller's own, the returned `settings` and `last` no longer feed the state.
  const server = await startLocalServer({
    port: 0,
    overlayHtml: TEST_OVERLAY_HTML,
    getState: () => buildState({ settings: () => settings, lastCaption: () => last.caption }),
    ...options,
    token,
  });
  t.after(() => server.close());
  return { server, token, settings, last };
}

export interface CloseEvent { code: number; reason: string }

/** A WebSocket client that keeps every text frame it receives, parsed. */
export class FrameClient {
  readonly frames: Record<string, unknown>[] = [];
  readonly closed: Promise<CloseEvent>;
  /**
   * One-shot wake-ups for pending `waitFrames` calls, run after a message or the close. They carry
   * no result: the woken loop looks at `frames` and the socket again.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      // The frame is stored before the waiters run, so a woken loop already counts it. Binary
      // messages wake the waiters too but are not kept.
      if (!isBinary) this.frames.push(JSON.parse(String(data)) as Record<string, unknown>);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const w of this.waiters.splice(0)) w();
      });
    });
    // An 'error' event without a listener would throw and end the test process. This one stays for
    // the life of the socket, whereas the one in `open` fires once.
    ws.on('error', () => {});
  }

  static open(url: string, options: { headers?: Record<string, string>; origin?: string; autoPong?: boolean } = {}): Promise<FrameClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers: options.headers, origin: options.origin, perMessageDeflate: false });
      // Made before the socket opens, so that frames the server sends straight after the upgrade
      // are recorded too.
      const client = new FrameClient(ws);
      if (options.autoPong) {
        ws.on('message', (data) => {
          const f = JSON.parse(String(data)) as { type?: string; t?: number };
          // Echoes the ping's own `t`. Without `autoPong` pings go unanswered, which lets a test
          // play a silent client.
          if (f.type === 'ping') ws.send(JSON.stringify({ v: 1, type: 'pong', t: f.t }));
        });
      }
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  types(): string[] {
    return this.frames.map((f) => String(f.type));
  }

  /** Resolves once `count` frames in all have arrived (or the connection closed). */
  async waitFrames(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // `count` is a total since the connection began, not a number of new frames: with 3 held,
    // `waitFrames(3)` returns at once. Enough frames also win over a closed socket, as the length
    // is checked first.
    while (this.frames.length < count) {
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`closed after ${this.frames.length} frames`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`only ${this.frames.length} of ${count} frames: ${this.types().join(', ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // Whichever comes first, the wake-up or the timer, resolves the same promise; the loop
        // then decides between success, closure and timeout.
        this.waiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
  }

  send(value: unknown): void {
    // Strings go out untouched, so a test can send text that is not valid JSON.
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  close(): void {
    // Drops the connection without a closing handshake, so `closed` resolves with code 1006.
    this.ws.terminate();
  }
}

export function wsUrl(server: LocalServer, token: string, role = 'overlay'): string {
  return `ws://127.0.0.1:${server.port}/ws?role=${role}&t=${token}`;
}

/** A plain GET through node:http, body as text. */
export function get(
  url: string,
  options: { method?: string; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own instead of one from the shared
    // pool.
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, signal: options.signal, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Joined before decoding, so a multi-byte character split between two chunks survives.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Timers the test drives: `tick()` runs every interval once, `runTimeouts()` every due timeout. */
export class ManualTimers implements ServerTimers {
  private intervals = new Map<number, () => void>();
  private timeouts = new Map<number, () => void>();
  /**
   * Intervals and timeouts draw from one counter, so a handle is never shared between the two
   * maps.
   */
  private next = 1;
  cleared: unknown[] = [];

  /**
   * The delay is not taken into account: every pending timeout counts as due at the next
   * `runTimeouts()`.
   */
  setTimeout(fn: () => void): unknown {
    const id = this.next++;
    this.timeouts.set(id, fn);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timeouts.delete(handle as number);
  }
  setInterval(fn: () => void): unknown {
    const id = this.next++;
    this.intervals.set(id, fn);
    return id;
  }
  clearInterval(handle: unknown): void {
    this.cleared.push(handle);
    this.intervals.delete(handle as number);
  }
  get activeIntervals(): number {
    return this.intervals.size;
  }
  get pendingTimeouts(): number {
    return this.timeouts.size;
  }
  tick(): void {
    // Works on a copy: an interval added by a callback waits for the next tick, and one cleared
    // during this tick may still run once.
    for (const fn of [...this.intervals.values()]) fn();
  }
  runTimeouts(): void {
    const due = [...this.timeouts.entries()];
    // Emptied before the callbacks run, so a timeout that re-arms itself stays pending for the
    // next call instead of being wiped or run again now.
    this.timeouts.clear();
    for (const [, fn] of due) fn();
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it holds (for effects that travel over sockets). */
export async function until(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** The first frame of `type` that arrives from the `from`-th frame on (waits for it). */
export async function frameOfType(client: FrameClient, type: string, from = 0, timeoutMs = 5000): Promise<Record<string, unknown>> {
  for (;;) {
    const found = client.frames.slice(from).find((f) => f.type === type);
    if (found) return found;
    // Asks for one frame more than are held, then searches again. The time limit restarts with
    // each wait, so a stream of other frames can stretch the total beyond `timeoutMs`.
    await client.waitFrames(client.frames.length + 1, timeoutMs);
  }
}
