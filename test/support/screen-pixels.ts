// What the screen of a test display shows in a rectangle of a window's page, and the contrast of two colours as
// WCAG 2 defines it: for checks that only the pixels can make (a drop-down's list, a highlighted entry).

import { spawnSync } from 'node:child_process';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import type { Display } from './display.ts';
import { waitFor } from './window-app.ts';

export type Rgb = [number, number, number];

export interface ScreenRect {
  width: number;
  height: number;
  /** Row by row, three bytes a pixel. */
  rgb: Buffer;
  at(x: number, y: number): Rgb;
}

/** Grabs a rectangle of the page (CSS pixels from its top left) of the window titled `title`, as the screen shows it. */
export async function grabPageRect(
  display: Display, window: ChromiumWindow, title: string, rect: { x: number; y: number; width: number; height: number },
): Promise<ScreenRect> {
  const [id] = await waitFor(() => display.windowsTitled(title), `the window ${title}`);
  const info = display.x('xwininfo', ['-id', id!]);
  const absolute = (name: string) => Number(new RegExp(`Absolute upper-left ${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const scale = await window.evaluate<number>('window.devicePixelRatio');
  const x = Math.round(absolute('X') + rect.x * scale);
  const y = Math.round(absolute('Y') + rect.y * scale);
  const width = Math.round(rect.width * scale);
  const height = Math.round(rect.height * scale);
  const grab = spawnSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', `${display.name}+${x},${y}`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
  ], { env: display.env, maxBuffer: 64 * 1024 * 1024, timeout: 20_000 });
  if (grab.status !== 0) throw new Error(`ffmpeg could not grab the screen: ${grab.stderr}`);
  const rgb = grab.stdout;
  return {
    width, height, rgb,
    at: (px, py) => {
      const i = (py * width + px) * 3;
      return [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
    },
  };
}

/** Relative luminance of an sRGB colour (WCAG 2). */
export function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast ratio of two colours, 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * The ground and the ink of a rectangle holding text: the commonest colour, and of the others the one that stands
 * out most from it (the core of the letters, past their anti-aliased edges).
 */
export function groundAndInk(rect: ScreenRect): { ground: Rgb; ink: Rgb } {
  const counts = new Map<string, number>();
  for (let y = 0; y < rect.height; y++) {
    for (let x = 0; x < rect.width; x++) {
      const key = rect.at(x, y).join(',');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const parse = (key: string) => key.split(',').map(Number) as Rgb;
  const sorted = [...counts].sort((a, b) => b[1] - a[1]);
  const ground = parse(sorted[0]![0]);
  // A colour of a few stray pixels is noise, not letters.
  const ink = sorted.slice(1).filter(([, n]) => n >= 4).map(([key]) => parse(key))
    .reduce((best, c) => (contrast(c, ground) > contrast(best, ground) ? c : best), ground);
  return { ground, ink };
}
