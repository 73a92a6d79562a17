// Shows the overlay model on a caption canvas: fitting to the viewport, redraws at display frames, the entry
// animation clock, caption fonts, the rest after `holdMs`, and the safe-zone guides. The overlay page and the
// studio page each run one, fed by an OverlayClient.

import { chooseCaption, fitCanvas, type CanvasFit } from '../../shared/caption-layout.ts';
import type { OverlayModel } from '../../shared/overlay-model.ts';
import type { ParsedFrame, ServerFrameType } from '../../shared/protocol.ts';
import type { BlankReason, DrawnRecord } from '../../shared/overlay-debug.ts';
import { clearCanvas, drawCaption } from './draw.ts';
import { FontLoader } from './fonts.ts';
import { drawSafeZones } from './safe-zones.ts';
import { displayFrames, RedrawScheduler, type FrameTimer } from './scheduler.ts';

export type { DrawnRecord } from '../../shared/overlay-debug.ts';

export interface CaptionPlayerOptions {
  canvas: HTMLCanvasElement;
  /** Canvas for the safe-zone guides, laid exactly over (or under) the caption canvas. */
  guides?: HTMLCanvasElement | null;
  token: string;
  viewport?: () => { w: number; h: number };
  /** Monotonic clock in ms. */
  now?: () => number;
  frames?: FrameTimer;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  fonts?: FontLoader;
  onDraw?: (record: Readonly<DrawnRecord>) => void;
}

export class CaptionPlayer {
  private model: OverlayModel;
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly guides: HTMLCanvasElement | null;
  private readonly scheduler: RedrawScheduler;
  private readonly fonts: FontLoader;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly viewport: () => { w: number; h: number };
  private fit: CanvasFit;
  /** The caption on screen, as id + word count, and when it entered. */
  private onScreen: string | null = null;
  private enteredAt = 0;
  private restTimer: unknown = null;
  /** Id of the last caption that was taken off after its hold; it stays off until another caption or final comes. */
  private restedId: string | null = null;
  private guidesKey = '';
  private seq = 0;
  private last: DrawnRecord | null = null;

  constructor(model: OverlayModel, private readonly options: CaptionPlayerOptions) {
    this.model = model;
    this.canvas = options.canvas;
    this.ctx = this.canvas.getContext('2d');
    this.guides = options.guides ?? null;
    this.now = options.now ?? (() => performance.now());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.viewport = options.viewport ?? (() => ({ w: window.innerWidth, h: window.innerHeight }));
    this.fonts = options.fonts ?? new FontLoader({ token: options.token, onSettled: () => this.scheduler.request() });
    this.scheduler = new RedrawScheduler(() => this.draw(), options.frames ?? displayFrames());
    for (const el of [this.canvas, this.guides]) {
      if (!el) continue;
      el.style.position = 'absolute';
      el.style.pointerEvents = 'none';
    }
    this.fit = this.refit();
    this.scheduler.request();
  }

  /** The record of the last draw, or null before the first. */
  get drawn(): Readonly<DrawnRecord> | null {
    return this.last;
  }

  /** Follows one frame already folded into `next` (the model before it was `prev`). */
  frame(frame: ParsedFrame<ServerFrameType>, next: OverlayModel, prev: OverlayModel): void {
    this.model = next;
    switch (frame.type) {
      case 'state':
        this.fit = this.refit();
        // A long-poll page sees finals only inside `state`, and a freshly loaded page gets the last one
        // there too: both rest after the hold like a final that came on its own.
        if (next.lastCaption && next.lastCaption.id !== prev.lastCaption?.id) this.startRest();
        break;
      case 'layout.update':
        this.fit = this.refit();
        break;
      case 'caption.final':
        // Every final is new words to show, even one whose id the page has met (a core started again counts from
        // u_1): the caption rested before it is forgotten and this one gets its own hold.
        this.restedId = null;
        this.startRest();
        break;
      case 'caption.clear':
        this.cancelRest();
        break;
      default:
        break;
    }
    this.scheduler.request();
  }

  /** The viewport changed size: fit again and redraw. */
  resize(): void {
    this.fit = this.refit();
    this.scheduler.request();
  }

  /** Redraw at the next display frame (for example after the page becomes visible). */
  redraw(): void {
    this.scheduler.request();
  }

  dispose(): void {
    this.scheduler.cancel();
    this.cancelRest();
  }

  private startRest(): void {
    this.cancelRest();
    const hold = Math.max(0, Number(this.model.style.holdMs) || 0);
    this.restTimer = this.setTimer(() => {
      this.restTimer = null;
      // Noted even while a partial shows over the caption: should that partial be withdrawn (its utterance ended
      // without a final), the caption has had its hold and stays off.
      this.restedId = this.model.lastCaption?.id ?? null;
      this.scheduler.request();
    }, hold);
  }

  private cancelRest(): void {
    if (this.restTimer !== null) this.clearTimer(this.restTimer);
    this.restTimer = null;
  }

  private refit(): CanvasFit {
    const view = this.viewport();
    const fit = fitCanvas(this.model.layout.canvas, view.w, view.h);
    for (const el of [this.canvas, this.guides]) {
      if (!el) continue;
      // Setting a canvas's size clears it, so only when it changes.
      if (el.width !== fit.canvasW) el.width = fit.canvasW;
      if (el.height !== fit.canvasH) el.height = fit.canvasH;
      el.style.width = `${fit.width}px`;
      el.style.height = `${fit.height}px`;
      el.style.left = `${fit.left}px`;
      el.style.top = `${fit.top}px`;
    }
    this.guidesKey = '';
    return fit;
  }

  private drawGuides(): void {
    if (!this.guides) return;
    const { canvas, safeZones } = this.model.layout;
    const key = safeZones ? `${canvas}:${this.guides.width}x${this.guides.height}` : 'off';
    if (key === this.guidesKey) return;
    this.guidesKey = key;
    const g = this.guides.getContext('2d');
    if (g) {
      clearCanvas(g);
      if (safeZones) drawSafeZones(g, canvas);
    }
    this.guides.style.visibility = safeZones ? 'visible' : 'hidden';
  }

  /** One draw; gives true when another display frame is wanted. */
  private draw(): boolean {
    const model = this.model;
    const { style, layout } = model;
    this.drawGuides();
    if (this.ctx) clearCanvas(this.ctx);
    this.fonts.ensure(style.font.family);

    if (model.lastCaption?.id !== this.restedId) this.restedId = null;
    const shown = chooseCaption(model.partial, model.lastCaption);
    if (shown) {
      const key = `${shown.id}\u0000${shown.words.length}`;
      if (key !== this.onScreen) {
        this.onScreen = key;
        this.enteredAt = this.now();
      }
    }

    let reason: BlankReason | null = null;
    if (!model.visible) reason = 'hidden';
    else if (!shown) reason = 'nothing';
    else if (!shown.partial && shown.id === this.restedId) reason = 'rested';

    const base = {
      seq: ++this.seq,
      canvas: { w: this.canvas.width, h: this.canvas.height },
      display: { width: this.fit.width, height: this.fit.height, left: this.fit.left, top: this.fit.top },
      safeZones: layout.safeZones,
      fonts: this.fonts.snapshot(),
    };

    if (reason !== null || !shown || !this.ctx) {
      this.canvas.style.visibility = 'hidden';
      this.publish({
        ...base, shown: false, reason: reason ?? 'nothing', id: null, partial: false, font: '', lines: [],
        boxFill: null, t: 1, animating: false,
      });
      return false;
    }

    this.canvas.style.visibility = 'visible';
    const picture = drawCaption(this.ctx, style, layout, shown.words, this.now() - this.enteredAt);
    this.publish({
      ...base, shown: true, reason: null, id: shown.id, partial: shown.partial, font: picture.font,
      lines: picture.lines, boxFill: picture.boxFill, t: picture.t, animating: picture.animating,
    });
    return picture.animating || shown.partial;
  }

  private publish(record: DrawnRecord): void {
    this.last = deepFreeze(record);
    this.options.onDraw?.(this.last);
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
  }
  return value;
}
