// A capture module for the control window that does what the test plans instead of opening devices. Each
// `start` takes the next entry of `window.__capturePlan`: {} runs, { warning: code } runs with that warning,
// { fail: code } fails with a CaptureError, { failPlain: true } fails with a plain error, { hold: true } waits for
// `window.__releaseCapture()`. Calls are written to the stand-in bridge's log as kind 'media'.

export const CAPTURE_MESSAGES = {
  no_bridge: 'ZidadIzovad could not connect the audio to the speech engine. Restart ZidadIzovad.',
  mic_denied: 'Microphone access was blocked. Allow ZidadIzovad to use the microphone in your system settings, then try again.',
  mic_not_found: 'The selected microphone was not found. Pick another one from the list.',
  mic_failed: 'The microphone could not be started. It may be in use by another app.',
  mic_lost: 'The microphone was disconnected. Plug it back in or pick another one.',
  desktop_unsupported: 'Desktop audio is not available on this system. Choose a "Monitor of ..." device as the microphone, or use the microphone only.',
  desktop_no_audio: 'Desktop audio did not start on this computer. Captions keep working from the microphone.',
  desktop_cancelled: 'Desktop audio was not shared. Captions keep working from the microphone.',
  desktop_lost: 'Desktop audio stopped. Captions keep working from the microphone.',
  worklet_failed: 'Audio processing could not start. Restart ZidadIzovad.',
};

function captureError(code) {
  const err = new Error(CAPTURE_MESSAGES[code]);
  err.name = 'CaptureError';
  err.code = code;
  return err;
}

function note(name, request) {
  window.__stand.log.push({ kind: 'media', name, request, at: Date.now() });
}

window.__capturePlan = window.__capturePlan ?? [];
window.__captures = [];

let made = 0;

export class AudioCapture {
  constructor() {
    this.n = ++made;
    this.levelListeners = [];
    this.stateListeners = [];
    window.__captures.push(this);
  }

  start(options) {
    note('capture.start', { n: this.n, options });
    const plan = window.__capturePlan.shift() ?? {};
    const settle = () => {
      if (plan.fail) throw captureError(plan.fail);
      if (plan.failPlain) throw new Error('something else');
      note('capture.running', { n: this.n });
      return { running: true, micActive: true, desktopActive: false, warning: plan.warning ? captureError(plan.warning) : null, sampleRate: 48000 };
    };
    if (plan.hold) return new Promise((resolve) => { window.__releaseCapture = resolve; }).then(settle);
    return Promise.resolve().then(settle);
  }

  stop() {
    note('capture.stop', { n: this.n });
  }

  onLevel(fn) {
    this.levelListeners.push(fn);
    return () => {};
  }

  onState(fn) {
    note('capture.onState', { n: this.n });
    this.stateListeners.push(fn);
    return () => {};
  }

  /** Test side: a reading from the processor. */
  level(mic, desktop) {
    for (const fn of this.levelListeners) fn({ mic, desktop, frames: 1 });
  }

  /** Test side: a later change of state, as when a device goes away. */
  lose(code) {
    for (const fn of this.stateListeners) fn({ running: true, micActive: false, desktopActive: false, warning: captureError(code), sampleRate: 48000 });
  }
}

export async function listMicDevices() {
  note('capture.listMicDevices');
  return (window.__micDevices ?? []).map((d) => ({ ...d }));
}
