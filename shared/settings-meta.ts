// What every field of the settings document, the Style and Layout records and the preset record may hold.
// One table, in record order: the core's validator walks it, and the control window's editors read the same
// bounds and choices from it, so the two can never disagree.

import { DICTIONARY_MAX_ENTRIES, MODEL_IDS, STT_LANGUAGES, STT_BACKENDS, STT_SENSITIVITIES, THEMES,
  AUDIO_SOURCES, UI_LOCALES, type SettableKey, type Settings } from './settings.ts';
import { ALIGNS, ANIMATIONS, CANVASES, FONT_WEIGHTS, HIGHLIGHT_MODES, LAYOUT_MODES, type Layout, type Style } from './style.ts';

/** The longest accelerator text a shortcut field may hold. */
export const SHORTCUT_MAX_LENGTH = 64;
/** Device identifiers are opaque texts from the audio system; this caps what a file can make us keep. */
export const DEVICE_ID_MAX_LENGTH = 512;
export const FONT_FAMILY_MAX_LENGTH = 80;
export const KEYWORDS_MAX = 200;
export const KEYWORD_MAX_LENGTH = 60;
export const DICTIONARY_TEXT_MAX_LENGTH = 100;
export const PRESET_ID_MAX_LENGTH = 64;
export const PRESET_NAME_MAX_LENGTH = 80;

/** A preset id and `captions.activePresetId`: a lower-case letter or digit, then up to 63 of those or dashes. */
export const PRESET_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;
/** `#RRGGBB` or `#RRGGBBAA`, hexadecimal digits of either case. */
export const COLOUR_PATTERN = /^#(?:[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;

export interface IntegerMeta { readonly kind: 'integer'; readonly min: number; readonly max: number }
export interface NumberMeta { readonly kind: 'number'; readonly min: number; readonly max: number }
export interface BooleanMeta { readonly kind: 'boolean' }
/** Lengths in UTF-16 code units; a pattern, when given, must match the whole text. */
export interface TextMeta { readonly kind: 'text'; readonly min: number; readonly max: number; readonly pattern?: RegExp }
/** JSON null, or a text as above. */
export interface TextOrNullMeta { readonly kind: 'textOrNull'; readonly min: number; readonly max: number }
/** Numbers compare by value, texts exactly; `values` keep their order (it is shown to the user). */
export interface OneOfMeta { readonly kind: 'oneOf'; readonly values: readonly (string | number)[] }
/** Empty, or an accelerator text of at most `max`. */
export interface ShortcutMeta { readonly kind: 'shortcut'; readonly max: number }
export interface ListMeta { readonly kind: 'list'; readonly max: number; readonly item: FieldMeta }
/** Exactly these keys, all required; the object's key order is the record order. */
export interface RecordMeta<T = unknown> {
  readonly kind: 'record';
  readonly fields: { readonly [K in keyof T]-?: FieldMeta };
}

export type FieldMeta =
  | IntegerMeta | NumberMeta | BooleanMeta | TextMeta | TextOrNullMeta | OneOfMeta | ShortcutMeta | ListMeta
  | RecordMeta<Record<string, unknown>>;

const int = (min: number, max: number): IntegerMeta => ({ kind: 'integer', min, max });
const num = (min: number, max: number): NumberMeta => ({ kind: 'number', min, max });
const bool: BooleanMeta = { kind: 'boolean' };
const text = (min: number, max: number, pattern?: RegExp): TextMeta =>
  (pattern ? { kind: 'text', min, max, pattern } : { kind: 'text', min, max });
const textOrNull = (min: number, max: number): TextOrNullMeta => ({ kind: 'textOrNull', min, max });
const oneOf = (values: readonly (string | number)[]): OneOfMeta => ({ kind: 'oneOf', values });
const shortcut: ShortcutMeta = { kind: 'shortcut', max: SHORTCUT_MAX_LENGTH };
const list = (max: number, item: FieldMeta): ListMeta => ({ kind: 'list', max, item });
// The type argument makes the compiler insist on exactly the keys of the record type.
const record = <T>(fields: { readonly [K in keyof T]-?: FieldMeta }): RecordMeta<T> => ({ kind: 'record', fields });

const gain = () => num(0, 2);
const colour = () => text(4, 9, COLOUR_PATTERN);
const presetId = () => text(1, PRESET_ID_MAX_LENGTH, PRESET_ID_PATTERN);

export const STYLE_META: RecordMeta<Style> = record<Style>({
  v: oneOf([1]),
  layoutMode: oneOf(LAYOUT_MODES),
  animation: oneOf(ANIMATIONS),
  animationMs: int(0, 2000),
  font: record<Style['font']>({
    family: text(1, FONT_FAMILY_MAX_LENGTH),
    weight: oneOf(FONT_WEIGHTS),
    sizePx: num(12, 400),
    letterSpacingEm: num(-0.2, 1),
    lineHeight: num(0.8, 3),
    uppercase: bool,
  }),
  colours: record<Style['colours']>({
    text: colour(),
    highlight: colour(),
    outline: colour(),
    shadow: colour(),
    box: colour(),
  }),
  outline: record<Style['outline']>({ widthPx: num(0, 40) }),
  shadow: record<Style['shadow']>({ xPx: num(-100, 100), yPx: num(-100, 100), blurPx: num(0, 100) }),
  box: record<Style['box']>({ enabled: bool, paddingPx: num(0, 200), radiusPx: num(0, 200), opacity: num(0, 1) }),
  highlight: record<Style['highlight']>({
    mode: oneOf(HIGHLIGHT_MODES),
    keywords: list(KEYWORDS_MAX, text(1, KEYWORD_MAX_LENGTH)),
  }),
  align: oneOf(ALIGNS),
  maxLines: int(1, 4),
  holdMs: int(500, 15000),
});

export const LAYOUT_META: RecordMeta<Layout> = record<Layout>({
  canvas: oneOf(CANVASES),
  box: record<Layout['box']>({
    x: num(-1920, 3840),
    y: num(-1920, 3840),
    w: num(40, 1920),
    h: num(20, 1920),
    rot: num(-180, 180),
  }),
  safeZones: bool,
});

/** Every settable top-level key of the document (all but `schemaVersion`), in document order. */
export const SETTINGS_META: RecordMeta<Pick<Settings, SettableKey>> = record<Pick<Settings, SettableKey>>({
  uiLocale: oneOf(UI_LOCALES),
  firstRunDone: bool,
  server: record<Settings['server']>({ port: int(1024, 65535) }),
  audio: record<Settings['audio']>({
    source: oneOf(AUDIO_SOURCES),
    micDeviceId: textOrNull(0, DEVICE_ID_MAX_LENGTH),
    micGain: gain(),
    micMuted: bool,
    desktopDeviceId: textOrNull(0, DEVICE_ID_MAX_LENGTH),
    desktopGain: gain(),
    desktopMuted: bool,
  }),
  stt: record<Settings['stt']>({
    model: oneOf(MODEL_IDS),
    language: oneOf(STT_LANGUAGES),
    threads: int(1, 64),
    backend: oneOf(STT_BACKENDS),
    partials: bool,
    maxUtteranceMs: int(4000, 30000),
    finalSilenceMs: int(200, 2000),
    sensitivity: oneOf(STT_SENSITIVITIES),
    idleUnloadMinutes: int(0, 60),
  }),
  captions: record<Settings['captions']>({
    visible: bool,
    activePresetId: presetId(),
    style: STYLE_META,
    layout: LAYOUT_META,
  }),
  appearance: record<Settings['appearance']>({ theme: oneOf(THEMES), reduceMotion: bool }),
  hotkeys: record<Settings['hotkeys']>({
    enabled: bool,
    toggleCaptions: shortcut,
    togglePause: shortcut,
    clearCaptions: shortcut,
  }),
  updates: record<Settings['updates']>({ checkOnStart: bool }),
  studio: record<Settings['studio']>({
    repeatPlaylist: bool,
    voiceIntervalMinutes: int(1, 120),
    videoGain: gain(),
    musicGain: gain(),
    voiceGain: gain(),
  }),
  dictionary: list(DICTIONARY_MAX_ENTRIES, record<Settings['dictionary'][number]>({
    from: text(1, DICTIONARY_TEXT_MAX_LENGTH),
    to: text(0, DICTIONARY_TEXT_MAX_LENGTH),
    matchCase: bool,
    hint: bool,
  })),
});

/** The members of a preset record as the validator sees it. */
export interface PresetShape {
  id: string;
  name: string;
  builtIn: boolean;
  style: Style;
  layout: Layout;
}

export const PRESET_META: RecordMeta<PresetShape> = record<PresetShape>({
  id: presetId(),
  name: text(1, PRESET_NAME_MAX_LENGTH),
  builtIn: bool,
  style: STYLE_META,
  layout: LAYOUT_META,
});

/**
 * The description of the field at a dotted path below a record, for example
 * `metaAt(SETTINGS_META, 'captions.style.font.sizePx')`; undefined when there is no such field.
 */
export function metaAt(root: FieldMeta, path: string): FieldMeta | undefined {
  let at: FieldMeta | undefined = root;
  for (const key of path.split('.')) {
    if (at?.kind !== 'record' || !Object.hasOwn(at.fields, key)) return undefined;
    at = (at.fields as Readonly<Record<string, FieldMeta>>)[key];
  }
  return at;
}
