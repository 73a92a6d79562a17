// Canvas drawing of one caption picture, from the pure plan in shared/caption-layout. Shared by the overlay page
// and the studio page. Coordinates are canvas pixels of the layout's canvas.

import {
  animationProgress, animationRunning, boxFill, fontCss, leadingChars, letterSpacingPx, NO_EFFECT, planCaption,
  wordEffect, type WordEffect,
} from '../../shared/caption-layout.ts';
import type { DrawnLine, DrawnWord } from '../../shared/overlay-debug.ts';
import type { Layout, Style } from '../../shared/style.ts';

export interface CaptionPicture {
  font: string;
  lineHeight: number;
  pad: number;
  lines: DrawnLine[];
  /** Plate colour, or null when the plate is off. */
  boxFill: string | null;
  /** Animation progress of the newest word. */
  t: number;
  /** The entry animation still moves something: draw again next display frame. */
  animating: boolean;
}

const FALLBACK_FAMILIES = 'system-ui, sans-serif';

/** Sets the caption font; a family name the browser refuses falls back to the system fonts. */
export function setCaptionFont(ctx: CanvasRenderingContext2D, style: Style): string {
  const sentinel = '1px monospace';
  ctx.font = sentinel;
  const refused = ctx.font;
  ctx.font = fontCss(style);
  if (ctx.font === refused) ctx.font = `${style.font.weight} ${style.font.sizePx}px ${FALLBACK_FAMILIES}`;
  const spacing = ctx as CanvasRenderingContext2D & { letterSpacing?: string };
  if ('letterSpacing' in spacing) spacing.letterSpacing = `${letterSpacingPx(style)}px`;
  return ctx.font;
}

function shadowOn(style: Style): boolean {
  return style.shadow.blurPx > 0 || style.shadow.xPx !== 0 || style.shadow.yPx !== 0;
}

function plate(ctx: CanvasRenderingContext2D, w: number, h: number, radius: number): void {
  ctx.beginPath();
  const rounded = ctx as CanvasRenderingContext2D & { roundRect?: (x: number, y: number, w: number, h: number, r: number) => void };
  if (typeof rounded.roundRect === 'function' && radius > 0) rounded.roundRect(-w / 2, -h / 2, w, h, radius);
  else ctx.rect(-w / 2, -h / 2, w, h);
  ctx.fill();
}

/**
 * Draws `words` as the caption on a cleared canvas: plate, lines, highlight, outline, shadow and the newest
 * word's entry animation at `elapsedMs` after it entered.
 */
export function drawCaption(
  ctx: CanvasRenderingContext2D,
  style: Style,
  layout: Layout,
  words: readonly string[],
  elapsedMs: number,
): CaptionPicture {
  ctx.save();
  const font = setCaptionFont(ctx, style);
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  const measure = (text: string) => ctx.measureText(text).width;
  const plan = planCaption(words, style, layout, measure);

  const { box } = layout;
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const rad = (box.rot * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  ctx.translate(cx, cy);
  ctx.rotate(rad);

  let fill: string | null = null;
  if (style.box.enabled) {
    fill = boxFill(style.colours.box, style.box.opacity);
    ctx.fillStyle = fill;
    plate(ctx, box.w, box.h, style.box.radiusPx);
  }

  const { t, e } = animationProgress(elapsedMs, style.animationMs);
  const moving = style.animation !== 'none';
  const outline = style.outline.widthPx;
  const lines: DrawnLine[] = [];

  for (const line of plan.lines) {
    const drawnWords: DrawnWord[] = [];
    for (const word of line.words) {
      const effect: WordEffect = word.newest && moving
        ? wordEffect(style.animation, t, e, style.font.sizePx, Array.from(word.text).length)
        : NO_EFFECT;
      const text = leadingChars(word.text, effect.chars);
      const colour = word.highlighted ? style.colours.highlight : style.colours.text;

      ctx.save();
      ctx.globalAlpha = Math.max(0, Math.min(1, effect.alpha));
      ctx.translate(word.x, line.y + effect.dy);
      if (effect.scale !== 1) ctx.scale(effect.scale, effect.scale);
      if (text !== '') {
        if (outline > 0) {
          ctx.lineWidth = 2 * outline;
          ctx.lineJoin = 'round';
          ctx.miterLimit = 2;
          ctx.strokeStyle = style.colours.outline;
          ctx.strokeText(text, 0, 0);
        }
        if (shadowOn(style)) {
          ctx.shadowColor = style.colours.shadow;
          ctx.shadowBlur = style.shadow.blurPx;
          ctx.shadowOffsetX = style.shadow.xPx;
          ctx.shadowOffsetY = style.shadow.yPx;
        }
        ctx.fillStyle = colour;
        ctx.fillText(text, 0, 0);
      }
      ctx.restore();

      const lx = word.x;
      const ly = line.y;
      drawnWords.push({
        text: word.text,
        drawn: text,
        index: word.index,
        x: cx + lx * cos - ly * sin,
        y: cy + lx * sin + ly * cos,
        width: word.width,
        highlighted: word.highlighted,
        colour,
        alpha: effect.alpha,
        scale: effect.scale,
        dy: effect.dy,
      });
    }
    lines.push({ text: line.words.map((w) => w.text).join(' '), words: drawnWords });
  }
  ctx.restore();
  return {
    font,
    lineHeight: plan.lineHeight,
    pad: plan.pad,
    lines,
    boxFill: fill,
    t,
    animating: animationRunning(style.animation, t),
  };
}

/** Clears the whole canvas whatever transform was left on it. */
export function clearCanvas(ctx: CanvasRenderingContext2D): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.restore();
}
