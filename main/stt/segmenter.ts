// Cuts the stream of 100 ms frames into utterances: an energy detector with an adaptive noise floor and hysteresis.
// Two loud frames open an utterance (with up to 300 ms of audio from before), a run of quiet frames closes it, and an
// utterance that grows too long is cut with an overlap so that a word on the cut is not lost. While an utterance is
// open it hands out snapshots at a regular interval for live partial captions. It knows no clock: the caller stamps
// every frame with its arrival time.
//
// A normal final keeps at most TRAILING_QUIET_FRAMES of quiet at its end, so once that much quiet has passed its audio
// can no longer change unless speech resumes. With `earlyFinals` the segmenter hands out that final right then, marked
// early, and withdraws it when speech resumes or the utterance ends otherwise (a forced cut, too little speech); the
// final it emits at the close carries the same audio. With `holdPartialsInQuiet` no partial is made while the trailing
// quiet runs: it waits for speech to resume, so that a partial is never in the way of the final that may follow. With
// `partialAtOnset` the first partial comes as the utterance opens and the interval counts from there, so the second
// one, the first a stabilising engine can show, comes one interval after the onset instead of two frames later.

import { FRAME_SAMPLES } from '../../shared/stt.ts';
import type { CaptionKind } from '../../shared/stt.ts';
import { utteranceIds } from '../../shared/utterance-id.ts';
import type { NextUtteranceId } from '../../shared/utterance-id.ts';
import { frameRms } from './wav.ts';

export interface SegmenterOptions {
  /** Duration of one frame. */
  frameMs: number;
  /** Interval of partial snapshots, counted in utterance audio. */
  partialEveryMs: number;
  /** Trailing quiet audio that ends an utterance. */
  finalSilenceMs: number;
  /** Length at which an utterance is cut. */
  maxUtteranceMs: number;
  /** Audio repeated at the start of the utterance that follows a forced cut. */
  overlapMs: number;
  /** Audio kept from before the onset. */
  preRollMs: number;
  /** Speech needed for a final to be emitted. */
  minSpeechMs: number;
  /** Consecutive loud frames that open an utterance. */
  onsetFrames: number;
  /** Lowest speech threshold (RMS, 0..1). */
  minThreshold: number;
  /** Speech threshold as a multiple of the noise floor. */
  ratio: number;
  /** A frame is quiet below this fraction of the threshold. */
  releaseFactor: number;
  /** Emit the final early, as soon as its audio is fixed (see above). */
  earlyFinals: boolean;
  /** Make no partial while the trailing quiet runs. */
  holdPartialsInQuiet: boolean;
  /** Make the first partial as the utterance opens (see above). */
  partialAtOnset: boolean;
}

export const SEGMENTER_DEFAULTS: Readonly<SegmenterOptions> = {
  frameMs: 100,
  partialEveryMs: 700,
  finalSilenceMs: 500,
  maxUtteranceMs: 10000,
  overlapMs: 500,
  preRollMs: 300,
  minSpeechMs: 200,
  onsetFrames: 2,
  minThreshold: 0.006,
  ratio: 3,
  releaseFactor: 0.7,
  earlyFinals: false,
  holdPartialsInQuiet: false,
  partialAtOnset: false,
};

/** How fast the noise floor follows a quieter room (per frame), and a noisier one. */
export const NOISE_FALL = 0.3;
export const NOISE_RISE = 0.02;
/** Quiet frames a normal final keeps at its end (so at most 200 ms of trailing quiet reaches the model). */
export const TRAILING_QUIET_FRAMES = 2;

export interface UtteranceSnapshot {
  /** `u_` and the utterance number, from the segmenter's source of ids. */
  id: string;
  /** The snapshot's frames joined in order. */
  pcm: Int16Array;
  kind: CaptionKind;
  /** A final made by a forced cut. */
  forced: boolean;
  /** Arrival time of the utterance's last non-quiet frame. */
  speechEndAt: number;
  /** Arrival time of the snapshot's first frame (0 if none). */
  startAt: number;
  /** Arrival time of the last frame received, before any trimming (0 if none). */
  lastFrameAt: number;
  /** How much of the head repeats the previous utterance. */
  overlapMs: number;
  /**
   * A final handed out before the utterance closed: the final it will have if it closes by silence. Either the
   * utterance's final follows with the same audio, or the withdrawal callback is called with its id first.
   */
  early: boolean;
}

export class SegmenterError extends Error {
  readonly code = 'bad_frame';
  constructor() {
    super(`Frame must be ${FRAME_SAMPLES} samples`);
    this.name = 'SegmenterError';
  }
}

interface Frame {
  pcm: Int16Array;
  at: number;
}

export class Segmenter {
  private readonly opts: SegmenterOptions;
  private readonly onSnapshot: (snapshot: UtteranceSnapshot) => void;
  private readonly onWithdraw: (id: string) => void;
  private readonly nextId: NextUtteranceId;
  private interval: number;
  private noiseFloor = 0;
  private noiseInitialised = false;
  private inSpeech = false;
  private loudRun = 0;
  private preRoll: Frame[] = [];
  private frames: Frame[] = [];
  private speechFrames = 0;
  private silenceRun = 0;
  private sincePartial = 0;
  private speechEnd = 0;
  private currentId = '';
  private overlapFrames = 0;
  /** The open utterance's early final is out and not withdrawn. */
  private earlyOut = false;
  /** The last partial was not taken: the next frame of speech makes another (see `retryPartial`). */
  private partialOwed = false;

  /**
   * `onWithdraw` hears of early finals that will not be followed by their final (see `earlyFinals`). Ids come from
   * `nextId`, one for every utterance opened (one of its own, from `u_1`, when none is given).
   */
  constructor(
    onSnapshot: (snapshot: UtteranceSnapshot) => void,
    options: Partial<SegmenterOptions> = {},
    onWithdraw: (id: string) => void = () => undefined,
    nextId: NextUtteranceId = utteranceIds(),
  ) {
    this.onSnapshot = onSnapshot;
    this.onWithdraw = onWithdraw;
    this.nextId = nextId;
    const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    this.opts = { ...SEGMENTER_DEFAULTS, ...given };
    this.interval = this.opts.partialEveryMs;
  }

  get partialEveryMs(): number { return this.interval; }
  get speaking(): boolean { return this.inSpeech; }
  get threshold(): number { return Math.max(this.opts.minThreshold, this.noiseFloor * this.opts.ratio); }
  /** Id of the open utterance, or of the last one (empty before the first). */
  get utteranceId(): string { return this.currentId; }

  /** The partial just handed out could not be used: the next frame of speech makes another, without a full interval. */
  retryPartial(): void {
    if (this.inSpeech) this.partialOwed = true;
  }

  setPartialEveryMs(ms: number): void {
    if (!Number.isFinite(ms)) return;
    this.interval = Math.max(this.opts.frameMs, ms);
  }

  /**
   * One frame of FRAME_SAMPLES samples and its arrival time. The segmenter keeps the array: the caller must not
   * reuse it. Snapshots are emitted from within this call.
   */
  push(pcm: Int16Array, at: number): void {
    if (pcm.length !== FRAME_SAMPLES) throw new SegmenterError();
    const frame: Frame = { pcm, at };
    const level = frameRms(pcm);
    if (this.inSpeech) this.speechFrame(frame, level);
    else this.waitingFrame(frame, level);
  }

  flush(): void {
    if (this.inSpeech) this.close(false);
  }

  reset(): void {
    this.inSpeech = false;
    this.frames = [];
    this.preRoll = [];
    this.loudRun = 0;
    this.speechFrames = 0;
    this.silenceRun = 0;
    this.sincePartial = 0;
    this.earlyOut = false;
    this.partialOwed = false;
  }

  private waitingFrame(frame: Frame, level: number): void {
    if (!this.noiseInitialised) {
      this.noiseFloor = level;
      this.noiseInitialised = true;
    } else {
      this.noiseFloor += (level - this.noiseFloor) * (level < this.noiseFloor ? NOISE_FALL : NOISE_RISE);
    }
    this.loudRun = level > this.threshold ? this.loudRun + 1 : 0;
    this.preRoll.push(frame);
    const keep = Math.ceil(this.opts.preRollMs / this.opts.frameMs) + this.opts.onsetFrames;
    if (this.preRoll.length > keep) this.preRoll.splice(0, this.preRoll.length - keep);
    if (this.loudRun >= this.opts.onsetFrames) this.open();
  }

  private open(): void {
    this.inSpeech = true;
    this.currentId = this.nextId();
    this.overlapFrames = 0;
    this.frames = this.preRoll;
    this.preRoll = [];
    this.speechFrames = this.loudRun;
    this.speechEnd = this.frames[this.frames.length - 1]?.at ?? 0;
    this.silenceRun = 0;
    this.sincePartial = this.frames.length;
    this.loudRun = 0;
    this.partialOwed = false;
    if (this.opts.partialAtOnset) {
      this.sincePartial = 0;
      this.onSnapshot(this.snapshot('partial', false));
    }
  }

  private speechFrame(frame: Frame, level: number): void {
    const { frameMs } = this.opts;
    this.frames.push(frame);
    if (level < this.threshold * this.opts.releaseFactor) {
      this.silenceRun++;
    } else {
      this.silenceRun = 0;
      this.speechFrames++;
      this.speechEnd = frame.at;
      // Speech resumed: the final handed out early no longer holds.
      if (this.earlyOut) this.withdrawEarly();
    }
    this.sincePartial++;
    if (this.silenceRun * frameMs >= this.opts.finalSilenceMs) {
      this.close(false);
      return;
    }
    if (this.frames.length * frameMs >= this.opts.maxUtteranceMs) {
      this.close(true);
      return;
    }
    if (this.earlyFinalDue()) {
      this.earlyOut = true;
      this.onSnapshot(this.snapshot('final', false, true));
    }
    const held = this.opts.holdPartialsInQuiet && this.silenceRun > 0;
    if ((this.partialOwed || this.sincePartial * frameMs >= this.interval) && !held && this.inSpeech) {
      this.sincePartial = 0;
      this.partialOwed = false;
      this.onSnapshot(this.snapshot('partial', false));
    }
  }

  /**
   * The final's audio has just become fixed (the quiet it keeps has passed), and, unless speech resumes, the
   * utterance will close by silence with enough speech: the silence closes it before the length cuts it.
   */
  private earlyFinalDue(): boolean {
    const { frameMs, finalSilenceMs, maxUtteranceMs, minSpeechMs } = this.opts;
    if (!this.opts.earlyFinals || this.earlyOut || this.silenceRun !== TRAILING_QUIET_FRAMES) return false;
    if (this.speechFrames * frameMs < minSpeechMs) return false;
    const toSilenceClose = Math.ceil(finalSilenceMs / frameMs) - this.silenceRun;
    const toForcedCut = Math.ceil(maxUtteranceMs / frameMs) - this.frames.length;
    return toSilenceClose <= toForcedCut;
  }

  private withdrawEarly(): void {
    this.earlyOut = false;
    this.onWithdraw(this.currentId);
  }

  private close(forced: boolean): void {
    const enough = this.speechFrames * this.opts.frameMs >= this.opts.minSpeechMs;
    const final = this.snapshot('final', forced);
    if (this.earlyOut && (forced || !enough)) this.withdrawEarly();
    this.earlyOut = false;
    this.partialOwed = false;
    // State first, then the callback: it may push, flush or reset from within.
    if (forced) {
      const carry = Math.ceil(this.opts.overlapMs / this.opts.frameMs);
      const tail = carry > 0 ? this.frames.slice(-carry) : [];
      this.currentId = this.nextId();
      this.frames = tail;
      this.overlapFrames = tail.length;
      this.speechFrames = 0;
      this.silenceRun = 0;
      this.sincePartial = tail.length;
    } else {
      this.inSpeech = false;
      this.frames = [];
      this.speechFrames = 0;
      this.silenceRun = 0;
      this.sincePartial = 0;
      this.loudRun = 0;
    }
    if (enough) this.onSnapshot(final);
  }

  private snapshot(kind: CaptionKind, forced: boolean, early = false): UtteranceSnapshot {
    let frames = this.frames;
    if (kind === 'final' && !forced && this.silenceRun > TRAILING_QUIET_FRAMES) {
      frames = frames.slice(0, frames.length - (this.silenceRun - TRAILING_QUIET_FRAMES));
    }
    const pcm = new Int16Array(frames.length * FRAME_SAMPLES);
    frames.forEach((f, i) => pcm.set(f.pcm, i * FRAME_SAMPLES));
    return {
      id: this.currentId,
      pcm,
      kind,
      forced,
      speechEndAt: this.speechEnd,
      startAt: frames[0]?.at ?? 0,
      lastFrameAt: this.frames[this.frames.length - 1]?.at ?? 0,
      overlapMs: this.overlapFrames * this.opts.frameMs,
      early,
    };
  }
}
