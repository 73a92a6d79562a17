// The studio show: which item plays, when it moves on, the voice schedule and the refresh of the studio
// state. It touches the page only through the small views below, so the same rules run in the page and in
// tests with fakes.

import {
  STUDIO_IMAGE_SECONDS, STUDIO_MIN_IMAGE_SECONDS, STUDIO_MIN_VOICE_MINUTES, STUDIO_REFRESH_MS, STUDIO_STALL_MS,
  type StudioItem, type StudioState,
} from '../../shared/studio.ts';

export const SHOW_TEXT = {
  waiting: 'Waiting for the app on this PC…',
  finished: 'The playlist is finished.',
  empty: 'No media yet. Add videos in the app on this PC.',
  couldNotPlay: (name: string) => `Could not play ${name}`,
  couldNotPlayVideo: (name: string, code: number | null) => `Could not play ${name} (${code ?? '?'})`,
  stalled: (name: string) => `Skipped a video that would not play: ${name}`,
} as const;

/** When every item of a whole round has failed, the show waits this long before the next try. */
export const FAILED_ROUND_PAUSE_MS = 3000;
/** A hint about the show's own trouble stays up at least this long, so that it can be read, once it has passed. */
export const HINT_MIN_MS = 4000;

export interface MediaHandlers {
  ended(): void;
  error(code: number | null): void;
  /** The first frame or sample is there. */
  data?(): void;
}

/** An audio or video player. Handlers of an earlier `load` never fire after a later one. */
export interface MediaView {
  load(url: string, handlers: MediaHandlers): void;
  /** Rejects with a DOMException-like error; name "NotAllowedError" when playback needs a user gesture. */
  play(): Promise<void>;
  pause(): void;
  readonly paused: boolean;
  /** Enough data to show the first frame. */
  readonly hasData: boolean;
  /** Level 0..2; 1 leaves the file's own level. */
  setLevel(gain: number): void;
  setMuted(muted: boolean): void;
}

export interface VideoView extends MediaView {
  show(): void;
  hide(): void;
  readonly shown: boolean;
}

export interface PictureView {
  /** Loads and decodes `url`, then shows it; exactly one of the callbacks runs. */
  load(url: string, shown: () => void, failed: () => void): void;
  hide(): void;
}

export interface SoftView {
  set(url: string): void;
  clear(): void;
}

export interface ShowStatus {
  index: number;
  playing: boolean;
  paused: boolean;
  items: StudioItem[];
  message: string;
}

export interface ShowUi {
  setHint(text: string): void;
  showGate(): void;
  hideGate(): void;
  /** Draws the chip row; `current` is the position to highlight. */
  drawChips(items: readonly StudioItem[], current: number): void;
  /** Moves the highlight to another chip of the row as drawn. */
  highlight(current: number): void;
  publish(status: Readonly<ShowStatus>): void;
  /** Redraws the caption canvas (after a picture is shown). */
  redrawCaptions(): void;
}

export interface ShowTimers {
  /** A monotonic clock in ms. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ShowOptions {
  video: VideoView;
  music: MediaView;
  voice: MediaView;
  picture: PictureView;
  soft: SoftView;
  ui: ShowUi;
  timers: ShowTimers;
  /** GET /api/studio: the parsed body, or a rejection on any failure. */
  fetchState(): Promise<unknown>;
  mediaUrl(id: string): string;
  /** Replaces the voice interval of the state (tests only; the served page never sets it). */
  voiceIntervalMs?: number;
}

function isNotAllowed(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'NotAllowedError';
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The state as the page uses it; undefined when the body is not a studio state at all. */
export function readStudioState(body: unknown): StudioState | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const b = body as Record<string, unknown>;
  if (!Array.isArray(b.items)) return undefined;
  const okItem = (i: unknown): i is StudioItem =>
    typeof i === 'object' && i !== null && typeof (i as StudioItem).id === 'string'
    && typeof (i as StudioItem).kind === 'string' && typeof (i as StudioItem).name === 'string';
  const items = b.items.filter(okItem);
  const gains = (typeof b.gains === 'object' && b.gains !== null ? b.gains : {}) as Record<string, unknown>;
  return {
    rev: num(b.rev, 0),
    items,
    voices: Array.isArray(b.voices) ? b.voices.filter(okItem) : items.filter((i) => i.kind === 'voice'),
    repeat: typeof b.repeat === 'boolean' ? b.repeat : true,
    voiceIntervalMinutes: num(b.voiceIntervalMinutes, 5),
    imageSeconds: num(b.imageSeconds, STUDIO_IMAGE_SECONDS),
    gains: { video: num(gains.video, 1), music: num(gains.music, 1), voice: num(gains.voice, 1) },
  };
}

export class StudioShow {
  private state: StudioState | null = null;
  private itemsText = '';
  private index = -1;
  private playing = false;
  private paused = false;
  private message = '';
  /**
   * What the hint on screen is about, so that it is taken down once that has passed: the server that did not
   * answer (until it answers), or the show's own trouble (a file that would not play, the end of the playlist, an
   * empty one: until an item plays).
   */
  private hintCause: 'server' | 'show' | null = null;
  /** Takes a passed show hint down once it has been up HINT_MIN_MS. */
  private hintTimer: unknown = null;
  private hintShownAt = 0;
  /** Advanced by every start of an item; a handler or timer of an earlier start ends quietly. */
  private seq = 0;
  private imageTimer: unknown = null;
  private stallTimer: unknown = null;
  private voiceTimer: unknown = null;
  private refreshTimer: unknown = null;
  private voiceCounter = 0;
  /** The voice player holds a playlist item (not a scheduled clip) of this start. */
  private voiceItemSeq = 0;
  private failuresInRow = 0;
  private refreshing = false;

  constructor(private readonly o: ShowOptions) {}

  get status(): ShowStatus {
    return { index: this.index, playing: this.playing, paused: this.paused, items: this.state ? [...this.state.items] : [], message: this.message };
  }

  /** A forced refresh now, then an ordinary one every few seconds. */
  start(): void {
    void this.refresh(true);
    this.refreshTimer = this.o.timers.setInterval(() => {
      if (!this.refreshing) void this.refresh(false);
    }, STUDIO_REFRESH_MS);
  }

  stop(): void {
    this.o.timers.clearInterval(this.refreshTimer);
    if (this.hintTimer !== null) this.o.timers.clearTimeout(this.hintTimer);
    this.o.timers.clearInterval(this.voiceTimer);
    this.cancelImage();
    this.cancelStall();
    this.seq++;
  }

  async refresh(forced: boolean): Promise<void> {
    this.refreshing = true;
    let next: StudioState | undefined;
    try {
      next = readStudioState(await this.o.fetchState());
    } catch {
      next = undefined;
    } finally {
      this.refreshing = false;
    }
    if (!next) {
      this.hint(SHOW_TEXT.waiting, 'server');
      return;
    }
    if (this.hintCause === 'server') this.hint('', null);
    const text = JSON.stringify(next.items);
    const unchanged = this.state !== null && text === this.itemsText;
    const before = this.state?.items ?? [];
    this.state = next;
    this.itemsText = text;
    this.publish();
    if (unchanged && !forced) return;

    if (this.index < 0 || (!this.playing && !this.paused)) {
      this.o.ui.drawChips(next.items, 0);
      this.playFrom(0);
    } else {
      // The show follows the item, not its position: a move leaves it playing (and its chip lit) where it now is.
      const at = next.items.findIndex((i) => i.id === before[this.index]?.id);
      if (at >= 0) {
        this.index = at;
        this.o.ui.drawChips(next.items, at);
        this.publish();
      } else {
        const onward = this.onwardFrom(before, this.index, next);
        this.o.ui.drawChips(next.items, Math.max(0, onward));
        if (onward >= 0) this.playFrom(onward);
        else this.end();
      }
    }
    this.o.video.setLevel(next.gains.video);
    this.o.music.setLevel(next.gains.music);
    this.o.voice.setLevel(next.gains.voice);
    this.restartVoices();
  }

  playFrom(i: number): void {
    const state = this.state;
    if (!state) return;
    this.index = i;
    const my = ++this.seq;
    this.cancelImage();
    this.o.ui.highlight(i);
    const item = state.items[i];
    if (!item) {
      this.cancelStall();
      this.setPlaying(false);
      this.hint(state.items.length > 0 ? SHOW_TEXT.finished : SHOW_TEXT.empty, 'show');
      return;
    }
    const url = this.o.mediaUrl(item.id);
    const live = () => my === this.seq;

    if (item.kind === 'voice') {
      this.voiceItemSeq = my;
      const done = (failed: boolean) => {
        if (this.voiceItemSeq === my) this.voiceItemSeq = 0;
        if (live()) this.goOn(this.index, failed);
      };
      this.o.voice.load(url, { ended: () => done(false), error: () => done(true) });
      this.o.voice.setLevel(state.gains.voice);
      // A refused start never ends or fails on its own: without the gate the show would wait here for good.
      this.o.voice.play().catch((err: unknown) => { if (live() && isNotAllowed(err)) this.gate(); });
      this.publish();
      return;
    }

    this.cancelStall();
    if (item.kind === 'music') {
      // The picture or video stays on screen; a video is held so that only the track sounds.
      this.o.video.pause();
      this.o.music.load(url, {
        ended: () => { if (live()) this.goOn(this.index, false); },
        error: () => {
          if (!live()) return;
          this.hint(SHOW_TEXT.couldNotPlay(item.name), 'show');
          this.goOn(this.index, true);
        },
        data: () => { if (live()) this.played(); },
      });
      this.o.music.setLevel(state.gains.music);
      this.setPlaying(true);
      this.o.music.play().catch((err: unknown) => { if (live() && isNotAllowed(err)) this.gate(); });
      return;
    }

    if (item.kind === 'image') {
      this.o.music.pause();
      this.o.video.pause();
      this.o.video.hide();
      this.o.picture.load(url, () => {
        if (!live()) return;
        this.o.soft.set(url);
        this.played();
        this.setPlaying(true);
        this.o.ui.redrawCaptions();
        const seconds = Math.max(STUDIO_MIN_IMAGE_SECONDS, state.imageSeconds);
        this.imageTimer = this.o.timers.setTimeout(() => {
          this.imageTimer = null;
          if (live()) this.goOn(this.index, false);
        }, seconds * 1000);
      }, () => { if (live()) this.goOn(this.index, true); });
      this.publish();
      return;
    }

    // Video (and any kind this page does not know, which the player will refuse and skip).
    this.o.picture.hide();
    this.o.soft.clear();
    this.o.music.pause();
    this.o.video.show();
    this.o.video.load(url, {
      ended: () => { if (live()) this.goOn(this.index, false); },
      error: (code) => {
        if (!live()) return;
        this.hint(SHOW_TEXT.couldNotPlayVideo(item.name, code), 'show');
        this.goOn(this.index, true);
      },
      data: () => {
        if (!live()) return;
        this.played();
        this.cancelStall();
      },
    });
    this.o.video.setMuted(false);
    this.o.video.setLevel(state.gains.video);
    this.setPlaying(true);
    this.o.video.play().catch((err: unknown) => { if (live() && isNotAllowed(err)) this.gate(); });
    this.stallTimer = this.o.timers.setTimeout(() => {
      this.stallTimer = null;
      if (!live() || !this.o.video.shown || this.o.video.hasData) return;
      this.hint(SHOW_TEXT.stalled(item.name), 'show');
      this.goOn(this.index, true);
    }, STUDIO_STALL_MS);
  }

  /**
   * Play/pause. On a video it acts on the video player; on a track or clip on its player; on a picture it
   * holds the picture's timer or starts the picture again.
   */
  togglePlay(): void {
    const item = this.state?.items[this.index];
    if (!item) {
      this.playFrom(this.index < 0 ? 0 : this.index);
      return;
    }
    if (item.kind === 'image') {
      if (this.playing) {
        this.cancelImage();
        this.hold();
      } else {
        this.playFrom(this.index);
      }
      return;
    }
    const player = item.kind === 'music' ? this.o.music : item.kind === 'voice' ? this.o.voice : this.o.video;
    if (player.paused) {
      player.play().catch((err: unknown) => { if (isNotAllowed(err)) this.gate(); });
      this.setPlaying(true);
    } else {
      player.pause();
      this.hold();
    }
  }

  next(): void {
    const state = this.state;
    if (!state) return;
    if (this.index < 0) return this.playFrom(0);
    if (this.index + 1 < state.items.length) this.playFrom(this.index + 1);
    else if (state.repeat) this.playFrom(0);
  }

  /** A click on the start gate: a user gesture, so playback with sound may start now. */
  gateClicked(): void {
    this.o.ui.hideGate();
    this.playFrom(this.index < 0 ? 0 : this.index);
  }

  chipClicked(i: number): void {
    this.playFrom(i);
  }

  // --- inside ------------------------------------------------------------------------------

  /** Going on from position i: the next one, or the first again with repeat, or the end of the show. */
  private goOn(i: number, failed: boolean): void {
    const state = this.state;
    if (!state) return;
    const n = state.items.length;
    this.failuresInRow = failed ? this.failuresInRow + 1 : 0;
    const target = i + 1 < n ? i + 1 : state.repeat ? 0 : -1;
    if (target < 0) {
      this.end();
      return;
    }
    if (failed && n > 0 && this.failuresInRow >= n) {
      // Nothing in a whole round would play: wait before the next round rather than spin.
      this.failuresInRow = 0;
      const my = this.seq;
      this.imageTimer = this.o.timers.setTimeout(() => {
        this.imageTimer = null;
        if (my === this.seq) this.playFrom(target);
      }, FAILED_ROUND_PAUSE_MS);
      return;
    }
    this.playFrom(target);
  }

  /**
   * Where the show goes on when the item at `i` of `before` is gone from `next`: the first item after it that is
   * still there, else the first one again with repeat; -1 when the show ends.
   */
  private onwardFrom(before: readonly StudioItem[], i: number, next: StudioState): number {
    for (const old of before.slice(i + 1)) {
      const at = next.items.findIndex((x) => x.id === old.id);
      if (at >= 0) return at;
    }
    return next.repeat || next.items.length === 0 ? 0 : -1;
  }

  /** The end of a playlist without repeat: the last item stays on screen. */
  private end(): void {
    this.setPlaying(false);
  }

  /** An item is playing: whatever went wrong with the show before has passed. */
  private played(): void {
    this.failuresInRow = 0;
    if (this.hintCause !== 'show' || this.hintTimer !== null) return;
    const left = this.hintShownAt + HINT_MIN_MS - this.o.timers.now();
    if (left <= 0) {
      this.hint('', null);
      return;
    }
    this.hintTimer = this.o.timers.setTimeout(() => {
      this.hintTimer = null;
      if (this.hintCause === 'show') this.hint('', null);
    }, left);
  }

  private gate(): void {
    this.setPlaying(false);
    this.o.ui.showGate();
  }

  private hold(): void {
    this.playing = false;
    this.paused = true;
    this.publish();
  }

  private setPlaying(on: boolean): void {
    this.playing = on;
    if (on) this.paused = false;
    this.publish();
  }

  private hint(text: string, cause: 'server' | 'show' | null): void {
    if (this.hintTimer !== null) this.o.timers.clearTimeout(this.hintTimer);
    this.hintTimer = null;
    this.hintCause = cause;
    this.hintShownAt = this.o.timers.now();
    this.message = text;
    this.o.ui.setHint(text);
    this.publish();
  }

  private publish(): void {
    this.o.ui.publish(this.status);
  }

  private cancelImage(): void {
    if (this.imageTimer !== null) this.o.timers.clearTimeout(this.imageTimer);
    this.imageTimer = null;
  }

  private cancelStall(): void {
    if (this.stallTimer !== null) this.o.timers.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private restartVoices(): void {
    if (this.voiceTimer !== null) this.o.timers.clearInterval(this.voiceTimer);
    const minutes = Math.max(STUDIO_MIN_VOICE_MINUTES, this.state?.voiceIntervalMinutes ?? STUDIO_MIN_VOICE_MINUTES);
    const every = this.o.voiceIntervalMs ?? minutes * 60_000;
    this.voiceTimer = this.o.timers.setInterval(() => this.voiceTick(), every);
  }

  private voiceTick(): void {
    const state = this.state;
    if (!state || !this.playing || state.voices.length === 0) return;
    // A voice item of the playlist is playing: its end moves the show on, so it is not cut off.
    if (this.voiceItemSeq !== 0) return;
    const clip = state.voices[this.voiceCounter % state.voices.length]!;
    this.voiceCounter++;
    this.o.voice.load(this.o.mediaUrl(clip.id), { ended: () => {}, error: () => {} });
    this.o.voice.setLevel(state.gains.voice);
    this.o.voice.play().catch(() => {});
  }
}
