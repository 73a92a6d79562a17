// Read-only records that a caption page publishes about itself (what it last drew, how it is connected), for
// inspection in a browser's console and for the page tests.

/** Why the caption canvas shows nothing. */
export type BlankReason = 'hidden' | 'nothing' | 'rested';

/** What became of a font family the page asked for; "system" means it is not shipped. */
export type FontState = 'loading' | 'loaded' | 'failed' | 'system';

export interface DrawnWord {
  /** The whole word as laid out (upper case applied). */
  text: string;
  /** What was actually drawn (fewer characters while "type" runs). */
  drawn: string;
  index: number;
  /** Start point of the word (left edge, line middle) on the canvas, rotation applied. */
  x: number;
  y: number;
  width: number;
  highlighted: boolean;
  colour: string;
  alpha: number;
  scale: number;
  dy: number;
}

export interface DrawnLine {
  text: string;
  words: DrawnWord[];
}

/** The last draw of a caption canvas. */
export interface DrawnRecord {
  /** Number of draws since the page started. */
  seq: number;
  shown: boolean;
  reason: BlankReason | null;
  id: string | null;
  partial: boolean;
  canvas: { w: number; h: number };
  display: { width: number; height: number; left: number; top: number };
  font: string;
  lines: DrawnLine[];
  /** Plate colour, or null when the plate is off. */
  boxFill: string | null;
  /** Animation progress of the newest word. */
  t: number;
  animating: boolean;
  safeZones: boolean;
  fonts: Record<string, FontState>;
}

export type Transport = 'ws' | 'poll';

export interface TransportStatus {
  transport: Transport;
  /** The WebSocket is open, or the last long-poll request succeeded. */
  open: boolean;
  /** Failed attempts since the last successful open (the back-off index). */
  attempts: number;
  /** Successful opens (WebSocket) or answered polls since the page started. */
  opens: number;
  /** Frames applied to the model (pings excluded). */
  frames: number;
  lastClose: { code: number; reason: string } | null;
}
