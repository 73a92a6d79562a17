// Tells when a newer version exists: one GET to the maker's update service, trusted only when the answer is a
// manifest signed by a built-in key. A check never fails; a newer version is announced once per run.

import { nullLogger, type Logger } from '../log.ts';
import { NO_UPDATE, type UpdateInfo } from '../../shared/ipc.ts';
import type { Product } from '../../shared/product.ts';
import type { TrustedKeys } from './config.ts';
import { NewestIatInMemory, type NewestIat } from './seen.ts';
import { UPDATE_CHANNEL, compareVersions, verifyUpdateManifest, type UpdateManifest, type UpdatePlatform } from './manifest.ts';
import { UPDATE_ANSWER_MAX_BYTES, UPDATE_TIMEOUT_MS, UpdateCheckError, nodeRequest, type UpdateRequest } from './request.ts';
import { isRecord } from '../../shared/guards.ts';

/** An answer younger than this is given again by an unforced check. */
export const UPDATE_CACHE_MS = 60 * 60 * 1000;
export const UPDATE_FIRST_CHECK_MS = 30_000;
export const UPDATE_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: UpdateTimers = {
  // The schedule never keeps the process alive.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface UpdateNotifierOptions {
  serviceUrl: string;
  keys: TrustedKeys;
  allowTestKids: boolean;
  /** The installer's platform; null on a system that has none, which then never asks. */
  platform: UpdatePlatform | null;
  currentVersion: string;
  product: Product;
  /** Unpackaged runs may talk plain HTTP to a loopback service. */
  allowPlainLoopback?: boolean;
  siteUrl?: string;
  request?: UpdateRequest;
  log?: Logger;
  now?: () => number;
  timers?: UpdateTimers;
  /** The newest signing time taken; the start-up keeps it in the data folder, without one it lasts for this run. */
  seen?: NewestIat;
}

export type UpdateListener = (info: UpdateInfo) => void;

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export class UpdateNotifier {
  private readonly options: UpdateNotifierOptions;
  private readonly request: UpdateRequest;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly timers: UpdateTimers;
  private readonly seen: NewestIat;
  private readonly listeners = new Set<UpdateListener>();
  private cached: { info: UpdateInfo; at: number } | null = null;
  private verified: UpdateManifest | null = null;
  private announced: string | null = null;
  private timer: unknown = null;
  private running = false;
  private toldNoInstaller = false;

  constructor(options: UpdateNotifierOptions) {
    this.options = options;
    this.request = options.request ?? nodeRequest;
    this.log = options.log ?? nullLogger;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.seen = options.seen ?? new NewestIatInMemory();
  }

  /** The verified manifest behind the last positive answer, or null. */
  get manifest(): UpdateManifest | null {
    return this.verified;
  }

  onAvailable(listener: UpdateListener): () => void {
    const own = (info: UpdateInfo) => listener(info);
    this.listeners.add(own);
    return () => { this.listeners.delete(own); };
  }

  /** Asks the service unless an answer younger than an hour exists (or `force`). Never fails. */
  async check(force = false): Promise<UpdateInfo> {
    const platform = this.options.platform;
    if (platform === null) {
      if (!this.toldNoInstaller) this.log.info('update check skipped', { code: 'no_installer' });
      this.toldNoInstaller = true;
      return { ...NO_UPDATE };
    }
    if (!force && this.cached && this.now() - this.cached.at < UPDATE_CACHE_MS) return { ...this.cached.info };
    let info: UpdateInfo;
    let manifest: UpdateManifest | null = null;
    try {
      const answer = await this.fetchAnswer(platform);
      const result = verifyUpdateManifest(answer.manifest, {
        keys: this.options.keys,
        allowTestKids: this.options.allowTestKids,
        platform,
        channel: UPDATE_CHANNEL,
        product: this.options.product,
        ...(this.options.siteUrl ? { siteUrl: this.options.siteUrl } : {}),
        ...this.newestIat(),
        nowMs: this.now(),
      });
      if (result.ok) this.rememberIat(result.value.iat);
      if (!result.ok) {
        this.log.warn('update manifest rejected', { reason: result.reason });
        info = { ...NO_UPDATE };
      } else if (compareVersions(result.value.version, this.options.currentVersion) > 0) {
        manifest = result.value;
        info = { available: true, version: manifest.version, notesUrl: manifest.notes_url, downloadUrl: manifest.download_url };
      } else {
        info = { ...NO_UPDATE };
      }
    } catch (err) {
      const code = err && typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : 'error';
      this.log.info('update check skipped', { code });
      return { ...(this.cached?.info ?? NO_UPDATE) };
    }
    if (manifest) this.verified = manifest;
    this.cached = { info, at: this.now() };
    if (info.available && info.version !== this.announced) {
      this.announced = info.version;
      this.announce(info);
    }
    return { ...info };
  }

  /** The first forced check 30 s from now, then one 6 h after each check has finished; never without an installer. */
  start(): void {
    if (this.running || this.options.platform === null) return;
    this.running = true;
    this.schedule(UPDATE_FIRST_CHECK_MS);
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.check(true).then(() => {
        if (this.running) this.schedule(UPDATE_INTERVAL_MS);
      });
    }, ms);
  }

  private async fetchAnswer(platform: UpdatePlatform): Promise<Record<string, unknown>> {
    const base = this.options.serviceUrl.replace(/\/+$/, '');
    const url = new URL(`${base}/app/manifest`);
    const plainAllowed = this.options.allowPlainLoopback === true && url.protocol === 'http:' && isLoopbackHost(url.hostname);
    if (url.protocol !== 'https:' && !plainAllowed) {
      throw new UpdateCheckError('insecure_url', 'the update service must be reached over HTTPS');
    }
    const { product } = this.options;
    url.search = new URLSearchParams({ platform, channel: UPDATE_CHANNEL, product }).toString();
    const res = await this.request(url.toString(), {
      headers: { Accept: 'application/json' },
      timeoutMs: UPDATE_TIMEOUT_MS,
      maxBytes: UPDATE_ANSWER_MAX_BYTES,
    });
    if (res.status < 200 || res.status > 299) {
      throw new UpdateCheckError('bad_status', `the update service answered ${res.status}`);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(res.body);
    } catch {
      throw new UpdateCheckError('bad_answer', 'the update answer is not JSON');
    }
    if (!isRecord(answer)) throw new UpdateCheckError('bad_answer', 'the update answer is not a JSON object');
    return answer;
  }

  private newestIat(): { newestIat?: number } {
    const newest = this.seen.newest();
    return newest === undefined ? {} : { newestIat: newest };
  }

  private rememberIat(iat: number): void {
    try {
      this.seen.remember(iat);
    } catch (err) {
      this.log.warn('cannot keep the newest update notice time', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  private announce(info: UpdateInfo): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...info });
      } catch (err) {
        this.log.error('update listener failed', err);
      }
    }
  }
}
