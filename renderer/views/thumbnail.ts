// The preset thumbnails: a small picture of a preset's look, simpler than the overlay's drawing (one sample line,
// no shadow, spacing or animation) and drawn with whatever fonts the system has, since none are loaded for it.

import type { Preset } from '../../shared/presets.ts';
import { CANVAS_PX } from '../../shared/style.ts';

/** The drawing surface of a 9:16 preset's thumbnail in the picker. */
export const THUMB_W = 108;
export const THUMB_H = 192;
/**
 * The drawing surface of a 16:9 preset's thumbnail: a frame of its own shape, shown twice as wide as a portrait one,
 * so that its words come out as large as theirs (in a portrait frame they would be a band a third of the height).
 */
export const THUMB_WIDE_W = 320;
export const THUMB_WIDE_H = 180;

/** The thumbnail surface for a preset's canvas. */
export function thumbSize(canvas: Preset['layout']['canvas']): { w: number; h: number } {
  return canvas === '16:9' ? { w: THUMB_WIDE_W, h: THUMB_WIDE_H } : { w: THUMB_W, h: THUMB_H };
}
/** The ground behind every thumbnail. */
export const THUMB_GROUND = '#1b2330';

/** The sample words; capitals when the preset writes in capitals. */
export function sampleText(uppercase: boolean): string {
  return uppercase ? 'KATA KATA' : 'kata kata';
}

type RoundRect = (x: number, y: number, w: number, h: number, radius: number) => void;

/** Sets the face; a family name the surface refuses leaves the system fonts at the same weight and size. */
function setFace(ctx: CanvasRenderingContext2D, font: Preset['style']['font']): void {
  const family = font.family.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/[\r\n\f]/g, ' ');
  const fallback = `${font.weight} ${font.sizePx}px system-ui, sans-serif`;
  ctx.font = fallback;
  ctx.font = `${font.weight} ${font.sizePx}px "${family}", system-ui, sans-serif`;
}

/** Draws the preset on the whole surface of `ctx` (width × height pixels). */
export function drawPreset(
  ctx: CanvasRenderingContext2D,
  preset: Pick<Preset, 'style' | 'layout'>,
  width = ctx.canvas.width,
  height = ctx.canvas.height,
): void {
  const { style, layout } = preset;
  const source = CANVAS_PX[layout.canvas === '16:9' ? '16:9' : '9:16'];
  const k = Math.min(width / source.w, height / source.h);
  const { x, y, w, h, rot } = layout.box;

  ctx.save();
  ctx.fillStyle = THUMB_GROUND;
  ctx.fillRect(0, 0, width, height);
  ctx.translate((width - source.w * k) / 2, (height - source.h * k) / 2);
  ctx.scale(k, k);
  ctx.translate(x + w / 2, y + h / 2);
  ctx.rotate((rot * Math.PI) / 180);

  const roundRect = (ctx as CanvasRenderingContext2D & { roundRect?: RoundRect }).roundRect;
  if (style.box.enabled && typeof roundRect === 'function') {
    ctx.beginPath();
    roundRect.call(ctx, -w / 2, -h / 2, w, h, style.box.radiusPx);
    ctx.fillStyle = style.colours.box;
    ctx.globalAlpha = style.box.opacity;
    ctx.fill();
    ctx.globalAlpha = 1;
  }

  setFace(ctx, style.font);
  ctx.textBaseline = 'middle';
  ctx.textAlign = style.align === 'left' || style.align === 'right' ? style.align : 'center';
  const text = sampleText(style.font.uppercase);
  if (style.outline.widthPx > 0) {
    ctx.lineWidth = 2 * style.outline.widthPx;
    ctx.strokeStyle = style.colours.outline;
    ctx.strokeText(text, 0, 0);
  }
  ctx.fillStyle = style.highlight.mode === 'none' ? style.colours.text : style.colours.highlight;
  ctx.fillText(text, 0, 0);
  ctx.restore();
}
