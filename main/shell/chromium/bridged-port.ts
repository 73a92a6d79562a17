// The core's end of an audio port that a window handed over: the bridge forwards the port's frame messages over the
// DevTools pipe, and this object gives them to whoever took the port, in order, as the messages of a port.

import type { AudioPort } from '../port.ts';

type MessageListener = (message: unknown) => void;

export class BridgedPort implements AudioPort {
  private readonly messageListeners: MessageListener[] = [];
  private readonly closeListeners: Array<() => void> = [];
  private closed = false;

  /** `onClose` tells the page's end that the core let go of the port. */
  constructor(private readonly onClose: () => void = () => {}) {}

  on(event: 'message', listener: MessageListener): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'message' | 'close', listener: MessageListener | (() => void)): this {
    if (event === 'message') this.messageListeners.push(listener as MessageListener);
    else this.closeListeners.push(listener as () => void);
    return this;
  }

  start(): void {}

  get isClosed(): boolean { return this.closed; }

  /** One message from the page; dropped once the port is closed. */
  deliver(message: unknown): void {
    if (this.closed) return;
    for (const listener of this.messageListeners) listener(message);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.messageListeners.length = 0;
    this.onClose();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** A frame message from its text form: `{ b64 }` members back into byte buffers. */
export function decodeFrame(data: unknown): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return data;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value === 'object' && value !== null && typeof (value as { b64?: unknown }).b64 === 'string') {
      const bytes = Buffer.from((value as { b64: string }).b64, 'base64');
      out[key] = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    } else {
      out[key] = value;
    }
  }
  return out;
}
