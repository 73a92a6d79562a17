// Raw HTTP/1.1 over a real loopback socket, for requests no well-behaved client would send
// (foreign or doubled Host headers, dot segments, odd methods, malformed request lines).

import net from 'node:net';

export interface RawResponse {
  status: number;
  statusText: string;
  /** Header names in lower case; a header sent twice keeps its values joined by ", ". */
  headers: Record<string, string>;
  /** Header lines in the order received, names as sent. */
  headerLines: string[];
  body: Buffer;
  /** Everything the server sent. */
  raw: Buffer;
}

export interface RawOptions {
  /** Source address of the connection (any of 127.0.0.0/8 works on Linux). */
  localAddress?: string;
  /** Give up after this many ms (the socket is destroyed and the promise rejects). */
  timeoutMs?: number;
}

export function parseResponse(raw: Buffer): RawResponse {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) throw new Error(`no complete response head in ${JSON.stringify(raw.toString('latin1').slice(0, 200))}`);
  const head = raw.subarray(0, end).toString('latin1').split('\r\n');
  const statusLine = head.shift() ?? '';
  const m = /^HTTP\/1\.[01] (\d{3}) ?(.*)$/.exec(statusLine);
  if (!m) throw new Error(`bad status line ${statusLine}`);
  const headers: Record<string, string> = {};
  for (const line of head) {
    const i = line.indexOf(':');
    const name = line.slice(0, i).trim().toLowerCase();
    const value = line.slice(i + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(m[1]), statusText: m[2] ?? '', headers, headerLines: head, body: raw.subarray(end + 4), raw };
}

/** Sends `request` as it stands and reads until the server closes the connection. */
export function rawExchange(port: number, request: string | Buffer, options: RawOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: options.localAddress });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no end of answer within ${options.timeoutMs} ms; got ${Buffer.concat(chunks).toString('latin1').slice(0, 3000)}`));
    }, options.timeoutMs ?? 10000);
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', (err) => {
      // A reset after the answer arrived still counts as the answer.
      clearTimeout(timer);
      if (chunks.length) resolve(Buffer.concat(chunks));
      else reject(err);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    socket.write(request);
  });
}

export interface RequestSpec {
  method?: string;
  path: string;
  /** Header lines; `Host` is added for `port` unless given here (null leaves it out). */
  headers?: Record<string, string | string[] | null>;
  body?: string;
}

/** One request with `Connection: close`, answer parsed. */
export async function rawRequest(port: number, spec: RequestSpec, options: RawOptions = {}): Promise<RawResponse> {
  const lines = [`${spec.method ?? 'GET'} ${spec.path} HTTP/1.1`];
  const given = spec.headers ?? {};
  const names = Object.keys(given).map((n) => n.toLowerCase());
  if (!names.includes('host')) lines.push(`Host: 127.0.0.1:${port}`);
  for (const [name, value] of Object.entries(given)) {
    if (value === null) continue;
    for (const v of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${v}`);
  }
  if (!names.includes('connection')) lines.push('Connection: close');
  if (spec.body !== undefined) lines.push(`Content-Length: ${Buffer.byteLength(spec.body)}`);
  const text = `${lines.join('\r\n')}\r\n\r\n${spec.body ?? ''}`;
  return parseResponse(await rawExchange(port, text, options));
}
