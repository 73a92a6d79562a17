// Speech model catalogue and download: whisper.cpp ggml files fetched from the model hub at pinned revisions into the
// models folder through a `.part` file that resumes by byte range, and verified against pinned SHA-256 digests.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { ModelId } from '../../shared/settings.ts';
import { sentenceRef, type SentenceId, type SentenceRef } from '../../shared/sentences.ts';
import type { ModelFailure, ModelFailureCode } from '../../shared/stt.ts';

/** The model hub; the downloader takes another through its `hubUrl` option (tests use a stand-in on 127.0.0.1). */
export const DEFAULT_HUB_URL = 'https://huggingface.co';
export const MODEL_REPO = 'ggerganov/whisper.cpp';
export const MODEL_REVISION = '5359861c739e955e79d9a303bcbc70fb988958b1';
export const VAD_REPO = 'ggml-org/whisper-vad';
export const VAD_REVISION = '9ffd54a1e1ee413ddf265af9913beaf518d1639b';

export const DEFAULT_RETRIES = 1;
export const PROGRESS_INTERVAL_MS = 200;
export const PART_SUFFIX = '.part';
/** Redirects followed per request (the hub sends file requests on to its storage). */
export const MAX_REDIRECTS = 5;
/** Time allowed to connect and receive the response head. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** Time allowed without a byte arriving, once the body flows. */
export const IDLE_TIMEOUT_MS = 60_000;

export interface ModelRecord {
  id: string;
  file: string;
  bytes: number;
  sha256: string;
  /** Repository on the hub and revision, from which `url` is built. */
  repo: string;
  revision: string;
  url: string;
}

export interface SpeechModel extends ModelRecord {
  id: ModelId;
}

/** `<hub>/<repo>/resolve/<revision>/<file>` */
export function modelUrl(model: Pick<ModelRecord, 'repo' | 'revision' | 'file'>, hubUrl: string = DEFAULT_HUB_URL): string {
  return `${hubUrl.replace(/\/+$/, '')}/${model.repo}/resolve/${model.revision}/${model.file}`;
}

function speechModel(id: ModelId, bytes: number, sha256: string): SpeechModel {
  const file = `ggml-${id}.bin`;
  const repo = MODEL_REPO;
  const revision = MODEL_REVISION;
  return { id, file, bytes, sha256, repo, revision, url: modelUrl({ repo, revision, file }) };
}

/** The speech models, in catalogue order (the order of `MODEL_IDS`). */
export const MODELS: readonly SpeechModel[] = [
  speechModel('tiny', 77691713, 'be07e048e1e599ad46341c8d2a135645097a538221678b7acdd1b1919c6e1b21'),
  speechModel('tiny-q5_1', 32152673, '818710568da3ca15689e31a743197b520007872ff9576237bda97bd1b469c3d7'),
  speechModel('tiny-q8_0', 43537433, 'c2085835d3f50733e2ff6e4b41ae8a2b8d8110461e18821b09a15c40c42d1cca'),
  speechModel('base', 147951465, '60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe'),
  speechModel('base-q5_1', 59707625, '422f1ae452ade6f30a004d7e5c6a43195e4433bc370bf23fac9cc591f01a8898'),
  speechModel('base-q8_0', 81768585, 'c577b9a86e7e048a0b7eada054f4dd79a56bbfa911fbdacf900ac5b567cbb7d9'),
  speechModel('small', 487601967, '1be3a9b2063867b937e64e2ec7483364a79917e157fa98c5d94b5c1fffea987b'),
  speechModel('small-q5_1', 190085487, 'ae85e4a935d7a567bd102fe55afc16bb595bdb618e11b2fc7591bc08120411bb'),
  speechModel('small-q8_0', 264464607, '49c8fb02b65e6049d5fa6c04f81f53b867b5ec9540406812c643f177317f779f'),
];

/** The Silero voice-activity model in ggml form (shipped in the resources; listed so it is fetched and checked alike). */
export const VAD_MODEL: ModelRecord = {
  id: 'silero-v6.2.0',
  file: 'ggml-silero-v6.2.0.bin',
  bytes: 885098,
  sha256: '2aa269b785eeb53a82983a20501ddf7c1d9c48e33ab63a41391ac6c9f7fb6987',
  repo: VAD_REPO,
  revision: VAD_REVISION,
  url: modelUrl({ repo: VAD_REPO, revision: VAD_REVISION, file: 'ggml-silero-v6.2.0.bin' }),
};

export function findModel(id: string): SpeechModel | undefined {
  return MODELS.find((m) => m.id === id);
}

export class ModelChecksumError extends Error {
  readonly code = 'model_checksum';
  readonly modelId: string;
  readonly sentence: SentenceRef;
  constructor(id: string) {
    super(`Model ${id} failed its checksum`);
    this.name = 'ModelChecksumError';
    this.modelId = id;
    this.sentence = sentenceRef('model_checksum', { model: id });
  }
}

export type ModelDownloadErrorCode =
  | 'unknown_model'
  | 'download_http'
  | 'download_range'
  | 'download_no_body'
  | 'download_failed'
  | 'download_cancelled';

export class ModelDownloadError extends Error {
  readonly code: ModelDownloadErrorCode;
  readonly modelId: string;
  /** What the window says; the message keeps the details (the HTTP status, the network's words) for the log. */
  readonly sentence: SentenceRef;
  constructor(code: ModelDownloadErrorCode, id: string, message: string) {
    super(message);
    this.name = 'ModelDownloadError';
    this.code = code;
    this.modelId = id;
    const said: SentenceId = code === 'unknown_model' ? 'model_unknown'
      : code === 'download_cancelled' ? 'model_download_cancelled' : 'model_download_failed';
    this.sentence = sentenceRef(said, { model: id });
  }
}

export interface DownloadProgress {
  id: string;
  /** Bytes in the `.part` file so far, a resumed part included. */
  receivedBytes: number;
  totalBytes: number;
  /** received / total, at most 1. */
  fraction: number;
  /** Whether this request continued an earlier part. */
  resumed: boolean;
}

export interface HttpResponse {
  status: number;
  /** The answer's headers, names in lower case. */
  headers?: Readonly<Record<string, string | string[] | undefined>>;
  /** The body, chunk by chunk; null when the answer has none. */
  body: AsyncIterable<Uint8Array> | null;
  /** Releases the connection when the body is not read to its end. */
  dispose(): void;
}

/** GET `url` with `headers`, following redirects; rejects on network failure, time-out or cancellation. */
export type HttpGet = (url: string, options: { headers: Record<string, string>; signal?: AbortSignal }) => Promise<HttpResponse>;

export interface DownloadOptions {
  /** Extra attempts after the first (default 1: two in all). */
  retries?: number;
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal;
  http?: HttpGet;
  /** The hub's base address (default `DEFAULT_HUB_URL`). */
  hubUrl?: string;
  clock?: () => number;
  /**
   * Download even when a file of the right size is there (it is damaged): the new file takes its place only once it
   * is verified, so a failed download leaves it as it was.
   */
  replace?: boolean;
}

export function modelFilePath(dir: string, model: Pick<ModelRecord, 'file'>): string {
  return path.join(dir, model.file);
}

/** SHA-256 of a file, read as a stream, as lower-case hex. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(file);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

function sizeOf(file: string): number | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** The file is there with exactly the catalogue size; with `full`, it also hashes to the expected digest. */
export async function isInstalled(dir: string, model: ModelRecord, full = false): Promise<boolean> {
  const file = modelFilePath(dir, model);
  if (sizeOf(file) !== model.bytes) return false;
  if (!full) return true;
  try {
    return (await sha256File(file)) === model.sha256;
  } catch {
    return false;
  }
}

/** Ids of the catalogue, in catalogue order, whose files pass the quick (size) check. */
export function listInstalled(dir: string): ModelId[] {
  return MODELS.filter((m) => sizeOf(modelFilePath(dir, m)) === m.bytes).map((m) => m.id);
}

function cancelled(id: string, signal: AbortSignal | undefined, err?: unknown): Error {
  const reason = signal?.reason;
  if (reason instanceof Error && reason.name !== 'AbortError' && reason.name !== 'TimeoutError') return reason;
  if (err instanceof ModelDownloadError && err.code === 'download_cancelled') return err;
  return new ModelDownloadError('download_cancelled', id, `Download of ${id} was cancelled`);
}

/** Makes sure `model` is in `dir` (downloading and verifying it if needed) and returns its path. */
export async function downloadModel(model: ModelRecord, dir: string, options: DownloadOptions = {}): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  const finalPath = modelFilePath(dir, model);
  if (!options.replace && await isInstalled(dir, model)) return finalPath;
  const partPath = finalPath + PART_SUFFIX;
  const attempts = 1 + Math.max(0, options.retries ?? DEFAULT_RETRIES);
  let lastError: unknown = null;
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (options.signal?.aborted) throw cancelled(model.id, options.signal);
    try {
      await fetchPart(model, partPath, options);
    } catch (err) {
      if (options.signal?.aborted) throw cancelled(model.id, options.signal, err);
      lastError = err;
      continue; // the `.part` file stays: the next attempt resumes it
    }
    const size = sizeOf(partPath);
    const digest = size === model.bytes ? await sha256File(partPath) : null;
    if (size !== model.bytes || digest !== model.sha256) {
      fs.rmSync(partPath, { force: true });
      lastError = new ModelChecksumError(model.id);
      continue;
    }
    fs.renameSync(partPath, finalPath);
    return finalPath;
  }
  throw lastError ?? new ModelDownloadError('download_failed', model.id, `Download of ${model.id} failed`);
}

/** The address a model is fetched from: its catalogue address, or the same path on another hub. */
export function modelSource(model: ModelRecord, hubUrl?: string): string {
  return hubUrl ? modelUrl(model, hubUrl) : model.url;
}

/** The sentence for a failure of the speech model, and the record with what the streamer needs to mend it. */
export function modelFailure(code: ModelFailureCode, model: ModelRecord, folder: string, hubUrl?: string): { message: string; failure: ModelFailure } {
  const message = code === 'model_damaged'
    ? `The speech model file ${model.file} is damaged. Download it again.`
    : `The speech model could not be downloaded. Place ${model.file} (${model.bytes} bytes) in the models folder by hand, or try again.`;
  return { message, failure: { code, id: model.id, file: model.file, bytes: model.bytes, url: modelSource(model, hubUrl), folder } };
}

/** `downloadModel` for the catalogue entry of `id`. */
export async function ensureModel(id: string, dir: string, options: DownloadOptions = {}): Promise<string> {
  const model = findModel(id);
  if (!model) throw new ModelDownloadError('unknown_model', id, `Unknown speech model ${id}`);
  return downloadModel(model, dir, options);
}

async function fetchPart(model: ModelRecord, partPath: string, options: DownloadOptions): Promise<void> {
  let held = sizeOf(partPath) ?? 0;
  if (held > model.bytes) {
    fs.rmSync(partPath, { force: true });
    held = 0;
  }
  if (held === model.bytes) return; // complete already; the caller verifies it

  const get = options.http ?? nodeHttpGet;
  const url = modelSource(model, options.hubUrl);
  const fetchFrom = async (from: number): Promise<HttpResponse> => {
    const headers: Record<string, string> = from > 0 ? { range: `bytes=${from}-` } : {};
    try {
      return await get(url, { headers, ...(options.signal ? { signal: options.signal } : {}) });
    } catch (err) {
      throw asDownloadError(model.id, err);
    }
  };
  let response = await fetchFrom(held);
  if (response.status === 206 && held > 0 && !rangeContinues(response.headers?.['content-range'], held, model.bytes)) {
    // The part sent is not the rest of the bytes held (another offset, another file): appending it would only fail
    // the digest. Start the file over at once instead.
    response.dispose();
    held = 0;
    response = await fetchFrom(0);
  }

  let resumed: boolean;
  if (response.status === 206 && held > 0) resumed = true;
  else if (response.status === 200 || response.status === 206) {
    // 200: the server ignored the range; start over. (206 to a request without a range counts as a fresh file.)
    resumed = false;
    held = 0;
  } else {
    response.dispose();
    if (response.status === 416) {
      fs.rmSync(partPath, { force: true });
      throw new ModelDownloadError('download_range', model.id, `Range not satisfiable for ${model.id}`);
    }
    throw new ModelDownloadError('download_http', model.id, `Download of ${model.id} failed: HTTP ${response.status}`);
  }
  if (!response.body) {
    response.dispose();
    throw new ModelDownloadError('download_no_body', model.id, `Download of ${model.id} returned no body`);
  }

  const clock = options.clock ?? Date.now;
  const onProgress = options.onProgress;
  let received = held;
  let lastReport: number | null = null;
  const report = () => {
    lastReport = clock();
    onProgress?.({
      id: model.id,
      receivedBytes: received,
      totalBytes: model.bytes,
      fraction: Math.min(1, received / model.bytes),
      resumed,
    });
  };

  const out = fs.createWriteStream(partPath, { flags: resumed ? 'a' : 'w' });
  let writeError: Error | null = null;
  out.on('error', (err) => {
    writeError = err;
  });
  const opened = new Promise<void>((resolve, reject) => {
    out.once('open', () => resolve());
    out.once('error', reject);
  });
  try {
    await opened;
    for await (const chunk of response.body) {
      if (writeError) throw writeError;
      received += chunk.byteLength;
      if (!out.write(chunk)) {
        await new Promise<void>((resolve, reject) => {
          const onDrain = () => {
            out.off('error', onError);
            resolve();
          };
          const onError = (err: Error) => {
            out.off('drain', onDrain);
            reject(err);
          };
          out.once('drain', onDrain);
          out.once('error', onError);
        });
      }
      if (lastReport === null || clock() - lastReport >= PROGRESS_INTERVAL_MS) report();
      // A body longer than the model can only be wrong: stop reading; the size check rejects it.
      if (received > model.bytes) break;
    }
  } catch (err) {
    response.dispose();
    await closeStream(out);
    throw asDownloadError(model.id, err);
  }
  response.dispose();
  await closeStream(out);
  if (writeError) throw asDownloadError(model.id, writeError);
  report();
}

/** Whether a 206 answer's Content-Range is the rest of a file of `total` bytes from byte `from` on. */
export function rangeContinues(header: string | string[] | undefined, from: number, total: number): boolean {
  const m = typeof header === 'string' ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/i.exec(header.trim()) : null;
  if (!m) return false;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const size = m[3] === '*' ? total : Number(m[3]);
  return start === from && end >= start && size === total && end < total;
}

function closeStream(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (out.closed) {
      resolve();
      return;
    }
    out.once('close', () => resolve());
    out.end();
  });
}

function asDownloadError(id: string, err: unknown): Error {
  if (err instanceof ModelDownloadError || err instanceof ModelChecksumError) return err;
  const message = err instanceof Error ? err.message : String(err);
  return new ModelDownloadError('download_failed', id, `Download of ${id} failed: ${message}`);
}

/** The default HTTP function: node:http/https, redirects followed (never from https down to http), with time-outs. */
export const nodeHttpGet: HttpGet = (url, { headers, signal }) => request(url, headers, signal, 0);

function request(url: string, headers: Record<string, string>, signal: AbortSignal | undefined, redirects: number): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason ?? new Error('aborted'));
      return;
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`bad address ${url}`));
      return;
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      reject(new Error(`unsupported address ${target.protocol}`));
      return;
    }
    const lib = target.protocol === 'https:' ? https : http;
    const req = lib.get(target, { headers: { 'user-agent': 'divarizir', ...headers }, agent: false });
    let headTimer: ReturnType<typeof setTimeout> | null = setTimeout(
      () => req.destroy(new Error(`no answer within ${CONNECT_TIMEOUT_MS / 1000} s`)),
      CONNECT_TIMEOUT_MS,
    );
    const onAbort = () => req.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    const cleanup = () => {
      if (headTimer) clearTimeout(headTimer);
      headTimer = null;
    };
    req.on('error', (err) => {
      cleanup();
      signal?.removeEventListener('abort', onAbort);
      reject(err);
    });
    req.on('response', (res) => {
      cleanup();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        req.destroy();
        signal?.removeEventListener('abort', onAbort);
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error('too many redirects'));
          return;
        }
        let next: URL;
        try {
          next = new URL(location, target);
        } catch {
          // thrown here it would escape the response handler and take the whole process down
          reject(new Error('redirected to a bad address'));
          return;
        }
        if (target.protocol === 'https:' && next.protocol !== 'https:') {
          reject(new Error('refused a redirect from https to an unencrypted address'));
          return;
        }
        resolve(request(next.href, headers, signal, redirects + 1));
        return;
      }
      req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error(`no data for ${IDLE_TIMEOUT_MS / 1000} s`)));
      let disposed = false;
      resolve({
        status,
        headers: res.headers,
        body: res,
        dispose: () => {
          if (disposed) return;
          disposed = true;
          signal?.removeEventListener('abort', onAbort);
          res.destroy();
          req.destroy();
        },
      });
    });
  });
}
