// The Style view's pure rules, kept apart from the DOM so that Node tests can import them: ids for new presets,
// the caption box for a canvas, the keywords text and the box fields' numbers.

import { CANVAS_PX, type Canvas, type Layout } from '../../shared/style.ts';
import { clamp } from '../ui/util.ts';

/** Longest id that a name gives. */
export const SLUG_MAX = 40;

/** The name in lower case, each run of characters other than a-z and 0-9 made one dash, trimmed of dashes, cut. */
export function slug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, SLUG_MAX);
}

/** The id of a preset saved under `name`: its slug, or "look-" and the time in base 36 when the name has none. */
export function newPresetId(name: string, nowMs: number): string {
  return slug(name) || `look-${Math.floor(nowMs).toString(36)}`;
}

/** Share of the canvas width that a box keeps at most when the canvas changes, and of its height. */
export const CANVAS_BOX_WIDTH = 0.84;
export const CANVAS_BOX_HEIGHT = 0.25;
/** Where the box's top lands, as a share of the canvas height. */
export const CANVAS_BOX_TOP = 0.72;

/** The box for `canvas`: no wider or taller than the canvas allows, centred across, its top low on the canvas. */
export function recentredBox(canvas: Canvas, box: Layout['box']): Layout['box'] {
  const { w: W, h: H } = CANVAS_PX[canvas];
  const w = Math.min(box.w, Math.round(CANVAS_BOX_WIDTH * W));
  const h = Math.min(box.h, Math.round(CANVAS_BOX_HEIGHT * H));
  return { x: Math.round((W - w) / 2), y: Math.round(CANVAS_BOX_TOP * H), w, h, rot: box.rot };
}

/** The keywords of a comma-separated text: each piece trimmed, empty ones dropped. */
export function keywordsFrom(text: string): string[] {
  return text.split(',').map((k) => k.trim()).filter((k) => k !== '');
}

/** The keywords as the field shows them. */
export function keywordsText(keywords: readonly string[]): string {
  return keywords.join(', ');
}

export interface BoxField {
  key: keyof Layout['box'];
  min: number;
  max: number;
}

/** The caption box's number fields, in the order the editor shows them. */
export const BOX_FIELDS: readonly BoxField[] = [
  { key: 'x', min: -2000, max: 4000 },
  { key: 'y', min: -2000, max: 4000 },
  { key: 'w', min: 100, max: 4000 },
  { key: 'h', min: 60, max: 2000 },
  { key: 'rot', min: -180, max: 180 },
];

/** A committed number field: a text that is not a number counts as 0, then the field's range bounds it. */
export function boxNumber(text: string, field: Pick<BoxField, 'min' | 'max'>): number {
  const n = text.trim() === '' ? 0 : Number(text);
  return clamp(Number.isFinite(n) ? n : 0, field.min, field.max);
}
