// Capture failures: a code and the one sentence the window shows for it.

export const CAPTURE_MESSAGES = {
  no_bridge: 'ZidadIzovad could not connect the audio to the speech engine. Restart ZidadIzovad.',
  mic_denied: 'Microphone access was blocked. Allow ZidadIzovad to use the microphone in your system settings, then try again.',
  mic_not_found: 'The selected microphone was not found. Pick another one from the list.',
  mic_failed: 'The microphone could not be started. It may be in use by another app.',
  mic_lost: 'The microphone was disconnected. Plug it back in or pick another one.',
  desktop_unsupported: 'Desktop audio is not available on this system. Listen to the microphone only.',
  desktop_no_tool: 'Desktop audio needs the sound server tool "pactl": install the pulseaudio-utils package. Captions keep working from the microphone.',
  desktop_no_server: 'No sound server (PulseAudio or PipeWire) is running, so there is no desktop audio. Captions keep working from the microphone.',
  desktop_no_audio: 'Desktop audio did not start on this computer. Captions keep working from the microphone.',
  desktop_cancelled: 'Desktop audio was not shared. Captions keep working from the microphone.',
  desktop_lost: 'Desktop audio stopped. Captions keep working from the microphone.',
  worklet_failed: 'Audio processing could not start. Restart ZidadIzovad.',
} as const;

export type CaptureErrorCode = keyof typeof CAPTURE_MESSAGES;

export class CaptureError extends Error {
  override readonly name = 'CaptureError';
  readonly code: CaptureErrorCode;

  constructor(code: CaptureErrorCode, options?: { cause?: unknown }) {
    super(CAPTURE_MESSAGES[code], options);
    this.code = code;
  }
}

export function isCaptureError(value: unknown): value is CaptureError {
  return value instanceof CaptureError;
}
