// Desktop audio. Where the system has loopback capture (Windows, macOS) the control window asks for the screen with
// its sound. Where it has none (Linux) the core asks the sound server for an input that carries the sound of the
// default output, and the control window opens it by the name the browser lists it under.

import { PRODUCT_NAME } from './product.ts';

/** The name of the desktop input in every device list (the browser's, the sound settings', the streaming program's). */
export const DESKTOP_INPUT_LABEL = `${PRODUCT_NAME.zidadizovad} desktop audio`;

/**
 * What the sound server offers for desktop audio: `ready` (it answers and has a default output), `no_tool` (its
 * command-line client `pactl` is not installed), `no_server` (no PulseAudio or PipeWire answers).
 */
export const SOUND_SERVER_STATES = ['ready', 'no_tool', 'no_server'] as const;
export type SoundServerState = (typeof SOUND_SERVER_STATES)[number];

/** The answer of `audio.desktopStatus`: null where desktop audio comes from the screen capture instead. */
export interface DesktopAudioStatus {
  soundServer: SoundServerState | null;
}

export function isSoundServerState(value: unknown): value is SoundServerState {
  return typeof value === 'string' && (SOUND_SERVER_STATES as readonly string[]).includes(value);
}

/**
 * The control window's display-capture request, with the hints the browsers of Windows and macOS read (the web's own
 * names): a whole screen (the system grants its sound only together with a picture, which the window drops at once)
 * with the system's sound, which the streamer keeps hearing, never a tab of our own window. The shell has the
 * browser answer it with the first screen and no picker (its capture flags).
 */
export const DESKTOP_CAPTURE_OPTIONS = {
  video: { displaySurface: 'monitor' },
  audio: { suppressLocalAudioPlayback: false },
  systemAudio: 'include',
  selfBrowserSurface: 'exclude',
  surfaceSwitching: 'exclude',
  monitorTypeSurfaces: 'include',
  preferCurrentTab: false,
} as const;
