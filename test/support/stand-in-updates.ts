// A stand-in update service on 127.0.0.1 and a signing key made in the test: manifests are signed exactly as the
// maker's release step signs them, and the service answers whatever the test sets.

import crypto, { type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { UPDATE_SITE_URL } from '../../main/update/config.ts';

export interface SigningKey {
  /** The raw public key as 43 base64url characters, as the trusted keys hold it. */
  publicRaw: string;
  privateKey: KeyObject;
}

export function makeSigningKey(): SigningKey {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return { publicRaw: publicKey.export({ format: 'jwk' }).x!, privateKey };
}

/** Signs the ASCII bytes of a payload segment: `<segment>.<signature>`. */
export function signSegment(segment: string, key: SigningKey): string {
  return `${segment}.${crypto.sign(null, Buffer.from(segment, 'ascii'), key.privateKey).toString('base64url')}`;
}

export function signPayload(payload: unknown, key: SigningKey): string {
  return signSegment(Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url'), key);
}

/** A manifest that every rule accepts for ZidadIzovad on Windows, with `patch` over it. */
export function manifestPayload(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 1,
    kid: 'test-k',
    type: 'divarizir-update',
    platform: 'win',
    channel: 'stable',
    version: '9.1.0',
    notes_url: `${UPDATE_SITE_URL}/releases/9.1.0`,
    download_url: 'https://downloads.example.net/app-9.1.0.exe',
    sha256: 'a'.repeat(64),
    size: 123_456,
    iat: 1_767_000_000,
    ...patch,
  };
}

export type StandInAnswer =
  | { kind: 'json'; body: unknown; status?: number }
  | { kind: 'raw'; body: string | Buffer; status?: number; headers?: Record<string, string> }
  | { kind: 'redirect'; location: string }
  | { kind: 'hang' };

export interface StandInUpdates {
  url: string;
  requests: Array<{ url: string; accept: string | undefined }>;
  answer: StandInAnswer;
}

export async function startStandInUpdates(t: Pick<TestContext, 'after'>): Promise<StandInUpdates> {
  const hanging = new Set<http.ServerResponse>();
  const service: StandInUpdates = { url: '', requests: [], answer: { kind: 'json', body: {} } };
  const server = http.createServer((req, res) => {
    service.requests.push({ url: req.url ?? '', accept: req.headers.accept });
    const a = service.answer;
    if (a.kind === 'hang') {
      hanging.add(res);
      return;
    }
    if (a.kind === 'redirect') {
      res.writeHead(302, { location: a.location }).end();
      return;
    }
    const body = a.kind === 'json' ? JSON.stringify(a.body) : a.body;
    res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...(a.kind === 'raw' ? a.headers : {}) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t.after(async () => {
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return service;
}
