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
/**
 * Upper bound of `font.family` in STYLE_META. The lower bound there is 1, so an empty family name
 * does not fit.
 */
export const FONT_FAMILY_MAX_LENGTH = 80;
/**
 * Caps the number of highlight keywords, not their length. Together with the 60 units allowed per
 * keyword, one style can carry at most 200 × 60 = 12,000 code units of keyword text.
 */
export const KEYWORDS_MAX = 200;
export const KEYWORD_MAX_LENGTH = 60;
/**
 * Shared by both sides of a dictionary entry, but with different lower bounds: `from` needs at
 * least one code unit, while `to` may be empty, so an entry can replace a word with nothing.
 */
export const DICTIONARY_TEXT_MAX_LENGTH = 100;
/**
 * Must agree with PRESET_ID_PATTERN, which sets its own limit: one leading character plus up to 63
 * more makes 64. Raising just one of the two changes nothing, because the stricter one still
 * decides.
 */
export const PRESET_ID_MAX_LENGTH = 64;
/**
 * Names carry no pattern, unlike ids, so within 1 to 80 code units they may hold spaces, capitals
 * and any script.
 */
export const PRESET_NAME_MAX_LENGTH = 80;

/** A preset id and `captions.activePresetId`: a lower-case letter or digit, then up to 63 of those or dashes. */
export const PRESET_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;
/** `#RRGGBB` or `#RRGGBBAA`, hexadecimal digits of either case. */
export const COLOUR_PATTERN = /^#(?:[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;

/**
 * Has the same members as NumberMeta and differs from it in `kind` alone, so code must look at
 * `kind` to learn whether fractions are allowed.
 */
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
/**
 * One `item` description serves every element, and it may itself be a record, as in the
 * dictionary. There is no lower bound, so the table sets no minimum number of entries.
 */
export interface ListMeta { readonly kind: 'list'; readonly max: number; readonly item: FieldMeta }
/** Exactly these keys, all required; the object's key order is the record order. */
export interface RecordMeta<T = unknown> {
  readonly kind: 'record';
  /**
   * `-?` strips optionality, so an optional key of T must be described as well. The compiler
   * checks the key names but not that a description suits the type of its field: `bool` under a
   * numeric key would still compile, so match the kind by hand.
   */
  readonly fields: { readonly [K in keyof T]-?: FieldMeta };
}

/**
 * Discriminated by `kind`, and recursive through ListMeta and RecordMeta, which is how one value
 * can describe a whole document. Anything that walks the table has to handle a new kind added
 * here.
 */
export type FieldMeta =
  | IntegerMeta | NumberMeta | BooleanMeta | TextMeta | TextOrNullMeta | OneOfMeta | ShortcutMeta | ListMeta
  | RecordMeta<Record<string, unknown>>;

const int = (min: number, max: number): IntegerMeta => ({ kind: 'integer', min, max });
const num = (min: number, max: number): NumberMeta => ({ kind: 'number', min, max });
/**
 * A single object shared by every boolean field, since there is nothing to vary. Treat it as
 * read-only: changing it would change all of those fields at once.
 */
const bool: BooleanMeta = { kind: 'boolean' };
/**
 * Leaves the `pattern` key out altogether when none is given, instead of storing it as undefined,
 * so a test for the key's presence and a test for its value agree.
 */
const text = (min: number, max: number, pattern?: RegExp): TextMeta =>
  (pattern ? { kind: 'text', min, max, pattern } : { kind: 'text', min, max });
/**
 * Null and the empty text are separate values. With a minimum of 0, as the device ids use, both
 * fit the description.
 */
const textOrNull = (min: number, max: number): TextOrNullMeta => ({ kind: 'textOrNull', min, max });
/**
 * Keeps the array it is given and does not copy it, so the order and contents of lists such as
 * THEMES are exactly what readers of `values` see.
 */
const oneOf = (values: readonly (string | number)[]): OneOfMeta => ({ kind: 'oneOf', values });
const shortcut: ShortcutMeta = { kind: 'shortcut', max: SHORTCUT_MAX_LENGTH };
const list = (max: number, item: FieldMeta): ListMeta => ({ kind: 'list', max, item });
// The type argument makes the compiler insist on exactly the keys of the record type.
const record = <T>(fields: { readonly [K in keyof T]-?: FieldMeta }): RecordMeta<T> => ({ kind: 'record', fields });

/**
 * The one range for every level in the settings, both audio inputs and the three studio levels.
 * GAIN_BOUNDS further down repeats 0 and 2 for the sliders, so change the two together.
 */
const gain = () => num(0, 2);
/**
 * The pattern is stricter than the lengths: it accepts just 7 or 9 characters. `#FFF` is 4 long
 * and passes the length bounds but fails the pattern, whereas `#FF8800` and `#FF880080` pass both.
 */
const colour = () => text(4, 9, COLOUR_PATTERN);
/**
 * Used for a preset's own id and for `captions.activePresetId`, so any id a preset may have can
 * also be selected. `my-look-2` fits; `-look` fails on its first character and `My-look` on its
 * capital.
 */
const presetId = () => text(1, PRESET_ID_MAX_LENGTH, PRESET_ID_PATTERN);

/**
 * The same object sits under `captions.style` in SETTINGS_META and under `style` in PRESET_META,
 * so a changed bound reaches the live settings and the presets together. Narrowing one can
 * therefore make values already stored in either place fall outside the table. The key order
 * matters too, since it is the record order.
 */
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

/**
 * Shared by the settings and the presets in the same way as STYLE_META. Each number is bounded by
 * itself and nothing ties one to another: x 3840 together with w 1920 fits, though each is at its
 * maximum. A rule that spans several fields cannot be expressed in this table.
 */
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
  obs: record<Settings['obs']>({ port: int(1024, 65535) }),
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
  /**
   * A full style, not a set of changes: the record description requires every key, so a preset
   * that leaves some out does not fit.
   */
  style: Style;
  layout: Layout;
}

/**
 * Reuses STYLE_META and LAYOUT_META by reference, so a style and layout that fit here also fit
 * under `captions` in the settings, and the other way round.
 */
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
  // Walks down from `root` one key at a time; `at` is the description reached so far.
  let at: FieldMeta | undefined = root;
  // An empty path still yields one key, the empty text, so it finds no field and gives undefined
  // instead of returning the root. A doubled or trailing dot fails in the same way.
  for (const key of path.split('.')) {
    // Stops as soon as the current description is not a record, so a path cannot go into a list:
    // `dictionary.from` gives undefined although entries have a `from`. `Object.hasOwn` keeps
    // inherited names out; with a plain lookup, `constructor` would return a function from the
    // prototype instead of undefined.
    if (at?.kind !== 'record' || !Object.hasOwn(at.fields, key)) return undefined;
    // The check above has shown that the key exists. For `captions.style.font.sizePx`, `at`
    // becomes the captions record, then STYLE_META, then the font record, and last the number
    // description with min 12 and max 400.
    at = (at.fields as Readonly<Record<string, FieldMeta>>)[key];
  }
  // The result need not be a single value's description: `captions.style` returns the whole of
  // STYLE_META.
  return at;
}

// --- the Settings view's catalogue --------------------------------------------------------------------------------
// What the Settings view shows, section by section: each field's path, label, control, bounds or choices and help.
// English only: it does not follow the window language. Bounds repeat those of SETTINGS_META above (a test holds the
// two together) because the view may offer a narrower step than the validator checks.

/** The update service's host, named in the help of "Check for updates at start". */
export const UPDATE_HOST = 'updates.divarizir.app';

/**
 * Chosen per field and not derived from the meta kind: `stt.maxUtteranceMs` and `stt.threads` are
 * both integers, yet one is a slider and the other a number box. `style`, `canvas` and
 * `dictionary` stand for a whole record or list, so their paths stop at the container.
 */
export type SettingControl =
  | 'toggle' | 'select' | 'slider' | 'number' | 'device' | 'preset' | 'shortcut' | 'style' | 'canvas' | 'dictionary';

export interface SettingOption {
  /**
   * Text only, while OneOfMeta also admits numbers. A numeric choice would have to be converted
   * before it is compared with its `values`.
   */
  readonly value: string;
  readonly label: string;
}

/**
 * The type does not tie the optional members to the control: a slider without bounds or a select
 * without options still compiles. The catalogue keeps that rule by hand, giving each select its
 * `options` and each slider and number its `min`, `max` and `step`.
 */
export interface SettingField {
  /** Dotted path into the settings document; its first part is the section a change sends whole. */
  readonly path: string;
  readonly label: string;
  readonly control: SettingControl;
  readonly help: string;
  /**
   * Written out by hand, separately from the `oneOf` lists in SETTINGS_META. A choice added to one
   * of those lists does not appear in the view until it gets a label here.
   */
  readonly options?: readonly SettingOption[];
  readonly min?: number;
  readonly max?: number;
  /**
   * Known to the view alone, as the metas have no step. With a minimum of 4000 and a step of 500
   * the longest-caption slider offers 4000, 4500 and so on, yet a stored 4250 still lies within
   * the integer range of SETTINGS_META.
   */
  readonly step?: number;
  /**
   * Names the unit of the stored value; `min`, `max` and `step` are in that same unit, with no
   * conversion.
   */
  readonly unit?: string;
  /** Rarely needed; shown like the others. */
  readonly advanced?: boolean;
}

/**
 * `as const` keeps the literal texts, from which the union type below is built. Without it that
 * type would widen to `string` and a misspelt section id would compile.
 */
export const SETTING_SECTION_IDS = ['general', 'audio', 'speech', 'captions', 'shortcuts', 'studio', 'obs', 'advanced'] as const;
export type SettingSectionId = (typeof SETTING_SECTION_IDS)[number];

export interface SettingSection {
  /**
   * A view grouping, not a key of the document: `general` gathers fields from `uiLocale`,
   * `appearance` and `updates`, and `speech` shows `stt`. Take the document section from a field's
   * path, never from this id.
   */
  readonly id: SettingSectionId;
  readonly title: string;
  readonly blurb: string;
  readonly fields: readonly SettingField[];
}

/** The sections that belong to the caption pipeline; the studio-only product leaves them out. */
export const CAPTION_SECTION_IDS: readonly SettingSectionId[] = ['audio', 'speech', 'captions', 'shortcuts'];

/**
 * Spread into each level slider so that they share one scale. The range matches `gain()`, and a
 * step of 0.05 divides it into 40 steps, with the unchanged level 1.00 exactly halfway.
 */
const GAIN_BOUNDS = { min: 0, max: 2, step: 0.05 } as const;

/**
 * Sections stand in the order of SETTING_SECTION_IDS, but the type does not enforce that, nor that
 * each id occurs exactly once. A new setting needs an entry both here and in SETTINGS_META; one
 * described only there has no control, as is the case with `firstRunDone`. A path here has to
 * resolve through `metaAt`, which is what lets its bounds be compared with the table.
 */
export const SETTINGS_UI: readonly SettingSection[] = [
  {
    id: 'general',
    title: 'General',
    blurb: 'Language of the app window and how it looks.',
    fields: [
      { path: 'uiLocale', label: 'App language', control: 'select', options: [{ value: 'en', label: 'English' }, { value: 'ms', label: 'Bahasa Melayu' }], help: 'Language of the buttons and labels in the app window. Captions themselves follow what you say.' },
      { path: 'appearance.theme', label: 'Theme', control: 'select', options: [{ value: 'system', label: 'Follow system' }, { value: 'dark', label: 'Dark' }, { value: 'light', label: 'Light' }], help: 'Dark suits streaming at night; System follows your computer setting.' },
      { path: 'appearance.reduceMotion', label: 'Reduce motion', control: 'toggle', help: 'Turns off interface animation. Caption animation on the overlay is not affected.' },
      { path: 'updates.checkOnStart', label: 'Check for updates at start', control: 'toggle', help: `Asks ${UPDATE_HOST} for a newer version when the app opens. Nothing else is sent.` },
    ],
  },
  {
    id: 'audio',
    title: 'Audio',
    blurb: 'What ZidadIzovad listens to, and how loud each input is.',
    fields: [
      { path: 'audio.source', label: 'Listen to', control: 'select', options: [{ value: 'both', label: 'Microphone + desktop audio' }, { value: 'mic', label: 'Microphone only' }, { value: 'desktop', label: 'Desktop audio only' }], help: 'Microphone for your voice, Desktop audio for the sound of the computer (game, video call, music), or both mixed.' },
      { path: 'audio.micDeviceId', label: 'Microphone', control: 'device', help: 'Pick the input to listen to. Song requests and monitor devices show up here too.' },
      { path: 'audio.micGain', label: 'Microphone level', control: 'slider', ...GAIN_BOUNDS, help: '1.00 is unchanged. Raise it if the meter barely moves; lower it if it is pinned to the top.' },
      { path: 'audio.micMuted', label: 'Mute microphone', control: 'toggle', help: 'Keeps the microphone connected but stops it feeding captions.' },
      { path: 'audio.desktopDeviceId', label: 'Desktop audio input', control: 'device', help: 'On Windows and macOS this is captured from the screen share. On Linux it is the sound of the default output, from the sound server.' },
      { path: 'audio.desktopGain', label: 'Desktop audio level', control: 'slider', ...GAIN_BOUNDS, help: 'Same scale as the microphone level.' },
      { path: 'audio.desktopMuted', label: 'Mute desktop audio', control: 'toggle', help: 'Keeps desktop audio connected but stops it feeding captions.' },
    ],
  },
  {
    id: 'speech',
    title: 'Speech recognition',
    blurb: 'How the offline speech engine turns sound into words. Runs on this computer only.',
    fields: [
      {
        path: 'stt.model', label: 'Model', control: 'select', options: [
          { value: 'tiny', label: 'Tiny — fastest, least accurate' },
          { value: 'tiny-q5_1', label: 'Tiny (quantised) — fastest, least accurate' },
          { value: 'tiny-q8_0', label: 'Tiny (8-bit) — fastest, least accurate' },
          { value: 'base', label: 'Base — balanced' },
          { value: 'base-q5_1', label: 'Base (quantised) — balanced, smaller' },
          { value: 'base-q8_0', label: 'Base (8-bit) — balanced' },
          { value: 'small', label: 'Small — most accurate, slowest' },
          { value: 'small-q5_1', label: 'Small (quantised) — most accurate, smaller' },
          { value: 'small-q8_0', label: 'Small (8-bit) — most accurate' },
        ], help: 'Bigger models understand more accents but need more memory and time. You can change this any time.',
      },
      { path: 'stt.language', label: 'Spoken language', control: 'select', options: [{ value: 'auto', label: 'Auto (Malay + English)' }, { value: 'ms', label: 'Malay' }, { value: 'en', label: 'English' }], help: 'Auto detects between Malay and English; pick one if it keeps guessing wrong.' },
      { path: 'stt.partials', label: 'Live text while speaking', control: 'toggle', help: 'Shows words while the sentence is still being decoded. Slightly more CPU; off means text appears when you pause.' },
      { path: 'stt.sensitivity', label: 'Voice pickup', control: 'select', options: [{ value: 'low', label: 'Low — loud room' }, { value: 'normal', label: 'Normal' }, { value: 'high', label: 'High — soft voice' }], help: 'Low ignores quiet room noise, high catches a soft voice but may react to background sound.' },
      { path: 'stt.maxUtteranceMs', label: 'Longest caption (ms)', control: 'slider', min: 4000, max: 30000, step: 500, unit: 'ms', help: 'A sentence longer than this is cut so captions never fall far behind.' },
      { path: 'stt.finalSilenceMs', label: 'Pause that ends a caption (ms)', control: 'slider', min: 200, max: 2000, step: 50, unit: 'ms', help: 'Shorter feels snappier; longer keeps more of a sentence together.' },
      { path: 'stt.idleUnloadMinutes', label: 'Free memory after silence (min)', control: 'number', min: 0, max: 60, step: 1, unit: 'min', help: 'Stops the speech model after this long with no speech and reloads it when you talk again. 0 never unloads.' },
      { path: 'stt.threads', label: 'CPU threads', control: 'number', min: 1, max: 64, step: 1, advanced: true, help: 'How many CPU cores the model may use. Leave room for OBS and the game.' },
      { path: 'stt.backend', label: 'Engine backend', control: 'select', options: [{ value: 'auto', label: 'Auto' }, { value: 'cpu', label: 'CPU only' }], advanced: true, help: 'Auto uses the GPU (Vulkan / Metal) when it is known to work, else the CPU.' },
    ],
  },
  {
    id: 'captions',
    title: 'Captions',
    blurb: 'What the overlay shows and which look it uses.',
    fields: [
      { path: 'captions.visible', label: 'Show captions', control: 'toggle', help: 'Hides captions on the overlay without stopping recognition.' },
      { path: 'captions.activePresetId', label: 'Preset', control: 'preset', help: 'The saved look applied to captions.' },
      { path: 'captions.style', label: 'Style', control: 'style', help: 'Font, colours, outline, animation and highlight of the text.' },
      { path: 'captions.layout', label: 'Position', control: 'canvas', help: 'Where the caption box sits, its size and rotation on 9:16 or 16:9.' },
    ],
  },
  {
    id: 'shortcuts',
    title: 'Shortcuts',
    blurb: 'Keys that work even while another window is in front, e.g. OBS or the game.',
    fields: [
      { path: 'hotkeys.enabled', label: 'Use shortcuts', control: 'toggle', help: 'Turn all global shortcuts on or off.' },
      { path: 'hotkeys.toggleCaptions', label: 'Show/hide captions', control: 'shortcut', help: 'Leave empty for no shortcut.' },
      { path: 'hotkeys.togglePause', label: 'Pause listening', control: 'shortcut', help: 'Stops/starts speech recognition without hiding the overlay.' },
      { path: 'hotkeys.clearCaptions', label: 'Clear captions', control: 'shortcut', help: 'Removes the caption on screen now.' },
    ],
  },
  {
    id: 'studio',
    title: 'Studio',
    blurb: 'How the looping product-video show plays in OBS: repeat, voice-over timing and levels.',
    fields: [
      { path: 'studio.repeatPlaylist', label: 'Loop the playlist', control: 'toggle', help: 'Starts again from the first item after the last one. Off stops at the end of the list.' },
      { path: 'studio.voiceIntervalMinutes', label: 'Voice-over every (min)', control: 'number', min: 1, max: 120, step: 1, unit: 'min', help: 'Plays the next voice clip in order after this long. Clips stop when the show is paused.' },
      { path: 'studio.videoGain', label: 'Video level', control: 'slider', ...GAIN_BOUNDS, help: 'Sound of the product videos in the Studio page. 1.00 is unchanged.' },
      { path: 'studio.musicGain', label: 'Music level', control: 'slider', ...GAIN_BOUNDS, help: 'Sound of music files in the playlist.' },
      { path: 'studio.voiceGain', label: 'Voice-over level', control: 'slider', ...GAIN_BOUNDS, help: 'Level of your recorded voice clips.' },
    ],
  },
  {
    id: 'obs',
    title: 'OBS',
    blurb: 'How "Add to OBS" reaches OBS on this computer. Turn on its WebSocket server first: Tools → WebSocket Server Settings.',
    fields: [
      { path: 'obs.port', label: 'OBS WebSocket port', control: 'number', min: 1024, max: 65535, step: 1, help: 'The Server Port that OBS shows under Tools → WebSocket Server Settings. 4455 unless you changed it there.' },
    ],
  },
  {
    id: 'advanced',
    title: 'Advanced',
    blurb: 'Rarely needed. Change only if something else on this computer uses these.',
    fields: [
      { path: 'server.port', label: 'Overlay port', control: 'number', min: 1024, max: 65535, step: 1, advanced: true, help: 'The port of the overlay link you paste into OBS. Changing it needs the link pasted again.' },
      { path: 'dictionary', label: 'Correction dictionary', control: 'dictionary', help: 'Words the model keeps getting wrong, replaced after recognition and hinted to it.' },
    ],
  },
];

/** Every field path of the catalogue, in catalogue order. */
export function settingPaths(): string[] {
  // Builds a new array on each call, starting with `uiLocale` and `appearance.theme`. Container
  // fields give one path, so `captions.style` is listed but `captions.style.font.sizePx` is not.
  // Repeated paths would be kept, as nothing here removes duplicates.
  return SETTINGS_UI.flatMap((section) => section.fields.map((field) => field.path));
}
