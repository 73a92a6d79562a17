// The core's audio pipeline: the audio bus that feeds the speech engine from the audio port, and the caption frames
// that turn the engine's results into overlay frames.

import { nullLogger } from '../log.ts';
import type { Logger } from '../log.ts';
import type { LastCaption } from '../../shared/protocol.ts';
import type { AudioLevels, CaptionKind, CaptionResult } from '../../shared/stt.ts';
import type { AudioPort, HandedPort } from '../shell/port.ts';
import { AudioBus } from './bus.ts';
import { CaptionFrames } from './caption-frames.ts';
import type { CaptionFrame } from './caption-frames.ts';

/** What the pipeline needs of the engine side: frames in, results out (an `EngineInput` fits). */
export interface PipelineEngine {
  feed(frame: Int16Array): void;
  on(event: CaptionKind, listener: (result: CaptionResult) => void): unknown;
  on(event: 'withdraw', listener: (utterance: { id: string }) => void): unknown;
}

function isAudioPort(port: HandedPort): port is AudioPort {
  return typeof (port as { on?: unknown }).on === 'function';
}

/** The bus's port kind for either kind of handed-over port. */
export function asAudioPort(port: HandedPort): AudioPort {
  if (isAudioPort(port)) return port;
  const messageListeners: ((message: unknown) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;
  const fireClose = () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) l();
  };
  port.onmessage = (event) => {
    for (const l of messageListeners) l(event?.data);
  };
  port.addEventListener?.('close', fireClose);
  const adapted = {
    on(event: 'message' | 'close', listener: ((message: unknown) => void) | (() => void)) {
      if (event === 'message') messageListeners.push(listener as (message: unknown) => void);
      else closeListeners.push(listener as () => void);
      return adapted;
    },
    start: () => port.start(),
    close: () => {
      port.onmessage = null;
      port.close();
    },
  };
  return adapted as AudioPort;
}

export interface AudioPipelineOptions {
  engine: PipelineEngine;
  broadcast: (frame: CaptionFrame) => void;
  /** The input levels for the meters, at most one report per 50 ms. */
  sendLevel?: (levels: AudioLevels) => void;
  transform?: (text: string, kind: CaptionKind) => string;
  onFinal?: (body: LastCaption) => void;
  log?: Logger;
  /** Wall clock in ms, for the bus and the caption times. */
  now?: () => number;
}

export interface AudioPipeline {
  readonly bus: AudioBus;
  readonly captions: CaptionFrames;
  lastCaption(): LastCaption | null;
  /** Attaches the first port to the bus and closes every other one. */
  acceptPorts(ports: readonly HandedPort[]): void;
  /** Detaches (and closes) the bus's port. */
  dispose(): void;
}

function closeQuietly(port: HandedPort): void {
  try {
    port.close();
  } catch {
    // a port that is already closed
  }
}

export function createAudioPipeline(options: AudioPipelineOptions): AudioPipeline {
  const log = options.log ?? nullLogger;
  const bus = new AudioBus({
    sink: options.engine,
    ...(options.sendLevel ? { onLevel: options.sendLevel } : {}),
    log,
    ...(options.now ? { now: options.now } : {}),
  });
  const captions = new CaptionFrames({
    broadcast: options.broadcast,
    ...(options.transform ? { transform: options.transform } : {}),
    ...(options.onFinal ? { onFinal: options.onFinal } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  captions.attach(options.engine);

  return {
    bus,
    captions,
    lastCaption: () => captions.lastCaption(),
    acceptPorts(ports) {
      const list = Array.isArray(ports) ? ports : [];
      for (const extra of list.slice(1)) {
        if (extra) closeQuietly(extra);
      }
      const first = list[0];
      if (!first) return;
      if (list.length > 1) log.warn('extra audio ports closed', { ports: list.length });
      bus.attach(asAudioPort(first));
    },
    dispose() {
      bus.detach();
    },
  };
}
