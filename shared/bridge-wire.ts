// The control bridge's wire format: how the bridge script and the core's shell speak over the DevTools pipe. The
// bridge runs in two halves (bridge/bridge.ts): one in the page's own world that gives the page its bridge object,
// and one in a world of its own, the only place where the core's binding exists. The halves meet over a private
// message channel; the bridge's half and the core exchange the JSON messages below. Byte buffers (audio frames)
// travel as base64 text.

import { isNonNullObject, isRecord } from './guards.ts';
import type { Envelope } from './ipc.ts';

/** The binding the core gives the bridge's world: it takes one message, as JSON text. */
export const BRIDGE_BINDING = 'divarizirIpc';
/** The function of the bridge's world through which the core delivers its messages. */
export const BRIDGE_DELIVER = 'divarizirDeliver';
/** The window message that carries the private channel from the bridge's world to the page's. */
export const BRIDGE_HANDSHAKE = 'divarizir:bridge';
/** The name of the bridge's world. */
export const BRIDGE_WORLD = 'divarizir-bridge';
/** The shell's own world in every window, and its binding: the window's size, for its minimum size. */
export const SHELL_WORLD = 'divarizir-shell';
export const SHELL_BINDING = 'divarizirShell';
/** Reports which permission a page asked for; the page's world loses it before the page's scripts run. */
export const PERMISSION_BINDING = 'divarizirPermission';

/** Longest message the core reads from the bridge; a frame is about 4.5 kB, a settings document a few hundred. */
export const MAX_BRIDGE_MESSAGE_CHARS = 4 * 1024 * 1024;

/** From the page's half to the bridge's half (over the private channel; ports travel as transfers). */
export type PageMessage =
  | { k: 'invoke'; id: number; channel: string; request: unknown }
  | { k: 'signal'; signal: string; value: unknown }
  | { k: 'port' };

/** From the bridge's half to the page's half. */
export type PageDelivery =
  | { k: 'answer'; id: number; envelope: Envelope }
  | { k: 'event'; event: string; payload: unknown };

/** From the bridge's half to the core, through the binding. Audio ports are numbered by the bridge. */
export type CoreMessage =
  | { k: 'invoke'; id: number; channel: string; request: unknown }
  | { k: 'signal'; signal: string; value: unknown }
  | { k: 'port'; port: number }
  | { k: 'frame'; port: number; data: unknown };

/** From the core to the bridge's half, through its delivery function. */
export type CoreDelivery = PageDelivery | { k: 'closePort'; port: number };

/**
 * The function the core runs in the bridge's world for every delivery, the delivery as its argument: one text for
 * every message, so that the page compiles it once.
 */
export function deliverFunction(): string {
  return `function (message) { const deliver = globalThis.${BRIDGE_DELIVER}; if (deliver) deliver(message); }`;
}

export function encodeCoreMessage(message: CoreMessage): string {
  return JSON.stringify(message);
}

/** Why the core refused a bridge message; the bridge's invoke calls are answered with these codes. */
export type RefusalCode = 'too_large' | 'invalid_request';

/** A bridge message the core cannot take, with the invoke id it carried (null when it carried no number). */
export interface RefusedMessage {
  k: 'refused';
  code: RefusalCode;
  id: number | null;
}

/** The invoke id at the head of an encoded message, read without parsing the rest (it may be too long to parse). */
export function leadingInvokeId(head: string): number | null {
  const m = /^\{"k":"invoke","id":(-?\d{1,15})[,}]/.exec(head);
  return m ? Number(m[1]) : null;
}

/**
 * A message the bridge sent, or a refusal: too long (never parsed), not JSON, not an object, or a known kind whose
 * members have the wrong types. A refusal keeps the id of a message that had a number for one, so that the call
 * is answered.
 */
export function decodeCoreMessage(payload: string): CoreMessage | RefusedMessage {
  if (payload.length > MAX_BRIDGE_MESSAGE_CHARS) return { k: 'refused', code: 'too_large', id: leadingInvokeId(payload) };
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return { k: 'refused', code: 'invalid_request', id: null };
  }
  if (!isRecord(m)) return { k: 'refused', code: 'invalid_request', id: null };
  if (m.k === 'invoke' && typeof m.id === 'number' && typeof m.channel === 'string') {
    return { k: 'invoke', id: m.id, channel: m.channel, request: m.request };
  }
  if (m.k === 'signal' && typeof m.signal === 'string') return { k: 'signal', signal: m.signal, value: m.value };
  if (m.k === 'frame' && typeof m.port === 'number') return { k: 'frame', port: m.port, data: m.data };
  if (m.k === 'port' && typeof m.port === 'number') return { k: 'port', port: m.port };
  return { k: 'refused', code: 'invalid_request', id: typeof m.id === 'number' ? m.id : null };
}

/** The form a byte buffer travels in. */
interface BytesAsText {
  b64: string;
}

function isBytesAsText(value: unknown): value is BytesAsText {
  return isNonNullObject(value) && typeof value.b64 === 'string';
}

/** A frame message as text: its byte buffers (members one level deep) as base64, everything else as it is. */
export function encodeFrame(data: unknown, toBase64: (bytes: Uint8Array) => string): unknown {
  if (!isNonNullObject(data)) return data;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes = value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      out[key] = { b64: toBase64(bytes) } satisfies BytesAsText;
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** A frame message from its text form: base64 members back into byte buffers. */
export function decodeFrame(data: unknown, fromBase64: (text: string) => ArrayBuffer): unknown {
  if (!isRecord(data)) return data;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = isBytesAsText(value) ? fromBase64(value.b64) : value;
  }
  return out;
}
