// Fits the audio capture module to what the window needs of it.

import type { AudioDevice } from './bridge.ts';
import { captureFailureText, type CaptureKit, type CaptureLike } from './capture-kit.ts';

/** The part of `renderer/audio/capture.ts` the window uses. */
export interface CaptureModule {
  AudioCapture: new () => CaptureLike;
  CAPTURE_MESSAGES: Readonly<Record<string, string>>;
  listMicDevices(): Promise<AudioDevice[]>;
}

export function captureKitOf(mod: CaptureModule): CaptureKit {
  return {
    create: () => new mod.AudioCapture(),
    listMicDevices: () => mod.listMicDevices(),
    messageFor: (err) => captureFailureText(err, mod.CAPTURE_MESSAGES),
  };
}
