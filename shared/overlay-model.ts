// The client side of the overlay protocol: what a page draws from, and how each frame changes it.

import { defaultOverlayState } from './defaults.ts';
import type {
  CaptionFinalFrame, CaptionPartialFrame, HelloFrame, LastCaption, LayoutUpdateFrame, PartialWord,
  ServerFrame, StateFrame, StyleUpdateFrame, VisibilityFrame,
} from './protocol.ts';
import type { Layout, Style } from './style.ts';

/** The words recognised so far in one utterance; replaced by every later partial. */
export interface PartialCaption {
  id: string;
  text: string;
  words: PartialWord[];
  lang: string;
}

export interface OverlayModel {
  /** Mirrors the server's revision counter (set by `state`, +1 for every other state-changing frame). */
  rev: number;
  sessionId: string | null;
  style: Style;
  layout: Layout;
  visible: boolean;
  lastCaption: LastCaption | null;
  partial: PartialCaption | null;
}

/** What a page starts with: revision 0, no session, no partial, the default overlay state. */
export function initialOverlayModel(): OverlayModel {
  const state = defaultOverlayState();
  return {
    rev: 0,
    sessionId: null,
    style: state.style,
    layout: state.layout,
    visible: state.visible,
    lastCaption: state.lastCaption,
    partial: null,
  };
}

/** Any frame with a text `type`; types this model does not know leave it unchanged. */
export interface AnyFrame { readonly type: string; readonly [field: string]: unknown }

/**
 * The model after `frame`. Pure: the old model is never changed, so a page may keep it to compare.
 * Unknown types (and `ping`) give the old model back.
 */
export function applyOverlayFrame(model: OverlayModel, frame: ServerFrame | AnyFrame): OverlayModel {
  switch (frame.type) {
    case 'hello': {
      const f = frame as HelloFrame;
      return { ...model, sessionId: f.sessionId };
    }
    case 'state': {
      const f = frame as StateFrame;
      // Built from the frame alone: nothing of the old model survives but the session.
      return {
        rev: f.rev,
        sessionId: model.sessionId,
        style: f.style,
        layout: f.layout,
        visible: f.visible,
        lastCaption: f.lastCaption ?? null,
        partial: null,
      };
    }
    case 'caption.partial': {
      const f = frame as CaptionPartialFrame;
      return { ...model, partial: { id: f.id, text: f.text, words: f.words, lang: f.lang } };
    }
    case 'caption.final': {
      const f = frame as CaptionFinalFrame;
      const partial = model.partial && model.partial.id !== f.id ? model.partial : null;
      return {
        ...model,
        rev: model.rev + 1,
        lastCaption: { id: f.id, text: f.text, words: f.words, lang: f.lang, tStart: f.tStart, tEnd: f.tEnd },
        partial,
      };
    }
    case 'caption.clear':
      return { ...model, rev: model.rev + 1, lastCaption: null, partial: null };
    case 'style.update': {
      const f = frame as StyleUpdateFrame;
      return { ...model, rev: model.rev + 1, style: f.style };
    }
    case 'layout.update': {
      const f = frame as LayoutUpdateFrame;
      return { ...model, rev: model.rev + 1, layout: { canvas: f.canvas, box: f.box, safeZones: f.safeZones } };
    }
    case 'visibility': {
      const f = frame as VisibilityFrame;
      return { ...model, rev: model.rev + 1, visible: f.visible };
    }
    default:
      return model;
  }
}
