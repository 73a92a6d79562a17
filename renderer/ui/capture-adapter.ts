// Fits the audio capture module to what the window needs of it.

import type { AudioDevice } from './bridge.ts';
import { captureFailure, type CaptureKit, type CaptureLike, type DesktopInputLike } from './capture-kit.ts';

/** The part of `renderer/audio/capture.ts` the window uses. */
export interface CaptureModule {
  AudioCapture: new (options?: { desktopInput?: DesktopInputLike }) => CaptureLike;
  listMicDevices(): Promise<AudioDevice[]>;
}

export function captureKitOf(mod: CaptureModule): CaptureKit {
  return {
    create: (desktopInput) => new mod.AudioCapture(desktopInput ? { desktopInput } : {}),
    listMicDevices: () => mod.listMicDevices(),
    failureOf: (err) => captureFailure(err),
  };
}
