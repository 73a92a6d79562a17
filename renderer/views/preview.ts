// The Live view's caption preview: the overlay page's own caption player, drawing in the window the caption frames
// the core sends every overlay (`live.caption`), in the look of the window's settings, with the caption fonts shipped
// beside the window. No frame and no page of the local server: nothing but the bridge reaches it.

import { CaptionPlayer } from '../../pages/captions/caption-player.ts';
import { FontLoader } from '../../pages/captions/fonts.ts';
import type { DrawnRecord } from '../../shared/overlay-debug.ts';
import { applyOverlayFrame, initialOverlayModel, type OverlayModel } from '../../shared/overlay-model.ts';
import { WINDOW_FONTS_DIR } from '../../shared/presets.ts';
import {
  CAPTION_TYPES, PROTOCOL_VERSION, type CaptionFrame, type ParsedFrame, type ServerFrame, type ServerFrameType,
} from '../../shared/protocol.ts';
import type { CaptionSettings } from '../../shared/settings.ts';
import { isRecord } from '../../shared/guards.ts';
import { el } from '../ui/dom.ts';
import type { App } from '../ui/window.ts';

declare global {
  interface Window {
    /** The preview's last draw (lines, words, colours, canvas): read-only, for inspection. */
    readonly __previewDrawn: Readonly<DrawnRecord> | null;
  }
}

/** A caption frame as the bridge delivers it; anything else is dropped, as an overlay drops what it cannot read. */
export function isCaptionFrame(value: unknown): value is CaptionFrame {
  return isRecord(value) && value.v === PROTOCOL_VERSION && (CAPTION_TYPES as readonly unknown[]).includes(value.type);
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export class CaptionPreview {
  /** The drawing surfaces, kept across redraws of the view: each redraw puts this same node into its frame. */
  readonly stage: HTMLElement;
  private model: OverlayModel = initialOverlayModel();
  private readonly player: CaptionPlayer;

  constructor() {
    const guides = el('canvas', { class: 'preview-guides', 'aria-hidden': 'true' });
    const canvas = el('canvas', { class: 'preview-canvas', 'aria-hidden': 'true' });
    const stage = el('div', { class: 'preview-stage' }, guides, canvas);
    this.stage = stage;
    const fonts = new FontLoader({
      token: '',
      fileUrl: (file) => `${WINDOW_FONTS_DIR}/${encodeURIComponent(file)}`,
      onSettled: () => this.player.redraw(),
    });
    this.player = new CaptionPlayer(this.model, {
      canvas, guides, token: '', fonts, viewport: () => ({ w: stage.clientWidth, h: stage.clientHeight }),
      // The frame's own text stands in for the caption while none is on screen.
      onDraw: (record) => { stage.dataset.shown = String(record.shown); },
    });
    // The frame's size follows the window and the canvas's shape.
    new ResizeObserver(() => this.player.resize()).observe(stage);
  }

  get drawn(): Readonly<DrawnRecord> | null {
    return this.player.drawn;
  }

  /** A caption frame, as every overlay got it. */
  caption(frame: CaptionFrame): void {
    this.apply(frame);
  }

  /** The look of the settings, as the overlays get it: whole records, and only what changed. */
  look(captions: CaptionSettings): void {
    const { style, layout, visible } = captions;
    if (!sameJson(style, this.model.style)) this.apply({ v: PROTOCOL_VERSION, type: 'style.update', style });
    if (!sameJson(layout, this.model.layout)) this.apply({ v: PROTOCOL_VERSION, type: 'layout.update', ...layout });
    if (visible !== this.model.visible) this.apply({ v: PROTOCOL_VERSION, type: 'visibility', visible });
  }

  private apply(frame: ServerFrame): void {
    const prev = this.model;
    this.model = applyOverlayFrame(prev, frame);
    this.player.frame(frame as unknown as ParsedFrame<ServerFrameType>, this.model, prev);
  }
}

const previews = new WeakMap<App, CaptionPreview>();

/** The window's preview, made the first time the Live view is drawn or a caption comes. */
export function previewOf(app: App): CaptionPreview {
  let preview = previews.get(app);
  if (!preview) {
    const made = new CaptionPreview();
    preview = made;
    previews.set(app, made);
    Object.defineProperty(window, '__previewDrawn', { get: () => made.drawn, configurable: true });
  }
  return preview;
}

/** A `live.caption` event. */
export function liveCaption(app: App, frame: unknown): void {
  if (isCaptionFrame(frame)) previewOf(app).caption(frame);
}
