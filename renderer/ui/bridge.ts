// The bridge object as the page sees it, and the records the window reads from the core's answers.

import type {
  EventName, EventPayload, InvokeAnswer, InvokeArgs, InvokeChannel, WindowSignal,
} from '../../shared/ipc.ts';
import type { AudioDevice, LiveStatus as CoreLiveStatus } from '../../shared/stt.ts';
import { isRecord } from '../../shared/guards.ts';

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

/** The bridge with the shared channel map: each channel's request and answer, each event's payload. */
export interface Core {
  call<C extends InvokeChannel>(channel: C, ...request: InvokeArgs<C>): Promise<InvokeAnswer<C>>;
  on<E extends EventName>(event: E, callback: (payload: EventPayload<E>) => void): () => void;
  signal(name: WindowSignal, value: unknown): void;
}

/**
 * The page's bridge object as the channel map types it: what the core answers and sends is what the map says (the
 * core's handlers are checked against the same map), so the text-typed bridge is read as that here, once.
 */
export function coreOf(bridge: DivarizirBridge): Core {
  return {
    call: <C extends InvokeChannel>(channel: C, ...request: InvokeArgs<C>) =>
      bridge.invoke(channel, request[0]) as Promise<InvokeAnswer<C>>,
    on: (event, callback) => bridge.on(event, callback as (payload: unknown) => void),
    signal: (name, value) => bridge.signal(name, value),
  };
}

/** The caption runtime's status record as the window reads it: any member may be missing. */
export type LiveStatus = Partial<CoreLiveStatus>;

export type { AudioDevice };

/** A text member of an answer (one the channel map gives it), or '' when the answer has none after all. */
export function answerText<T>(answer: T, name: keyof T & string): string {
  if (!isRecord(answer)) return '';
  const value = answer[name];
  return typeof value === 'string' ? value : '';
}

/** The `port` of a link's answer, or undefined when it carries none. */
export function answerPort(answer: unknown): number | undefined {
  const port = isRecord(answer) ? answer.port : undefined;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : undefined;
}
