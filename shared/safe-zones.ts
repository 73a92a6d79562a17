// Safe-zone guides: the parts of the canvas that the streaming apps cover with their own interface, so that a
// streamer can keep the caption box clear of them. The figures are generous unions of what TikTok (and TikTok
// LIVE), Instagram Reels and YouTube Shorts draw on a 1080 × 1920 portrait video, and the classic broadcast
// title-safe and action-safe areas on a 1920 × 1080 landscape one. They are guides, not rules: nothing is clipped.

import type { Canvas } from './style.ts';

export interface GuideRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Portrait: the top bar (TikTok's "Following | For You" tabs and LIVE host card with viewer count, Reels' header
 * and camera button, Shorts' search and menu) reaches about 250 px down.
 */
export const PORTRAIT_TOP_BAR_PX = 250;
/** Portrait: the right-hand action column (like, comment, share, gift, profile) is about 170 px wide... */
export const PORTRAIT_ACTIONS_W_PX = 170;
/** ...and runs from about y = 760 down to the bottom area (the column's lowest buttons sit inside that area). */
export const PORTRAIT_ACTIONS_TOP_PX = 760;
/**
 * Portrait: the bottom area (user name, description, music ticker, LIVE comment feed and the navigation bar)
 * takes about the last 420 px.
 */
export const PORTRAIT_BOTTOM_PX = 420;

/** Landscape: title-safe keeps text inside the middle 90 % (5 % margin on every side). */
export const LANDSCAPE_TITLE_SAFE = 0.05;
/** Landscape: action-safe keeps anything important inside the middle 93 % (3.5 % margin). */
export const LANDSCAPE_ACTION_SAFE = 0.035;

export interface SafeZoneGuides {
  /** Areas covered by the apps' interface (portrait) or outside title-safe (landscape): shaded. */
  covered: GuideRect[];
  /** Outlines drawn as dashed lines: the edge of the safe area(s). */
  outlines: GuideRect[];
}

function inset(w: number, h: number, margin: number): GuideRect {
  const mx = Math.round(w * margin);
  const my = Math.round(h * margin);
  return { x: mx, y: my, w: w - 2 * mx, h: h - 2 * my };
}

export function safeZoneGuides(canvas: Canvas): SafeZoneGuides {
  if (canvas === '16:9') {
    const w = 1920;
    const h = 1080;
    const safe = inset(w, h, LANDSCAPE_TITLE_SAFE);
    return {
      covered: [
        { x: 0, y: 0, w, h: safe.y },
        { x: 0, y: safe.y + safe.h, w, h: h - safe.y - safe.h },
        { x: 0, y: safe.y, w: safe.x, h: safe.h },
        { x: safe.x + safe.w, y: safe.y, w: w - safe.x - safe.w, h: safe.h },
      ],
      outlines: [safe, inset(w, h, LANDSCAPE_ACTION_SAFE)],
    };
  }
  const w = 1080;
  const h = 1920;
  const top: GuideRect = { x: 0, y: 0, w, h: PORTRAIT_TOP_BAR_PX };
  const actions: GuideRect = {
    x: w - PORTRAIT_ACTIONS_W_PX,
    y: PORTRAIT_ACTIONS_TOP_PX,
    w: PORTRAIT_ACTIONS_W_PX,
    h: h - PORTRAIT_BOTTOM_PX - PORTRAIT_ACTIONS_TOP_PX,
  };
  const bottom: GuideRect = { x: 0, y: h - PORTRAIT_BOTTOM_PX, w, h: PORTRAIT_BOTTOM_PX };
  return { covered: [top, actions, bottom], outlines: [top, actions, bottom] };
}
