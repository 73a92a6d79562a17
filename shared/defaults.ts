// Fresh default documents. Every call builds a new object, so callers may change what they get.

import type { OverlayState } from './protocol.ts';
import {
  DEFAULT_OBS_PORT, DEFAULT_PORT, DEFAULT_PRESET_ID, SETTINGS_SCHEMA_VERSION,
  type AppearanceSettings, type AudioSettings, type CaptionSettings, type HotkeySettings,
  type ObsSettings, type ServerSettings, type Settings, type StudioSettings, type SttSettings, type UpdateSettings,
} from './settings.ts';
import type { Layout, Style } from './style.ts';

/**
 * The nested objects are literals too, so the settings and the overlay state each hold a style of
 * their own and changing one leaves the other alone.
 */
export function defaultStyle(): Style {
  // Some values wait for another setting. "word-pop" keeps a single line in `linesKept`, so
  // `maxLines` 2 counts only in stack or karaoke mode. With the box off, `paddingFor` gives 8
  // instead of 16. Opacity 0.6 would make the plate #11111199, since 0.6 of 255 is 153, or 99 in
  // hexadecimal.
  return {
    v: 1,
    layoutMode: 'word-pop',
    animation: 'pop',
    animationMs: 180,
    font: { family: 'Inter', weight: 800, sizePx: 72, letterSpacingEm: 0, lineHeight: 1.15, uppercase: false },
    colours: { text: '#FFFFFF', highlight: '#FFD23F', outline: '#111111', shadow: '#000000B3', box: '#111111' },
    outline: { widthPx: 6 },
    shadow: { xPx: 0, yPx: 4, blurPx: 12 },
    box: { enabled: false, paddingPx: 16, radiusPx: 18, opacity: 0.6 },
    highlight: { mode: 'current-word', keywords: [] },
    align: 'center',
    maxLines: 2,
    holdMs: 2500,
  };
}

/** Centred on the portrait canvas: 90 + 900 + 90 = 1080, top at 1300 of 1920. */
export function defaultLayout(): Layout {
  // The box ends at 1600, which leaves 320 pixels below it. With the default style, lines break at
  // 900 less twice 8, so 884 pixels.
  return { canvas: '9:16', box: { x: 90, y: 1300, w: 900, h: 300, rot: 0 }, safeZones: false };
}

export function defaultServerSettings(): ServerSettings {
  return { port: DEFAULT_PORT };
}

export function defaultAudioSettings(): AudioSettings {
  return {
    source: 'both',
    micDeviceId: null,
    micGain: 1,
    micMuted: false,
    desktopDeviceId: null,
    desktopGain: 1,
    desktopMuted: false,
  };
}

/**
 * The transcribe script takes its model, language and sensitivity defaults from here, so the last
 * two must stay among the values it accepts. Its thread count comes from `defaultThreads` instead
 * of the 4 given here.
 */
export function defaultSttSettings(): SttSettings {
  return {
    model: 'base-q5_1',
    language: 'auto',
    threads: 4,
    backend: 'auto',
    partials: true,
    maxUtteranceMs: 10000,
    finalSilenceMs: 500,
    sensitivity: 'normal',
    idleUnloadMinutes: 3,
  };
}

/**
 * The style is built directly and not looked up through the preset id, so a change to one does not
 * carry over to the other.
 */
export function defaultCaptionSettings(): CaptionSettings {
  return { visible: true, activePresetId: DEFAULT_PRESET_ID, style: defaultStyle(), layout: defaultLayout() };
}

export function defaultAppearanceSettings(): AppearanceSettings {
  return { theme: 'system', reduceMotion: false };
}

export function defaultHotkeySettings(): HotkeySettings {
  return { enabled: true, toggleCaptions: '', togglePause: '', clearCaptions: '' };
}

export function defaultUpdateSettings(): UpdateSettings {
  return { checkOnStart: true };
}

export function defaultStudioSettings(): StudioSettings {
  return { repeatPlaylist: true, voiceIntervalMinutes: 5, videoGain: 1, musicGain: 1, voiceGain: 1 };
}

export function defaultObsSettings(): ObsSettings {
  return { port: DEFAULT_OBS_PORT };
}

/** A complete document, keys in the order a fresh file is written. */
export function defaultSettings(): Settings {
  // Each section comes from its own builder, so one section can be reset without building the
  // whole document.
  return {
    schemaVersion: SETTINGS_SCHEMA_VERSION,
    uiLocale: 'en',
    firstRunDone: false,
    server: defaultServerSettings(),
    audio: defaultAudioSettings(),
    stt: defaultSttSettings(),
    captions: defaultCaptionSettings(),
    appearance: defaultAppearanceSettings(),
    hotkeys: defaultHotkeySettings(),
    updates: defaultUpdateSettings(),
    studio: defaultStudioSettings(),
    obs: defaultObsSettings(),
    dictionary: [],
  };
}

/** What a page draws before its first `state` frame. */
export function defaultOverlayState(): OverlayState {
  // Uses the same style and layout builders as the caption settings, so a page starts with the
  // look of a fresh document. With no last caption and no partial, `chooseCaption` returns null
  // and there is nothing to draw.
  return { style: defaultStyle(), layout: defaultLayout(), visible: true, lastCaption: null };
}
