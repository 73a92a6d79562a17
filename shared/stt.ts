// Speech records and constants shared by the capture side, the core and the control window.

import type { TimedWord } from './protocol.ts';
import type { SentenceRef } from './sentences.ts';

/** Samples per second of all speech audio in the core. */
export const SAMPLE_RATE = 16000;
/** Samples in one frame: 100 ms of 16 kHz mono. */
export const FRAME_SAMPLES = 1600;
/** Bytes of sample data in one frame (signed 16-bit). */
export const FRAME_BYTES = FRAME_SAMPLES * 2;
/** Duration of one frame in ms. */
export const FRAME_MS = (FRAME_SAMPLES / SAMPLE_RATE) * 1000;

/** Input levels (RMS, 0..1) of the microphone and the desktop after their gains. */
export interface AudioLevels {
  mic: number;
  desktop: number;
}

/**
 * One frame as the capture processor posts it on the audio port. `pcm` holds FRAME_BYTES bytes of signed 16-bit
 * little-endian samples, either a whole buffer or a view onto part of one.
 */
export interface AudioFrameMessage {
  seq: number;
  t: number;
  pcm: ArrayBufferLike | ArrayBufferView;
  rms: AudioLevels;
}

/** A validated frame inside the core: its own copy of the samples. */
export interface AudioFrame {
  /** Frame number within one capture, from 0. */
  seq: number;
  /** Wall-clock time of the first sample, ms since the Unix epoch. */
  t: number;
  /** FRAME_SAMPLES samples, 16 kHz mono. */
  pcm: Int16Array;
  rms: AudioLevels;
}

export type CaptionKind = 'partial' | 'final';

/** What the recognition engine emits for a partial or a final utterance. */
export interface CaptionResult {
  /** Utterance id: `u_` and a number, never repeated in one core (see utterance-id.ts). */
  id: string;
  text: string;
  /** Present only when every word was timed; ms from the start of the utterance's audio. */
  words?: TimedWord[];
  /** Language code of the result (`en`, `ms`, ..., `und` when unknown). */
  lang: string;
  /** Answer time minus the end of speech (finals) or the arrival of the last frame (partials); at least 0. */
  latencyMs: number;
  kind: CaptionKind;
  /** Time the recognition request took. */
  inferMs: number;
  /** Length of the audio sent, ms. */
  audioMs: number;
  /** The utterance was closed by a forced cut at the maximum length. */
  forced: boolean;
}

export const ENGINE_STATES = ['stopped', 'starting', 'ready', 'busy', 'crashed'] as const;
export type EngineState = (typeof ENGINE_STATES)[number];

export const SPEECH_BACKENDS = ['cpu', 'metal', 'vulkan'] as const;
export type SpeechBackend = (typeof SPEECH_BACKENDS)[number];

/** The recognition engine's status record, as the control window shows it. */
export interface EngineStatus {
  state: EngineState;
  backend: SpeechBackend;
  /** File name of the model in use, such as ggml-base-q5_1.bin; empty before the first start. */
  model: string;
  /** Present only when the speech server reported a failure. */
  error?: string;
}

export function initialEngineStatus(): EngineStatus {
  return { state: 'stopped', backend: 'cpu', model: '' };
}

/** The caption runtime's run states. */
export const LIVE_RUN_STATES = ['idle', 'downloading', 'starting', 'listening', 'paused', 'error'] as const;
export type LiveRun = (typeof LIVE_RUN_STATES)[number];

/**
 * Why the speech model is not there to listen with: it could not be downloaded, or the file in the models folder
 * has the right size but the speech engine cannot load it.
 */
export const MODEL_FAILURE_CODES = ['model_download_failed', 'model_damaged'] as const;
export type ModelFailureCode = (typeof MODEL_FAILURE_CODES)[number];

/** A failure of the speech model with what the streamer needs to mend it: the file to place, and where. */
export interface ModelFailure {
  code: ModelFailureCode;
  /** The model's id, file name and exact size (a file placed by hand must have exactly this size). */
  id: string;
  file: string;
  bytes: number;
  /** Where the file is downloaded from. */
  url: string;
  /** The models folder, where the file goes. */
  folder: string;
}

export interface LiveStatus {
  run: LiveRun;
  /** True while the engine listens, paused or not. */
  listening: boolean;
  paused: boolean;
  engine: EngineStatus;
  model: {
    /** The message of the last failure to start; only while `run` is `error`. */
    error?: string;
    /** That failure as the window says it, in its own language; beside `error`. */
    errorSentence?: SentenceRef;
    /** With `error`, when the failure was the speech model's: what the window offers to mend it. */
    failure?: ModelFailure;
    /** Only while a model downloads. */
    downloading?: { id: string; fraction: number };
  };
}

export interface AudioDevice {
  deviceId: string;
  label: string;
  kind: 'mic' | 'desktop';
}
