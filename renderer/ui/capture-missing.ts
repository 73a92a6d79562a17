// Stand-in until the audio capture module lands: no capture starts, no microphone is listed.

import type { CaptureModule } from './capture-adapter.ts';

export const missingCapture: CaptureModule = {
  AudioCapture: class {
    start(): Promise<never> {
      return Promise.reject(new Error('audio capture is not built yet'));
    }
    stop(): void {}
    onLevel(): () => void {
      return () => {};
    }
  },
  CAPTURE_MESSAGES: {},
  listMicDevices: async () => [],
};
