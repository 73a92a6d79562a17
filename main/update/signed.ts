// The signed envelope of an update manifest: `<payload>.<signature>`, both base64url without padding. The signature
// is Ed25519 over the first segment's ASCII bytes exactly as received: the payload is never re-serialised.

import crypto, { type KeyObject } from 'node:crypto';
import type { TrustedKeys } from './config.ts';
import { isRecord } from '../../shared/guards.ts';

export const SIGNED_MAX_CHARS = 4096;
export const SIGNATURE_CHARS = 86;
const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export type SignedReason = 'malformed' | 'unknown_kid' | 'test_kid_refused' | 'bad_signature';

export type Verified<T, R extends string> = { ok: true; value: T } | { ok: false; reason: R };

export interface VerifySignedOptions {
  keys: TrustedKeys;
  /** Whether key ids beginning with `test-` may sign (unpackaged runs only). */
  allowTestKids: boolean;
}

const keyCache = new Map<string, KeyObject>();

/** The verifier's key for a raw Ed25519 public key in base64url; each text is turned once. */
export function publicKeyFromRaw(text: string): KeyObject {
  const cached = keyCache.get(text);
  if (cached) return cached;
  if (typeof text !== 'string' || !BASE64URL.test(text) || Buffer.from(text, 'base64url').length !== PUBLIC_KEY_BYTES) {
    throw new Error('Ed25519 public key must be 32 bytes');
  }
  const key = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: text }, format: 'jwk' });
  keyCache.set(text, key);
  return key;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Checks the envelope and its signature; gives the parsed payload or the reason it was refused. */
export function verifySigned(
  text: unknown,
  options: VerifySignedOptions,
): Verified<Record<string, unknown>, SignedReason> {
  if (typeof text !== 'string' || text.length > SIGNED_MAX_CHARS) return { ok: false, reason: 'malformed' };
  const segments = text.split('.');
  if (segments.length !== 2) return { ok: false, reason: 'malformed' };
  const [body, sig] = segments as [string, string];
  if (!BASE64URL.test(body) || !BASE64URL.test(sig) || sig.length !== SIGNATURE_CHARS) {
    return { ok: false, reason: 'malformed' };
  }
  const signature = Buffer.from(sig, 'base64url');
  if (signature.length !== SIGNATURE_BYTES) return { ok: false, reason: 'malformed' };

  let payload: unknown;
  try {
    payload = JSON.parse(strictUtf8.decode(Buffer.from(body, 'base64url')));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isRecord(payload)) return { ok: false, reason: 'malformed' };

  const kid = payload.kid;
  if (typeof kid !== 'string' || !Object.hasOwn(options.keys, kid)) return { ok: false, reason: 'unknown_kid' };
  if (kid.startsWith('test-') && !options.allowTestKids) return { ok: false, reason: 'test_kid_refused' };
  try {
    const key = publicKeyFromRaw(options.keys[kid] as string);
    if (!crypto.verify(null, Buffer.from(body, 'ascii'), key, signature)) return { ok: false, reason: 'bad_signature' };
  } catch {
    return { ok: false, reason: 'bad_signature' };
  }
  return { ok: true, value: payload };
}
