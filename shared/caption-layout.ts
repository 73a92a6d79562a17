// The decisions behind a caption drawing, free of any canvas: what to show, how it breaks into lines, where
// each word sits, which words are highlighted, how the newest word animates and what colour the plate gets.
// The overlay page and the studio page both draw from these, so the two always agree.

import type { Align, Animation, Canvas, Layout, Style } from './style.ts';
import { CANVAS_PX } from './style.ts';
import { utteranceNumber } from './utterance-id.ts';

/** Padding used between the text and the box edges when the plate is off. */
export const UNBOXED_PADDING_PX = 8;
/** Mode "stack" never shows more than this many lines, whatever `maxLines` says. */
export const STACK_MAX_LINES = 3;

/** What a caption offers for drawing: a partial or a final body. */
export interface CaptionSource {
  id: string;
  text: string;
  words: readonly { w: string }[];
}

/** The caption chosen for the screen, split into its words. */
export interface ShownCaption {
  id: string;
  words: string[];
  /** true when it is the partial, false when it is the last final caption. */
  partial: boolean;
}

/** Words of a caption: the `w` of its word list when there is one, else its text split at white space. */
export function captionWords(c: CaptionSource): string[] {
  if (Array.isArray(c.words) && c.words.length > 0) {
    return c.words.map((w) => (typeof w?.w === 'string' ? w.w : ''));
  }
  return typeof c.text === 'string' ? c.text.split(/\s+/).filter((p) => p !== '') : [];
}

/** A partial counts only when it has words; white space alone leaves the last caption up. */
export function partialHasContent(p: CaptionSource | null | undefined): p is CaptionSource {
  if (!p) return false;
  return (Array.isArray(p.words) && p.words.length > 0) || (typeof p.text === 'string' && p.text.trim() !== '');
}

/** Whether the last caption is of a later utterance than the partial (whose final then never came). */
function partialIsOlder(partial: CaptionSource, lastCaption: CaptionSource | null | undefined): boolean {
  const p = utteranceNumber(partial.id);
  const l = utteranceNumber(lastCaption?.id);
  return p !== null && l !== null && l > p;
}

/**
 * The caption to show: the partial if it has content, else the last caption, else nothing. A partial of an older
 * utterance than the last caption never hides it. A caption with no words is nothing to show.
 */
export function chooseCaption(
  partial: CaptionSource | null | undefined,
  lastCaption: CaptionSource | null | undefined,
): ShownCaption | null {
  const source = partialHasContent(partial) && !partialIsOlder(partial, lastCaption) ? partial : lastCaption ?? null;
  if (!source) return null;
  const words = captionWords(source);
  if (words.length === 0) return null;
  return { id: String(source.id), words, partial: source === partial };
}

/** Inner spacing between the text and the caption box's edges. */
export function paddingFor(style: Style): number {
  return style.box.enabled ? style.box.paddingPx : UNBOXED_PADDING_PX;
}

/** How many of the last lines a mode keeps. */
export function linesKept(style: Style): number {
  switch (style.layoutMode) {
    case 'stack':
      return Math.min(STACK_MAX_LINES, Math.max(1, style.maxLines));
    case 'karaoke':
      return Math.max(1, style.maxLines);
    default:
      return 1;
  }
}

/**
 * Breaks words into lines. Each line holds word indices into `words`. `measure` gives the width of a text in
 * the style's font. Only the lines the mode keeps are returned, the newest last.
 */
export function breakLines(
  words: readonly string[],
  style: Style,
  layout: Layout,
  measure: (text: string) => number,
): number[][] {
  let lines: number[][];
  if (style.layoutMode === 'stack') {
    lines = words.map((_, i) => [i]);
  } else {
    const limit = layout.box.w - 2 * paddingFor(style);
    lines = [];
    let current: number[] = [];
    let text = '';
    words.forEach((word, i) => {
      const candidate = current.length === 0 ? word : `${text} ${word}`;
      if (current.length > 0 && measure(candidate) > limit) {
        lines.push(current);
        current = [i];
        text = word;
      } else {
        current.push(i);
        text = candidate;
      }
    });
    if (current.length > 0) lines.push(current);
  }
  return lines.slice(-linesKept(style));
}

/** Words as drawn: upper case when the style asks for it. */
export function displayWords(words: readonly string[], style: Style): string[] {
  return style.font.uppercase ? words.map((w) => w.toUpperCase()) : [...words];
}

function sameIgnoringCase(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase() || a.toUpperCase() === b.toUpperCase();
}

/**
 * Whether the word at `index` of a caption of `count` words gets the highlight colour. Karaoke always lights
 * the newest word, whatever the highlight mode; keywords match whole words, punctuation included.
 */
export function isHighlighted(style: Style, word: string, index: number, count: number): boolean {
  if (style.highlight.mode === 'current-word' || style.layoutMode === 'karaoke') return index === count - 1;
  if (style.highlight.mode === 'keywords') return style.highlight.keywords.some((k) => sameIgnoringCase(k, word));
  return false;
}

/** Entry animation progress: t in 0..1 (1 when the animation has no duration) and its eased form. */
export function animationProgress(elapsedMs: number, animationMs: number): { t: number; e: number } {
  const t = animationMs > 0 ? Math.min(1, Math.max(0, elapsedMs / animationMs)) : 1;
  return { t, e: 1 - (1 - t) ** 3 };
}

/** Whether the entry animation still moves something, so another frame is needed. */
export function animationRunning(animation: Animation, t: number): boolean {
  return animation !== 'none' && t < 1;
}

/** How the newest word is drawn at progress t: opacity, vertical offset (down is positive), scale, characters. */
export interface WordEffect {
  alpha: number;
  dy: number;
  scale: number;
  /** How many leading characters to draw; null draws the whole word. */
  chars: number | null;
}

export const NO_EFFECT: Readonly<WordEffect> = Object.freeze({ alpha: 1, dy: 0, scale: 1, chars: null });

export function wordEffect(animation: Animation, t: number, e: number, sizePx: number, charCount: number): WordEffect {
  switch (animation) {
    case 'fade':
      return { alpha: e, dy: 0, scale: 1, chars: null };
    case 'rise':
      return { alpha: e, dy: (1 - e) * 0.5 * sizePx, scale: 1, chars: null };
    case 'pop':
      return { alpha: Math.min(1, 1.4 * e), dy: 0, scale: 0.6 + 0.4 * e, chars: null };
    case 'bounce':
      return { alpha: e, dy: -Math.abs(Math.sin(2 * Math.PI * t)) * (1 - t) * 0.3 * sizePx, scale: 1, chars: null };
    case 'type':
      return { alpha: 1, dy: 0, scale: 1, chars: Math.round(t * charCount) };
    default:
      return { ...NO_EFFECT };
  }
}

/** Leading characters of a word, counted in code points so that no surrogate pair is cut. */
export function leadingChars(word: string, chars: number | null): string {
  if (chars === null) return word;
  return Array.from(word).slice(0, Math.max(0, chars)).join('');
}

const SIX_DIGITS = /^#[0-9a-fA-F]{6}$/;

/** The plate colour: a six-digit colour gets the opacity as its alpha byte; an eight-digit one is used as is. */
export function boxFill(colour: string, opacity: number): string {
  if (!SIX_DIGITS.test(colour)) return colour;
  const held = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
  return colour + Math.round(held * 255).toString(16).padStart(2, '0').toUpperCase();
}

/** CSS font text: weight, size, the family quoted, then the system fallbacks. */
export function fontCss(style: Style): string {
  const family = style.font.family.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/[\r\n\f]/g, ' ');
  return `${style.font.weight} ${style.font.sizePx}px "${family}", system-ui, sans-serif`;
}

/** Letter spacing in canvas pixels. */
export function letterSpacingPx(style: Style): number {
  return style.font.letterSpacingEm * style.font.sizePx;
}

export interface PlannedWord {
  /** The word as drawn (upper case applied). */
  text: string;
  /** Its index in the caption's words. */
  index: number;
  /** Left edge, relative to the box centre. */
  x: number;
  /** Measured width, with a trailing space for every word but the line's last. */
  width: number;
  highlighted: boolean;
  /** The caption's newest word: the one the entry animation moves. */
  newest: boolean;
}

export interface PlannedLine {
  /** Vertical middle of the line, relative to the box centre. */
  y: number;
  /** Left edge of the line, relative to the box centre. */
  x: number;
  width: number;
  words: PlannedWord[];
}

export interface CaptionPlan {
  lines: PlannedLine[];
  pad: number;
  lineHeight: number;
}

function lineStart(align: Align, boxW: number, pad: number, width: number): number {
  if (align === 'left') return -boxW / 2 + pad;
  if (align === 'right') return boxW / 2 - pad - width;
  return -width / 2;
}

/**
 * Where every shown word goes, relative to the box centre (before the box's rotation). `measure` must measure
 * in the style's font and letter spacing.
 */
export function planCaption(
  words: readonly string[],
  style: Style,
  layout: Layout,
  measure: (text: string) => number,
): CaptionPlan {
  const shown = displayWords(words, style);
  const pad = paddingFor(style);
  const lineHeight = style.font.sizePx * style.font.lineHeight;
  const broken = breakLines(shown, style, layout, measure);
  const count = shown.length;
  const lines = broken.map((indices, li): PlannedLine => {
    const widths = indices.map((wi, k) => measure(k < indices.length - 1 ? `${shown[wi]} ` : (shown[wi] ?? '')));
    const width = widths.reduce((a, b) => a + b, 0);
    const x = lineStart(style.align, layout.box.w, pad, width);
    let cursor = x;
    const planned = indices.map((wi, k): PlannedWord => {
      const text = shown[wi] ?? '';
      const word: PlannedWord = {
        text,
        index: wi,
        x: cursor,
        width: widths[k] ?? 0,
        highlighted: isHighlighted(style, text, wi, count),
        newest: wi === count - 1,
      };
      cursor += widths[k] ?? 0;
      return word;
    });
    return { y: -((broken.length - 1) * lineHeight) / 2 + li * lineHeight, x, width, words: planned };
  });
  return { lines, pad, lineHeight };
}

/** Displayed size and place of a canvas that fits the viewport whole, centred, in whole CSS pixels. */
export interface CanvasFit {
  canvasW: number;
  canvasH: number;
  scale: number;
  width: number;
  height: number;
  left: number;
  top: number;
}

export function fitCanvas(canvas: Canvas, viewW: number, viewH: number): CanvasFit {
  const { w, h } = CANVAS_PX[canvas] ?? CANVAS_PX['9:16'];
  const vw = Number.isFinite(viewW) && viewW > 0 ? viewW : 0;
  const vh = Number.isFinite(viewH) && viewH > 0 ? viewH : 0;
  const scale = Math.min(vw / w, vh / h);
  const width = Math.round(w * scale);
  const height = Math.round(h * scale);
  return {
    canvasW: w,
    canvasH: h,
    scale,
    width,
    height,
    // `+ 0` turns a rounded -0 (from float noise) into 0.
    left: Math.round((vw - w * scale) / 2) + 0,
    top: Math.round((vh - h * scale) / 2) + 0,
  };
}
