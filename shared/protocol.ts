// The overlay wire format shared by the core's server and the overlay and studio pages.
// One frame is one JSON object in one WebSocket text message, always with `v` = 1 and a `type`.

import type { Layout, Style } from './style.ts';

export { DEFAULT_PORT } from './settings.ts';

/** Value of `v` in every frame; also `protocol` in `hello` and in the health body. */
export const PROTOCOL_VERSION = 1;
/** The server tries the start port and this many ports above it, inclusive (21 ports in all). */
export const PORT_FALLBACK_TRIES = 20;
/** Delay before the 1st, 2nd, ... reconnect attempt; the last entry repeats without end. */
export const RECONNECT_BACKOFF_MS: readonly number[] = [500, 1000, 2000, 3000, 5000];
/** Query parameter that carries the overlay token (a page cannot set headers on a WebSocket). */
export const TOKEN_PARAM = 't';
/** Longest hold of a long-poll request before it is answered 204. */
export const LONG_POLL_MAX_MS = 25000;
/** Hold used when a long-poll request gives no `wait`. */
export const LONG_POLL_DEFAULT_MS = 20000;

/** Frame types the server sends. */
export const SERVER_TYPES = [
  'hello', 'state', 'caption.partial', 'caption.final', 'caption.clear',
  'style.update', 'layout.update', 'visibility', 'ping',
] as const;
/** Frame types a page sends. */
export const CLIENT_TYPES = ['ready', 'pong'] as const;
/** Frames that change the state snapshot: each one broadcast advances `rev` by 1. */
export const STATE_TYPES = [
  'state', 'caption.final', 'caption.clear', 'style.update', 'layout.update', 'visibility',
] as const;

export type ServerFrameType = (typeof SERVER_TYPES)[number];
export type ClientFrameType = (typeof CLIENT_TYPES)[number];
export type StateFrameType = (typeof STATE_TYPES)[number];

/** Roles a page may announce on `/ws`. */
export const CLIENT_ROLES = ['overlay', 'preview'] as const;
export type ClientRole = (typeof CLIENT_ROLES)[number];

/** A word of a partial caption: no timing yet. */
export interface PartialWord { w: string }

/** A recognised word, in whole milliseconds from the start of its utterance. */
export interface TimedWord { w: string; start: number; end: number }

/** The body of the last `caption.final`. `tStart`/`tEnd` are wall-clock ms since the epoch. */
export interface LastCaption {
  id: string;
  text: string;
  words: TimedWord[];
  lang: string;
  tStart: number;
  tEnd: number;
}

/** Everything a page needs to draw the captions from scratch. */
export interface OverlayState {
  style: Style;
  layout: Layout;
  visible: boolean;
  lastCaption: LastCaption | null;
}

// Server-to-client frames.

export interface HelloFrame {
  v: 1; type: 'hello';
  app: string; appVersion: string; protocol: number; sessionId: string;
}
export interface StateFrame extends OverlayState { v: 1; type: 'state'; rev: number }
export interface CaptionPartialFrame {
  v: 1; type: 'caption.partial';
  id: string; text: string; words: PartialWord[]; lang: string;
}
export interface CaptionFinalFrame extends LastCaption { v: 1; type: 'caption.final' }
export interface CaptionClearFrame { v: 1; type: 'caption.clear' }
export interface StyleUpdateFrame { v: 1; type: 'style.update'; style: Style }
/** The Layout record's three fields stand directly in the frame. */
export interface LayoutUpdateFrame extends Layout { v: 1; type: 'layout.update' }
export interface VisibilityFrame { v: 1; type: 'visibility'; visible: boolean }
export interface PingFrame { v: 1; type: 'ping'; t: number }

export type ServerFrame =
  | HelloFrame | StateFrame | CaptionPartialFrame | CaptionFinalFrame | CaptionClearFrame
  | StyleUpdateFrame | LayoutUpdateFrame | VisibilityFrame | PingFrame;

/** The frames of the captions themselves, as the caption runtime makes them. */
export type CaptionFrame = CaptionPartialFrame | CaptionFinalFrame | CaptionClearFrame;
export const CAPTION_TYPES = ['caption.partial', 'caption.final', 'caption.clear'] as const;

// Client-to-server frames.

export interface ReadyFrame { v: 1; type: 'ready'; role: string; w: number; h: number; ua: string }
export interface PongFrame { v: 1; type: 'pong'; t: number }
export type ClientFrame = ReadyFrame | PongFrame;

/** A frame as `parseMessage` gives it: the envelope is checked, every other field is still untrusted. */
export type ParsedFrame<T extends string = string> = { v: 1; type: T } & Record<string, unknown>;

/**
 * The frame in `raw`, or undefined when it is not JSON, not a JSON object, has a `v` other than
 * the number 1, or a `type` that is not text or not in `known`. Never throws: the receiver drops
 * what it cannot read and keeps the connection.
 */
export function parseMessage<T extends string>(raw: string, known: readonly T[]): ParsedFrame<T> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const frame = value as Record<string, unknown>;
  if (frame.v !== PROTOCOL_VERSION) return undefined;
  if (typeof frame.type !== 'string') return undefined;
  if (!(known as readonly string[]).includes(frame.type)) return undefined;
  return frame as ParsedFrame<T>;
}

export function isStateType(type: unknown): type is StateFrameType {
  return typeof type === 'string' && (STATE_TYPES as readonly string[]).includes(type);
}

/** Wait before reconnect attempt number `attempt` (0 for the first since the last successful open). */
export function reconnectDelayMs(attempt: number): number {
  const last = RECONNECT_BACKOFF_MS.length - 1;
  const i = Number.isFinite(attempt) && attempt > 0 ? Math.min(Math.floor(attempt), last) : 0;
  return RECONNECT_BACKOFF_MS[i] ?? 5000;
}
