// The settings document: the whole user configuration of one installation.

import type { Layout, Style } from './style.ts';

export const SETTINGS_SCHEMA_VERSION = 4;
export const DEFAULT_PORT = 3577;
/** The port OBS's WebSocket server listens on unless the streamer changed it. */
export const DEFAULT_OBS_PORT = 4455;
export const DEFAULT_PRESET_ID = 'default';

export const UI_LOCALES = ['en', 'ms'] as const;
export const AUDIO_SOURCES = ['mic', 'desktop', 'both'] as const;
export const STT_LANGUAGES = ['ms', 'en', 'auto'] as const;
export const STT_BACKENDS = ['auto', 'cpu'] as const;
export const STT_SENSITIVITIES = ['low', 'normal', 'high'] as const;
export const THEMES = ['system', 'dark', 'light'] as const;
/** Speech model ids, in catalogue order. */
export const MODEL_IDS = [
  'tiny', 'tiny-q5_1', 'tiny-q8_0',
  'base', 'base-q5_1', 'base-q8_0',
  'small', 'small-q5_1', 'small-q8_0',
] as const;

export type UiLocale = (typeof UI_LOCALES)[number];
export type AudioSource = (typeof AUDIO_SOURCES)[number];
export type SttLanguage = (typeof STT_LANGUAGES)[number];
export type SttBackend = (typeof STT_BACKENDS)[number];
export type SttSensitivity = (typeof STT_SENSITIVITIES)[number];
export type Theme = (typeof THEMES)[number];
export type ModelId = (typeof MODEL_IDS)[number];

/** The segmenter's minimum speech level (RMS on a 0..1 scale) per sensitivity. */
export const STT_SENSITIVITY_MIN_THRESHOLD: Readonly<Record<SttSensitivity, number>> = {
  low: 0.012,
  normal: 0.006,
  high: 0.003,
};

export const DICTIONARY_MAX_ENTRIES = 2000;

export interface ServerSettings { port: number }

export interface AudioSettings {
  source: AudioSource;
  micDeviceId: string | null;
  micGain: number;
  micMuted: boolean;
  desktopDeviceId: string | null;
  desktopGain: number;
  desktopMuted: boolean;
}

export interface SttSettings {
  model: ModelId;
  language: SttLanguage;
  threads: number;
  backend: SttBackend;
  partials: boolean;
  maxUtteranceMs: number;
  finalSilenceMs: number;
  sensitivity: SttSensitivity;
  idleUnloadMinutes: number;
}

export interface CaptionSettings {
  visible: boolean;
  activePresetId: string;
  style: Style;
  layout: Layout;
}

export interface AppearanceSettings { theme: Theme; reduceMotion: boolean }

export interface HotkeySettings {
  enabled: boolean;
  toggleCaptions: string;
  togglePause: string;
  clearCaptions: string;
}

export interface UpdateSettings { checkOnStart: boolean }

export interface StudioSettings {
  repeatPlaylist: boolean;
  voiceIntervalMinutes: number;
  videoGain: number;
  musicGain: number;
  voiceGain: number;
}

/** How "Add to OBS" reaches OBS's WebSocket server on this computer. */
export interface ObsSettings { port: number }

export interface DictionaryEntry {
  from: string;
  to: string;
  matchCase: boolean;
  hint: boolean;
}

export interface Settings {
  schemaVersion: number;
  uiLocale: UiLocale;
  firstRunDone: boolean;
  server: ServerSettings;
  audio: AudioSettings;
  stt: SttSettings;
  captions: CaptionSettings;
  appearance: AppearanceSettings;
  hotkeys: HotkeySettings;
  updates: UpdateSettings;
  studio: StudioSettings;
  obs: ObsSettings;
  dictionary: DictionaryEntry[];
}

/** Every top-level key a change request may set, in document order (all but `schemaVersion`). */
export const SETTABLE_KEYS = [
  'uiLocale', 'firstRunDone', 'server', 'audio', 'stt', 'captions',
  'appearance', 'hotkeys', 'updates', 'studio', 'obs', 'dictionary',
] as const;
export type SettableKey = (typeof SETTABLE_KEYS)[number];

/** A change request: whole top-level sections, never partial ones. */
export type SettingsPatch = Partial<Pick<Settings, SettableKey>>;

/** Which inputs are live: a channel feeds captions unless the source excludes it or it is muted. */
export function audioChannels(audio: Pick<AudioSettings, 'source' | 'micMuted' | 'desktopMuted'>): {
  mic: boolean;
  desktop: boolean;
} {
  return {
    mic: audio.source !== 'desktop' && !audio.micMuted,
    desktop: audio.source !== 'mic' && !audio.desktopMuted,
  };
}
