// The signs of the studio page and the control window (the kind of a studio item, the show's play and next
// buttons, the window's navigation) as small line drawings on a 24 x 24 grid. Drawn, they look the same in every
// browser source and window whatever fonts the machine has: the characters they stand for (a microphone, a skip
// mark) are missing from the fonts of many systems and would show as empty boxes.
//
// Nothing here touches a page: `signSvg` is handed the document to build with.

export interface Sign {
  /** Path data drawn as lines (2 units wide, round ends and corners). */
  readonly lines: readonly string[];
  /** Path data filled with the text colour. */
  readonly fills?: readonly string[];
}

/** A circle of radius `r` about (cx, cy) as path data. */
function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

export const SIGNS = {
  voice: { lines: ['M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3'] },
  music: { lines: ['M9 18V5l12-2v13', circle(6, 18, 3), circle(18, 16, 3)] },
  image: { lines: ['M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z', circle(8.5, 8.5, 1.5), 'M21 15l-5-5L5 21'] },
  video: { lines: ['M4 5h16v14H4z'], fills: ['M10 9l5 3-5 3z'] },
  play: { lines: [], fills: ['M7 4.5v15l12.5-7.5z'] },
  next: { lines: ['M19 5v14'], fills: ['M5 4.5v15l11-7.5z'] },
  style: { lines: ['M5 19h4', 'M7 19 12 5l5 14', 'M15 19h4', 'M9.2 13.5h5.6'] },
  audio: { lines: ['M5 9v6', 'M9 6v12', 'M13 10v4', 'M17 7v10', 'M21 11v2'] },
  settings: { lines: ['M4 7h10', 'M18 7h2', 'M4 17h4', 'M12 17h8', 'M16 5v4', 'M10 15v4'] },
} as const satisfies Record<string, Sign>;

export type SignName = keyof typeof SIGNS;

/** The sign of a studio item's kind; a kind not known shows as a video. */
export function kindSign(kind: string): SignName {
  return kind === 'voice' || kind === 'music' || kind === 'image' ? kind : 'video';
}

/** The little of an element a sign is built with; a page's elements are such. */
export interface SvgElement<E> {
  setAttribute(name: string, value: string): void;
  appendChild(child: E): unknown;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The sign as an `svg` element of class `icon`, made with `doc` (a page's own `document`), hidden from assistive technology (whatever carries it carries its
 * name), in the text colour. Its look is set on the element itself, so it draws the same without any style sheet;
 * `data-sign` names it.
 */
export function signSvg<E extends SvgElement<E>>(doc: { createElementNS(namespace: string, name: string): E }, name: SignName): E {
  const sign: Sign = SIGNS[name];
  const svg = doc.createElementNS(SVG_NS, 'svg');
  const attrs: Record<string, string> = {
    viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false', class: 'icon', 'data-sign': name,
    fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round',
  };
  for (const [k, v] of Object.entries(attrs)) svg.setAttribute(k, v);
  for (const d of sign.lines) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  for (const d of sign.fills ?? []) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'currentColor');
    path.setAttribute('stroke', 'none');
    svg.appendChild(path);
  }
  return svg;
}
