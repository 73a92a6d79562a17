// The page side of the capture tests: the real capture code, bundled with esbuild, and a few recorders around the
// browser's media devices and audio contexts, so that a test can see what was asked for and what is still open.

import {
  AudioCapture, CAPTURE_MESSAGES, currentPlatform, desktopAudioSupport, handAudioPortToMain, listMicDevices,
  micConstraints, toAudioDevices,
} from '../../../renderer/audio/capture.ts';
import { DESKTOP_INPUT_LABEL } from '../../../shared/desktop-audio.ts';

/** The id under which the stand-in lists the core's desktop input. */
const DESKTOP_INPUT_ID = 'desktop-input';

const calls = { getUserMedia: 0, getDisplayMedia: 0, constraints: [], displayOptions: [] };
const opened = [];
const contexts = [];

const RealAudioContext = window.AudioContext;
window.AudioContext = class RecordingAudioContext extends RealAudioContext {
  constructor(options) {
    super(options);
    contexts.push(this);
  }
};

function videoOnlyStream() {
  const canvas = document.createElement('canvas');
  canvas.getContext('2d').fillRect(0, 0, 1, 1);
  return canvas.captureStream(1);
}

/**
 * The browser's media devices, recorded; `display` replaces the display-capture answer when given. With `listInput`,
 * the list also holds the core's desktop input, which opens as the fake microphone does.
 */
function recordingDevices(display, listInput) {
  const real = navigator.mediaDevices;
  return {
    async enumerateDevices() {
      const list = await real.enumerateDevices();
      return listInput ? [...list, { kind: 'audioinput', deviceId: DESKTOP_INPUT_ID, label: DESKTOP_INPUT_LABEL, groupId: '' }] : list;
    },
    async getUserMedia(constraints) {
      calls.getUserMedia++;
      calls.constraints.push(constraints);
      const exact = constraints.audio?.deviceId?.exact;
      const stream = await real.getUserMedia(exact === DESKTOP_INPUT_ID ? { audio: true } : constraints);
      opened.push(stream);
      return stream;
    },
    async getDisplayMedia(options) {
      calls.getDisplayMedia++;
      calls.displayOptions.push(options);
      if (display?.error) throw new DOMException('Refused in the test', display.error);
      const stream = display?.videoOnly ? videoOnlyStream() : await real.getDisplayMedia(options);
      opened.push(stream);
      return stream;
    },
  };
}

function plainError(err) {
  return { name: err?.name, code: err?.code, message: err?.message };
}

function plainState(state) {
  return { ...state, warning: state.warning ? plainError(state.warning) : null };
}

/** A stand-in for the core's desktop input: `fail` rejects with that code, as the core's answer would. */
function standInInput(plan) {
  return {
    async open() {
      T.inputCalls.push('open');
      if (plan.fail) throw { code: plan.fail, message: 'from the core' };
    },
    close() {
      T.inputCalls.push('close');
    },
  };
}

const T = {
  capture: null,
  levels: [],
  states: [],
  /** Calls of the core's desktop input, in order. */
  inputCalls: [],
  /**
   * A fresh capture with recorders; options: platform, processorUrl, display ({ error } or { videoOnly }),
   * desktopInput (the core's input: {} works, { fail: code } is refused, { unlisted: true } never shows in the list).
   */
  make(options = {}) {
    const input = options.desktopInput;
    const capture = new AudioCapture({
      mediaDevices: recordingDevices(options.display, input && !input.unlisted),
      ...(options.platform === undefined ? {} : { platform: options.platform }),
      ...(options.processorUrl === undefined ? {} : { processorUrl: options.processorUrl }),
      ...(input ? { desktopInput: standInInput(input) } : {}),
    });
    T.inputCalls = [];
    capture.onLevel((level) => T.levels.push({ ...level, at: performance.now() }));
    capture.onState((state) => T.states.push(plainState(state)));
    T.capture = capture;
    T.levels = [];
    T.states = [];
  },
  /** Starts the capture; `openedDesktop` passes a stream opened beforehand (from the microphone) as `desktopStream`. */
  async start({ openedDesktop, ...options }) {
    try {
      if (openedDesktop) {
        options.desktopStream = await navigator.mediaDevices.getUserMedia({ audio: true });
        opened.push(options.desktopStream);
      }
      return { ok: true, state: plainState(await T.capture.start(options)) };
    } catch (err) {
      return { ok: false, error: plainError(err), isCaptureError: err?.name === 'CaptureError' && err instanceof Error };
    }
  },
  stop: () => T.capture.stop(),
  state: () => plainState(T.capture.state),
  /** What the capture asked for and what is still open. */
  resources() {
    return {
      getUserMedia: calls.getUserMedia,
      getDisplayMedia: calls.getDisplayMedia,
      constraints: calls.constraints,
      displayOptions: calls.displayOptions,
      tracks: opened.flatMap((s) => s.getTracks().map((t) => ({ kind: t.kind, state: t.readyState }))),
      streamTracks: opened.map((s) => s.getTracks().length),
      micSettings: opened.flatMap((s) => s.getAudioTracks()).map((t) => t.getSettings()),
      contexts: contexts.map((c) => c.state),
    };
  },
  /**
   * Runs the capture processor over known input in an offline audio engine: `mic` as channels, `desktop` as one
   * channel, both from time 0. Gives every frame message that reached the port and every level message, once the
   * level of frame `expectFrames` and that frame have arrived (or after two seconds).
   */
  async renderOffline({ rate, mic, desktop, options, portDelayMs, expectFrames }) {
    const length = mic[0].length;
    const context = new OfflineAudioContext(1, length, rate);
    await context.audioWorklet.addModule('capture-processor.js');
    const node = new AudioWorkletNode(context, 'divarizir-capture', {
      numberOfInputs: 2, numberOfOutputs: 1, outputChannelCount: [1], processorOptions: options,
    });
    const levels = [];
    node.port.onmessage = (e) => levels.push(e.data);
    const frames = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = (e) => frames.push(e.data);
    // Offline rendering runs faster than the port can travel: hold it after the first quantum (long before the first
    // frame), hand the port over, and give the audio thread a moment to take it.
    context.suspend(128 / rate).then(async () => {
      node.port.postMessage({ type: 'port', port: channel.port2 }, [channel.port2]);
      await new Promise((r) => setTimeout(r, portDelayMs));
      await context.resume();
    });
    [mic, [desktop]].forEach((channels, input) => {
      const buffer = context.createBuffer(channels.length, length, rate);
      channels.forEach((samples, c) => buffer.copyToChannel(Float32Array.from(samples), c));
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(node, 0, input);
      source.start(0);
    });
    node.connect(context.destination);
    await context.startRendering();
    // messages of the last quanta may still be on their way, on both ports
    const arrived = () => (levels.at(-1)?.frames ?? 0) >= expectFrames && (frames.at(-1)?.seq ?? -1) + 1 >= expectFrames;
    for (let i = 0; i < 100 && !arrived(); i++) await new Promise((r) => setTimeout(r, 20));
    return {
      levels,
      frames: frames.map((f) => ({ seq: f.seq, t: f.t, rms: f.rms, pcm: Array.from(new Int16Array(f.pcm)) })),
    };
  },
  /**
   * A stand-in media devices object listing `hidden` until the microphone was opened once, `shown` after; with
   * `allow` false opening is refused. Its log tells what was asked.
   */
  standInDevices({ allow, hidden, shown }) {
    const log = [];
    let granted = false;
    const info = ([kind, deviceId, label = '']) => ({ kind, deviceId, label, groupId: '' });
    const track = { stop: () => log.push('stop') };
    return {
      log,
      devices: {
        enumerateDevices: async () => {
          log.push('list');
          return (granted ? shown : hidden).map(info);
        },
        getUserMedia: async (constraints) => {
          log.push(`open ${JSON.stringify(constraints)}`);
          if (!allow) throw new DOMException('Refused in the test', 'NotAllowedError');
          granted = true;
          return { getTracks: () => [track] };
        },
        getDisplayMedia: async () => { throw new Error('not asked'); },
      },
    };
  },
  lib: { DESKTOP_INPUT_LABEL, CAPTURE_MESSAGES, currentPlatform, desktopAudioSupport, handAudioPortToMain, listMicDevices, micConstraints, toAudioDevices },
};

window.T = T;
