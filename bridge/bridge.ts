// The control window's bridge. One script, run twice at the start of every document of the main window: in the
// page's own world it gives the page the `divarizir` object, and in a world of its own (the only place where the
// core's binding exists) it checks every call against the product's lists and talks to the core. The two halves
// meet over a private message channel; the page never holds the binding, a port to the core or a socket.

import {
  BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_HANDSHAKE, MAX_BRIDGE_MESSAGE_CHARS, encodeCoreMessage, encodeFrame,
  type CoreDelivery, type PageDelivery, type PageMessage,
} from '../shared/bridge-wire.ts';
import { isRecord } from '../shared/guards.ts';
import {
  AUDIO_PORT_MESSAGE, internalError, PRODUCT_EVENTS, PRODUCT_INVOKE_CHANNELS, PRODUCT_SIGNALS, refusedMessageError,
  unknownChannelError, unknownEventMessage, unknownSignalMessage, type ErrorRecord,
} from '../shared/ipc.ts';
import type { Product } from '../shared/product.ts';

/** The failure as a plain record: its code, its message and the reference to its sentence, which the window checks. */
function errorRecord(error: ErrorRecord): ErrorRecord {
  const { sentence } = error;
  const record: ErrorRecord = { code: String(error.code), message: String(error.message) };
  if (isRecord(sentence)) record.sentence = sentence;
  return record;
}

export function installBridge(product: Product): void {
  if (window.top !== window) return;
  const binding = (globalThis as Record<string, unknown>)[BRIDGE_BINDING];
  if (typeof binding === 'function') bridgeWorld(product, binding as (payload: string) => void);
  else pageWorld(product);
}

function pageWorld(product: Product): void {
  const invokes: readonly string[] = PRODUCT_INVOKE_CHANNELS[product];
  const events: readonly string[] = PRODUCT_EVENTS[product];
  const signals: readonly string[] = PRODUCT_SIGNALS[product];
  let port: MessagePort | null = null;
  const queue: Array<{ message: PageMessage; transfer: Transferable[] }> = [];
  const calls = new Map<number, { resolve(data: unknown): void; reject(error: ErrorRecord): void }>();
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;

  const post = (message: PageMessage, transfer: Transferable[] = []) => {
    if (port) port.postMessage(message, transfer);
    else queue.push({ message, transfer });
  };

  const receive = (event: MessageEvent<PageDelivery>) => {
    const message = event.data;
    if (message.k === 'answer') {
      const call = calls.get(message.id);
      if (!call) return;
      calls.delete(message.id);
      if (message.envelope.ok) call.resolve(message.envelope.data);
      else call.reject(errorRecord(message.envelope.error));
    } else if (message.k === 'event') {
      for (const callback of [...(subscribers.get(message.event) ?? [])]) {
        try {
          callback(message.payload);
        } catch (err) {
          setTimeout(() => { throw err; });
        }
      }
    }
  };

  window.addEventListener('message', (event) => {
    if (port || event.source !== window || event.data !== BRIDGE_HANDSHAKE || event.ports.length !== 1) return;
    event.stopImmediatePropagation();
    port = event.ports[0] ?? null;
    if (!port) return;
    port.onmessage = receive;
    for (const { message, transfer } of queue.splice(0)) port.postMessage(message, transfer);
  }, true);

  const api = Object.freeze({
    invoke(channel: string, request?: unknown): Promise<unknown> {
      if (!invokes.includes(channel)) return Promise.reject(unknownChannelError(String(channel)));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        calls.set(id, { resolve, reject });
        try {
          post({ k: 'invoke', id, channel, request });
        } catch {
          // A request that cannot be copied (a function, a DOM node) never reaches the core.
          calls.delete(id);
          reject(internalError());
        }
      });
    },
    signal(name: string, value?: unknown): void {
      if (!signals.includes(name)) throw new Error(unknownSignalMessage(String(name)));
      try {
        post({ k: 'signal', signal: name, value });
      } catch {
        // A value that cannot be copied never reaches the core.
      }
    },
    on(event: string, callback: (payload: unknown) => void): () => void {
      if (!events.includes(event)) throw new Error(unknownEventMessage(String(event)));
      let set = subscribers.get(event);
      if (!set) subscribers.set(event, (set = new Set()));
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    sendAudioPort(audioPort: MessagePort): void {
      post({ k: 'port' }, [audioPort]);
    },
  });
  Object.defineProperty(window, 'divarizir', { value: api, enumerable: true, configurable: false, writable: false });
}

function bridgeWorld(product: Product, send: (payload: string) => void): void {
  const invokes: readonly string[] = PRODUCT_INVOKE_CHANNELS[product];
  const events: readonly string[] = PRODUCT_EVENTS[product];
  const signals: readonly string[] = PRODUCT_SIGNALS[product];
  const channel = new MessageChannel();
  const page = channel.port1;
  const audioPorts = new Map<number, MessagePort>();
  let lastPort = 0;

  const forwardPort = (audioPort: MessagePort) => {
    const n = ++lastPort;
    audioPorts.set(n, audioPort);
    send(encodeCoreMessage({ k: 'port', port: n }));
    audioPort.onmessage = (event) => send(encodeCoreMessage({ k: 'frame', port: n, data: encodeFrame(event.data, toBase64) }));
  };

  (globalThis as Record<string, unknown>)[BRIDGE_DELIVER] = (message: CoreDelivery) => {
    if (message.k === 'answer') page.postMessage(message);
    else if (message.k === 'event' && events.includes(message.event)) page.postMessage(message);
    else if (message.k === 'closePort') {
      audioPorts.get(message.port)?.close();
      audioPorts.delete(message.port);
    }
  };

  page.onmessage = (event: MessageEvent<PageMessage>) => {
    const message = event.data;
    if (message.k === 'invoke') {
      if (!invokes.includes(message.channel)) {
        page.postMessage({ k: 'answer', id: message.id, envelope: { ok: false, error: unknownChannelError(String(message.channel)) } });
        return;
      }
      // What the core would refuse is refused here, before it crosses: a request that is no JSON value or is too
      // long. The call is answered either way.
      let payload: string | null = null;
      try {
        payload = encodeCoreMessage({ k: 'invoke', id: message.id, channel: message.channel, request: message.request });
      } catch {
        payload = null;
      }
      if (payload !== null && payload.length <= MAX_BRIDGE_MESSAGE_CHARS) {
        send(payload);
        return;
      }
      const error = refusedMessageError(payload === null ? 'invalid_request' : 'too_large');
      page.postMessage({ k: 'answer', id: message.id, envelope: { ok: false, error } });
    } else if (message.k === 'signal') {
      if (signals.includes(message.signal)) send(encodeCoreMessage({ k: 'signal', signal: message.signal, value: message.value }));
    } else if (message.k === 'port' && event.ports.length === 1 && event.ports[0]) {
      forwardPort(event.ports[0]);
    }
  };

  // The page hands its audio port over by a window message: only from this very window, with exactly this text
  // and exactly one port.
  window.addEventListener('message', (event) => {
    if (event.source !== window || event.data !== AUDIO_PORT_MESSAGE || event.ports.length !== 1) return;
    const audioPort = event.ports[0];
    if (audioPort) forwardPort(audioPort);
  });

  window.postMessage(BRIDGE_HANDSHAKE, '*', [channel.port2]);
}

/** Bytes as base64, in slices small enough for one call each. */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(text);
}
