// The core's end of the audio port: validates each frame message, counts what it drops and what went missing,
// feeds the samples to the speech engine's input and samples the input levels for the control window's meters.

import { nullLogger } from '../log.ts';
import type { Logger } from '../log.ts';
import type { AudioPort } from '../shell/port.ts';
import type { AudioFrame, AudioLevels } from '../../shared/stt.ts';
import { parseAudioFrame } from './frame.ts';

/** Default interval between level reports. */
export const LEVEL_EVERY_MS = 50;
/** A bus is live while its last valid frame is younger than this. */
export const LIVE_WINDOW_MS = 1000;
/** Repeated warnings (dropped messages, failing consumers) are logged once per this many. */
export const WARN_EVERY = 100;

export interface AudioSink {
  feed(pcm: Int16Array): void;
}

export interface AudioBusOptions {
  sink: AudioSink;
  onLevel?: (levels: AudioLevels) => void;
  levelEveryMs?: number;
  log?: Logger;
  now?: () => number;
}

export interface AudioBusStats {
  /** Valid frames received. */
  frames: number;
  /** Messages dropped by validation. */
  invalid: number;
  /** Frames whose `seq` was not the previous one + 1 (on the same port). */
  gaps: number;
  /** Ports attached so far. */
  ports: number;
  /** Calls of the sink, a frame listener or the level callback that threw (caught, so the port keeps flowing). */
  consumerErrors: number;
}

export class AudioBus {
  readonly stats: AudioBusStats = { frames: 0, invalid: 0, gaps: 0, ports: 0, consumerErrors: 0 };
  private readonly sink: AudioSink;
  private readonly onLevel: ((levels: AudioLevels) => void) | undefined;
  private readonly levelEveryMs: number;
  private readonly log: Logger;
  private readonly now: () => number;
  private port: AudioPort | null = null;
  private lastSeq = -1;
  private lastLevelAt = Number.NEGATIVE_INFINITY;
  // No frame yet reads as "long ago", whatever the clock's origin.
  private lastFrameAt = Number.NEGATIVE_INFINITY;
  private readonly listeners = new Set<(frame: AudioFrame) => void>();

  constructor(options: AudioBusOptions) {
    this.sink = options.sink;
    this.onLevel = options.onLevel;
    this.levelEveryMs = options.levelEveryMs ?? LEVEL_EVERY_MS;
    this.log = options.log ?? nullLogger;
    this.now = options.now ?? Date.now;
  }

  get live(): boolean {
    return this.port !== null && this.now() - this.lastFrameAt < LIVE_WINDOW_MS;
  }

  /** Adds a listener for every parsed frame; returns its removal. */
  onFrame(listener: (frame: AudioFrame) => void): () => void {
    // A wrapper, so that the same function added twice is also removed independently.
    const entry = (frame: AudioFrame) => listener(frame);
    this.listeners.add(entry);
    return () => { this.listeners.delete(entry); };
  }

  attach(port: AudioPort): void {
    this.detach();
    this.port = port;
    this.lastSeq = -1; // a new capture starts again at seq 0 without a gap
    this.stats.ports++;
    port.on('message', (message) => {
      if (this.port === port) this.handle(message);
    });
    port.on('close', () => {
      if (this.port !== port) return;
      this.port = null;
      this.log.info('audio port closed');
    });
    port.start();
    this.log.info('audio port attached');
  }

  detach(): void {
    const port = this.port;
    if (!port) return;
    this.port = null;
    try {
      port.close();
    } catch {
      // already closed
    }
  }

  /** One message from the current port. Never throws. */
  handle(message: unknown): void {
    const frame = parseAudioFrame(message);
    if (!frame) {
      const before = this.stats.invalid;
      this.stats.invalid++;
      if (before % WARN_EVERY === 0) this.log.warn('invalid audio frame dropped', { invalid: this.stats.invalid });
      return;
    }
    if (this.lastSeq >= 0 && frame.seq !== this.lastSeq + 1) this.stats.gaps++;
    this.lastSeq = frame.seq;
    this.stats.frames++;
    const now = this.now();
    this.lastFrameAt = now;

    this.call(() => this.sink.feed(frame.pcm));
    for (const listener of this.listeners) this.call(() => listener(frame));
    if (this.onLevel && now - this.lastLevelAt >= this.levelEveryMs) {
      this.lastLevelAt = now;
      const onLevel = this.onLevel;
      this.call(() => onLevel({ mic: frame.rms.mic, desktop: frame.rms.desktop }));
    }
  }

  // A consumer that throws must not turn into an uncaught exception on the port's event, which would end the core.
  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      const before = this.stats.consumerErrors;
      this.stats.consumerErrors++;
      if (before % WARN_EVERY === 0) {
        this.log.warn('audio frame consumer failed', {
          failures: this.stats.consumerErrors,
          error: err instanceof Error ? err.message : String(err),
        });
      }
    }
  }
}
