// A small client of the browser's DevTools protocol over the private pipe that `--remote-debugging-pipe` opens:
// the browser reads commands on its fd 3 and writes answers and events on its fd 4, each message one JSON text
// ended by a NUL byte. Nothing listens on a port, so no other program on the machine can drive our windows.

import type { Readable, Writable } from 'node:stream';

/** Longest message we accept from the browser; a larger one means the pipe is not speaking the protocol. */
export const MAX_CDP_MESSAGE_BYTES = 256 * 1024 * 1024;

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpError extends Error {
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.code = code;
  }
}

interface Pending {
  method: string;
  resolve(result: Record<string, unknown>): void;
  reject(err: Error): void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closed = false;

  constructor(private readonly output: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean { return this.closed; }

  /** Sends one command; resolves with its result, rejects with a CdpError or when the pipe closes. */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, 'the browser is gone'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (r: Record<string, unknown>) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Sends a command whose failure nobody waits for (the target may be gone by then). */
  fire(method: string, params: object = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => {});
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.buffered += chunk.length - start;
      if (this.buffered > MAX_CDP_MESSAGE_BYTES) this.markClosed();
    }
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string;
      result?: Record<string, unknown>; error?: { code?: number; message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new CdpError(pending.method, message.error.code ?? 0, message.error.message ?? 'failed'));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {} };
    if (message.sessionId) event.sessionId = message.sessionId;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // one listener's fault must not starve the others
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new CdpError(pending.method, -1, 'the browser is gone'));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
