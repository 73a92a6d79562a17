// The two records that say how captions look (Style) and where they sit (Layout).
// They travel in settings, presets, overlay frames and the pages, so they live here once.

export const LAYOUT_MODES = ['line', 'stack', 'word-pop', 'karaoke'] as const;
export const ANIMATIONS = ['none', 'fade', 'rise', 'pop', 'type', 'bounce'] as const;
export const HIGHLIGHT_MODES = ['none', 'current-word', 'keywords'] as const;
export const CANVASES = ['9:16', '16:9'] as const;
export const FONT_WEIGHTS = [300, 400, 500, 600, 700, 800, 900] as const;
export const ALIGNS = ['left', 'center', 'right'] as const;

export type LayoutMode = (typeof LAYOUT_MODES)[number];
export type Animation = (typeof ANIMATIONS)[number];
export type HighlightMode = (typeof HIGHLIGHT_MODES)[number];
export type Canvas = (typeof CANVASES)[number];
export type FontWeight = (typeof FONT_WEIGHTS)[number];
export type Align = (typeof ALIGNS)[number];

/** Canvas pixel sizes; every coordinate and pixel size of the records is in these pixels. */
export const CANVAS_PX: Readonly<Record<Canvas, { readonly w: number; readonly h: number }>> = {
  '9:16': { w: 1080, h: 1920 },
  '16:9': { w: 1920, h: 1080 },
};

/** `#RRGGBB` or `#RRGGBBAA`, either case. */
export type Colour = string;

export interface Style {
  v: 1;
  layoutMode: LayoutMode;
  animation: Animation;
  animationMs: number;
  font: {
    family: string;
    weight: FontWeight;
    sizePx: number;
    letterSpacingEm: number;
    lineHeight: number;
    uppercase: boolean;
  };
  colours: {
    text: Colour;
    highlight: Colour;
    outline: Colour;
    shadow: Colour;
    box: Colour;
  };
  outline: { widthPx: number };
  shadow: { xPx: number; yPx: number; blurPx: number };
  box: { enabled: boolean; paddingPx: number; radiusPx: number; opacity: number };
  highlight: { mode: HighlightMode; keywords: string[] };
  align: Align;
  maxLines: number;
  holdMs: number;
}

export interface Layout {
  canvas: Canvas;
  box: { x: number; y: number; w: number; h: number; rot: number };
  safeZones: boolean;
}
