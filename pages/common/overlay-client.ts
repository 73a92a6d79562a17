// The page side of the overlay protocol, for every page that shows captions (overlay, preview, studio):
// a WebSocket to /ws that says `ready`, answers pings and reconnects by the back-off without end, or, where the
// page has no WebSocket, the long-poll loop on /api/state. Frames are folded into the overlay model here and
// handed on with the model before and after.

import type { TransportStatus } from '../../shared/overlay-debug.ts';
import { applyOverlayFrame, initialOverlayModel, type OverlayModel } from '../../shared/overlay-model.ts';
import {
  LONG_POLL_DEFAULT_MS, parseMessage, reconnectDelayMs, SERVER_TYPES, TOKEN_PARAM, type ClientRole,
  type ParsedFrame, type ServerFrameType,
} from '../../shared/protocol.ts';

/** `wait` asked of the long-poll: the server's own default hold. */
export const POLL_WAIT_MS = LONG_POLL_DEFAULT_MS;
/** A long-poll request gets this much longer than its hold before the page gives up on it and asks again. */
export const POLL_GRACE_MS = 10000;
/** The user-agent text sent in `ready` is cut to this many characters. */
export const READY_UA_CHARS = 200;

export type { TransportStatus } from '../../shared/overlay-debug.ts';

export type FrameListener = (frame: ParsedFrame<ServerFrameType>, next: OverlayModel, prev: OverlayModel) => void;

export interface OverlayClientOptions {
  token: string;
  role?: ClientRole;
  /** Host and port of the page's own address (`location.host`). */
  host: string;
  /** The page's own scheme (`location.protocol`); "https:" makes the socket "wss:". */
  protocol?: string;
  /** The WebSocket constructor; null (or a page without one) uses the long-poll. */
  WebSocketImpl?: typeof WebSocket | null;
  fetchImpl?: typeof fetch;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  viewport?: () => { w: number; h: number };
  userAgent?: string;
  onFrame: FrameListener;
  onStatus?: (status: Readonly<TransportStatus>) => void;
}

export class OverlayClient {
  private current: OverlayModel = initialOverlayModel();
  private readonly status: TransportStatus;
  private readonly role: ClientRole;
  private readonly WebSocketImpl: typeof WebSocket | null;
  private readonly fetchImpl: typeof fetch | null;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private socket: WebSocket | null = null;
  private timer: unknown = null;
  private poll: AbortController | null = null;
  /** Advanced by every (re)connect and by close(); a stale socket's or poll's events end quietly. */
  private generation = 0;
  private stopped = false;

  constructor(private readonly options: OverlayClientOptions) {
    this.role = options.role ?? 'overlay';
    const ws = options.WebSocketImpl !== undefined ? options.WebSocketImpl : typeof WebSocket === 'function' ? WebSocket : null;
    this.WebSocketImpl = ws;
    this.fetchImpl = options.fetchImpl ?? (typeof fetch === 'function' ? fetch.bind(globalThis) : null);
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.status = { transport: ws ? 'ws' : 'poll', open: false, attempts: 0, opens: 0, frames: 0, lastClose: null };
  }

  get model(): OverlayModel {
    return this.current;
  }

  get transport(): Readonly<TransportStatus> {
    return { ...this.status };
  }

  start(): void {
    this.stopped = false;
    if (this.status.transport === 'ws') this.connect();
    else void this.pollLoop(undefined);
  }

  /** Ends the connection and every retry. */
  close(): void {
    this.stopped = true;
    this.generation += 1;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.poll?.abort();
    this.poll = null;
    const s = this.socket;
    this.socket = null;
    if (s) {
      try {
        s.close();
      } catch {
        // already closing
      }
    }
  }

  private query(extra: Record<string, string>): string {
    const q = new URLSearchParams(extra);
    q.set(TOKEN_PARAM, this.options.token);
    return q.toString();
  }

  private report(): void {
    this.options.onStatus?.({ ...this.status, lastClose: this.status.lastClose && { ...this.status.lastClose } });
  }

  private apply(frame: ParsedFrame<ServerFrameType>): void {
    const prev = this.current;
    const next = applyOverlayFrame(prev, frame);
    this.current = next;
    this.status.frames += 1;
    this.options.onFrame(frame, next, prev);
  }

  private retryLater(then: () => void): void {
    const delay = reconnectDelayMs(this.status.attempts);
    this.status.attempts += 1;
    this.report();
    const gen = this.generation;
    this.timer = this.setTimer(() => {
      this.timer = null;
      if (gen === this.generation && !this.stopped) then();
    }, delay);
  }

  // --- WebSocket ---

  private connect(): void {
    if (this.stopped || !this.WebSocketImpl) return;
    this.generation += 1;
    const gen = this.generation;
    const scheme = this.options.protocol === 'https:' ? 'wss:' : 'ws:';
    const url = `${scheme}//${this.options.host}/ws?${this.query({ role: this.role })}`;
    let socket: WebSocket;
    try {
      socket = new this.WebSocketImpl(url);
    } catch {
      this.retryLater(() => this.connect());
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (gen !== this.generation) return;
      this.status.open = true;
      this.status.attempts = 0;
      this.status.opens += 1;
      const view = this.options.viewport?.() ?? { w: 0, h: 0 };
      const ua = (this.options.userAgent ?? '').slice(0, READY_UA_CHARS);
      this.send(socket, { v: 1, type: 'ready', role: this.role, w: view.w, h: view.h, ua });
      this.report();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (gen !== this.generation || typeof event.data !== 'string') return;
      const frame = parseMessage(event.data, SERVER_TYPES);
      if (!frame) return;
      if (frame.type === 'ping') {
        this.send(socket, { v: 1, type: 'pong', t: frame.t });
        return;
      }
      this.apply(frame);
    };
    socket.onclose = (event: CloseEvent) => {
      if (gen !== this.generation) return;
      this.socket = null;
      this.status.open = false;
      this.status.lastClose = { code: event.code, reason: event.reason };
      this.retryLater(() => this.connect());
    };
    // An error is always followed by a close, which does the retrying.
    socket.onerror = () => {};
  }

  private send(socket: WebSocket, frame: Record<string, unknown>): void {
    if (socket.readyState !== 1) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // a socket that is going away; its close event retries
    }
  }

  // --- Long-poll ---

  private async pollLoop(since: number | undefined): Promise<void> {
    if (this.stopped || !this.fetchImpl) return;
    this.generation += 1;
    const gen = this.generation;
    const params: Record<string, string> = { wait: String(POLL_WAIT_MS) };
    if (since !== undefined) params.since = String(since);
    const abort = new AbortController();
    this.poll = abort;
    const limit = this.setTimer(() => abort.abort(), POLL_WAIT_MS + POLL_GRACE_MS);
    let next: number | undefined = since;
    let ok = false;
    try {
      const res = await this.fetchImpl(`/api/state?${this.query(params)}`, { cache: 'no-store', signal: abort.signal });
      if (res.status === 204) {
        ok = true;
      } else if (res.status === 200) {
        const frame = parseMessage(await res.text(), SERVER_TYPES);
        if (frame && frame.type === 'state' && typeof frame.rev === 'number') {
          ok = true;
          if (gen === this.generation) {
            next = frame.rev;
            this.apply(frame);
          }
        }
      }
    } catch {
      ok = false;
    } finally {
      this.clearTimer(limit);
    }
    if (gen !== this.generation || this.stopped) return;
    this.poll = null;
    if (ok) {
      if (!this.status.open || this.status.attempts > 0) {
        this.status.open = true;
        this.status.attempts = 0;
        this.report();
      }
      this.status.opens += 1;
      void this.pollLoop(next);
    } else {
      this.status.open = false;
      this.retryLater(() => void this.pollLoop(next));
    }
  }
}
