// A stand-in model hub on 127.0.0.1: serves files at <repo>/resolve/<revision>/<file> with byte ranges, and on
// command misbehaves for the next requests (drops the connection midway, ignores the range, answers a status such as
// 416, serves wrong bytes, redirects, trickles slowly).
//
//   const hub = await startStandInHub(t);
//   hub.put(model, bytes);
//   hub.plan({ drop: 1000 }, {});       // first request dropped after 1000 body bytes, second one normal
//   await downloadModel(model, dir, { hubUrl: hub.url });
//   hub.requests                         // [{ path, range }...]

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TestContext } from 'node:test';

export interface HubBehaviour {
  /** Body bytes sent before the connection is destroyed. */
  drop?: number;
  /** Answer 200 with the whole file even when a range was asked for. */
  ignoreRange?: boolean;
  /** Answer a range request 206 with the bytes from this offset instead (its Content-Range tells so). */
  rangeFrom?: number;
  /** Answer a range request 206 as asked, but without a Content-Range header. */
  noContentRange?: boolean;
  /** Answer this status with a short text body. */
  status?: number;
  /** Serve bytes of the right length but the wrong content. */
  wrongBytes?: boolean;
  /** Answer 302 to a second address that serves the file (with this same behaviour minus the redirect). */
  redirect?: boolean;
  /** Send the body in pieces of this size... */
  chunkBytes?: number;
  /** ...with this pause between them. */
  chunkDelayMs?: number;
}

export interface HubRequest {
  path: string;
  range: string | undefined;
}

export interface StandInHub {
  url: string;
  requests: HubRequest[];
  put(model: { repo: string; revision: string; file: string }, bytes: Buffer): void;
  /** Behaviours for the next requests, in order; afterwards requests are served normally. */
  plan(...behaviours: HubBehaviour[]): void;
  close(): Promise<void>;
}

export async function startStandInHub(t?: Pick<TestContext, 'after'>): Promise<StandInHub> {
  const files = new Map<string, Buffer>();
  const planned: HubBehaviour[] = [];
  const requests: HubRequest[] = [];
  const sockets = new Set<Socket>();

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse, behaviour: HubBehaviour, filePath: string) => {
    const file = files.get(filePath);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Entry not found');
      return;
    }
    if (behaviour.status !== undefined) {
      res.writeHead(behaviour.status, { 'content-type': 'text/plain' });
      res.end(`status ${behaviour.status}`);
      return;
    }
    const content = behaviour.wrongBytes ? Buffer.from(file.map((b) => b ^ 0x5a)) : file;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    let body = content;
    if (range && !behaviour.ignoreRange) {
      const from = behaviour.rangeFrom ?? Number(range[1]);
      if (from >= content.length) {
        res.writeHead(416, { 'content-range': `bytes */${content.length}` });
        res.end();
        return;
      }
      body = content.subarray(from);
      res.writeHead(206, {
        'content-type': 'application/octet-stream',
        'content-length': body.length,
        ...(behaviour.noContentRange ? {} : { 'content-range': `bytes ${from}-${content.length - 1}/${content.length}` }),
      });
    } else {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length, 'accept-ranges': 'bytes' });
    }
    if (behaviour.drop !== undefined) {
      const part = body.subarray(0, Math.min(behaviour.drop, body.length));
      res.write(part, () => {
        // give the bytes a moment to leave, then cut the connection mid-body
        setTimeout(() => res.socket?.destroy(), 20);
      });
      return;
    }
    const piece = behaviour.chunkBytes ?? body.length;
    for (let at = 0; at < body.length; at += piece) {
      if (res.destroyed) return;
      if (!res.write(body.subarray(at, at + piece))) await new Promise((r) => res.once('drain', r));
      if (behaviour.chunkDelayMs) await new Promise((r) => setTimeout(r, behaviour.chunkDelayMs));
    }
    res.end();
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://hub');
    requests.push({ path: url.pathname, range: req.headers.range });
    if (url.pathname.startsWith('/storage/')) {
      const behaviour = (JSON.parse(url.searchParams.get('b') ?? '{}') as HubBehaviour);
      void serve(req, res, behaviour, url.pathname.slice('/storage'.length));
      return;
    }
    const behaviour = planned.shift() ?? {};
    if (behaviour.redirect) {
      const rest: HubBehaviour = { ...behaviour, redirect: false };
      res.writeHead(302, { location: `/storage${url.pathname}?b=${encodeURIComponent(JSON.stringify(rest))}` });
      res.end();
      return;
    }
    void serve(req, res, behaviour, url.pathname);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as AddressInfo;

  let closed = false;
  const hub: StandInHub = {
    url: `http://127.0.0.1:${port}`,
    requests,
    put(model, bytes) {
      files.set(`/${model.repo}/resolve/${model.revision}/${model.file}`, bytes);
    },
    plan(...behaviours) {
      planned.push(...behaviours);
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  t?.after(() => hub.close());
  return hub;
}
