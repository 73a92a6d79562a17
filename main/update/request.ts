// The one request of the update check: a GET with a time limit, no redirects and a cap on the answer's size.

import http from 'node:http';
import https from 'node:https';

export const UPDATE_TIMEOUT_MS = 15_000;
/** The answer carries a manifest of at most 4096 characters; anything much larger is not one. */
export const UPDATE_ANSWER_MAX_BYTES = 16 * 1024;

export interface UpdateRequestOptions {
  headers: Record<string, string>;
  timeoutMs: number;
  maxBytes: number;
}

export interface UpdateResponse {
  status: number;
  body: string;
}

/** Fetches an address; rejects with a coded error (or the network's own) when no whole answer arrives. */
export type UpdateRequest = (url: string, options: UpdateRequestOptions) => Promise<UpdateResponse>;

export class UpdateCheckError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'UpdateCheckError';
  }
}

/** Node's http/https client: the time limit covers the whole exchange, and a redirect is a failure. */
export const nodeRequest: UpdateRequest = (url, options) => new Promise((resolve, reject) => {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  let done = false;
  const finish = (err: Error | null, res?: UpdateResponse) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (err) {
      req.destroy();
      reject(err);
    } else {
      resolve(res!);
    }
  };
  const req = client.get(target, { headers: options.headers }, (res) => {
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400) {
      res.resume();
      finish(new UpdateCheckError('redirect', `the update service redirected (${status})`));
      return;
    }
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > options.maxBytes) {
      res.resume();
      finish(new UpdateCheckError('too_large', 'the update answer is too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxBytes) finish(new UpdateCheckError('too_large', 'the update answer is too large'));
      else chunks.push(chunk);
    });
    res.on('end', () => finish(null, { status, body: Buffer.concat(chunks).toString('utf8') }));
    res.on('error', (err) => finish(err));
    res.on('aborted', () => finish(new UpdateCheckError('aborted', 'the update answer was cut off')));
  });
  req.on('error', (err) => finish(err));
  const timer = setTimeout(
    () => finish(new UpdateCheckError('timeout', 'the update service did not answer in time')),
    options.timeoutMs,
  );
  timer.unref();
});
