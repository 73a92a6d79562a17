// Caption font families shipped with the overlay, and the built-in presets.

export interface FontFamily {
  /** The name a Style record's `font.family` holds. */
  family: string;
  /** File name in the `fonts` resource folder; the server serves exactly these names. */
  file: string;
  axes: string;
  weights: readonly number[];
  licence: string;
  source: string;
}

export const FONT_FAMILIES: readonly FontFamily[] = [
  { family: 'Inter', file: 'inter.woff2', axes: 'wght 100–900', weights: [300, 400, 500, 600, 700, 800, 900], licence: 'OFL-1.1', source: 'https://fontsource.org/fonts/inter' },
  { family: 'Sora', file: 'sora.woff2', axes: 'wght 200–800', weights: [300, 400, 500, 600, 700, 800], licence: 'OFL-1.1', source: 'https://fontsource.org/fonts/sora' },
  { family: 'Archivo Black', file: 'archivo-black.woff2', axes: 'static 400', weights: [400], licence: 'OFL-1.1', source: 'https://fontsource.org/fonts/archivo-black' },
  { family: 'Bricolage Grotesque', file: 'bricolage-grotesque.woff2', axes: 'opsz wdth wght 200–800', weights: [300, 400, 500, 600, 700, 800], licence: 'OFL-1.1', source: 'https://fontsource.org/fonts/bricolage-grotesque' },
  { family: 'Fraunces', file: 'fraunces.woff2', axes: 'opsz wght 100–900', weights: [300, 400, 500, 600, 700, 800, 900], licence: 'OFL-1.1', source: 'https://fontsource.org/fonts/fraunces' },
  { family: 'Instrument Serif', file: 'instrument-serif.woff2', axes: 'static 400', weights: [400], licence: 'OFL-1.1', source: 'https://fontsource.org/fonts/instrument-serif' },
];

/** The shipped font file for a family name, or undefined when the family is not shipped. */
export function fontFileFor(family: string): string | undefined {
  return FONT_FAMILIES.find((f) => f.family === family)?.file;
}
