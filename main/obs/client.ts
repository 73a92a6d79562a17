// One connection to OBS's WebSocket server (protocol 5) on 127.0.0.1, opened on the first request and closed after
// it has gone unused for a while. Every wait has a time limit: the connect, each request, each batch. The port and
// the password are read at each request, so a change of either in Settings takes effect at the next one. It speaks
// the protocol's JSON flavour: a press is a few small messages, and they stay readable in a capture.

import OBSWebSocket, { EventSubscription, RequestBatchExecutionType, type OBSRequestTypes, type OBSResponseTypes } from 'obs-websocket-js/json';
import { nullLogger, type Logger } from '../log.ts';
import { ObsError } from './errors.ts';

/** OBS's server listens on every interface; this app only ever talks to the one on this computer. */
export const OBS_HOST = '127.0.0.1';
export const OBS_RPC_VERSION = 1;
export const OBS_CONNECT_TIMEOUT_MS = 5_000;
export const OBS_REQUEST_TIMEOUT_MS = 5_000;
/** A connection unused for this long is closed; the next request opens a new one. */
export const OBS_IDLE_CLOSE_MS = 30_000;
/** A close waits this long at most for OBS to answer it (a frozen OBS never does); the socket ends by itself later. */
export const OBS_CLOSE_WAIT_MS = 1_000;

export interface ObsTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ObsTimers = {
  // Neither a time limit nor the idle close keeps the process alive.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface ObsClientOptions {
  /** OBS's WebSocket port (the `obs.port` setting). */
  port: () => number;
  /** The password OBS asks for, or nothing (the `obsPassword` secret). */
  password: () => string | undefined;
  log?: Logger;
  timers?: ObsTimers;
  connectTimeoutMs?: number;
  requestTimeoutMs?: number;
  idleCloseMs?: number;
}

export type ObsRequestType = keyof OBSRequestTypes;

/** One request of a batch. */
export interface ObsBatchRequest {
  requestType: ObsRequestType;
  requestData?: Record<string, unknown>;
}

interface Connection {
  socket: OBSWebSocket;
  port: number;
  password: string;
  /** Rejects once the socket has closed, so that no request waits for an answer that cannot come. */
  closed: Promise<never>;
}

/** What a failed connect means for the user. */
function connectFailure(err: unknown, hadPassword: boolean): ObsError {
  if (err instanceof ObsError) return err;
  const code = (err as { code?: unknown }).code;
  const message = err instanceof Error ? err.message : String(err);
  if (code === 4009) return new ObsError(hadPassword ? 'obs_password_wrong' : 'obs_password_missing', { status: code });
  // 4010: the server speaks protocol 5 but not our version of it. A WebSocket server without the protocol 5
  // subprotocol is the protocol 4 plugin of OBS 27 and earlier (or another program on that port).
  if (code === 4010 || /subprotocol/i.test(message)) return new ObsError('obs_unsupported', { status: typeof code === 'number' ? code : undefined, comment: message });
  // Refused, reset, or closed before the greeting: nothing of OBS's answers there.
  return new ObsError('obs_unreachable', { status: typeof code === 'number' ? code : undefined, comment: message });
}

function requestFailure(err: unknown, request: string): ObsError {
  if (err instanceof ObsError) return err;
  const code = (err as { code?: unknown }).code;
  const comment = err instanceof Error ? err.message : String(err);
  if (typeof code === 'number' && code >= 100) return new ObsError('obs_failed', { status: code, comment, request });
  return new ObsError('obs_unreachable', { comment, request });
}

export class ObsClient {
  private readonly log: Logger;
  private readonly timers: ObsTimers;
  private readonly connectTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly idleCloseMs: number;
  private connection: Connection | null = null;
  private opening: Promise<Connection> | null = null;
  private busy = 0;
  private idleTimer: unknown = null;

  constructor(private readonly options: ObsClientOptions) {
    this.log = options.log ?? nullLogger;
    this.timers = options.timers ?? realTimers;
    this.connectTimeoutMs = options.connectTimeoutMs ?? OBS_CONNECT_TIMEOUT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? OBS_REQUEST_TIMEOUT_MS;
    this.idleCloseMs = options.idleCloseMs ?? OBS_IDLE_CLOSE_MS;
  }

  /** True while a connection is open. */
  get connected(): boolean {
    return this.connection !== null;
  }

  /** One request; OBS's refusal fails as `obs_failed` with OBS's status code in `status`. */
  async call<T extends ObsRequestType>(requestType: T, requestData?: OBSRequestTypes[T]): Promise<OBSResponseTypes[T]> {
    return this.use(async (c) => {
      try {
        return await this.limited(c, c.socket.call(requestType, requestData));
      } catch (err) {
        throw requestFailure(err, requestType);
      }
    });
  }

  /**
   * Requests run one after another; with `frameSynced`, in step with OBS's video frames, so that a `Sleep` with
   * `sleepFrames` lets OBS finish what it applies on its next frames. Stops at the first refusal and fails with it.
   * Gives each request's answer, in order.
   */
  async batch(requests: readonly ObsBatchRequest[], options: { frameSynced?: boolean } = {}): Promise<unknown[]> {
    return this.use(async (c) => {
      const executionType = options.frameSynced ? RequestBatchExecutionType.SerialFrame : RequestBatchExecutionType.SerialRealtime;
      let results;
      try {
        results = await this.limited(c, c.socket.callBatch(requests as never, { executionType, haltOnFailure: true }));
      } catch (err) {
        throw requestFailure(err, 'batch');
      }
      for (const r of results) {
        if (!r.requestStatus.result) {
          throw new ObsError('obs_failed', { status: r.requestStatus.code, comment: r.requestStatus.comment, request: r.requestType });
        }
      }
      // A halted batch answers fewer requests than it was given, and always with a refusal among them.
      if (results.length !== requests.length) throw new ObsError('obs_failed', { request: 'batch', comment: 'batch ended early' });
      return results.map((r) => (r as { responseData?: unknown }).responseData);
    });
  }

  /** Closes the connection now, if one is open. */
  async close(): Promise<void> {
    this.clearIdle();
    const c = this.connection;
    this.connection = null;
    if (c) await this.withLimit(c.socket.disconnect(), OBS_CLOSE_WAIT_MS, () => {}).catch(() => {});
  }

  private async use<T>(work: (c: Connection) => Promise<T>): Promise<T> {
    this.busy++;
    this.clearIdle();
    try {
      return await work(await this.open());
    } finally {
      this.busy--;
      if (this.busy === 0 && this.connection) this.armIdle();
    }
  }

  private open(): Promise<Connection> {
    const port = this.options.port();
    const password = this.options.password() ?? '';
    const c = this.connection;
    if (c && c.port === port && c.password === password) return Promise.resolve(c);
    // Requests that arrive while a connect is under way share it, unless the port or password has changed since.
    if (!this.opening) this.opening = this.connect(port, password).finally(() => { this.opening = null; });
    return this.opening.then((made) => (made.port === port && made.password === password ? made : this.open()));
  }

  private async connect(port: number, password: string): Promise<Connection> {
    if (this.connection) await this.close();
    const socket = new OBSWebSocket();
    const closed = new Promise<never>((_, reject) => {
      socket.once('ConnectionClosed', (err) => {
        if (this.connection?.socket === socket) {
          this.connection = null;
          this.clearIdle();
          this.log.info('connection to OBS closed', { code: err.code });
        }
        reject(new ObsError('obs_unreachable', { status: err.code, comment: err.message }));
      });
    });
    closed.catch(() => {}); // only a race partner: a close nobody waits on is no failure
    const connecting = socket.connect(`ws://${OBS_HOST}:${port}`, password === '' ? undefined : password, {
      rpcVersion: OBS_RPC_VERSION,
      eventSubscriptions: EventSubscription.None,
    });
    try {
      const hello = await this.withLimit(connecting, this.connectTimeoutMs, () => { void socket.disconnect().catch(() => {}); });
      this.log.info('connected to OBS', { port, obsWebSocketVersion: hello.obsWebSocketVersion });
    } catch (err) {
      connecting.catch(() => {}); // a connect abandoned at its time limit fails later, unheard
      const failure = connectFailure(err, password !== '');
      this.log.warn('cannot connect to OBS', { port, code: failure.code, ...failure.detail });
      throw failure;
    }
    const made: Connection = { socket, port, password, closed };
    this.connection = made;
    return made;
  }

  /** A request's answer within the time limit; a request that overruns ends the connection it was sent on. */
  private limited<T>(c: Connection, work: Promise<T>): Promise<T> {
    return this.withLimit(Promise.race([work, c.closed]), this.requestTimeoutMs, () => {
      if (this.connection === c) {
        this.connection = null;
        void c.socket.disconnect().catch(() => {});
      }
    });
  }

  private withLimit<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        onTimeout();
        reject(new ObsError('obs_timeout', { comment: `no answer within ${ms} ms` }));
      }, ms);
      work.then(
        (value) => { this.timers.clearTimeout(timer); resolve(value); },
        (err: unknown) => { this.timers.clearTimeout(timer); reject(err); },
      );
    });
  }

  private armIdle(): void {
    this.clearIdle();
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      if (this.busy > 0 || !this.connection) return;
      this.log.debug('closing the unused connection to OBS');
      void this.close();
    }, this.idleCloseMs);
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
