// Draws the safe-zone guides: translucent shading where the apps' own interface covers the picture, and a
// dashed edge around each zone.

import { safeZoneGuides } from '../../shared/safe-zones.ts';
import type { Canvas } from '../../shared/style.ts';

/** Shading of covered areas: a translucent red that reads over light and dark video alike. */
export const GUIDE_FILL = 'rgba(255, 59, 48, 0.22)';
export const GUIDE_EDGE = 'rgba(255, 255, 255, 0.85)';
export const GUIDE_EDGE_PX = 4;
export const GUIDE_DASH_PX = [24, 16];

export function drawSafeZones(ctx: CanvasRenderingContext2D, canvas: Canvas): void {
  const guides = safeZoneGuides(canvas);
  ctx.save();
  ctx.fillStyle = GUIDE_FILL;
  for (const r of guides.covered) ctx.fillRect(r.x, r.y, r.w, r.h);
  ctx.strokeStyle = GUIDE_EDGE;
  ctx.lineWidth = GUIDE_EDGE_PX;
  ctx.setLineDash(GUIDE_DASH_PX);
  const half = GUIDE_EDGE_PX / 2;
  for (const r of guides.outlines) ctx.strokeRect(r.x + half, r.y + half, r.w - GUIDE_EDGE_PX, r.h - GUIDE_EDGE_PX);
  ctx.restore();
}
