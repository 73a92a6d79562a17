// A capture module for the control window that does what the test plans instead of opening devices. Each
// `start` takes the next entry of `window.__capturePlan`: {} runs, { warning: code } runs with that warning,
// { fail: code } fails with a CaptureError, { failPlain: true } fails with a plain error, { hold: true } waits for
// `window.__releaseCapture()`. Calls are written to the stand-in bridge's log as kind 'media'.

import { CAPTURE_MESSAGES, CaptureError } from '../../renderer/audio/errors.ts';

export { CAPTURE_MESSAGES };

function captureError(code) {
  return new CaptureError(code);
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
