// The overlay state snapshot and the frames a settings change turns into.

import type { LastCaption, LayoutUpdateFrame, OverlayState, StyleUpdateFrame, VisibilityFrame } from '../../shared/protocol.ts';
import type { Settings } from '../../shared/settings.ts';

/** Where the snapshot comes from: the current settings and the caption runtime's last final caption. */
export interface OverlayStateSource {
  settings(): Settings;
  /** Absent in the studio-only product, which has no caption runtime. */
  lastCaption?: () => LastCaption | null | undefined;
}

/** The overlay state without `v`, `type` and `rev` (the server adds those). */
export function buildState(source: OverlayStateSource): OverlayState {
  const { captions } = source.settings();
  return {
    style: captions.style,
    layout: captions.layout,
    visible: captions.visible,
    lastCaption: source.lastCaption?.() ?? null,
  };
}

export type SettingsChangeFrame = StyleUpdateFrame | LayoutUpdateFrame | VisibilityFrame;

/**
 * Frames to broadcast for a settings change, in the order style, layout, visibility; each only when
 * its record differs as a whole. Always whole records, never patches.
 */
export function framesForSettingsChange(prev: Settings, next: Settings): SettingsChangeFrame[] {
  const frames: SettingsChangeFrame[] = [];
  const a = prev.captions;
  const b = next.captions;
  if (!sameValue(a.style, b.style)) frames.push({ v: 1, type: 'style.update', style: b.style });
  if (!sameValue(a.layout, b.layout)) {
    frames.push({ v: 1, type: 'layout.update', canvas: b.layout.canvas, box: b.layout.box, safeZones: b.layout.safeZones });
  }
  if (a.visible !== b.visible) frames.push({ v: 1, type: 'visibility', visible: b.visible });
  return frames;
}

/** Structural equality of JSON values; the order of an object's keys does not matter. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ob = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(ob, k) && sameValue((a as Record<string, unknown>)[k], ob[k]));
}
