// A small client of the browser's DevTools protocol over the private pipe that `--remote-debugging-pipe` opens:
// the browser reads commands on its fd 3 and writes answers and events on its fd 4, each message one JSON text
// ended by a NUL byte. Nothing listens on a port, so no other program on the machine can drive our windows.

import type { Readable, Writable } from 'node:stream';

import { MAX_BRIDGE_MESSAGE_CHARS } from '../../../shared/bridge-wire.ts';

/**
 * Longest message we parse: room for the longest bridge message with every character escaped (six bytes each).
 * A longer one is never held or parsed whole: it is skipped up to its end, and only its head and tail are kept.
 */
export const MAX_CDP_MESSAGE_BYTES = 6 * MAX_BRIDGE_MESSAGE_CHARS + 64 * 1024;
/** What is kept of a skipped message: enough of its head to know what it was, and of its tail to know whose. */
export const OVERSIZE_HEAD_BYTES = 4096;
export const OVERSIZE_TAIL_BYTES = 1024;

/** A message over MAX_CDP_MESSAGE_BYTES, as far as it was kept. */
export interface OversizeMessage {
  head: string;
  tail: string;
  bytes: number;
}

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
  private readonly oversizeListeners = new Set<(message: OversizeMessage) => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** The message being skipped, once it has grown past the cap. */
  private skipping: { head: Buffer; tail: Buffer; bytes: number } | null = null;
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

  /** Hears every message that was too long to parse (a command's answer among them fails its command). */
  onOversize(listener: (message: OversizeMessage) => void): () => void {
    this.oversizeListeners.add(listener);
    return () => this.oversizeListeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (this.skipping || this.buffered + piece.length > MAX_CDP_MESSAGE_BYTES) {
        this.skip(piece);
        this.endSkipped();
        continue;
      }
      this.chunks.push(piece);
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      if (this.skipping || this.buffered + rest.length > MAX_CDP_MESSAGE_BYTES) {
        this.skip(rest);
      } else {
        this.chunks.push(rest);
        this.buffered += rest.length;
      }
    }
  }

  /** Drops what was buffered of an oversize message, keeping its head and a rolling tail. */
  private skip(piece: Buffer): void {
    if (!this.skipping) {
      const held = Buffer.concat(this.chunks);
      this.chunks = [];
      this.buffered = 0;
      this.skipping = { head: Buffer.from(held.subarray(0, OVERSIZE_HEAD_BYTES)), tail: Buffer.alloc(0), bytes: held.length };
      this.keepTail(held);
    }
    const s = this.skipping;
    if (s.head.length < OVERSIZE_HEAD_BYTES) {
      s.head = Buffer.concat([s.head, piece.subarray(0, OVERSIZE_HEAD_BYTES - s.head.length)]);
    }
    s.bytes += piece.length;
    this.keepTail(piece);
  }

  private keepTail(piece: Buffer): void {
    const s = this.skipping!;
    const joined = Buffer.concat([s.tail, piece.subarray(Math.max(0, piece.length - OVERSIZE_TAIL_BYTES))]);
    s.tail = Buffer.from(joined.subarray(Math.max(0, joined.length - OVERSIZE_TAIL_BYTES)));
  }

  private endSkipped(): void {
    const s = this.skipping!;
    this.skipping = null;
    const message: OversizeMessage = { head: s.head.toString('utf8'), tail: s.tail.toString('utf8'), bytes: s.bytes };
    // An answer begins with its id: that command fails instead of waiting for ever.
    const answer = /^\{"id":(\d+)[,}]/.exec(message.head);
    const pending = answer ? this.pending.get(Number(answer[1])) : undefined;
    if (pending) {
      this.pending.delete(Number(answer![1]));
      pending.reject(new CdpError(pending.method, -1, `the answer is too large (${s.bytes} bytes)`));
    }
    for (const listener of [...this.oversizeListeners]) {
      try {
        listener(message);
      } catch {
        // one listener's fault must not starve the others
      }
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
