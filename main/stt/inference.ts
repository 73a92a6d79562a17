// The recognition request: one utterance posted as a multipart form to the sidecar's /inference route on the
// loopback interface, answered with verbose JSON. Audio never leaves the computer: any other host is refused.

import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { encodeWav } from './wav.ts';

export const PROMPT_MAX_CHARS = 200;
export const INFER_TIMEOUT_MS = 30000;
/** The only host a recognition request may go to. */
export const LOCAL_HOST = '127.0.0.1';
/** Characters of an error answer's body quoted in the error message. */
export const ERROR_BODY_CHARS = 200;
/**
 * Largest answer read. A verbose answer for a whole 30 s window is a few tens of kilobytes; anything far beyond is a
 * server gone wrong, and parsing it would hold the core's event loop (and every caption) for a noticeable time.
 */
export const MAX_ANSWER_BYTES = 256 * 1024;

export type InferenceErrorCode =
  | 'not_local' | 'timeout' | 'cancelled' | 'server_error' | 'bad_json' | 'too_large' | 'network';

export class InferenceError extends Error {
  readonly code: InferenceErrorCode;
  /** HTTP status of a `server_error`. */
  readonly status: number | undefined;
  constructor(code: InferenceErrorCode, message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'InferenceError';
    this.code = code;
    this.status = options.status;
  }
}

export const ERR_NOT_LOCAL = 'Speech engine must be local';
export const ERR_TIMEOUT = 'Speech engine did not answer in time';
export const ERR_CANCELLED = 'Speech request cancelled';
export const ERR_BAD_JSON = 'Speech engine answer is not JSON';
export const ERR_TOO_LARGE = 'Speech engine answer is too large';

export interface RecognitionRequest {
  /** The utterance's samples at 16 kHz. */
  pcm: Int16Array;
  /** `auto`, `ms` or `en`, sent unchanged. */
  language: string;
  prompt?: string;
  noSpeechThold?: number;
  audioCtx?: number;
  /** Whether this request runs the server's voice-activity pass; absent means as the server was started. */
  vad?: boolean;
}

export type FormField =
  | { name: string; value: string }
  | { name: string; filename: string; contentType: string; data: Uint8Array };

export interface HttpRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: Uint8Array;
  signal: AbortSignal;
  /** Stop reading and fail with `AnswerTooLargeError` once the answer's body passes this many bytes. */
  maxBodyBytes?: number;
}

/** The answer's body passed the request's `maxBodyBytes`; the connection was closed without reading the rest. */
export class AnswerTooLargeError extends Error {
  constructor() {
    super(ERR_TOO_LARGE);
    this.name = 'AnswerTooLargeError';
  }
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Sends one request and reads the whole answer as UTF-8 text; rejects when `signal` aborts. */
export type HttpFunction = (request: HttpRequest) => Promise<HttpResponse>;

export interface InferOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  http?: HttpFunction;
  /** Largest answer body accepted (MAX_ANSWER_BYTES by default). */
  maxAnswerBytes?: number;
}

/** White space collapsed and trimmed; longer than PROMPT_MAX_CHARS: cut at the last comma or space within. */
export function clampPrompt(prompt: string | null | undefined): string {
  const text = (prompt ?? '').replace(/\s+/g, ' ').trim();
  if (text.length <= PROMPT_MAX_CHARS) return text;
  const head = text.slice(0, PROMPT_MAX_CHARS);
  const cut = Math.max(head.lastIndexOf(','), head.lastIndexOf(' '));
  return (cut > 0 ? head.slice(0, cut) : head).replace(/[ ,]+$/, '');
}

/** The form fields of one request, in the order they are sent. */
export function buildForm(request: RecognitionRequest): FormField[] {
  const fields: FormField[] = [
    { name: 'file', filename: 'utterance.wav', contentType: 'audio/wav', data: encodeWav(request.pcm) },
    { name: 'language', value: request.language },
  ];
  const prompt = clampPrompt(request.prompt);
  if (prompt) fields.push({ name: 'prompt', value: prompt });
  fields.push(
    { name: 'temperature', value: '0' },
    { name: 'response_format', value: 'verbose_json' },
    { name: 'token_timestamps', value: 'true' },
    // Spares the server a second language-detection pass that it otherwise runs for a verbose answer.
    { name: 'no_language_probabilities', value: 'true' },
  );
  if (typeof request.noSpeechThold === 'number' && Number.isFinite(request.noSpeechThold)) {
    fields.push({ name: 'no_speech_thold', value: String(request.noSpeechThold) });
  }
  if (typeof request.audioCtx === 'number' && Number.isFinite(request.audioCtx) && Math.round(request.audioCtx) > 0) {
    fields.push({ name: 'audio_ctx', value: String(Math.round(request.audioCtx)) });
  }
  if (typeof request.vad === 'boolean') fields.push({ name: 'vad', value: String(request.vad) });
  return fields;
}

/** multipart/form-data bytes of the fields. The boundary is random, so WAV bytes cannot contain it by chance. */
export function encodeMultipart(fields: FormField[], boundary = `----divarizir${randomUUID().replace(/-/g, '')}`):
  { contentType: string; body: Uint8Array } {
  const parts: Uint8Array[] = [];
  const text = (s: string) => parts.push(Buffer.from(s, 'utf8'));
  for (const field of fields) {
    text(`--${boundary}\r\n`);
    if ('data' in field) {
      text(`Content-Disposition: form-data; name="${field.name}"; filename="${field.filename}"\r\n`);
      text(`Content-Type: ${field.contentType}\r\n\r\n`);
      parts.push(field.data);
    } else {
      text(`Content-Disposition: form-data; name="${field.name}"\r\n\r\n`);
      text(field.value);
    }
    text('\r\n');
  }
  text(`--${boundary}--\r\n`);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) };
}

/**
 * node:http, one connection per request (no pooled sockets: a kept-alive socket that the server closed between two
 * requests would fail a final). Aborting destroys the connection, which is what makes the server stop decoding.
 */
export const nodeHttp: HttpFunction = (request) => new Promise<HttpResponse>((resolve, reject) => {
  const req = http.request(request.url, {
    method: request.method,
    headers: { ...request.headers, 'content-length': String(request.body.byteLength) },
    agent: false,
    signal: request.signal,
  }, (res) => {
    const chunks: Buffer[] = [];
    const limit = request.maxBodyBytes ?? Infinity;
    let size = 0;
    const tooLarge = () => {
      reject(new AnswerTooLargeError());
      req.destroy();
    };
    if (Number(res.headers['content-length']) > limit) {
      tooLarge();
      return;
    }
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge();
      else chunks.push(chunk);
    });
    res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    res.on('error', reject);
  });
  req.on('error', reject);
  req.end(request.body);
});

function isLocal(baseUrl: string): boolean {
  try {
    const url = new URL(baseUrl);
    return url.protocol === 'http:' && url.hostname === LOCAL_HOST;
  } catch {
    return false;
  }
}

/**
 * Posts one recognition request and returns the parsed JSON answer. Fails with InferenceError: `not_local` before
 * anything is sent, `timeout`, `cancelled` (the caller's signal), `server_error` (status not 200), `too_large` (an
 * answer above `maxAnswerBytes`, refused unparsed), `bad_json`, `network`.
 */
export async function infer(baseUrl: string, request: RecognitionRequest, options: InferOptions = {}): Promise<unknown> {
  if (!isLocal(baseUrl)) throw new InferenceError('not_local', ERR_NOT_LOCAL);
  const { signal, timeoutMs = INFER_TIMEOUT_MS, http: send = nodeHttp, maxAnswerBytes = MAX_ANSWER_BYTES } = options;
  if (signal?.aborted) throw new InferenceError('cancelled', ERR_CANCELLED);

  const controller = new AbortController();
  let why: 'timeout' | 'cancelled' | null = null;
  const abort = (reason: 'timeout' | 'cancelled') => {
    if (why) return;
    why = reason;
    controller.abort();
  };
  const onCancel = () => abort('cancelled');
  signal?.addEventListener('abort', onCancel, { once: true });
  const timer = setTimeout(() => abort('timeout'), timeoutMs);

  const { contentType, body } = encodeMultipart(buildForm(request));
  const url = `${baseUrl.replace(/\/+$/, '')}/inference`;
  let response: HttpResponse;
  try {
    response = await send({
      url, method: 'POST', headers: { 'content-type': contentType }, body, signal: controller.signal, maxBodyBytes: maxAnswerBytes,
    });
  } catch (err) {
    if (err instanceof AnswerTooLargeError) throw new InferenceError('too_large', ERR_TOO_LARGE, { cause: err });
    if (why === 'timeout') throw new InferenceError('timeout', ERR_TIMEOUT, { cause: err });
    if (why === 'cancelled') throw new InferenceError('cancelled', ERR_CANCELLED, { cause: err });
    const detail = err instanceof Error ? err.message : String(err);
    throw new InferenceError('network', `Speech engine unreachable: ${detail}`, { cause: err });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
  }
  // An answer that raced a cancel is still a cancelled request: the caller has moved on.
  if (why === 'cancelled') throw new InferenceError('cancelled', ERR_CANCELLED);
  if (response.status !== 200) {
    // The server echoes the path it did not know; the base address's path is a secret that stays out of the log.
    const secret = new URL(baseUrl).pathname.replace(/\/+$/, '');
    const shown = secret ? response.body.split(secret).join('/\u2026') : response.body;
    throw new InferenceError('server_error',
      `Speech engine error ${response.status}: ${shown.slice(0, ERROR_BODY_CHARS)}`, { status: response.status });
  }
  // An HTTP function that read past the limit anyway: the answer is still refused before it is parsed.
  if (response.body.length > maxAnswerBytes || Buffer.byteLength(response.body, 'utf8') > maxAnswerBytes) {
    throw new InferenceError('too_large', ERR_TOO_LARGE);
  }
  try {
    return JSON.parse(response.body) as unknown;
  } catch (err) {
    throw new InferenceError('bad_json', ERR_BAD_JSON, { cause: err });
  }
}
