// The one object through which the core reaches live captions: it owns the recognition engine and the audio
// pipeline, makes sure the chosen speech model is present before the engine starts, keeps the listening state the
// control window shows, and sends the window `live.status`, `audio.level`, `stt.status` and `live.caption`.
//
// Decisions the streamer would want, kept here where they act:
// - A change of language or of the dictionary applies to the running engine from the next utterance on.
// - A change of model, threads, backend, segmenter values, partials or idle unload restarts a running (or starting)
//   engine and keeps the listening state (paused stays paused); while idle it simply waits for the next start.
// - Pausing withholds frames from the engine, so nothing said while paused is ever transcribed; what was said just
//   before is finished (the open utterance is closed). The bus keeps running, so the meters keep moving. While
//   paused `run` reads `paused` (with `listening` true). A pause asked for while the model downloads or the engine
//   starts applies as soon as listening begins; in `idle` and `error` there is nothing to pause and it is ignored.
// - `stt.backend` `cpu` passes the server's no-GPU switch (`-ng`) through the sidecar's extra arguments.
// - `setLanguage` does not touch the saved settings: it holds for this run of the application, until a new saved
//   `stt.language` (the later choice wins) or another `setLanguage`.
// - `lastDevices()` is the list last noted, nothing of its own; before any list it is an empty list.
// - `live.status` goes out whenever the status changes, except for the engine's flicker between `ready` and `busy`
//   at every request, which only `stt.status` carries (the Live view is redrawn whole at every `live.status`).
// - `startListening` completes without an error when the download or the engine start fails: the failure is the
//   `error` state with its message. Only a call after `dispose()` is refused.
// - A failed download says that the model could not be downloaded, with the file and size to place by hand and the
//   models folder (the network's own error goes to the log); an engine that does not start on a model file of the
//   right size whose digest is wrong says that the file is damaged. `startListening({ redownload: true })` fetches
//   the model again; the damaged file stays until a verified one takes its place.
// - An engine that gives up while listening (its server kept crashing: "Speech engine stopped") makes `run` `error`
//   with that message, so that Start is offered again; Start then restarts that engine with its configuration. An
//   engine that recovers by itself meanwhile (an idle unload and reload) brings `run` back to `listening`.

import { nullLogger } from '../log.ts';
import type { Logger } from '../log.ts';
import { createAudioPipeline } from '../audio/pipeline.ts';
import type { AudioPipeline } from '../audio/pipeline.ts';
import type { HandedPort } from '../shell/port.ts';
import type { CaptionFrame } from '../audio/caption-frames.ts';
import { EngineInput, WhisperServerEngine, engineTuning } from '../stt/engine.ts';
import type { EngineEventName, EngineEvents, EngineOptions, EngineStartConfig } from '../stt/engine.ts';
import { downloadModel, findModel, isInstalled, modelFailure, modelFilePath, ModelDownloadError } from '../stt/models.ts';
import { ERR_STOPPED, SIDECAR_SENTENCES, type ProcessLauncher } from '../stt/sidecar.ts';
import type { DownloadOptions, ModelRecord } from '../stt/models.ts';
import { STT_LANGUAGES } from '../../shared/settings.ts';
import type { Settings, SttLanguage, SttSettings } from '../../shared/settings.ts';
import type { LiveCaption } from '../../shared/ipc.ts';
import type { LastCaption } from '../../shared/protocol.ts';
import { initialEngineStatus } from '../../shared/stt.ts';
import type { AudioDevice, EngineStatus, LiveRun, LiveStatus, ModelFailure, ModelFailureCode } from '../../shared/stt.ts';
import type { EventArgs, SendEvent } from '../../shared/ipc.ts';
import { utteranceIds } from '../../shared/utterance-id.ts';
import { englishSentence, sentenceOf, sentenceRef, type SentenceId, type SentenceRef } from '../../shared/sentences.ts';
import { CorrectionDictionary } from './dictionary.ts';

/** whisper-server's switch that keeps the model off the GPU. */
export const NO_GPU_ARG = '-ng';
/** Most device entries kept from one `noteDevices` call. */
export const MAX_DEVICES = 256;
/** Longest device label kept. */
export const MAX_DEVICE_LABEL = 256;

export { LIVE_RUN_STATES, type AudioDevice, type LiveRun, type LiveStatus } from '../../shared/stt.ts';

/** What the runtime needs of an engine; `WhisperServerEngine` fits. */
export interface RuntimeEngine {
  readonly currentStatus: EngineStatus;
  start(config: EngineStartConfig): Promise<void>;
  stop(): Promise<void>;
  /** Starts again with the last configuration. */
  restart(): Promise<void>;
  feed(frame: Int16Array): void;
  flush(): void;
  setLanguage(code: string): void;
  setPrompt(text: string): void;
  on<K extends EngineEventName>(event: K, listener: (payload: EngineEvents[K]) => void): unknown;
  off<K extends EngineEventName>(event: K, listener: (payload: EngineEvents[K]) => void): unknown;
}

/** How the runtime finds, checks and fetches a speech model; the catalogue and downloader by default. */
export interface ModelSource {
  find(id: string): ModelRecord | undefined;
  /** The quick check: the file is there with its catalogue size. */
  isInstalled(dir: string, model: ModelRecord): Promise<boolean>;
  /** Downloads and verifies the model; gives the model file's path. */
  download(model: ModelRecord, dir: string, options: DownloadOptions): Promise<string>;
  /** The full check: the file hashes to its expected digest. The catalogue's own check when absent. */
  verify?(dir: string, model: ModelRecord): Promise<boolean>;
}

export const catalogueModels: ModelSource = {
  find: (id) => findModel(id),
  isInstalled: (dir, model) => isInstalled(dir, model),
  download: (model, dir, options) => downloadModel(model, dir, options),
  verify: (dir, model) => isInstalled(dir, model, true),
};

/** How listening is started. */
export interface StartOptions {
  /** Fetch the speech model again even though a file of its size is there (it was found damaged). */
  redownload?: boolean;
}

export interface CaptionRuntimeOptions {
  /** The `models` folder of the data folder. */
  modelsDir: string;
  /** The whisper-server executable. */
  binaryPath: string;
  /** The voice-activity model; only when that file exists. */
  vadModelPath?: string;
  /** The empty folder the speech server may serve. */
  publicDir: string;
  /** Where the running speech server is noted in the data folder (see `endLeftoverServers`). */
  serverRecordFile?: string;
  /** Starts the speech server: through the core's child-process tracker. */
  launcher?: ProcessLauncher;
  log?: Logger;
  /** Passes an overlay frame to the server's broadcast. */
  broadcast: (frame: CaptionFrame) => void;
  /** Sends an event to every open control window. */
  send: SendEvent;
  /** Receives the body of every final caption (the transcript recorder). */
  onFinal?: (body: LastCaption) => void;
  /** The current settings document, read when listening starts. */
  settings: () => Settings;

  // Collaborators, replaced in tests.
  createEngine?: (options: EngineOptions) => RuntimeEngine;
  models?: ModelSource;
  /** The model hub's base address (the downloader's default when absent). */
  hubUrl?: string;
  /** Further engine options, laid over the ones made from the settings (sidecar options merge). */
  engineOptions?: Partial<EngineOptions>;
  /** Wall clock in ms since the Unix epoch. */
  now?: () => number;
}

export type CaptionRuntimeErrorCode = 'invalid_language' | 'disposed';

export class CaptionRuntimeError extends Error {
  readonly code: CaptionRuntimeErrorCode;
  readonly sentence: SentenceRef;
  constructor(code: CaptionRuntimeErrorCode, id: SentenceId) {
    super(englishSentence(id));
    this.name = 'CaptionRuntimeError';
    this.code = code;
    this.sentence = sentenceRef(id);
  }
}

const START_FAILED = englishSentence('start_failed');

/** The `stt` values that the engine takes at its start: a change of any restarts a running engine. */
const RESTART_KEYS: readonly (keyof SttSettings)[] = [
  'model', 'threads', 'backend', 'partials', 'maxUtteranceMs', 'finalSilenceMs', 'sensitivity', 'idleUnloadMinutes',
];

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : START_FAILED;
}

/** A failure to start as the window says it; one that carries no sentence is said in its own (English) words. */
function sentenceOfFailure(err: unknown): SentenceRef | undefined {
  const carried = sentenceOf(err);
  if (carried) return carried;
  const message = messageOf(err);
  if (Object.hasOwn(SIDECAR_SENTENCES, message)) return sentenceRef(SIDECAR_SENTENCES[message]!);
  return message === START_FAILED ? sentenceRef('start_failed') : undefined;
}

/** The speech model's failure as the window says it: the file to place by hand, or that the file is damaged. */
function modelFailureSentence(failure: ModelFailure): SentenceRef {
  const params = { file: failure.file, bytes: failure.bytes };
  return sentenceRef(failure.code === 'model_damaged' ? 'model_damaged' : 'model_place_by_hand', params);
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function cleanDevices(list: unknown): AudioDevice[] {
  if (!Array.isArray(list)) return [];
  const out: AudioDevice[] = [];
  for (const item of list) {
    if (out.length >= MAX_DEVICES) break;
    if (!item || typeof item !== 'object') continue;
    const { deviceId, label, kind } = item as Record<string, unknown>;
    if (typeof deviceId !== 'string' || (kind !== 'mic' && kind !== 'desktop')) continue;
    out.push({ deviceId, label: typeof label === 'string' ? label.slice(0, MAX_DEVICE_LABEL) : '', kind });
  }
  return out;
}

export class CaptionRuntime {
  private readonly options: CaptionRuntimeOptions;
  private readonly log: Logger;
  private readonly models: ModelSource;
  private readonly createEngine: (options: EngineOptions) => RuntimeEngine;
  private readonly input: EngineInput;
  private readonly pipeline: AudioPipeline;
  /** One source of utterance ids for every engine: an overlay that outlives a Stop and Start never meets an id again. */
  private readonly nextUtteranceId = utteranceIds();

  private run: LiveRun = 'idle';
  private paused = false;
  private modelError: string | undefined;
  private modelErrorSentence: SentenceRef | undefined;
  /** With `modelError`, when the speech model failed: what the window offers to mend it. */
  private modelFailure: ModelFailure | undefined;
  private downloading: { id: string; fraction: number } | undefined;
  private engineStatus: EngineStatus = initialEngineStatus();
  /** The engine that listens (or is starting); null while idle. */
  private engine: RuntimeEngine | null = null;
  /** The engine whose status is shown: the current one, or the last one after a stop. */
  private statusSource: RuntimeEngine | null = null;
  private dictionary: CorrectionDictionary;
  private languageOverride: SttLanguage | null = null;
  private latest: Settings | null = null;
  private devices: AudioDevice[] = [];
  /** Advanced by every start, stop, restart and dispose: a step that was overtaken ends quietly. */
  private generation = 0;
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> = Promise.resolve();
  private download: AbortController | null = null;
  /** The last download, settled (its `.part` file closed) once it has ended either way. */
  private pendingDownload: Promise<unknown> = Promise.resolve();
  private lastSentKey = '';
  private disposed = false;
  private disposing: Promise<void> | null = null;

  constructor(options: CaptionRuntimeOptions) {
    this.options = options;
    this.log = options.log ?? nullLogger;
    this.models = options.models ?? catalogueModels;
    this.createEngine = options.createEngine ?? ((o) => new WhisperServerEngine(o));
    this.dictionary = new CorrectionDictionary(this.currentSettings().dictionary);
    // While paused there is no engine to feed: frames are withheld, the bus (and with it the meters) runs on.
    const runtime = this;
    this.input = new EngineInput({
      get current() {
        return runtime.paused ? null : runtime.engine;
      },
    });
    this.pipeline = createAudioPipeline({
      engine: this.input,
      broadcast: (frame) => this.broadcast(frame),
      sendLevel: (levels) => this.send('audio.level', { mic: levels.mic, desktop: levels.desktop }),
      transform: (text) => this.dictionary.apply(text),
      onFinal: (body) => this.handFinal(body),
      log: this.log.child('audio'),
      ...(options.now ? { now: options.now } : {}),
    });
  }

  // ---- queries

  status(): LiveStatus {
    const model: LiveStatus['model'] = {};
    if (this.run === 'error' && this.modelError !== undefined) model.error = this.modelError;
    if (this.run === 'error' && this.modelErrorSentence !== undefined) model.errorSentence = this.modelErrorSentence;
    if (this.run === 'error' && this.modelFailure) model.failure = { ...this.modelFailure };
    if (this.run === 'downloading' && this.downloading) model.downloading = { ...this.downloading };
    return {
      run: this.run,
      listening: this.run === 'listening' || this.run === 'paused',
      paused: this.paused,
      engine: { ...this.engineStatus },
      model,
    };
  }

  lastCaption(): LastCaption | null {
    return this.pipeline.lastCaption();
  }

  lastDevices(): AudioDevice[] {
    return this.devices.map((d) => ({ ...d }));
  }

  /** The dictionary's hint, as the engine is given it. */
  get prompt(): string {
    return this.dictionary.prompt;
  }

  /** The language the engine uses (or will use at its next start). */
  get language(): SttLanguage {
    return this.languageOverride ?? this.currentSettings().stt.language;
  }

  /** The audio pipeline, for its bus counters and caption counters. */
  get audio(): AudioPipeline {
    return this.pipeline;
  }

  // ---- listening

  /** Completes when listening has started or failed (then `run` is `error` with the message). */
  async startListening(options: StartOptions = {}): Promise<void> {
    if (this.disposed) throw new CaptionRuntimeError('disposed', 'captions_closing');
    if (this.run === 'downloading' || this.run === 'starting') {
      await this.starting;
      return;
    }
    if (this.run === 'listening' || this.run === 'paused') return;
    this.paused = false;
    const redownload = options.redownload === true;
    // An engine that gave up is still there: it starts again as it was (unless its model is fetched anew).
    if (this.run === 'error' && this.engine && !redownload) {
      await this.resume(this.engine);
      return;
    }
    if (this.engine) this.halt();
    await this.begin(redownload);
  }

  /** The folder the speech models are looked for in. */
  get modelsDir(): string {
    return this.options.modelsDir;
  }

  /** Stops from any state; completes when the engine has stopped. */
  async stopListening(): Promise<void> {
    if (this.disposed) {
      await this.disposing;
      return;
    }
    const wasRunning = this.run !== 'idle';
    this.halt();
    this.paused = false;
    this.clearFailure();
    this.setRun('idle');
    if (wasRunning) this.log.info('listening stopped');
    await this.stopping;
  }

  setPaused(flag: boolean): void {
    const paused = flag === true;
    if (this.run === 'idle' || this.run === 'error' || this.disposed) return;
    if (paused === this.paused) return;
    this.paused = paused;
    // What was said up to now is finished; nothing after it reaches the engine until the pause ends.
    if (paused) this.engine?.flush();
    if (this.run === 'listening' || this.run === 'paused') this.run = paused ? 'paused' : 'listening';
    this.log.info(paused ? 'captions paused' : 'captions resumed');
    this.emitStatus();
  }

  clear(): void {
    this.pipeline.captions.clear();
  }

  noteDevices(list: unknown): void {
    this.devices = cleanDevices(list);
  }

  /** The engine uses this language from the next utterance on; the saved settings stay as they are. */
  setLanguage(code: unknown): void {
    const language = typeof code === 'string' ? code.trim().toLowerCase() : '';
    if (!(STT_LANGUAGES as readonly string[]).includes(language)) {
      throw new CaptionRuntimeError('invalid_language', 'invalid_language');
    }
    this.languageOverride = language as SttLanguage;
    this.engine?.setLanguage(language);
  }

  acceptPorts(ports: readonly HandedPort[]): void {
    if (this.disposed) {
      for (const port of Array.isArray(ports) ? ports : []) {
        try {
          port?.close();
        } catch {
          // already closed
        }
      }
      return;
    }
    this.pipeline.acceptPorts(ports);
  }

  /**
   * Brings the engine, the dictionary and the language in line with a new settings document. The returned promise
   * (never rejected) completes when a restart it caused has started or failed.
   */
  applySettings(next: Settings, prev: Settings): Promise<void> {
    this.latest = next;
    if (this.disposed) return Promise.resolve();
    if (!sameJson(next.dictionary, prev.dictionary)) {
      this.dictionary = new CorrectionDictionary(next.dictionary);
      this.engine?.setPrompt(this.dictionary.prompt);
    }
    if (next.stt.language !== prev.stt.language) {
      this.languageOverride = null;
      this.engine?.setLanguage(next.stt.language);
    }
    const restart = RESTART_KEYS.some((k) => next.stt[k] !== prev.stt[k]);
    // An engine kept after it gave up would restart with the values it was made with: the next start makes a new one.
    if (restart && this.run === 'error' && this.engine) this.halt();
    if (!restart || this.run === 'idle' || this.run === 'error') return Promise.resolve();
    // A download goes on unless its model is no longer wanted: the engine options are read when it has finished.
    if (this.run === 'downloading' && next.stt.model === prev.stt.model) return Promise.resolve();
    this.log.info('speech settings changed; restarting the engine', { model: next.stt.model });
    this.halt();
    return this.begin().catch((err: unknown) => this.log.error('engine restart failed', err));
  }

  /** Stops the engine (and its server) and detaches the audio port; completes when done. */
  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.halt();
    this.disposed = true;
    this.pipeline.dispose();
    this.disposing = Promise.all([this.stopping, this.pendingDownload]).then(() => {
      this.log.info('caption runtime disposed');
    });
    return this.disposing;
  }

  // ---- inner working

  private currentSettings(): Settings {
    return this.latest ?? this.options.settings();
  }

  /** Ends whatever runs or starts: the download is cancelled, the engine stopped (awaited through `stopping`). */
  private halt(): void {
    this.generation++;
    this.download?.abort();
    this.download = null;
    this.starting = null;
    this.downloading = undefined;
    const engine = this.engine;
    this.engine = null;
    // Whatever utterance was open ends here without its final: its partial must not stay on the overlays.
    this.pipeline.captions.withdraw();
    if (engine) {
      this.input.unbind();
      const stopped = engine.stop().catch((err: unknown) => this.log.warn('speech engine stop failed', err));
      this.stopping = Promise.all([this.stopping, stopped]).then(() => undefined);
    }
  }

  private begin(redownload = false): Promise<void> {
    const generation = ++this.generation;
    const run = this.startSteps(generation, redownload).catch((err: unknown) => {
      // Anything unforeseen still ends in the error state rather than a start that never completes.
      if (generation === this.generation) this.fail(err);
    });
    this.starting = run;
    return run;
  }

  private async startSteps(generation: number, redownload: boolean): Promise<void> {
    const stale = () => generation !== this.generation;
    this.clearFailure();
    // Out of `idle` at once, so that a second start joins this one; announced once it is known whether the model
    // must be downloaded first.
    this.run = 'starting';
    // Never two servers at once, nor two writers of one `.part` file: what was stopping finishes first.
    await Promise.all([this.stopping, this.pendingDownload]);
    if (stale()) return;

    const modelId = this.currentSettings().stt.model;
    const model = this.models.find(modelId);
    if (!model) {
      this.fail(new ModelDownloadError('unknown_model', modelId, `Unknown speech model ${modelId}`));
      return;
    }
    let modelPath: string;
    const installed = await this.models.isInstalled(this.options.modelsDir, model);
    if (stale()) return;
    if (installed && !redownload) {
      modelPath = modelFilePath(this.options.modelsDir, model);
    } else {
      const controller = new AbortController();
      this.download = controller;
      this.downloading = { id: model.id, fraction: 0 };
      this.setRun('downloading');
      this.log.info('downloading speech model', { id: model.id, bytes: model.bytes });
      const fetching = this.models.download(model, this.options.modelsDir, {
        signal: controller.signal,
        ...(installed ? { replace: true } : {}),
        ...(this.options.hubUrl ? { hubUrl: this.options.hubUrl } : {}),
        onProgress: (p) => {
          if (stale()) return;
          const fraction = Number.isFinite(p.fraction) ? Math.max(0, Math.min(1, p.fraction)) : 0;
          this.downloading = { id: model.id, fraction };
          this.emitStatus();
        },
      });
      this.pendingDownload = fetching.catch(() => undefined);
      try {
        modelPath = await fetching;
      } catch (err) {
        if (stale()) return;
        this.download = null;
        this.downloading = undefined;
        this.fail(err, this.failureOf('model_download_failed', model));
        return;
      }
      if (stale()) return;
      this.download = null;
      this.downloading = undefined;
      this.log.info('speech model installed', { id: model.id });
    }

    // Read again: threads, backend or segmenter values changed during the download are taken as they are now.
    const stt = this.currentSettings().stt;
    const engine = this.createEngine(this.engineOptionsFor(stt));
    this.engine = engine;
    this.statusSource = engine;
    this.watch(engine);
    this.input.bind(engine);
    this.setRun('starting');
    const config: EngineStartConfig = {
      modelPath,
      language: this.languageOverride ?? stt.language,
      prompt: this.dictionary.prompt,
      threads: stt.threads,
    };
    try {
      await engine.start(config);
    } catch (err) {
      if (stale()) return;
      this.releaseEngine(engine);
      // A model this start did not fetch (and check) itself may be what the engine could not load.
      const fetched = !installed || redownload;
      const damaged = !fetched && !(await this.verify(model));
      if (!stale()) this.fail(err, damaged ? this.failureOf('model_damaged', model) : undefined);
      return;
    }
    if (stale()) return;
    this.starting = null;
    this.setRun(this.paused ? 'paused' : 'listening');
    this.log.info('listening', { model: model.id, language: config.language, threads: stt.threads, backend: stt.backend });
  }

  /** Start after the engine gave up: the same engine, restarted with its last configuration. */
  private resume(engine: RuntimeEngine): Promise<void> {
    const generation = ++this.generation;
    const stale = () => generation !== this.generation;
    this.clearFailure();
    this.setRun('starting');
    const run = (async () => {
      try {
        await engine.restart();
      } catch (err) {
        if (!stale()) this.failedStart(engine, err);
        return;
      }
      if (stale()) return;
      this.starting = null;
      this.setRun('listening');
      this.log.info('listening again after the speech engine stopped');
    })();
    this.starting = run;
    return run;
  }

  /** An engine that did not start is let go (and stopped); the run shows the failure. */
  private failedStart(engine: RuntimeEngine, err: unknown): void {
    this.releaseEngine(engine);
    this.fail(err);
  }

  private releaseEngine(engine: RuntimeEngine): void {
    this.engine = null;
    this.input.unbind();
    const stopped = engine.stop().catch(() => undefined);
    this.stopping = Promise.all([this.stopping, stopped]).then(() => undefined);
  }

  /** The model file hashes to its digest; a check that cannot be made counts as intact (nothing to say then). */
  private async verify(model: ModelRecord): Promise<boolean> {
    try {
      const dir = this.options.modelsDir;
      return await (this.models.verify ? this.models.verify(dir, model) : isInstalled(dir, model, true));
    } catch (err) {
      this.log.warn('speech model check failed', { id: model.id, error: err instanceof Error ? err.message : String(err) });
      return true;
    }
  }

  private failureOf(code: ModelFailureCode, model: ModelRecord): { message: string; failure: ModelFailure } {
    return modelFailure(code, model, this.options.modelsDir, this.options.hubUrl);
  }

  private clearFailure(): void {
    this.modelError = undefined;
    this.modelErrorSentence = undefined;
    this.modelFailure = undefined;
  }

  private engineOptionsFor(stt: SttSettings): EngineOptions {
    const extra = this.options.engineOptions ?? {};
    const extraArgs = [...(extra.sidecar?.extraArgs ?? []), ...(stt.backend === 'cpu' ? [NO_GPU_ARG] : [])];
    return {
      binaryPath: this.options.binaryPath,
      publicDir: this.options.publicDir,
      ...(this.options.vadModelPath ? { vadModelPath: this.options.vadModelPath } : {}),
      log: this.log.child('engine'),
      ...(this.options.now ? { now: this.options.now } : {}),
      ...engineTuning(stt),
      nextUtteranceId: this.nextUtteranceId,
      ...extra,
      sidecar: {
        ...(this.options.serverRecordFile ? { recordFile: this.options.serverRecordFile } : {}),
        ...(this.options.launcher ? { launcher: this.options.launcher } : {}),
        ...extra.sidecar,
        ...(extraArgs.length > 0 ? { extraArgs } : {}),
      },
    };
  }

  private watch(engine: RuntimeEngine): void {
    engine.on('status', (status) => {
      if (this.statusSource !== engine || this.disposed) return;
      this.engineStatus = { ...status };
      this.send('stt.status', { ...status });
      if (this.engine === engine) this.followEngine(status);
      // While the runtime starts the engine, the engine's own steps are part of that start: the run's next state
      // carries them.
      if (this.run !== 'starting' && this.run !== 'downloading') this.emitStatus();
    });
    engine.on('error', (err) => {
      // Request failures are logged by the engine itself; they skip one caption and change no state.
      this.log.debug('speech engine error', { error: err.message });
    });
  }

  /** The listening state after the engine's own turns: it gave up, or it came back by itself. */
  private followEngine(status: EngineStatus): void {
    if (status.state === 'crashed' && (this.run === 'listening' || this.run === 'paused')) {
      const message = status.error ?? ERR_STOPPED;
      this.paused = false;
      this.modelError = message;
      this.modelErrorSentence = sentenceRef(SIDECAR_SENTENCES[message] ?? 'engine_stopped');
      this.modelFailure = undefined;
      this.pipeline.captions.withdraw();
      this.run = 'error';
      this.log.error('speech engine gave up', { error: message });
    } else if (status.state === 'ready' && this.run === 'error' && !this.starting) {
      this.clearFailure();
      this.run = 'listening';
      this.log.info('speech engine back by itself; listening');
    }
  }

  /** The error state, with the model's own failure in place of the raw error where there is one. */
  private fail(err: unknown, model?: { message: string; failure: ModelFailure }): void {
    this.starting = null;
    this.paused = false;
    this.modelError = model?.message ?? messageOf(err);
    this.modelFailure = model?.failure;
    this.modelErrorSentence = model ? modelFailureSentence(model.failure) : sentenceOfFailure(err);
    this.setRun('error');
    this.log.error('listening failed to start', { error: messageOf(err), ...(model ? { code: model.failure.code } : {}) });
  }

  private setRun(run: LiveRun): void {
    this.run = run;
    this.emitStatus();
  }

  private emitStatus(): void {
    if (this.disposed) return;
    const status = this.status();
    // The engine turns busy and ready again at every request: that goes out as `stt.status` only.
    const key = JSON.stringify({ ...status, engine: { ...status.engine, state: status.engine.state === 'busy' ? 'ready' : status.engine.state } });
    if (key === this.lastSentKey) return;
    this.lastSentKey = key;
    this.send('live.status', status);
  }

  private send(...args: EventArgs): void {
    try {
      this.options.send(...args);
    } catch (err) {
      this.log.warn('window event failed', { event: args[0], error: err instanceof Error ? err.message : String(err) });
    }
  }

  /** A caption frame goes to every overlay, and to the windows, whose Live view draws it as the overlays do. */
  private broadcast(frame: CaptionFrame): void {
    try {
      this.options.broadcast(frame);
    } catch (err) {
      this.log.warn('caption broadcast failed', { type: frame.type, error: err instanceof Error ? err.message : String(err) });
    }
    this.send('live.caption', frame satisfies LiveCaption);
  }

  private handFinal(body: LastCaption): void {
    try {
      this.options.onFinal?.(body);
    } catch (err) {
      this.log.warn('transcript hand-over failed', { error: err instanceof Error ? err.message : String(err) });
    }
  }
}

/** Start-up's factory: the caption runtime with its options. */
export function createCaptionRuntime(options: CaptionRuntimeOptions): CaptionRuntime {
  return new CaptionRuntime(options);
}
