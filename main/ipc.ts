// The core's side of the control bridge: one receiver per known channel, the trusted-sender check on every call, and
// the envelope every answer travels in, so that a failure reaches the window with its code and sentence intact.

import type { Logger } from './log.ts';
import { redactUrl } from './server/guard.ts';
import type { BridgeSender, DesktopShell } from './shell/port.ts';
import {
  forbiddenError, internalError, INVOKE_CHANNELS, isWindowSignal, notImplementedError, type Envelope, type ErrorRecord,
  type InvokeAnswer, type InvokeChannel, type WindowSignal,
} from '../shared/ipc.ts';
import { englishSentence, sentenceOf, sentenceRef, type SentenceId, type SentenceParams, type SentenceRef } from '../shared/sentences.ts';

/** A failure a handler chooses: its code and sentence cross the bridge as they are. */
export class IpcFailure extends Error {
  readonly code: string;
  readonly sentence: SentenceRef;
  /** `message` is the English sentence unless the failure's own words say more (for the log). */
  constructor(code: string, id: SentenceId, params?: SentenceParams, message = englishSentence(id, params)) {
    super(message);
    this.name = 'IpcFailure';
    this.code = code;
    this.sentence = sentenceRef(id, params);
  }
}

/**
 * What the window sees of a failure: an error with a text code keeps it, with its message and the sentence it
 * carries (a system file error, the sentence of its code); anything else is `internal`.
 */
export function toIpcError(err: unknown): ErrorRecord {
  const code: unknown = err instanceof Error ? (err as Error & { code?: unknown }).code : undefined;
  if (!(err instanceof Error && typeof code === 'string' && code !== '')) return internalError();
  const sentence = sentenceOf(err);
  return sentence ? { code, message: err.message, sentence } : { code, message: err.message };
}

export interface CallContext {
  sender: BridgeSender;
}

/**
 * Answers one channel with the answer the channel map gives it. The request is the window's word: whatever the map
 * says the window sends, the handler reads it as unknown and checks it.
 */
export type Handler<C extends InvokeChannel = InvokeChannel> =
  (request: unknown, context: CallContext) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;
export type SignalHandler = (value: unknown, context: CallContext) => void;

export interface Ipc {
  /** Registers the function that answers a channel, replacing any earlier one. */
  handle<C extends InvokeChannel>(channel: C, fn: Handler<C>): void;
  /** Registers the function that hears a window's signal, replacing any earlier one. */
  onSignal(signal: WindowSignal, fn: SignalHandler): void;
}

export function createIpc(shell: DesktopShell, isTrustedSender: (url: string) => boolean, log: Logger): Ipc {
  const handlers = new Map<string, Handler>();
  for (const channel of INVOKE_CHANNELS) {
    shell.handleInvoke(channel, async (sender, request): Promise<Envelope> => {
      if (!isTrustedSender(sender.url)) {
        log.warn('ipc call from untrusted sender refused', { channel, url: redactUrl(sender.url).slice(0, 300) });
        return { ok: false, error: forbiddenError() };
      }
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, error: notImplementedError(channel) };
      try {
        const data = await handler(request, { sender });
        return data === undefined ? { ok: true } : { ok: true, data };
      } catch (err) {
        const error = toIpcError(err);
        if (error.code === 'internal') log.error(`ipc ${channel} failed`, err);
        return { ok: false, error };
      }
    });
  }
  // Signals answer nothing: one from another page, or one that no one hears, is dropped (the former with a line).
  const signalHandlers = new Map<string, SignalHandler>();
  shell.onSignal((sender, signal, value) => {
    if (!isWindowSignal(signal)) return;
    if (!isTrustedSender(sender.url)) {
      log.warn('ipc signal from untrusted sender refused', { signal, url: redactUrl(sender.url).slice(0, 300) });
      return;
    }
    try {
      signalHandlers.get(signal)?.(value, { sender });
    } catch (err) {
      log.error(`ipc signal ${signal} failed`, err);
    }
  });
  return {
    handle(channel, fn) {
      handlers.set(channel, fn as Handler);
    },
    onSignal(signal, fn) {
      signalHandlers.set(signal, fn);
    },
  };
}
