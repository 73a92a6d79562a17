// A scripted recognition engine and model source for runtime and start-up tests.

import type { ModelSource, RuntimeEngine } from '../../main/captions/runtime.ts';
import type { EngineEventName, EngineEvents, EngineOptions, EngineStartConfig } from '../../main/stt/engine.ts';
import { findModel } from '../../main/stt/models.ts';
import type { DownloadOptions, ModelRecord } from '../../main/stt/models.ts';
import { ERR_DID_NOT_START } from '../../main/stt/sidecar.ts';
import { initialEngineStatus } from '../../shared/stt.ts';
import type { CaptionKind, CaptionResult, EngineStatus } from '../../shared/stt.ts';

export interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is why the `!` declarations hold.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Calls are only counted or recorded, and no audio is processed. Status changes go through
 * `setStatus`, which tells the listeners, while captions come out only when a test calls `result`
 * or `emit`.
 */
export class FakeEngine implements RuntimeEngine {
  readonly configs: EngineStartConfig[] = [];
  readonly languages: string[] = [];
  readonly prompts: string[] = [];
  fed = 0;
  flushed = 0;
  stops = 0;
  /** Set to hold `start` until resolved (or rejected). */
  gate: Deferred<void> | null = null;
  private status: EngineStatus = initialEngineStatus();
  private readonly listeners = new Map<string, Set<(p: never) => void>>();

  constructor(readonly options: EngineOptions) {}

  get currentStatus(): EngineStatus { return { ...this.status }; }

  /**
   * Records the config and reports `starting` before it waits on `gate`, so a test can look at the
   * half-started engine. A rejected gate leaves the status `crashed` and passes the same error on
   * to the caller. The gate is not cleared: once resolved, it lets later starts through too.
   */
  async start(config: EngineStartConfig): Promise<void> {
    this.configs.push(config);
    // Only the last path segment becomes the model name: `/models/a.bin` gives `a.bin`.
    this.setStatus({ ...this.status, state: 'starting', model: config.modelPath.split('/').pop()! });
    if (this.gate) {
      try {
        await this.gate.promise;
      } catch (err) {
        this.setStatus({ ...this.status, state: 'crashed', error: ERR_DID_NOT_START });
        throw err;
      }
    }
    this.setStatus({ ...this.status, state: 'ready' });
  }
  restarts = 0;
  /**
   * Goes through `start` again with the latest config, so `configs` gains a second entry for it
   * and `gate` applies here too. Before any start it only counts.
   */
  async restart(): Promise<void> {
    this.restarts++;
    const last = this.configs.at(-1);
    if (last) await this.start(last);
  }
  async stop(): Promise<void> {
    this.stops++;
    this.setStatus({ ...this.status, state: 'stopped' });
  }
  feed(): void { this.fed++; }
  flush(): void { this.flushed++; }
  setLanguage(code: string): void { this.languages.push(code); }
  setPrompt(text: string): void { this.prompts.push(text); }
  /**
   * Listeners are kept in a Set, so adding the same function twice still calls it once per event.
   */
  on<K extends EngineEventName>(event: K, listener: (payload: EngineEvents[K]) => void): this {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener as (p: never) => void);
    return this;
  }
  off<K extends EngineEventName>(event: K, listener: (payload: EngineEvents[K]) => void): this {
    this.listeners.get(event)?.delete(listener as (p: never) => void);
    return this;
  }
  emit<K extends EngineEventName>(event: K, payload: EngineEvents[K]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (p: EngineEvents[K]) => void)(payload);
  }
  /**
   * Stored before the emit, so a listener that reads `currentStatus` already sees the new state.
   * Listeners get a copy.
   */
  setStatus(status: EngineStatus): void {
    this.status = status;
    this.emit('status', { ...status });
  }
  /**
   * Words are placed 100 ms apart and last 90 ms: "hello world" gives 0–90 and 100–190. `kind` is
   * also the event name.
   */
  result(kind: CaptionKind, text: string, id = 'u_1'): void {
    const r: CaptionResult = {
      id, text, lang: 'en', latencyMs: 100, kind, inferMs: 50, audioMs: 1500, forced: false,
      words: text.split(' ').map((w, i) => ({ w, start: i * 100, end: i * 100 + 90 })),
    };
    this.emit(kind, r);
  }
}

export class FakeModels implements ModelSource {
  installed = new Set<string>();
  /** Installed models whose file does not hash to its digest. */
  damaged = new Set<string>();
  downloads: { model: ModelRecord; options: DownloadOptions; done: Deferred<string> }[] = [];
  find(id: string): ModelRecord | undefined { return findModel(id); }
  async isInstalled(_dir: string, model: ModelRecord): Promise<boolean> { return this.installed.has(model.id); }
  async verify(_dir: string, model: ModelRecord): Promise<boolean> { return this.installed.has(model.id) && !this.damaged.has(model.id); }
  /**
   * Stays pending until the test settles `done` or the signal aborts; whichever comes first
   * decides the outcome.
   */
  download(model: ModelRecord, dir: string, options: DownloadOptions): Promise<string> {
    const done = deferred<string>();
    this.downloads.push({ model, options, done });
    options.signal?.addEventListener('abort', () => done.reject(new Error(`Download of ${model.id} was cancelled`)));
    // Runs only on success, so a failed or cancelled download leaves `installed` and `damaged` as
    // they were.
    return done.promise.then((p) => {
      this.installed.add(model.id);
      this.damaged.delete(model.id);
      return p || `${dir}/${model.file}`;
    });
  }
}

