// Turns the engine's caption results into overlay frames: the correction dictionary's transform, partial frames
// without times, final frames with wall-clock start and end, the last final caption for the overlay state, and the
// hand-over of every final caption to the transcript recorder.

import { PROTOCOL_VERSION } from '../../shared/protocol.ts';
import type {
  CaptionFinalFrame, CaptionFrame, CaptionPartialFrame, LastCaption, PartialWord, TimedWord,
} from '../../shared/protocol.ts';
import type { CaptionKind, CaptionResult } from '../../shared/stt.ts';

export type { CaptionFrame } from '../../shared/protocol.ts';

export interface CaptionFramesOptions {
  broadcast: (frame: CaptionFrame) => void;
  /** Text of a result to the text shown (the correction dictionary); the text is unchanged without one. */
  transform?: (text: string, kind: CaptionKind) => string;
  /** Receives the body of every final frame, after it was broadcast. */
  onFinal?: (body: LastCaption) => void;
  /** Wall clock, ms since the Unix epoch. */
  now?: () => number;
}

export interface CaptionFramesStats {
  partials: number;
  finals: number;
  /** Results whose text was empty once transformed and trimmed: nothing was sent for them. */
  dropped: number;
}

/** What `attach` listens to; the engine input and the engine itself fit. */
export interface CaptionResultSource {
  on(event: CaptionKind, listener: (result: CaptionResult) => void): unknown;
  /** An utterance that ended without a final caption. */
  on(event: 'withdraw', listener: (utterance: { id: string }) => void): unknown;
}

function nonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The text split at runs of white space, each piece a word with only its text. */
export function partialWords(text: string): PartialWord[] {
  return text.split(/\s+/).filter((w) => w !== '').map((w) => ({ w }));
}

/** `caption.partial` for a result; `text` defaults to the result's own. Partials carry no times. */
export function partialFrame(result: CaptionResult, text: string = result.text): CaptionPartialFrame {
  return {
    v: PROTOCOL_VERSION,
    type: 'caption.partial',
    id: result.id,
    text,
    words: partialWords(text),
    lang: result.lang,
  };
}

/**
 * `caption.final` for a result received at `now`; `text` defaults to the result's own.
 * - `tEnd` is when the speech ended: `now` minus the result's latency (missing or negative counts as 0).
 * - The timed words are kept only when the text is the result's own: a corrected text has no word times that
 *   match it, so it goes without words.
 * - The span is the audio's length when known, else the end of the last word kept, else 0.
 */
export function finalFrame(result: CaptionResult, now: number, text: string = result.text): CaptionFinalFrame {
  const tEnd = Math.round(now - nonNegative(result.latencyMs));
  const own = text.trim() === result.text.trim();
  const words: TimedWord[] = own && Array.isArray(result.words)
    ? result.words.map((w) => ({ w: w.w, start: w.start, end: w.end }))
    : [];
  const audioMs = nonNegative(result.audioMs);
  const span = audioMs > 0 ? audioMs : nonNegative(words[words.length - 1]?.end);
  return {
    v: PROTOCOL_VERSION,
    type: 'caption.final',
    id: result.id,
    text,
    words,
    lang: result.lang,
    tStart: Math.round(tEnd - span),
    tEnd,
  };
}

function bodyOf(frame: CaptionFinalFrame): LastCaption {
  return { id: frame.id, text: frame.text, words: frame.words, lang: frame.lang, tStart: frame.tStart, tEnd: frame.tEnd };
}

function copyCaption(caption: LastCaption): LastCaption {
  return { ...caption, words: caption.words.map((w) => ({ ...w })) };
}

export class CaptionFrames {
  readonly stats: CaptionFramesStats = { partials: 0, finals: 0, dropped: 0 };
  private readonly broadcast: (frame: CaptionFrame) => void;
  private readonly transform: ((text: string, kind: CaptionKind) => string) | undefined;
  private readonly onFinal: ((body: LastCaption) => void) | undefined;
  private readonly now: () => number;
  private last: LastCaption | null = null;
  /** The partial the overlays show (its utterance and language), until its final, a withdrawal or a clear. */
  private partial: { id: string; lang: string } | null = null;

  constructor(options: CaptionFramesOptions) {
    this.broadcast = options.broadcast;
    this.transform = options.transform;
    this.onFinal = options.onFinal;
    this.now = options.now ?? Date.now;
  }

  /** Listens to a source's `partial` and `final` results. */
  attach(source: CaptionResultSource): void {
    source.on('partial', (result) => this.handlePartial(result));
    source.on('final', (result) => this.handleFinal(result));
    source.on('withdraw', (utterance) => this.withdraw(utterance.id));
  }

  /** The body of the last final frame (a copy), or null. */
  lastCaption(): LastCaption | null {
    return this.last ? copyCaption(this.last) : null;
  }

  /** Takes the caption off every overlay; sent even when nothing is shown, so every page ends up blank. */
  clear(): void {
    this.last = null;
    this.partial = null;
    this.broadcast({ v: PROTOCOL_VERSION, type: 'caption.clear' });
  }

  /**
   * Takes the partial of utterance `id` off every overlay (any utterance's when `id` is absent): its utterance ended
   * without a final, so nothing else would. An empty partial of the same utterance leaves the last caption showing.
   */
  withdraw(id?: string): void {
    const shown = this.partial;
    if (!shown || (id !== undefined && shown.id !== id)) return;
    this.partial = null;
    this.broadcast({ v: PROTOCOL_VERSION, type: 'caption.partial', id: shown.id, text: '', words: [], lang: shown.lang });
  }

  handlePartial(result: CaptionResult): void {
    const text = this.textOf(result, 'partial');
    if (text === '') {
      this.stats.dropped++;
      return;
    }
    this.stats.partials++;
    this.partial = { id: result.id, lang: result.lang };
    this.broadcast(partialFrame(result, text));
  }

  handleFinal(result: CaptionResult): void {
    const text = this.textOf(result, 'final');
    if (text === '') {
      this.stats.dropped++;
      // The dictionary emptied the final: its partial has nothing left to wait for.
      this.withdraw(result.id);
      return;
    }
    const frame = finalFrame(result, this.now(), text);
    const body = bodyOf(frame);
    this.last = body;
    // The final replaces its own partial on every page.
    if (this.partial?.id === result.id) this.partial = null;
    this.stats.finals++;
    this.broadcast(frame);
    this.onFinal?.(copyCaption(body));
  }

  private textOf(result: CaptionResult, kind: CaptionKind): string {
    const raw = typeof result.text === 'string' ? result.text : '';
    return (this.transform ? this.transform(raw, kind) : raw).trim();
  }
}
