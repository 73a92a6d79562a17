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

/** Base64 text as a byte buffer of its own (the frame's samples), read as leniently as Node reads base64. */
export function bytesFromBase64(text: string): ArrayBuffer {
  const bytes = Buffer.from(text, 'base64');
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}
