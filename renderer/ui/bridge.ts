// The bridge object as the page sees it, and the records the window reads from the core's answers.

import type { InvokeChannel, EventName, WindowSignal } from '../../shared/ipc.ts';
import type { AudioDevice, LiveStatus as CoreLiveStatus } from '../../shared/stt.ts';

/** What the product's bridge script publishes as `window.divarizir`. */
export interface DivarizirBridge {
  /** The channel's answer, or a rejection with a plain `{ code, message }` record. */
  invoke(channel: string, request?: unknown): Promise<unknown>;
  /** Subscribes; gives the operation that ends the subscription. Throws for an event outside the product's list. */
  on(event: string, callback: (payload: unknown) => void): () => void;
  /** Tells the core something without waiting for an answer. Throws for a signal outside the product's list. */
  signal(name: string, value?: unknown): void;
}

declare global {
  interface Window {
    divarizir?: DivarizirBridge;
  }
}

/** The bridge with the shared channel and event names. */
export interface Core {
  call(channel: InvokeChannel, request?: unknown): Promise<unknown>;
  on(event: EventName, callback: (payload: unknown) => void): () => void;
  signal(name: WindowSignal, value: unknown): void;
}

export function coreOf(bridge: DivarizirBridge): Core {
  return {
    call: (channel, request) => bridge.invoke(channel, request),
    on: (event, callback) => bridge.on(event, callback),
    signal: (name, value) => bridge.signal(name, value),
  };
}

/** The caption runtime's status record as the window reads it: any member may be missing. */
export type LiveStatus = Partial<CoreLiveStatus>;

export type { AudioDevice };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text member of an answer, or '' when the answer has none. */
export function answerText(answer: unknown, name: string): string {
  if (!isRecord(answer)) return '';
  const value = answer[name];
  return typeof value === 'string' ? value : '';
}

/** The `port` of a link's answer, or undefined when it carries none. */
export function answerPort(answer: unknown): number | undefined {
  const port = isRecord(answer) ? answer.port : undefined;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : undefined;
}
