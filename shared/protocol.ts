// The overlay wire format shared by the core's server and the overlay and studio pages.

import type { Layout, Style } from './style.ts';

export const PROTOCOL_VERSION = 1;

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
