// What the capture processor does on each render quantum and with each message from the page, apart from the
// audio engine's processor class so that it runs (and is tested) outside the engine too. Pure like the chain.

import { isNonNullObject } from '../../shared/guards.ts';
import { CaptureChain, DEFAULT_QUANTUM, LEVEL_EVERY_MS, clampGain } from './dsp.ts';

/** The name the capture processor is registered under. */
export const PROCESSOR_NAME = 'divarizir-capture';

/** Options the page gives the processor at construction. */
export interface CaptureProcessorOptions {
  /** Wall-clock ms at audio time 0; the wall clock at construction when missing. */
  epochAtZero?: number;
  micGain?: number;
  desktopGain?: number;
  micMuted?: boolean;
  desktopMuted?: boolean;
}

/** The end of the audio port the processor posts frames on; a MessagePort fits. */
export interface FramePort {
  postMessage(message: unknown): void;
  close(): void;
}

/** Messages from the page on the processor's control port. */
export type ProcessorCommand =
  | { type: 'port'; port: FramePort }
  | { type: 'mute'; mic: unknown; desktop: unknown }
  | { type: 'gains'; mic: unknown; desktop: unknown }
  | { type: 'stop' };

/** The level reading the processor sends to the page, at most every LEVEL_EVERY_MS of audio time. */
export interface LevelMessage {
  type: 'level';
  mic: number;
  desktop: number;
  /** Frames made so far, whether or not a port was there to take them. */
  frames: number;
}

function isFramePort(value: unknown): value is FramePort {
  return isNonNullObject(value) && typeof value.postMessage === 'function' && typeof value.close === 'function';
}

export class CaptureProcessorCore {
  /** Frames made since construction. */
  framesMade = 0;
  private chain: CaptureChain | null = null;
  private port: FramePort | null = null;
  private stopped = false;
  private readonly epochAtZero: number;
  private micGain: number;
  private desktopGain: number;
  private micMuted: boolean;
  private desktopMuted: boolean;
  private levelMic = 0;
  private levelDesktop = 0;
  private lastLevelMs = 0;

  constructor(
    options: CaptureProcessorOptions | undefined,
    private readonly sampleRate: number,
    private readonly toPage: (message: LevelMessage) => void,
    now: () => number = Date.now,
  ) {
    const o: Record<string, unknown> = isNonNullObject(options) ? options : {};
    this.epochAtZero = typeof o.epochAtZero === 'number' && Number.isFinite(o.epochAtZero) ? o.epochAtZero : now();
    this.micGain = clampGain(o.micGain);
    this.desktopGain = clampGain(o.desktopGain);
    this.micMuted = Boolean(o.micMuted);
    this.desktopMuted = Boolean(o.desktopMuted);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** One message from the page; anything that is not a known command is ignored. */
  handleMessage(data: unknown): void {
    if (!isNonNullObject(data)) return;
    switch (data.type) {
      case 'port':
        if (!isFramePort(data.port)) return;
        if (this.port !== data.port) this.closePort();
        this.port = data.port;
        // A port that arrives after the stop would otherwise stay open with nothing behind it.
        if (this.stopped) this.closePort();
        return;
      case 'mute':
        this.micMuted = Boolean(data.mic);
        this.desktopMuted = Boolean(data.desktop);
        this.chain?.setMutes(this.micMuted, this.desktopMuted);
        return;
      case 'gains':
        this.micGain = clampGain(data.mic);
        this.desktopGain = clampGain(data.desktop);
        this.chain?.setGains(this.micGain, this.desktopGain);
        return;
      case 'stop':
        this.stopped = true;
        this.closePort();
        return;
      default:
    }
  }

  /**
   * One render quantum: input 0 is the microphone, input 1 the desktop audio, `currentTime` the audio time in
   * seconds. False once stopped, which tells the engine not to call again.
   */
  render(inputs: readonly (readonly Float32Array[] | undefined)[], currentTime: number): boolean {
    if (this.stopped) return false;
    const mic = inputs[0] ?? [];
    const desktop = inputs[1] ?? [];
    const length = mic[0]?.length ?? desktop[0]?.length ?? DEFAULT_QUANTUM;
    const nowMs = currentTime * 1000;
    this.chain ??= new CaptureChain({
      inputRate: this.sampleRate,
      t0: this.epochAtZero + nowMs,
      micGain: this.micGain,
      desktopGain: this.desktopGain,
      micMuted: this.micMuted,
      desktopMuted: this.desktopMuted,
    });
    const frames = this.chain.process(mic, desktop, length);
    for (const frame of frames) {
      this.framesMade++;
      // Posted without a transfer list: the bytes travel as a copy, as the core's end expects.
      this.port?.postMessage({ seq: frame.seq, t: frame.t, pcm: frame.pcm.buffer, rms: frame.rms });
      if (frame.rms.mic > this.levelMic) this.levelMic = frame.rms.mic;
      if (frame.rms.desktop > this.levelDesktop) this.levelDesktop = frame.rms.desktop;
    }
    if (frames.length > 0 && nowMs - this.lastLevelMs >= LEVEL_EVERY_MS) {
      this.toPage({ type: 'level', mic: this.levelMic, desktop: this.levelDesktop, frames: this.framesMade });
      this.levelMic = 0;
      this.levelDesktop = 0;
      this.lastLevelMs = nowMs;
    }
    return true;
  }

  private closePort(): void {
    const port = this.port;
    this.port = null;
    try {
      port?.close();
    } catch {
      // already closed
    }
  }
}
