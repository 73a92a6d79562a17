// One capture in the control window: opens the microphone and, where the system allows it, the desktop audio, builds
// the audio graph around the capture processor, hands a fresh audio port to the core (frames then flow from the
// audio thread straight to the core's audio bus, never through this page), relays the processor's level readings,
// applies gains and mutes live, watches for inputs that go away, and releases everything on stop.

import { DESKTOP_INPUT_LABEL } from '../../shared/desktop-audio.ts';
import { AUDIO_PORT_MESSAGE } from '../../shared/ipc.ts';
import type { AudioSettings, AudioSource } from '../../shared/settings.ts';
import { clampGain } from './dsp.ts';
import { CaptureError, type CaptureErrorCode } from './errors.ts';
import {
  currentPlatform, DESKTOP_CAPTURE_OPTIONS, desktopAudioSupport, micConstraints, stopTracks, type MediaDevicesLike,
} from './devices.ts';
import { PROCESSOR_NAME, type CaptureProcessorOptions, type LevelMessage, type ProcessorCommand } from './processor-core.ts';

export { CAPTURE_MESSAGES, CaptureError, isCaptureError, type CaptureErrorCode } from './errors.ts';
export {
  currentPlatform, desktopAudioSupport, listMicDevices, micConstraints, toAudioDevices,
  type AudioDevice, type DesktopAudioSupport, type MediaDevicesLike,
} from './devices.ts';

/** The processor's script, beside the window's page. */
export const PROCESSOR_SCRIPT = 'capture-processor.js';

export interface CaptureState {
  running: boolean;
  micActive: boolean;
  desktopActive: boolean;
  /** A problem that left the capture running. */
  warning: CaptureError | null;
  /** The audio engine's rate while running. */
  sampleRate: number | null;
}

export interface CaptureStartOptions {
  /** `desktop` opens no microphone at all. */
  source: AudioSource;
  /** Absent, empty or `default`: the system's default microphone. */
  micDeviceId?: string | null;
  /** Whether to ask for desktop audio. */
  desktopAudio?: boolean;
  /** An already opened desktop audio stream to use instead of asking; the capture stops it on stop. */
  desktopStream?: MediaStream | null;
  micGain?: number;
  desktopGain?: number;
  micMuted?: boolean;
  desktopMuted?: boolean;
}

/** A level reading of the processor, about ten a second. */
export interface LevelReading {
  mic: number;
  desktop: number;
  /** Frames made since the capture started. */
  frames: number;
}

export type PortHandOver = (port: MessagePort) => void;

/**
 * Desktop audio where the system has no loopback capture: an input that the core asks the sound server for, listed
 * by the browser as DESKTOP_INPUT_LABEL.
 */
export interface DesktopInput {
  /** Asks the core for the input; a failure carries the capture code that says why (`desktop_no_tool`, ...). */
  open(): Promise<unknown>;
  /** Tells the core that this capture no longer needs the input. */
  close(): void;
}

/** How long a capture looks for the desktop input in the browser's list after the core made it. */
export const DESKTOP_INPUT_TRIES = 20;
export const DESKTOP_INPUT_RETRY_MS = 100;

export interface AudioCaptureOptions {
  /**
   * Hands the audio port to the core. By default the port goes to the bridge script by a window message, which
   * needs the bridge in the page; without it a start fails with `no_bridge`.
   */
  handOver?: PortHandOver;
  /** Where the processor's script is; by default beside the page. */
  processorUrl?: string | URL;
  mediaDevices?: MediaDevicesLike;
  /** The platform name for the desktop-audio decision; by default the one the page reports. */
  platform?: string;
  /** Where the platform has no loopback capture: the core's desktop input. Without it desktop audio is unsupported there. */
  desktopInput?: DesktopInput;
}

type Listener<T> = (value: T) => void;

interface Graph {
  context: AudioContext;
  node: AudioWorkletNode | null;
  sources: AudioNode[];
  sink: AudioNode | null;
  streams: MediaStream[];
}

interface BridgeWindow {
  divarizir?: unknown;
}

/** True when the page has its bridge object, through which the port can reach the core. */
export function hasBridge(win: BridgeWindow = window as BridgeWindow): boolean {
  return Boolean(win.divarizir);
}

/**
 * Posts the audio port to the page's own window for the bridge script, which forwards it to the core. The page cannot
 * pass a port through the bridge object; a page loaded from a file has an opaque origin, hence the target "*".
 */
export function handAudioPortToMain(port: MessagePort, win: Pick<Window, 'postMessage'> = window): void {
  win.postMessage(AUDIO_PORT_MESSAGE, '*', [port]);
}

function idleState(): CaptureState {
  return { running: false, micActive: false, desktopActive: false, warning: null, sampleRate: null };
}

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && typeof (err as { name?: unknown }).name === 'string'
    ? (err as { name: string }).name
    : '';
}

function fail(code: CaptureErrorCode, cause?: unknown): CaptureError {
  return new CaptureError(code, cause === undefined ? undefined : { cause });
}

// Why the core could not make the desktop input, as the capture code the window shows.
const DESKTOP_INPUT_FAILURES: readonly CaptureErrorCode[] = ['desktop_no_tool', 'desktop_no_server'];

function desktopInputFailure(err: unknown): CaptureError {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return fail(DESKTOP_INPUT_FAILURES.find((c) => c === code) ?? 'desktop_no_audio', err);
}

// Streams opened from the core's desktop input, and how to give the input back when they are released.
const inputReleases = new WeakMap<MediaStream, () => void>();

/** Stops a stream's tracks and gives back the core's input it came from, if any. */
function releaseStream(stream: MediaStream): void {
  stopTracks(stream);
  const release = inputReleases.get(stream);
  inputReleases.delete(stream);
  release?.();
}

// A listener that throws must not keep the others from hearing, nor break the capture; it still surfaces.
function notify<T>(listeners: Iterable<Listener<T>>, value: T): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (err) {
      queueMicrotask(() => { throw err; });
    }
  }
}

function releaseGraph(graph: Graph): Promise<void> {
  if (graph.node) {
    try {
      graph.node.port.postMessage({ type: 'stop' } satisfies ProcessorCommand);
    } catch {
      // the engine is already gone
    }
    graph.node.port.onmessage = null;
  }
  for (const node of [graph.node, graph.sink, ...graph.sources]) {
    try {
      node?.disconnect();
    } catch {
      // not connected
    }
  }
  for (const stream of graph.streams) releaseStream(stream);
  return graph.context.close().catch(() => {});
}

export class AudioCapture {
  private readonly handOverOption: PortHandOver | undefined;
  private readonly processorUrlOption: string | URL | undefined;
  private readonly devicesOption: MediaDevicesLike | undefined;
  private readonly platformOption: string | undefined;
  private readonly desktopInput: DesktopInput | undefined;
  private current: Graph | null = null;
  private stateValue: CaptureState = idleState();
  private readonly levelListeners = new Set<Listener<LevelReading>>();
  private readonly stateListeners = new Set<Listener<CaptureState>>();
  // A later start or stop advances it; a start that wakes from a prompt to find it moved releases what it opened.
  private generation = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: AudioCaptureOptions = {}) {
    this.handOverOption = options.handOver;
    this.processorUrlOption = options.processorUrl;
    this.devicesOption = options.mediaDevices;
    this.platformOption = options.platform;
    this.desktopInput = options.desktopInput;
  }

  get state(): CaptureState {
    return { ...this.stateValue };
  }

  onLevel(listener: Listener<LevelReading>): () => void {
    const entry: Listener<LevelReading> = (reading) => listener(reading);
    this.levelListeners.add(entry);
    return () => { this.levelListeners.delete(entry); };
  }

  onState(listener: Listener<CaptureState>): () => void {
    const entry: Listener<CaptureState> = (state) => listener(state);
    this.stateListeners.add(entry);
    return () => { this.stateListeners.delete(entry); };
  }

  /**
   * Stops any running capture, then opens the inputs, builds the graph and hands a fresh port to the core. A start
   * called while another is still opening waits for it to finish first. Fails with a CaptureError.
   */
  start(options: CaptureStartOptions): Promise<CaptureState> {
    const generation = ++this.generation;
    const run = this.queue.then(() => this.startNow(options, generation));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Releases everything; safe when not running. A start still waiting for a prompt gives up when it returns. */
  async stop(): Promise<void> {
    this.generation++;
    await this.release();
  }

  setGains(mic: unknown, desktop: unknown): void {
    this.send({ type: 'gains', mic: clampGain(mic), desktop: clampGain(desktop) });
  }

  applyMixer(audio: Pick<AudioSettings, 'micGain' | 'desktopGain' | 'micMuted' | 'desktopMuted'>): void {
    this.setGains(audio.micGain, audio.desktopGain);
    this.send({ type: 'mute', mic: audio.micMuted, desktop: audio.desktopMuted });
  }

  private send(command: ProcessorCommand): void {
    this.current?.node?.port.postMessage(command);
  }

  private get devices(): MediaDevicesLike {
    return this.devicesOption ?? navigator.mediaDevices;
  }

  private portHandOver(): PortHandOver | null {
    if (this.handOverOption) return this.handOverOption;
    return hasBridge() ? (port) => handAudioPortToMain(port) : null;
  }

  private processorUrl(): string {
    return String(this.processorUrlOption ?? new URL(PROCESSOR_SCRIPT, document.baseURI));
  }

  private setState(state: CaptureState): void {
    this.stateValue = state;
    notify(this.stateListeners, { ...state });
  }

  private async release(): Promise<void> {
    const graph = this.current;
    if (!graph) return;
    this.current = null;
    const closing = releaseGraph(graph);
    if (this.stateValue.running) this.setState(idleState());
    await closing;
  }

  private async startNow(options: CaptureStartOptions, generation: number): Promise<CaptureState> {
    await this.release();
    const stale = () => generation !== this.generation;
    if (stale()) return this.state;
    const handOver = this.portHandOver();
    if (!handOver) throw fail('no_bridge');

    const streams: MediaStream[] = [];
    const abandon = () => {
      for (const stream of streams) releaseStream(stream);
      return this.state;
    };
    let mic: MediaStream | null = null;
    if (options.source !== 'desktop') {
      mic = await this.openMic(options.micDeviceId);
      streams.push(mic);
      if (stale()) return abandon();
    }

    let desktop: MediaStream | null = null;
    let warning: CaptureError | null = null;
    if (options.desktopStream) {
      desktop = options.desktopStream;
      streams.push(desktop);
      if (desktop.getAudioTracks().length === 0) {
        desktop = null;
        warning = fail('desktop_no_audio');
      }
    } else if (options.desktopAudio) {
      try {
        desktop = await this.openDesktop();
        streams.push(desktop);
      } catch (err) {
        warning = err instanceof CaptureError ? err : fail('desktop_no_audio', err);
      }
      if (stale()) return abandon();
    }
    if (!mic && !desktop) {
      abandon();
      throw warning ?? fail('desktop_cancelled');
    }

    let graph: Graph;
    try {
      const context = new AudioContext({ latencyHint: 'interactive' });
      graph = { context, node: null, sources: [], sink: null, streams };
    } catch (err) {
      abandon();
      throw fail('worklet_failed', err);
    }
    try {
      await graph.context.audioWorklet.addModule(this.processorUrl());
    } catch (err) {
      await releaseGraph(graph);
      throw fail('worklet_failed', err);
    }
    if (stale()) {
      await releaseGraph(graph);
      return this.state;
    }
    try {
      this.build(graph, options, mic, desktop, handOver);
    } catch (err) {
      await releaseGraph(graph);
      throw err instanceof CaptureError ? err : fail('worklet_failed', err);
    }
    const { context } = graph;
    if (context.state !== 'running') {
      // Not awaited: without a user gesture the promise may wait for one, and the graph is complete already.
      context.resume().catch(() => {});
    }
    this.current = graph;
    this.watch(graph, mic, 'mic_lost');
    this.watch(graph, desktop, 'desktop_lost');
    this.setState({
      running: true,
      micActive: mic !== null,
      desktopActive: desktop !== null,
      warning,
      sampleRate: context.sampleRate,
    });
    return this.state;
  }

  private build(
    graph: Graph, options: CaptureStartOptions, mic: MediaStream | null, desktop: MediaStream | null, handOver: PortHandOver,
  ): void {
    const { context } = graph;
    const processorOptions: CaptureProcessorOptions = {
      epochAtZero: Date.now() - context.currentTime * 1000,
      micGain: clampGain(options.micGain),
      desktopGain: clampGain(options.desktopGain),
      micMuted: Boolean(options.micMuted),
      desktopMuted: Boolean(options.desktopMuted),
    };
    const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
      numberOfInputs: 2,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions,
    });
    graph.node = node;
    [mic, desktop].forEach((stream, input) => {
      if (!stream) return;
      const source = context.createMediaStreamSource(stream);
      graph.sources.push(source);
      source.connect(node, 0, input);
    });
    // The engine only pulls a graph that reaches the speakers; a gain of 0 keeps it silent.
    const sink = context.createGain();
    sink.gain.value = 0;
    graph.sink = sink;
    node.connect(sink).connect(context.destination);

    node.port.onmessage = (event: MessageEvent) => {
      const data = event.data as Partial<LevelMessage> | null;
      if (data?.type !== 'level') return;
      notify(this.levelListeners, { mic: Number(data.mic) || 0, desktop: Number(data.desktop) || 0, frames: Number(data.frames) || 0 });
    };

    const channel = new MessageChannel();
    try {
      handOver(channel.port1);
    } catch (err) {
      channel.port2.close();
      throw fail('no_bridge', err);
    }
    node.port.postMessage({ type: 'port', port: channel.port2 }, [channel.port2]);
  }

  // An input whose track ends (unplugged, revoked) leaves the capture running on what is left, with a warning.
  private watch(graph: Graph, stream: MediaStream | null, code: 'mic_lost' | 'desktop_lost'): void {
    if (!stream) return;
    const onEnded = () => {
      if (this.current !== graph) return;
      const active = code === 'mic_lost' ? 'micActive' : 'desktopActive';
      if (!this.stateValue[active]) return;
      this.setState({ ...this.stateValue, [active]: false, warning: fail(code) });
    };
    for (const track of stream.getAudioTracks()) track.addEventListener('ended', onEnded);
  }

  private async openMic(deviceId: string | null | undefined): Promise<MediaStream> {
    try {
      return await this.devices.getUserMedia(micConstraints(deviceId));
    } catch (err) {
      const name = errorName(err);
      if (name === 'NotAllowedError' || name === 'SecurityError') throw fail('mic_denied', err);
      if (name === 'NotFoundError' || name === 'OverconstrainedError') throw fail('mic_not_found', err);
      throw fail('mic_failed', err);
    }
  }

  private async openDesktop(): Promise<MediaStream> {
    if (desktopAudioSupport(this.platformOption ?? currentPlatform()) === 'unsupported') {
      if (!this.desktopInput) throw fail('desktop_unsupported');
      return this.openDesktopInput(this.desktopInput);
    }
    let stream: MediaStream;
    try {
      // The system grants loopback audio only together with a picture; the picture is dropped at once.
      stream = await this.devices.getDisplayMedia(structuredClone(DESKTOP_CAPTURE_OPTIONS) as DisplayMediaStreamOptions);
    } catch (err) {
      throw fail(errorName(err) === 'NotAllowedError' ? 'desktop_cancelled' : 'desktop_no_audio', err);
    }
    for (const track of stream.getVideoTracks()) {
      track.stop();
      stream.removeTrack(track);
    }
    if (stream.getAudioTracks().length === 0) {
      stopTracks(stream);
      throw fail('desktop_no_audio');
    }
    return stream;
  }

  /** The core's desktop input, opened like a microphone; the input is given back with the stream, or at once on a failure. */
  private async openDesktopInput(input: DesktopInput): Promise<MediaStream> {
    try {
      await input.open();
    } catch (err) {
      throw desktopInputFailure(err);
    }
    try {
      const deviceId = await this.findDesktopInput();
      if (deviceId === null) throw fail('desktop_no_audio');
      const stream = await this.devices.getUserMedia(micConstraints(deviceId));
      inputReleases.set(stream, () => input.close());
      return stream;
    } catch (err) {
      input.close();
      throw err instanceof CaptureError ? err : fail('desktop_no_audio', err);
    }
  }

  /** The desktop input's id in the browser's list, which may take a moment to show a device the server just made. */
  private async findDesktopInput(): Promise<string | null> {
    for (let attempt = 0; attempt < DESKTOP_INPUT_TRIES; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, DESKTOP_INPUT_RETRY_MS));
      const found = (await this.devices.enumerateDevices()).find((d) => d.kind === 'audioinput' && d.label === DESKTOP_INPUT_LABEL);
      if (found) return found.deviceId;
    }
    return null;
  }
}
