// The speech recogniser the rest of the core uses: frames in, `partial` and `final` caption results out. It cuts the
// audio into utterances, sends one request at a time to its whisper-server sidecar, parses and filters each answer,
// stabilises partials and trims the overlap of finals. Finals always win over partials: a final cancels a partial in
// flight, partials are only sent to an idle server and never queued, and their interval follows the measured speed
// of the machine. After a stretch without speech the model is unloaded; the next speech loads it again.
//
// Five things keep captions quick. A final's request goes out as soon as its audio is fixed, while the utterance
// waits for the rest of its closing silence (`earlyFinals`); its answer becomes the final only when the final comes
// with the very same request, and is dropped otherwise. No partial is made in the trailing quiet, where it would
// hold up the final that may follow (`holdPartialsInQuiet`): the server finishes a request even when the engine
// cancels it. Partials, which only preview words the final replaces, use the fitted audio context (`fitPartials`),
// while finals keep the full one unless `audioCtx` says otherwise. And the first partial, whose hypothesis is never
// shown, goes out as the utterance opens (`partialAtOnset`), so the first shown one comes an interval after it; one
// skipped because a final has the server is made again on the next frame (`catchUpPartials`). And a start completes
// only once the server has answered one request of silence (`warmUp`), so the first utterance after "Start
// listening" does not pay for the server's first computation.

import path from 'node:path';
import { nullLogger } from '../log.ts';
import type { Logger } from '../log.ts';
import type { TimedWord } from '../../shared/protocol.ts';
import type { SttSettings } from '../../shared/settings.ts';
import { STT_SENSITIVITY_MIN_THRESHOLD } from '../../shared/settings.ts';
import { SAMPLE_RATE, initialEngineStatus } from '../../shared/stt.ts';
import type { CaptionKind, CaptionResult, EngineState, EngineStatus } from '../../shared/stt.ts';
import { utteranceIds } from '../../shared/utterance-id.ts';
import type { NextUtteranceId } from '../../shared/utterance-id.ts';
import { DEFAULT_NO_SPEECH_THOLD, filterResult, isSilencePhrase, normalise } from './filter.ts';
import type { FilteredCaption } from './filter.ts';
import { InferenceError, infer as postInference } from './inference.ts';
import type { RecognitionRequest } from './inference.ts';
import { Segmenter } from './segmenter.ts';
import type { SegmenterOptions, UtteranceSnapshot } from './segmenter.ts';
import { WhisperSidecar } from './sidecar.ts';
import type { SidecarOptions, SidecarState, SidecarStatus } from './sidecar.ts';
import { newParseCounters, parseVerboseJson } from './verbose-json.ts';

export const IDLE_UNLOAD_MS = 180_000;
export const MAX_QUEUED_FINALS = 2;
export const PACING_DEFAULTS: Readonly<Pacing> = { duty: 0.65, minMs: 700, maxMs: 3000 };
/** Pacing that in effect turns partial snapshots off (the segmenter still needs an interval). */
export const PACING_PARTIALS_OFF: Readonly<Pick<Pacing, 'minMs' | 'maxMs'>> = { minMs: 60_000, maxMs: 60_000 };
/** Weight of the newest partial request time in the smoothed time. */
export const PACING_NEW_WEIGHT = 0.3;
/** The partial interval is a multiple of this. */
export const PACING_STEP_MS = 100;
/** How often `idle()` looks. */
export const IDLE_POLL_MS = 20;
/** Utterance ids remembered as finalized (and partial hypotheses kept); older ones can no longer come back. */
export const UTTERANCE_MEMORY = 64;
/** The silence of the warm-up request (see `warmUp`). */
export const WARM_UP_AUDIO_MS = 1000;
/** How long the warm-up may take before it is given up (it gains nothing then; listening goes on without it). */
export const WARM_UP_TIMEOUT_MS = 10_000;

/**
 * `audioCtx: 'auto'` sizes the server's audio context to each request instead of the fixed 30 s window every request
 * is otherwise padded to: the encoder's cost falls roughly with the context, so a 2 s utterance is decoded about three
 * times faster. The context covers the whole audio (50 positions per second) plus a margin, and never goes below a
 * floor, because very small contexts make the decoder unstable.
 */
export const AUDIO_CTX_AUTO = 'auto';
export const AUDIO_CTX_FULL = 1500;
export const AUDIO_CTX_PER_SECOND = 50;
export const AUDIO_CTX_MARGIN = 128;
export const AUDIO_CTX_MIN = 256;
export const AUDIO_CTX_STEP = 64;

/** The audio context for `audioMs` of audio under `audioCtx: 'auto'`. */
export function fittedAudioCtx(audioMs: number): number {
  const needed = Math.ceil((audioMs / 1000) * AUDIO_CTX_PER_SECOND) + AUDIO_CTX_MARGIN;
  const stepped = Math.ceil(needed / AUDIO_CTX_STEP) * AUDIO_CTX_STEP;
  return Math.min(AUDIO_CTX_FULL, Math.max(AUDIO_CTX_MIN, stepped));
}

export interface Pacing {
  /** Share of the time the server may spend on partials. */
  duty: number;
  minMs: number;
  maxMs: number;
}

export interface EngineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the engine needs of a sidecar; WhisperSidecar fits. */
export interface EngineSidecar {
  readonly state: SidecarState;
  readonly baseUrl: string;
  readonly pid: number | undefined;
  readonly backend: SidecarStatus['backend'];
  readonly error: string | undefined;
  /** The server's recent standard error, for the log when it fails. */
  readonly log?: string;
  on(event: 'status', listener: (status: SidecarStatus) => void): unknown;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The server stopped answering: restart it like a crashed one. */
  unwell?(): void;
}

export type InferFunction = (baseUrl: string, request: RecognitionRequest, options: { signal: AbortSignal }) => Promise<unknown>;

export interface EngineOptions {
  binaryPath: string;
  publicDir: string;
  vadModelPath?: string;
  /** For the sidecar's command line and the filter; both use 0.6 when absent. */
  noSpeechThold?: number;
  /** Further sidecar options, applied last. */
  sidecar?: Partial<SidecarOptions>;
  segmenter?: Partial<SegmenterOptions>;
  /** Time without utterances after which the model is unloaded; 0 or less never unloads. */
  idleUnloadMs?: number;
  partials?: boolean;
  maxQueuedFinals?: number;
  pacing?: Partial<Pacing>;
  /** Sent with every request as the server's audio context size; `auto` fits it to each request. */
  audioCtx?: number | typeof AUDIO_CTX_AUTO;
  /** Partials use the fitted audio context (never more than the finals'); default true. */
  fitPartials?: boolean;
  /** A final's request goes out as soon as its audio is fixed; default true. */
  earlyFinals?: boolean;
  /** No partial in the trailing quiet of an utterance; default true. */
  holdPartialsInQuiet?: boolean;
  /** The first partial of an utterance as it opens, so that the first shown one comes an interval later; default true. */
  partialAtOnset?: boolean;
  /** A partial skipped while a final has the server is made again on the next frame; default true. */
  catchUpPartials?: boolean;
  /**
   * A start sends the server one request of silence, without its voice-activity pass, and completes only when it is
   * answered, so that the first utterance does not pay for the server's first computation (its threads, the first
   * touch of its buffers); default true. It uses the fitted audio context: measured, that warms as much as the full
   * one at a fraction of the wait. Its answer is never shown, and a failure only loses the gain.
   */
  warmUp?: boolean;
  stabilise?: boolean;
  /**
   * Where utterance ids come from. Every start draws from it, so ids never repeat over the engine's starts; the
   * caption runtime gives all its engines one, so they never repeat in the core either. Default: the engine's own.
   */
  nextUtteranceId?: NextUtteranceId;
  /** Clock in ms. */
  now?: () => number;
  timers?: EngineTimers;
  infer?: InferFunction;
  createSidecar?: (options: SidecarOptions) => EngineSidecar;
  log?: Logger;
}

export interface EngineStartConfig {
  modelPath: string;
  language?: string;
  prompt?: string;
  threads?: number;
  maxUtteranceMs?: number;
  finalSilenceMs?: number;
  minThreshold?: number;
  idleUnloadMs?: number;
  /** Anything but false means on. */
  partials?: boolean;
}

export interface EngineStats {
  partialsSent: number;
  partialsSkipped: number;
  partialsAborted: number;
  finalsSent: number;
  finalsDropped: number;
  filtered: number;
  errors: number;
  unloads: number;
  reloads: number;
  /** Finals whose request went out before the utterance closed; those whose answer was the final; those dropped. */
  earlySent: number;
  earlyUsed: number;
  earlyDropped: number;
}

/** An utterance that ended without a final caption (filtered, failed, dropped, or cut too short). */
export interface WithdrawnUtterance {
  id: string;
}

export interface EngineEvents {
  partial: CaptionResult;
  final: CaptionResult;
  /** A partial was shown for this utterance and no final will follow: what shows it must take it down. */
  withdraw: WithdrawnUtterance;
  status: EngineStatus;
  error: Error;
}

export type EngineEventName = keyof EngineEvents;

interface Job {
  snap: UtteranceSnapshot;
  language: string;
  prompt: string;
  /** Set on a final sent before its utterance closed. */
  early?: EarlyFinal;
}

interface EarlyFinal {
  /** Waiting for the utterance to close; the utterance's final took it; speech resumed (or it could not be sent). */
  state: 'open' | 'taken' | 'dropped';
  /** The answer, or the failure, when it came before the utterance closed. */
  answer?: Answer;
  failure?: unknown;
}

interface Answer {
  body: unknown;
  t0: number;
  t1: number;
}

interface Flight {
  job: Job;
  controller: AbortController;
}

const systemTimers: EngineTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Leading positions at which two word lists agree after normalising. */
export function agreedPrefix(previous: readonly string[], current: readonly string[]): number {
  const n = Math.min(previous.length, current.length);
  let i = 0;
  while (i < n && normalise(previous[i]!) === normalise(current[i]!)) i++;
  return i;
}

/** The words whose midpoint lies at or after `overlapMs`; all of them when `overlapMs` is 0 or less. */
export function trimOverlap(words: readonly TimedWord[], overlapMs: number): TimedWord[] {
  if (overlapMs <= 0) return [...words];
  return words.filter((w) => (w.start + w.end) / 2 >= overlapMs);
}

/** Engine options from the settings' `stt` group. */
export function engineTuning(stt: SttSettings): Pick<EngineOptions, 'segmenter' | 'idleUnloadMs' | 'pacing' | 'partials'> {
  const tuning: Pick<EngineOptions, 'segmenter' | 'idleUnloadMs' | 'pacing' | 'partials'> = {
    segmenter: {
      maxUtteranceMs: stt.maxUtteranceMs,
      finalSilenceMs: stt.finalSilenceMs,
      minThreshold: STT_SENSITIVITY_MIN_THRESHOLD[stt.sensitivity] ?? STT_SENSITIVITY_MIN_THRESHOLD.normal,
    },
    idleUnloadMs: stt.idleUnloadMinutes * 60_000,
    partials: stt.partials,
    // The finals' audio context stays the model's full window here. Fitting it to each utterance (`audioCtx: 'auto'`)
    // is about three times faster, but a shortened context can cost real models accuracy; it waits until that is
    // measured on real speech models (`npm run transcribe -- --audio-ctx auto` tries it). Partials, whose words the
    // final replaces, use the fitted context anyway (`fitPartials`).
  };
  if (!stt.partials) tuning.pacing = { ...PACING_PARTIALS_OFF };
  return tuning;
}

type Listener<K extends EngineEventName> = (payload: EngineEvents[K]) => void;

export class WhisperServerEngine {
  readonly stats: EngineStats = {
    partialsSent: 0, partialsSkipped: 0, partialsAborted: 0, finalsSent: 0, finalsDropped: 0,
    filtered: 0, errors: 0, unloads: 0, reloads: 0, earlySent: 0, earlyUsed: 0, earlyDropped: 0,
  };
  /** What the answer reader found out of shape, over the engine's life. */
  readonly parseStats = newParseCounters();

  private readonly options: EngineOptions;
  private readonly now: () => number;
  private readonly timers: EngineTimers;
  private readonly inferFn: InferFunction;
  private readonly createSidecar: (options: SidecarOptions) => EngineSidecar;
  private readonly log: Logger;
  private readonly pacing: Pacing;
  private readonly nextUtteranceId: NextUtteranceId;
  private readonly listeners: { [K in EngineEventName]: Set<Listener<K>> } = {
    partial: new Set(), final: new Set(), withdraw: new Set(), status: new Set(), error: new Set(),
  };

  private sidecar: EngineSidecar | null = null;
  private segmenter: Segmenter | null = null;
  private config: EngineStartConfig | null = null;
  private language = 'auto';
  private prompt = '';
  private idleUnloadMs: number;
  private partials: boolean;
  private maxQueuedFinals: number;
  private inFlight: Flight | null = null;
  private queue: Job[] = [];
  /** The open utterance's final, sent early. */
  private early: Job | null = null;
  private finalized = new Set<string>();
  private hypotheses = new Map<string, string[]>();
  /** Utterances with a partial shown and no final yet. */
  private shownPartials = new Set<string>();
  private smoothedPartialMs = 0;
  private idleTimer: unknown = null;
  private unloaded = false;
  private reloading: Promise<void> | null = null;
  /** The warm-up request of a start, while it runs. */
  private warming: AbortController | null = null;
  // Servers being stopped by an unload or a relaunch: `stop()` waits for them too, so that it completes only when no
  // process of this engine is left.
  private readonly stopping = new Set<Promise<void>>();
  private status: EngineStatus = initialEngineStatus();
  // Advanced by every start, stop and unload: a launch, reload or unload that was overtaken ends quietly.
  private generation = 0;

  constructor(options: EngineOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.inferFn = options.infer ?? ((baseUrl, request, opts) => postInference(baseUrl, request, opts));
    this.createSidecar = options.createSidecar ?? ((o) => new WhisperSidecar(o));
    this.log = options.log ?? nullLogger;
    this.pacing = { ...PACING_DEFAULTS, ...definedOnly(options.pacing ?? {}) };
    this.idleUnloadMs = options.idleUnloadMs ?? IDLE_UNLOAD_MS;
    this.partials = options.partials ?? true;
    this.maxQueuedFinals = options.maxQueuedFinals ?? MAX_QUEUED_FINALS;
    this.nextUtteranceId = options.nextUtteranceId ?? utteranceIds();
  }

  get currentStatus(): EngineStatus {
    return { ...this.status };
  }
  get partialEveryMs(): number {
    return this.segmenter?.partialEveryMs ?? this.options.segmenter?.partialEveryMs ?? 700;
  }
  get isUnloaded(): boolean {
    return this.unloaded;
  }
  get baseUrl(): string | undefined {
    return this.sidecar?.baseUrl;
  }
  get sidecarPid(): number | undefined {
    return this.sidecar?.pid;
  }
  /** The current server's recent standard error (kept after a failed start), for the log. */
  get serverLog(): string {
    return this.sidecar?.log ?? '';
  }

  on<K extends EngineEventName>(event: K, listener: Listener<K>): this {
    this.listeners[event].add(listener);
    return this;
  }
  off<K extends EngineEventName>(event: K, listener: Listener<K>): this {
    this.listeners[event].delete(listener);
    return this;
  }
  onError(listener: (err: Error) => void): this {
    return this.on('error', listener);
  }

  /** (Re)starts recognition with a model; completes when the server is ready. */
  async start(config: EngineStartConfig): Promise<void> {
    await this.stop();
    const generation = ++this.generation;
    this.config = { ...config };
    this.language = config.language ?? 'auto';
    this.prompt = config.prompt ?? '';
    const overrides = definedOnly({
      maxUtteranceMs: config.maxUtteranceMs,
      finalSilenceMs: config.finalSilenceMs,
      minThreshold: config.minThreshold,
    });
    // The first partial comes at the interval the pacing allows (with partials off that is in effect never), not
    // only after a partial has been measured.
    const interval = this.options.segmenter?.partialEveryMs ?? PACING_DEFAULTS.minMs;
    const partialEveryMs = Math.min(this.pacing.maxMs, Math.max(this.pacing.minMs, interval));
    const levers = {
      earlyFinals: this.options.earlyFinals ?? true,
      holdPartialsInQuiet: this.options.holdPartialsInQuiet ?? true,
      partialAtOnset: this.options.partialAtOnset ?? true,
    };
    this.segmenter = new Segmenter(
      (snap) => this.onSnapshot(snap),
      { ...levers, ...this.options.segmenter, partialEveryMs, ...overrides },
      (id) => this.onWithdraw(id),
      this.nextUtteranceId,
    );
    this.idleUnloadMs = config.idleUnloadMs ?? this.options.idleUnloadMs ?? IDLE_UNLOAD_MS;
    // The configuration may turn partials off; without a word from it the engine's own option stands (the settings
    // reach the engine through its options).
    this.partials = config.partials === undefined ? (this.options.partials ?? true) : config.partials !== false;
    this.maxQueuedFinals = this.options.maxQueuedFinals ?? MAX_QUEUED_FINALS;
    this.queue = [];
    this.early = null;
    this.finalized.clear();
    this.hypotheses.clear();
    this.shownPartials.clear();
    this.smoothedPartialMs = 0;
    this.unloaded = false;
    await this.launch(generation, this.options.warmUp ?? true);
  }

  /** Stops everything; completes when the server process has ended. */
  async stop(): Promise<void> {
    this.generation++;
    const old = this.sidecar;
    this.sidecar = null;
    this.unloaded = false;
    // A reload still launching ends quietly on its own (its sidecar is stopped below); it no longer counts.
    this.reloading = null;
    this.warming?.abort();
    this.warming = null;
    this.cancelIdle();
    this.queue = [];
    this.early = null;
    // The cancelled request settles later; it no longer counts as in flight, and its end changes nothing.
    this.inFlight?.controller.abort();
    this.inFlight = null;
    this.segmenter?.reset();
    if (old) await this.stopSidecar(old, (err) => this.log.warn('speech server stop failed', err));
    await Promise.all([...this.stopping]);
    this.setStatus({ ...this.status, state: 'stopped' });
  }

  /** Starts again with the last configuration; nothing if never started. */
  async restart(): Promise<void> {
    if (this.config) await this.start(this.config);
  }

  feed(frame: Int16Array): void {
    const segmenter = this.segmenter;
    if (!segmenter) return;
    if (!this.sidecar && !this.unloaded && !this.reloading) return;
    const open = segmenter.speaking ? segmenter.utteranceId : null;
    segmenter.push(frame, this.now());
    if (open !== null) this.noteClosed(segmenter, open);
  }

  /** Closes the open utterance (end of a finite source). */
  flush(): void {
    const segmenter = this.segmenter;
    if (!segmenter?.speaking) return;
    const open = segmenter.utteranceId;
    segmenter.flush();
    this.noteClosed(segmenter, open);
  }

  // Both also hold for a later `restart`, which starts again with the last configuration.
  setLanguage(code: string): void {
    this.language = code;
    if (this.config) this.config.language = code;
  }
  setPrompt(text: string): void {
    this.prompt = text;
    if (this.config) this.config.prompt = text;
  }

  /** Completes once nothing is in flight, queued or reloading. */
  idle(): Promise<void> {
    // Real timers that hold the process open while it waits (the idle-unload timer deliberately does not): a script
    // that plays a file and awaits this must not end early.
    return new Promise((resolve) => {
      const look = () => {
        if (!this.inFlight && this.queue.length === 0 && !this.reloading && !this.warming) resolve();
        else setTimeout(look, IDLE_POLL_MS);
      };
      look();
    });
  }

  // ---- server life

  private async launch(generation: number, warm = false): Promise<void> {
    const config = this.config!;
    const model = path.basename(config.modelPath);
    this.setStatus({ ...this.status, state: 'starting', model, error: undefined });
    const previous = this.sidecar;
    if (previous) {
      // A sidecar that failed to start or reload: never two servers at once.
      this.sidecar = null;
      await this.stopSidecar(previous);
      if (generation !== this.generation) return;
    }
    const sidecarOptions: SidecarOptions = {
      binaryPath: this.options.binaryPath,
      modelPath: config.modelPath,
      publicDir: this.options.publicDir,
      ...(config.threads !== undefined ? { threads: config.threads } : {}),
      ...(this.options.vadModelPath ? { vadModelPath: this.options.vadModelPath } : {}),
      ...(this.options.noSpeechThold !== undefined ? { noSpeechThold: this.options.noSpeechThold } : {}),
      ...(this.log !== nullLogger ? { logger: this.log.child('sidecar') } : {}),
      ...this.options.sidecar,
    };
    const sidecar = this.createSidecar(sidecarOptions);
    sidecar.on('status', (s) => {
      if (this.sidecar === sidecar) this.onSidecarStatus(s, model);
    });
    this.sidecar = sidecar;
    await sidecar.start();
    if (generation !== this.generation || this.sidecar !== sidecar) return;
    if (warm) {
      await this.warmUp(sidecar, generation);
      if (generation !== this.generation || this.sidecar !== sidecar) return;
    }
    this.armIdle();
  }

  /**
   * One request of silence to a server that has just become ready. Finals that come meanwhile wait for it and
   * partials are skipped, as behind any request. A failure or a time-out is logged and changes nothing else: the
   * server answered its health route, and what it does with real requests is reported with them.
   */
  private async warmUp(sidecar: EngineSidecar, generation: number): Promise<void> {
    const controller = new AbortController();
    this.warming = controller;
    if (this.status.state === 'ready') this.setStatus({ ...this.status, state: 'busy' });
    const timer = this.timers.setTimeout(() => controller.abort(), WARM_UP_TIMEOUT_MS);
    const request: RecognitionRequest = {
      pcm: new Int16Array((WARM_UP_AUDIO_MS / 1000) * SAMPLE_RATE),
      language: this.language,
      // Silence has no speech for the voice-activity pass to find, which would skip the very work to be warmed.
      vad: false,
    };
    request.audioCtx = Math.min(fittedAudioCtx(WARM_UP_AUDIO_MS), this.audioCtxFor('final', WARM_UP_AUDIO_MS) ?? AUDIO_CTX_FULL);
    const t0 = this.now();
    try {
      await this.inferFn(sidecar.baseUrl, request, { signal: controller.signal });
      if (generation === this.generation) this.log.info('speech server warmed up', { ms: this.now() - t0 });
    } catch (err) {
      if (generation === this.generation) {
        const reason = controller.signal.aborted ? `no answer within ${WARM_UP_TIMEOUT_MS} ms` : err instanceof Error ? err.message : String(err);
        this.log.warn('speech server warm-up failed; listening without it', { error: reason });
      }
    } finally {
      this.timers.clearTimeout(timer);
      if (this.warming === controller) {
        this.warming = null;
        if (this.status.state === 'busy' && !this.inFlight) this.setStatus({ ...this.status, state: 'ready' });
        this.pump();
      }
    }
  }

  private onSidecarStatus(s: SidecarStatus, model: string): void {
    const state: EngineState = s.state === 'ready' && (this.inFlight || this.warming) ? 'busy' : s.state;
    this.setStatus({ state, backend: s.backend, model, error: s.error });
    // Finals that waited while the server restarted go out now; a server that gave up takes none of them.
    if (s.state === 'ready') this.pump();
    else if (s.state === 'crashed') this.dropWaiting();
  }

  private dropWaiting(): void {
    for (const job of this.queue.splice(0)) this.dropQueued(job);
  }

  /**
   * A final that will not be sent. An early one is sent again by its utterance's final; any other ends its utterance
   * without a caption.
   */
  private dropQueued(job: Job): void {
    if (job.early) {
      job.early.state = 'dropped';
      return;
    }
    this.stats.finalsDropped++;
    this.withdraw(job.snap.id);
  }

  private stopSidecar(sidecar: EngineSidecar, onError: (err: unknown) => void = () => undefined): Promise<void> {
    const done = sidecar.stop().catch(onError).finally(() => this.stopping.delete(done));
    this.stopping.add(done);
    return done;
  }

  private armIdle(): void {
    this.cancelIdle();
    if (this.idleUnloadMs <= 0) return;
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      void this.onIdle();
    }, this.idleUnloadMs);
  }

  private cancelIdle(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private async onIdle(): Promise<void> {
    const sidecar = this.sidecar;
    if (this.inFlight || this.warming || this.queue.length > 0 || this.segmenter?.speaking || !sidecar) {
      this.armIdle();
      return;
    }
    const generation = ++this.generation;
    this.sidecar = null;
    this.stats.unloads++;
    this.log.info('speech model unloaded after silence', { idleMs: this.idleUnloadMs });
    await this.stopSidecar(sidecar);
    if (generation !== this.generation) return;
    this.unloaded = true;
    this.setStatus({ ...this.status, state: 'stopped' });
  }

  private startReload(): void {
    if (this.reloading) return;
    const generation = this.generation;
    this.stats.reloads++;
    this.log.info('speech model reloading');
    let run!: Promise<void>;
    run = (async () => {
      try {
        await this.launch(generation);
        if (generation === this.generation && this.sidecar?.state === 'ready') this.unloaded = false;
      } catch (err) {
        this.emitError(err);
      } finally {
        if (this.reloading === run) this.reloading = null;
        if (generation === this.generation) this.pump();
      }
    })();
    this.reloading = run;
  }

  // ---- jobs

  private onSnapshot(snap: UtteranceSnapshot): void {
    if (this.unloaded) this.startReload();
    else this.armIdle();
    const job: Job = { snap, language: this.language, prompt: this.prompt };
    if (snap.kind === 'partial') {
      const skip = !this.partials || this.inFlight !== null || this.warming !== null || this.queue.length > 0
        || this.finalized.has(snap.id) || this.reloading !== null || this.unloaded;
      if (skip) {
        this.stats.partialsSkipped++;
        // Held up only by a final (or the warm-up): the next frame tries again rather than a whole interval later, so
        // the words of an utterance that follows closely on the last one are not late twice.
        const byFinal = this.queue.length > 0 || this.inFlight?.job.snap.kind === 'final' || this.warming !== null;
        const retry = (this.options.catchUpPartials ?? true) && this.partials && byFinal && !this.finalized.has(snap.id)
          && this.reloading === null && !this.unloaded;
        if (retry) this.segmenter?.retryPartial();
        return;
      }
      this.stats.partialsSent++;
      void this.run(job);
      return;
    }
    if (snap.early) {
      this.sendEarly(job);
      return;
    }
    this.remember(snap.id);
    this.hypotheses.delete(snap.id);
    const taken = this.takeEarly(job);
    this.cancelUnshown();
    if (taken) return;
    if (this.queue.length >= this.maxQueuedFinals) this.dropQueued(this.queue.shift()!);
    this.queue.push(job);
    this.pump();
  }

  /** A final on its way cancels the request in flight whose answer would not be shown. */
  private cancelUnshown(): void {
    const flight = this.inFlight;
    if (!flight || flight.controller.signal.aborted) return;
    if (flight.job.snap.kind === 'partial') {
      flight.controller.abort();
      this.stats.partialsAborted++;
    } else if (flight.job.early?.state === 'dropped') {
      flight.controller.abort();
    }
  }

  /** The open utterance's final, sent before the utterance closes; taken or dropped when it ends. */
  private sendEarly(job: Job): void {
    // While the model loads nothing is gained: the final goes out once the server is ready, as any other.
    if (this.unloaded || this.reloading) return;
    if (this.early) this.dropEarly(this.early);
    job.early = { state: 'open' };
    this.early = job;
    this.cancelUnshown();
    this.queue.push(job);
    this.pump();
  }

  private onWithdraw(id: string): void {
    const early = this.early;
    if (!early || early.snap.id !== id) return;
    this.early = null;
    this.dropEarly(early);
  }

  /** An early final that will not be the final: not sent if it still waits; its answer, if any, is dropped. */
  private dropEarly(job: Job): void {
    const waiting = this.queue.indexOf(job);
    if (waiting >= 0) this.queue.splice(waiting, 1);
    else if (job.early!.state === 'open') this.stats.earlyDropped++;
    job.early!.state = 'dropped';
  }

  /**
   * The utterance's final, when the same request went out early: that request's answer is the final's, emitted now
   * if it has come. False when the final has to be sent itself (another request, or the early one failed).
   */
  private takeEarly(job: Job): boolean {
    const early = this.early;
    this.early = null;
    if (!early) return false;
    if (!sameRequest(early, job)) {
      this.dropEarly(early);
      return false;
    }
    const waiting = this.queue.indexOf(early);
    if (waiting >= 0) {
      // Not sent yet: the final takes its place.
      this.queue.splice(waiting, 1);
      return false;
    }
    const state = early.early!;
    if (state.state !== 'open') return false;
    state.state = 'taken';
    early.snap = job.snap;
    this.stats.earlyUsed++;
    if (state.answer) this.deliver(early, state.answer, this.now());
    else if (state.failure !== undefined) {
      this.failed(early, state.failure);
      this.withdraw(early.snap.id);
    }
    return true;
  }

  /** An utterance the segmenter closed without a final (too little speech): its partial must go, late ones too. */
  private noteClosed(segmenter: Segmenter, id: string): void {
    if (segmenter.speaking && segmenter.utteranceId === id) return;
    if (this.finalized.has(id)) return;
    this.remember(id);
    this.withdraw(id);
  }

  private withdraw(id: string): void {
    if (this.shownPartials.delete(id)) this.emit('withdraw', { id });
  }

  private remember(id: string): void {
    this.finalized.add(id);
    if (this.finalized.size > UTTERANCE_MEMORY) {
      const oldest = this.finalized.values().next().value;
      if (oldest !== undefined) this.finalized.delete(oldest);
    }
  }

  private pump(): void {
    if (this.inFlight || this.reloading || this.warming) return;
    // A server coming back (after a crash or a hang) takes the waiting finals once it is ready.
    if (this.sidecar?.state === 'starting') return;
    const job = this.queue.shift();
    if (job) void this.run(job);
  }

  /** The audio context of a request, or none for the server's full window. */
  private audioCtxFor(kind: CaptionKind, audioMs: number): number | undefined {
    const set = this.options.audioCtx;
    const final = set === AUDIO_CTX_AUTO ? fittedAudioCtx(audioMs) : set;
    if (kind === 'final' || !(this.options.fitPartials ?? true)) return final;
    // A partial only previews words that the final replaces: the fitted context is enough, at a fraction of the cost.
    return Math.min(fittedAudioCtx(audioMs), final ?? AUDIO_CTX_FULL);
  }

  private async run(job: Job): Promise<void> {
    const sidecar = this.sidecar;
    const { snap } = job;
    if (!sidecar || sidecar.state !== 'ready') {
      this.dropQueued(job);
      return;
    }
    const flight: Flight = { job, controller: new AbortController() };
    this.inFlight = flight;
    if (this.status.state === 'ready') this.setStatus({ ...this.status, state: 'busy' });
    const generation = this.generation;
    const audioMs = Math.round((snap.pcm.length / SAMPLE_RATE) * 1000);
    const request: RecognitionRequest = { pcm: snap.pcm, language: job.language, prompt: job.prompt };
    const audioCtx = this.audioCtxFor(snap.kind, audioMs);
    if (audioCtx !== undefined) request.audioCtx = audioCtx;
    if (job.early) this.stats.earlySent++;
    const t0 = this.now();
    let shown = false;
    try {
      const body = await this.inferFn(sidecar.baseUrl, request, { signal: flight.controller.signal });
      const t1 = this.now();
      if (generation !== this.generation) return;
      const early = job.early;
      if (early?.state === 'dropped') return;
      // Answered before the utterance closed: kept until its final takes it.
      if (early?.state === 'open') early.answer = { body, t0, t1 };
      else shown = this.finish(job, { body, t0, t1 }, t1);
    } catch (err) {
      if (flight.controller.signal.aborted || (err instanceof InferenceError && err.code === 'cancelled')) return;
      if (generation !== this.generation) return;
      // No answer in time: the server is hung, and every later request would wait the same.
      if (err instanceof InferenceError && err.code === 'timeout' && this.sidecar === sidecar) sidecar.unwell?.();
      const early = job.early;
      if (early?.state === 'dropped') return;
      // The same request as the final's: its failure is the final's, reported once the final takes it.
      if (early?.state === 'open') early.failure = err;
      else this.failed(job, err);
    } finally {
      // A final that shows nothing (filtered, empty, failed) ends its utterance all the same; an early one only once
      // its utterance's final has taken it (until then speech may resume).
      const decided = !job.early || job.early.state === 'taken';
      if (snap.kind === 'final' && decided && !shown && generation === this.generation) this.withdraw(job.snap.id);
      if (this.inFlight === flight) {
        this.inFlight = null;
        if (this.status.state === 'busy') this.setStatus({ ...this.status, state: 'ready' });
        this.pump();
      }
    }
  }

  private failed(job: Job, err: unknown): void {
    this.stats.errors++;
    this.log.warn('speech request failed', { id: job.snap.id, kind: job.snap.kind, error: err instanceof Error ? err.message : String(err) });
    this.emitError(err);
  }

  /** An early final's answer, taken by its utterance's final: shown, or the utterance ends without a caption. */
  private deliver(job: Job, answer: Answer, at: number): void {
    if (!this.finish(job, answer, at)) this.withdraw(job.snap.id);
  }

  /** Parses, filters and shapes an answer, and emits the caption result at `at`; whether it was shown. */
  private finish(job: Job, answer: Answer, at: number): boolean {
    const { snap } = job;
    if (snap.kind === 'partial') this.pace(answer.t1 - answer.t0);
    const parsed = parseVerboseJson(answer.body, job.language, this.parseStats);
    const thold = this.options.noSpeechThold ?? DEFAULT_NO_SPEECH_THOLD;
    const caption = filterResult(parsed, { noSpeechThold: thold });
    if (snap.kind === 'final') this.stats.finalsSent++;
    if (!caption) {
      this.stats.filtered++;
      return false;
    }
    if (snap.kind === 'partial' && this.finalized.has(snap.id)) return false;
    const shaped = this.shape(snap, caption);
    if (!shaped) return false;
    // Trimming the overlap, or keeping only the agreed words of a partial, can leave exactly a stock phrase of
    // silence ("thanks for watching" after real words): what is shown must pass the phrase check too.
    if (shaped.text !== caption.text) {
      const noSpeech = Math.max(0, ...parsed.segments.filter((s) => s.noSpeechProb <= thold).map((s) => s.noSpeechProb));
      if (isSilencePhrase(shaped.text, noSpeech)) {
        this.stats.filtered++;
        return false;
      }
    }
    const since = snap.kind === 'final' ? snap.speechEndAt : snap.lastFrameAt;
    const audioMs = Math.round((snap.pcm.length / SAMPLE_RATE) * 1000);
    const result: CaptionResult = {
      id: snap.id,
      text: shaped.text,
      ...(shaped.words ? { words: shaped.words } : {}),
      lang: parsed.lang,
      latencyMs: Math.max(0, at - since),
      kind: snap.kind,
      inferMs: answer.t1 - answer.t0,
      audioMs,
      forced: snap.forced,
    };
    this.emit(snap.kind, result);
    return true;
  }

  private pace(requestMs: number): void {
    this.smoothedPartialMs = this.smoothedPartialMs === 0
      ? requestMs
      : (1 - PACING_NEW_WEIGHT) * this.smoothedPartialMs + PACING_NEW_WEIGHT * requestMs;
    const raw = Math.round(this.smoothedPartialMs / this.pacing.duty / PACING_STEP_MS) * PACING_STEP_MS;
    const target = Math.min(this.pacing.maxMs, Math.max(this.pacing.minMs, raw));
    this.segmenter?.setPartialEveryMs(target);
  }

  private shape(snap: UtteranceSnapshot, caption: FilteredCaption): FilteredCaption | null {
    let { text, words } = caption;
    if (snap.overlapMs > 0 && words) {
      words = trimOverlap(words, snap.overlapMs);
      text = words.map((w) => w.w).join(' ');
    }
    if (snap.kind === 'final') {
      this.hypotheses.delete(snap.id);
      if (text.trim() === '') return null;
      return words ? { text, words } : { text };
    }
    if (!(this.options.stabilise ?? true)) return words ? { text, words } : { text };
    const current = words ? words.map((w) => w.w) : text.split(' ').filter((w) => w !== '');
    const previous = this.hypotheses.get(snap.id);
    this.hypotheses.set(snap.id, current);
    if (this.hypotheses.size > UTTERANCE_MEMORY) {
      const oldest = this.hypotheses.keys().next().value;
      if (oldest !== undefined) this.hypotheses.delete(oldest);
    }
    if (!previous) return null;
    const agreed = agreedPrefix(previous, current);
    if (agreed === 0) return null;
    const shown = current.slice(0, agreed).join(' ');
    return words ? { text: shown, words: words.slice(0, agreed) } : { text: shown };
  }

  // ---- events

  private notePartialShown(id: string): void {
    this.shownPartials.add(id);
    if (this.shownPartials.size > UTTERANCE_MEMORY) {
      const oldest = this.shownPartials.values().next().value;
      if (oldest !== undefined) this.shownPartials.delete(oldest);
    }
  }

  private setStatus(next: EngineStatus): void {
    const clean: EngineStatus = { state: next.state, backend: next.backend, model: next.model };
    if (next.error !== undefined) clean.error = next.error;
    const prev = this.status;
    if (prev.state === clean.state && prev.backend === clean.backend && prev.model === clean.model && prev.error === clean.error) return;
    this.status = clean;
    this.emit('status', { ...clean });
  }

  private emitError(err: unknown): void {
    if (this.listeners.error.size === 0) return;
    this.emit('error', err instanceof Error ? err : new Error(String(err)));
  }

  private emit<K extends EngineEventName>(event: K, payload: EngineEvents[K]): void {
    if (event === 'partial') this.notePartialShown((payload as CaptionResult).id);
    else if (event === 'final') this.shownPartials.delete((payload as CaptionResult).id);
    for (const listener of [...this.listeners[event]]) {
      try {
        listener(payload);
      } catch (err) {
        this.log.error(`engine ${event} listener failed`, err);
      }
    }
  }
}

/** Whether two jobs make byte for byte the same request. */
function sameRequest(a: Job, b: Job): boolean {
  if (a.snap.id !== b.snap.id || a.snap.forced || b.snap.forced || a.language !== b.language || a.prompt !== b.prompt) return false;
  const x = a.snap.pcm;
  const y = b.snap.pcm;
  return x.length === y.length && Buffer.from(x.buffer, x.byteOffset, x.byteLength).equals(Buffer.from(y.buffer, y.byteOffset, y.byteLength));
}

function definedOnly<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** What EngineInput needs of an engine. */
export interface CaptionSource {
  on(event: CaptionKind, listener: (result: CaptionResult) => void): unknown;
  off(event: CaptionKind, listener: (result: CaptionResult) => void): unknown;
  on(event: 'withdraw', listener: (utterance: WithdrawnUtterance) => void): unknown;
  off(event: 'withdraw', listener: (utterance: WithdrawnUtterance) => void): unknown;
}

export interface EngineHandle {
  readonly current: { feed(frame: Int16Array): void } | null | undefined;
}

/**
 * Keeps the audio bus and the caption frames connected while the engine behind them is replaced: frames go to the
 * engine now in use, and the bound engine's results to callbacks registered once for the life of the input.
 */
export class EngineInput {
  private readonly handle: EngineHandle;
  private readonly callbacks: Record<CaptionKind, Set<(result: CaptionResult) => void>> = { partial: new Set(), final: new Set() };
  private readonly withdrawCallbacks = new Set<(utterance: WithdrawnUtterance) => void>();
  private bound: CaptionSource | null = null;
  private readonly forward: Record<CaptionKind, (result: CaptionResult) => void> = {
    partial: (result) => this.deliver('partial', result),
    final: (result) => this.deliver('final', result),
  };
  private readonly forwardWithdraw = (utterance: WithdrawnUtterance): void => {
    for (const callback of [...this.withdrawCallbacks]) callback(utterance);
  };

  constructor(handle: EngineHandle) {
    this.handle = handle;
  }

  feed(frame: Int16Array): void {
    this.handle.current?.feed(frame);
  }

  /** `final`, `withdraw`, or `partial` for any other name. */
  on(event: 'withdraw', callback: (utterance: WithdrawnUtterance) => void): void;
  on(event: string, callback: (result: CaptionResult) => void): void;
  on(event: string, callback: ((result: CaptionResult) => void) | ((utterance: WithdrawnUtterance) => void)): void {
    if (event === 'withdraw') this.withdrawCallbacks.add(callback as (utterance: WithdrawnUtterance) => void);
    else this.callbacks[event === 'final' ? 'final' : 'partial'].add(callback as (result: CaptionResult) => void);
  }

  bind(engine: CaptionSource): void {
    if (this.bound === engine) return;
    this.unbind();
    this.bound = engine;
    engine.on('partial', this.forward.partial);
    engine.on('final', this.forward.final);
    engine.on('withdraw', this.forwardWithdraw);
  }

  unbind(): void {
    const engine = this.bound;
    if (!engine) return;
    this.bound = null;
    engine.off('partial', this.forward.partial);
    engine.off('final', this.forward.final);
    engine.off('withdraw', this.forwardWithdraw);
  }

  private deliver(kind: CaptionKind, result: CaptionResult): void {
    for (const callback of [...this.callbacks[kind]]) callback(result);
  }
}
