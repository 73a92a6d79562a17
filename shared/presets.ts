// Caption font families shipped with the overlay, and the built-in presets.

import { PRESET_ID_PATTERN } from './settings-meta.ts';
import { DEFAULT_PRESET_ID } from './settings.ts';
import type { Align, Animation, Canvas, FontWeight, HighlightMode, Layout, LayoutMode, Style } from './style.ts';

/**
 * Passed on from settings.ts so that code working with presets can import the default id from the
 * same place as the catalogue. The value itself is defined there, so change it there;
 * builtInPreset() finds a preset for it only while an entry below carries the same id.
 */
export { DEFAULT_PRESET_ID };

/**
 * One shipped font. In this module just `family` and `file` take part in a lookup, through
 * fontFileFor(); the remaining members describe the font and change nothing here.
 */
export interface FontFamily {
  /** The name a Style record's `font.family` holds. */
  family: string;
  /** File name in the `fonts` resource folder; the server serves exactly these names. */
  file: string;
  /**
   * Descriptive text, not parsed here: the variable axes with their weight range, as in 'wght
   * 200–800', or 'static 400' for a file that holds a single weight.
   */
  axes: string;
  /**
   * CSS weights in steps of 100. The list may be narrower than the axis: Sora's axis starts at
   * 200, yet its list starts at 300.
   */
  weights: readonly number[];
  licence: string;
  source: string;
}

/**
 * Each family named by a catalogue row below has its record here, spelled the same way. Keep that
 * true when adding a preset, or fontFileFor() answers undefined for its font. Family names are
 * unique, so the order of the records does not affect the lookup.
 */
export const FONT_FAMILIES: readonly FontFamily[] = [
  { family: 'Inter', file: 'inter.woff2', axes: 'wght 100–900', weights: [300, 400, 500, 600, 700, 800, 900], licence: 'OFL-1.1', source: 'https://fontsource.org/fonts/inter' },
  { family: 'Sora', file: 'sora.woff2', axes: 'wght 200–800', weights: [300, 400, 500, 600, 700, 800], licence: 'OFL-1.1', source: 'https://fontsource.org/fonts/sora' },
  { family: 'Archivo Black', file: 'archivo-black.woff2', axes: 'static 400', weights: [400], licence: 'OFL-1.1', source: 'https://fontsource.org/fonts/archivo-black' },
  { family: 'Bricolage Grotesque', file: 'bricolage-grotesque.woff2', axes: 'opsz wdth wght 200–800', weights: [300, 400, 500, 600, 700, 800], licence: 'OFL-1.1', source: 'https://fontsource.org/fonts/bricolage-grotesque' },
  { family: 'Fraunces', file: 'fraunces.woff2', axes: 'opsz wght 100–900', weights: [300, 400, 500, 600, 700, 800, 900], licence: 'OFL-1.1', source: 'https://fontsource.org/fonts/fraunces' },
  { family: 'Instrument Serif', file: 'instrument-serif.woff2', axes: 'static 400', weights: [400], licence: 'OFL-1.1', source: 'https://fontsource.org/fonts/instrument-serif' },
];

/** The folder beside the control window's page that holds the same font files, for its caption preview. */
export const WINDOW_FONTS_DIR = 'fonts';

/** The shipped font file for a family name, or undefined when the family is not shipped. */
export function fontFileFor(family: string): string | undefined {
  // The comparison is exact and case-sensitive: 'Sora' gives 'sora.woff2', while 'sora' gives
  // undefined. The optional chaining turns a missing family into undefined instead of a thrown
  // TypeError.
  return FONT_FAMILIES.find((f) => f.family === family)?.file;
}

/** A named Style and Layout pair; the same record in the catalogue, the preset store and preset files. */
export interface Preset {
  /**
   * The type accepts any string, so an id has to pass isSafePresetId() before it becomes part of a
   * file name.
   */
  id: string;
  /**
   * Free text with spaces and capitals, such as 'Kad Kira'. The lookups in this module go by `id`,
   * so renaming a preset does not affect them.
   */
  name: string;
  /**
   * Copied as it stands by clonePreset(): a copy of a catalogue entry still says true until the
   * caller changes it.
   */
  builtIn: boolean;
  style: Style;
  layout: Layout;
}

/** What a built-in preset is like, in each window language. */
export interface PresetBlurb {
  en: string;
  /**
   * Malay, under its ISO 639-1 language code. It describes the same look as `en`, so the two texts
   * change together.
   */
  ms: string;
}

/** A catalogue entry: its `meta.blurb` is the card's tooltip; it never reaches a file or the settings. */
export interface BuiltInPreset extends Preset {
  /**
   * Narrowed from boolean to the literal true, so the compiler rejects a catalogue entry marked
   * false.
   */
  builtIn: true;
  /**
   * An entry also fits the type Preset with this member still attached, and clonePreset() keeps
   * it, so code that stores a copy as a plain preset has to drop it explicitly.
   */
  meta: { blurb: PresetBlurb };
}

/** Suffix of every preset file, in the presets folder and as exported. */
export const PRESET_FILE_SUFFIX = '.divarizir-preset.json';

/** 1 to 64 lower-case letters, digits and dashes, the first a letter or digit: the only ids that become file names. */
export function isSafePresetId(id: unknown): id is string {
  // The type is checked first because RegExp.test() converts its argument to a string: undefined
  // would be tested as 'undefined' and the number 12 as '12', and both have the form of an allowed
  // id.
  return typeof id === 'string' && PRESET_ID_PATTERN.test(id);
}

/**
 * One preset's style as a positional row; entry() gives the positions their names. In the
 * 'default' row, 180 is the animation in ms, 72 the size in px, 0 the letter spacing in em, 1.15
 * the line height, 2 the most lines and 2500 the hold in ms. Neighbouring numbers share a type, so
 * swapping two of them still compiles.
 */
type StyleRow = [LayoutMode, Animation, number, string, FontWeight, number, number, number, boolean, Align, number, number, HighlightMode, string[]];
/**
 * Five colours, then the outline width, the shadow's offsets and blur, and the plate. The colours
 * are plain strings to the compiler, so their order matters. Eight-digit colours end in the alpha:
 * in '#000000B3', B3 is 179 of 255, about 70% opaque. The plate's opacity is a fraction instead,
 * as 0.94. A row with the plate off still fills in its numbers, because the tuple has no optional
 * places.
 */
type LookRow = [text: string, highlight: string, outline: string, shadow: string, box: string, outlineWidthPx: number,
  shadow: [x: number, y: number, blur: number], box: [enabled: boolean, padding: number, radius: number, opacity: number]];
/**
 * Canvas, then the caption box as x, y, w, h and rot. The 'default' row places it from 90 to 990
 * across and from 1300 to 1600 down; 'pita-lari' runs from 0 to 1080, the full width, and its rot
 * of -2 is the tilt its blurb mentions.
 */
type LayoutRow = [Canvas, number, number, number, number, number];

/**
 * Builds the nested preset record from three compact rows. Ranges are not checked at run time, so
 * a wrong number goes straight into the catalogue. The style version `v` and `safeZones` are not
 * in the rows: each entry gets 1 and false. The keywords array is used as passed, not copied, and
 * is later frozen with the entry.
 */
function entry(id: string, name: string, blurb: PresetBlurb, s: StyleRow, l: LookRow, b: LayoutRow): BuiltInPreset {
  // The names must stay in StyleRow's order. They equal the Style members, so the shorthand
  // properties below put each value in place: for 'kad-kira', `mode` is 'keywords' and `keywords`
  // is ['promo', 'giveaway'].
  const [layoutMode, animation, animationMs, family, weight, sizePx, letterSpacingEm, lineHeight, uppercase, align, maxLines, holdMs, mode, keywords] = s;
  // `shadow` and `box` are the colour strings here; the tuples that LookRow also labels shadow and
  // box are unpacked into separate names. For 'kad-kira', `box` is '#FFF6E5' and [true, 28, 40,
  // 0.94] becomes enabled, 28 px padding, 40 px radius and opacity 0.94.
  const [text, highlight, outline, shadow, box, widthPx, [xPx, yPx, blurPx], [enabled, paddingPx, radiusPx, opacity]] = l;
  // These numbers form `layout.box`, the area the captions occupy, which is separate from
  // `style.box`, the plate with its padding and radius.
  const [canvas, x, y, w, h, rot] = b;
  return {
    id,
    name,
    builtIn: true,
    style: {
      v: 1,
      layoutMode,
      animation,
      animationMs,
      font: { family, weight, sizePx, letterSpacingEm, lineHeight, uppercase },
      colours: { text, highlight, outline, shadow, box },
      outline: { widthPx },
      shadow: { xPx, yPx, blurPx },
      box: { enabled, paddingPx, radiusPx, opacity },
      highlight: { mode, keywords },
      align,
      maxLines,
      holdMs,
    },
    layout: { canvas, box: { x, y, w, h, rot }, safeZones: false },
    meta: { blurb },
  };
}

/**
 * Freezes a value in place with all it contains and returns the same reference, not a copy, so the
 * catalogue literal can be wrapped directly. It keeps no record of visited objects: a value that
 * contained itself would recurse until the stack overflows.
 */
function deepFreeze<T>(value: T): T {
  // typeof null is 'object' too, and Object.values(null) throws, hence the second test. Arrays
  // pass and get frozen; primitives are returned unchanged.
  if (typeof value === 'object' && value !== null) {
    // Object.freeze() is shallow, so the nested objects need their own call. Without it, a write
    // to an entry's `style.font.sizePx` would still change the shared catalogue.
    for (const v of Object.values(value)) deepFreeze(v);
    // Modules run in strict mode, so assigning to a frozen member throws a TypeError rather than
    // being ignored.
    Object.freeze(value);
  }
  return value;
}

/** The catalogue, frozen, in the order every preset list begins with. `builtInPresets()` gives editable copies. */
export const BUILT_IN_PRESETS: readonly BuiltInPreset[] = deepFreeze([
  entry('default', 'Kovra Default',
    { en: 'Word-by-word pop with a warm gold highlight. The look the app starts with.',
      ms: 'Perkataan muncul satu demi satu dengan sorotan emas yang hangat. Rupa asal aplikasi.' },
    ['word-pop', 'pop', 180, 'Inter', 800, 72, 0, 1.15, false, 'center', 2, 2500, 'current-word', []],
    ['#FFFFFF', '#FFD23F', '#111111', '#000000B3', '#111111', 6, [0, 4, 12], [false, 16, 18, 0.6]],
    ['9:16', 90, 1300, 900, 300, 0]),
  entry('berasap-kaku', 'Berasap Kaku',
    { en: 'Two calm lines of soft white text, no motion. Good over busy gameplay.',
      ms: 'Dua baris teks putih lembut yang tenang, tanpa gerakan. Sesuai di atas permainan yang sibuk.' },
    ['line', 'fade', 260, 'Sora', 600, 60, 0.01, 1.3, false, 'center', 2, 3200, 'current-word', []],
    ['#F7F3EA', '#F3C64B', '#161410', '#00000099', '#161410', 3, [0, 6, 22], [false, 16, 18, 0.6]],
    ['9:16', 90, 1300, 900, 300, 0]),
  entry('garis-tebal', 'Garis Tebal',
    { en: 'Heavy display caps for hype moments; one big line that rises in.',
      ms: 'Huruf besar tebal untuk saat-saat meriah; satu baris besar yang naik masuk.' },
    ['line', 'rise', 220, 'Archivo Black', 900, 96, -0.01, 1.02, true, 'center', 1, 2200, 'current-word', []],
    ['#FFFFFF', '#FF6A3D', '#0B0B0F', '#000000CC', '#0B0B0F', 10, [0, 8, 16], [false, 16, 18, 0.6]],
    ['9:16', 90, 1240, 900, 340, 0]),
  entry('kad-kira', 'Kad Kira',
    { en: 'Round cream card behind the words, bouncy letters. Cute and readable.',
      ms: 'Kad krim bulat di belakang perkataan, huruf yang melantun. Comel dan mudah dibaca.' },
    ['stack', 'bounce', 200, 'Bricolage Grotesque', 800, 64, 0.005, 1.12, false, 'center', 3, 3000, 'keywords', ['promo', 'giveaway']],
    ['#2B2118', '#D9463C', '#2B2118', '#00000040', '#FFF6E5', 0, [0, 10, 24], [true, 28, 40, 0.94]],
    ['9:16', 60, 1180, 960, 420, 0]),
  entry('tajuk-aksara', 'Tajuk Aksara',
    { en: 'Serif italic titles that lift into place. Storytime and reaction angles.',
      ms: 'Tajuk serif condong yang terangkat ke tempatnya. Untuk sesi bercerita dan reaksi.' },
    ['line', 'rise', 320, 'Instrument Serif', 400, 84, 0.02, 1.1, false, 'center', 2, 4200, 'none', []],
    ['#FFF9F0', '#E8B65A', '#14100B', '#000000AA', '#14100B', 2, [0, 10, 28], [false, 16, 18, 0.6]],
    ['9:16', 90, 1420, 900, 320, 0]),
  entry('liputan-baharu', 'Liputan Baharu',
    { en: 'A bottom news bar on a 16:9 canvas. Headlines and talk shows.',
      ms: 'Bar berita di bawah pada kanvas 16:9. Untuk tajuk berita dan rancangan bual bicara.' },
    ['line', 'fade', 180, 'Sora', 700, 52, 0.015, 1.2, false, 'center', 2, 3600, 'current-word', []],
    ['#F5F7FF', '#F0B429', '#080C1A', '#00000080', '#080C1A', 0, [0, 4, 10], [true, 22, 8, 0.88]],
    ['16:9', 120, 880, 1680, 150, 0]),
  entry('sulung-karaoke', 'Sulung Karaoke',
    { en: '16:9 karaoke: the spoken word fills in red on a dark pill. Sing-alongs and commentary.',
      ms: 'Karaoke 16:9: perkataan yang disebut diwarnakan merah di atas pil gelap. Untuk nyanyian bersama dan ulasan.' },
    ['karaoke', 'none', 0, 'Sora', 700, 56, 0, 1.18, false, 'center', 2, 2800, 'current-word', []],
    ['#F4F1EA', '#FF4D4D', '#101318', '#000000B3', '#101318', 2, [0, 6, 14], [true, 20, 80, 0.82]],
    ['16:9', 160, 900, 1600, 160, 0]),
  entry('jentera-jelas', 'Jentera Jelas',
    { en: 'Heavyweight grotesque on a rounded dark slab, pop-in. Works 9:16 and 16:9.',
      ms: 'Fon grotesk tebal di atas kepingan gelap bersudut bulat, muncul dengan pantas. Sesuai untuk 9:16 dan 16:9.' },
    ['word-pop', 'pop', 160, 'Bricolage Grotesque', 700, 68, 0.002, 1.14, false, 'center', 2, 2600, 'current-word', []],
    ['#FFFFFF', '#7BE0AD', '#0E1216', '#00000099', '#0E1216', 0, [0, 6, 18], [true, 26, 26, 0.86]],
    ['9:16', 90, 1280, 900, 300, 0]),
  entry('malam-naga', 'Malam Naga',
    { en: 'Thick dark outline that turns bright jade at the active word. High-contrast stream look.',
      ms: 'Garis luar gelap yang tebal, bertukar hijau jed terang pada perkataan semasa. Rupa siaran berkontras tinggi.' },
    ['word-pop', 'pop', 170, 'Archivo Black', 900, 78, 0, 1.06, false, 'center', 2, 2400, 'current-word', []],
    ['#EFFFF7', '#2BE58C', '#04140C', '#00120A', '#04140C', 14, [0, 0, 30], [false, 16, 18, 0.6]],
    ['9:16', 60, 1300, 960, 300, 0]),
  entry('tirai-merah', 'Tirai Merah',
    { en: 'Typewriter reveal in cream on crimson. Slow, dramatic, good for storytelling.',
      ms: 'Huruf krim muncul seperti mesin taip di atas merah tua. Perlahan, dramatik, sesuai untuk bercerita.' },
    ['stack', 'type', 90, 'Fraunces', 600, 58, 0.04, 1.35, false, 'left', 3, 4600, 'none', []],
    ['#FFF4E6', '#FFC46B', '#3B0B12', '#3B0B1299', '#3B0B12', 0, [0, 8, 20], [true, 30, 14, 0.9]],
    ['9:16', 70, 1240, 940, 400, 0]),
  entry('petir-kecil', 'Petir Kecil',
    { en: 'One word at a time, huge and lime, snapping in. Meme energy.',
      ms: 'Satu perkataan pada satu masa, besar dan hijau limau, muncul sekelip mata. Gaya meme.' },
    ['word-pop', 'bounce', 130, 'Sora', 800, 128, -0.015, 0.98, true, 'center', 1, 1800, 'current-word', []],
    ['#FFFFFF', '#D8F346', '#101805', '#000000CC', '#101805', 12, [0, 10, 14], [false, 16, 18, 0.6]],
    ['9:16', 90, 1150, 900, 520, 0]),
  entry('putih-datar', 'Putih Datar',
    { en: 'Minimal plain text, no outline, no box. For calm tutorials and vlogs.',
      ms: 'Teks biasa yang ringkas, tanpa garis luar, tanpa kotak. Untuk tutorial dan vlog yang tenang.' },
    ['line', 'fade', 240, 'Sora', 500, 54, 0.02, 1.32, false, 'center', 3, 4000, 'none', []],
    ['#FFFFFF', '#FFFFFF', '#00000000', '#00000066', '#000000', 0, [0, 2, 12], [false, 0, 0, 0.5]],
    ['9:16', 90, 1050, 900, 520, 0]),
  entry('lensa-filem', 'Lensa Filem',
    { en: '16:9 thin serif captions low on the frame, fade only. Film reviews and essays.',
      ms: 'Kapsyen serif nipis 16:9 di bahagian bawah bingkai, pudar sahaja. Untuk ulasan filem dan esei.' },
    ['line', 'fade', 300, 'Instrument Serif', 400, 48, 0.06, 1.3, true, 'center', 1, 4800, 'none', []],
    ['#F2EDE4', '#F2EDE4', '#000000', '#000000AA', '#000000', 0, [0, 2, 18], [false, 16, 18, 0.6]],
    ['16:9', 260, 930, 1400, 130, 0]),
  entry('papan-tanda', 'Papan Tanda',
    { en: 'Boxed label with a left accent bar, cut corners. Interview and Q&A clips.',
      ms: 'Label berkotak dengan bar aksen di kiri, sudut terpotong. Untuk klip temu bual dan soal jawab.' },
    ['stack', 'rise', 200, 'Sora', 600, 56, 0.01, 1.26, false, 'left', 2, 3400, 'keywords', ['tanya', 'jawab']],
    ['#FFFFFF', '#63C7FF', '#0A1A26', '#00000066', '#0A1A26', 1, [0, 8, 18], [true, 26, 6, 0.9]],
    ['9:16', 70, 1310, 940, 300, 0]),
  entry('suara-lembut', 'Suara Lembut',
    { en: 'Soft pastel card, light weight, gentle rise. ASMR and cosy streams.',
      ms: 'Kad pastel lembut, huruf nipis, naik perlahan. Untuk ASMR dan siaran santai.' },
    ['line', 'rise', 320, 'Sora', 400, 52, 0.03, 1.4, false, 'center', 2, 3800, 'current-word', []],
    ['#3A3350', '#8A6BD1', '#FFFFFF', '#3A335026', '#EFE9FB', 0, [0, 6, 24], [true, 30, 44, 0.92]],
    ['9:16', 90, 1300, 900, 300, 0]),
  entry('pasar-pagi', 'Pasar Pagi',
    { en: 'Warm sticker-style tags with keywords painted orange. Cooking and market streams.',
      ms: 'Tag gaya pelekat yang hangat dengan kata kunci berwarna oren. Untuk siaran memasak dan pasar.' },
    ['word-pop', 'pop', 190, 'Bricolage Grotesque', 800, 66, 0, 1.1, false, 'center', 2, 2800, 'current-word', []],
    ['#241505', '#FF7A1A', '#241505', '#3A210055', '#FFE7C2', 3, [0, 8, 16], [true, 24, 20, 0.95]],
    ['9:16', 60, 1340, 960, 280, 0]),
  entry('kotak-hitam', 'Kotak Hitam',
    { en: 'The dependable caption strip: white on near-black, two lines, no fuss.',
      ms: 'Jalur kapsyen yang boleh diharap: putih di atas hampir hitam, dua baris, ringkas.' },
    ['line', 'none', 0, 'Sora', 600, 58, 0.005, 1.22, false, 'center', 2, 3000, 'none', []],
    ['#FFFFFF', '#FFFFFF', '#000000', '#00000000', '#050505', 0, [0, 0, 0], [true, 18, 4, 0.78]],
    ['9:16', 90, 1330, 900, 300, 0]),
  entry('pita-lari', 'Pita Lari',
    { en: 'Slight tilt on a full-width ribbon, uppercase. Looks like a scrolling banner.',
      ms: 'Reben selebar skrin yang sedikit condong, huruf besar. Nampak seperti sepanduk bergerak.' },
    ['karaoke', 'none', 0, 'Archivo Black', 900, 64, 0.02, 1.08, true, 'center', 1, 2600, 'current-word', []],
    ['#141414', '#D7263D', '#FFFFFF', '#00000033', '#F7D34E', 0, [0, 6, 12], [true, 22, 2, 1]],
    ['9:16', 0, 1310, 1080, 200, -2]),
  entry('dokumentari', 'Dokumentari',
    { en: 'Lower-third interviews: left-aligned serif on a soft dark band, 16:9.',
      ms: 'Temu bual di bahagian bawah: serif rata kiri di atas jalur gelap lembut, 16:9.' },
    ['stack', 'fade', 280, 'Fraunces', 500, 46, 0.02, 1.3, false, 'left', 3, 5000, 'none', []],
    ['#FBF7F0', '#D8A24A', '#0F0F0F', '#00000066', '#171310', 0, [0, 4, 14], [true, 26, 8, 0.85]],
    ['16:9', 140, 820, 1100, 200, 0]),
]);

/** Deep copy of a preset: every member is plain JSON. */
export function clonePreset<T extends Preset>(p: T): T {
  // Parsing builds new objects, so the copy of a frozen entry can be edited. The round trip suits
  // JSON values only: a member holding undefined would vanish and NaN would become null. The cast
  // is unchecked and relies on that restriction.
  return JSON.parse(JSON.stringify(p)) as T;
}

/** A fresh deep copy of the catalogue, in catalogue order; callers may change what they get. */
export function builtInPresets(): BuiltInPreset[] {
  // Each call copies the whole catalogue, so edits to one result reach neither the catalogue nor
  // another caller's list. map() also passes the index and the array, which clonePreset() ignores.
  return BUILT_IN_PRESETS.map(clonePreset);
}

/** Ids of the catalogue, in order. */
export const BUILT_IN_PRESET_IDS: readonly string[] = BUILT_IN_PRESETS.map((p) => p.id);

/**
 * Takes ids, not names: 'kad-kira' gives true, 'Kad Kira' false. The id list is computed once at
 * load and stays in step with the catalogue because the entries are frozen.
 */
export function isBuiltInPresetId(id: string): boolean {
  return BUILT_IN_PRESET_IDS.includes(id);
}

/** A fresh copy of the built-in preset with that id, or undefined. */
export function builtInPreset(id: string): BuiltInPreset | undefined {
  // This is the shared, frozen entry itself, so it must not be handed to a caller who expects to
  // edit it.
  const found = BUILT_IN_PRESETS.find((p) => p.id === id);
  // An unknown id has to skip the copy: JSON.stringify(undefined) gives undefined, and
  // JSON.parse() would throw on it.
  return found ? clonePreset(found) : undefined;
}
