/*
 * Tests the chain an update goes through: the signed envelope, the fields of the manifest inside
 * it, the comparison of versions and the check of the installer on disk. Payloads are built by
 * manifestPayload, signed with a key pair made for this run and then verified against a table of
 * public keys. Failures come back as a result with a reason, while a bad version text or a public
 * key of the wrong length throws. Most cases sit in tables where a row changes one thing in
 * otherwise valid input, so the reason points at that one rule.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { compareVersions, updatePlatform, verifyFileSha256, verifyUpdateManifest, type VerifyManifestOptions } from '../../../main/update/manifest.ts';
import { publicKeyFromRaw, verifySigned } from '../../../main/update/signed.ts';
import { makeSigningKey, manifestPayload, signPayload, signSegment } from '../../support/stand-in-updates.ts';
import { tempDir } from '../../support/tmp.ts';

const key = makeSigningKey();
/**
 * A complete key pair that is absent from the trusted table, so what it signs is well formed and
 * fails at the signature itself.
 */
const other = makeSigningKey();
const keys = { 'test-k': key.publicRaw, 'live-k': key.publicRaw };
const win: VerifyManifestOptions = { keys, allowTestKids: true, platform: 'win' };

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * An Ed25519 signature has 64 bytes, which is 512 bits or 86 base64url characters without padding.
 * With the right length, the cases using it are turned down for another part of the text.
 */
const fakeSig = 'A'.repeat(86);

describe('signed envelope', () => {
  // Name, envelope text, expected reason and optional settings. The reasons also fix the order of
  // the checks: form first, then key id, then signature. In the oversized row the JSON has 3125
  // bytes, which gives 4167 characters even before the dot and the signature.
  const cases: Array<[string, unknown, string, { keys?: Record<string, string>; allowTestKids?: boolean }?]> = [
    ['not a text', 42, 'malformed'],
    ['one segment', b64('{}'), 'malformed'],
    ['three segments', `${b64('{}')}.${fakeSig}.${fakeSig}`, 'malformed'],
    ['an empty payload segment', `.${fakeSig}`, 'malformed'],
    ['padding characters', `${b64('{"kid":"test-k"}')}=.${fakeSig}`, 'malformed'],
    // The key of this case is no key at all: a signature check would say bad_signature, so malformed comes first.
    ['a signature of 85 characters', `${b64('{"kid":"test-k"}')}.${'A'.repeat(85)}`, 'malformed', { keys: { 'test-k': 'short' } }],
    ['a signature of 87 characters', `${b64('{"kid":"test-k"}')}.${'A'.repeat(87)}`, 'malformed', { keys: { 'test-k': 'short' } }],
    ['more than 4096 characters', `${b64(JSON.stringify({ kid: 'test-k', pad: 'x'.repeat(3100) }))}.${fakeSig}`, 'malformed'],
    ['a payload that is no JSON', `${b64('{kid')}.${fakeSig}`, 'malformed'],
    ['a payload that is an array', `${b64('["test-k"]')}.${fakeSig}`, 'malformed'],
    ['a payload that is not UTF-8', `${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.${fakeSig}`, 'malformed'],
    ['a key id nobody trusts', signPayload(manifestPayload({ kid: 'live-2' }), key), 'unknown_kid'],
    ['a key id that is no text', signPayload(manifestPayload({ kid: 1 }), key), 'unknown_kid'],
    ['a test key where test keys are refused', signPayload(manifestPayload(), key), 'test_kid_refused', { allowTestKids: false }],
    ['a signature by another key', signPayload(manifestPayload(), other), 'bad_signature'],
    ['a trusted key that is not 32 bytes', signPayload(manifestPayload(), key), 'bad_signature', { keys: { 'test-k': 'AAAA' } }],
  ];
  for (const [name, text, reason, opts] of cases) {
    test(`${name}: ${reason}`, () => {
      const result = verifySigned(text, { keys: opts?.keys ?? keys, allowTestKids: opts?.allowTestKids ?? true });
      assert.deepEqual(result, { ok: false, reason });
    });
  }

  test('the signature covers the segment as received: re-serialised or re-encoded payloads fail', () => {
    // Indenting the JSON by one space keeps the values but changes the bytes. The old signature
    // must then fail, which shows that verification does not parse and serialise the payload
    // again.
    const payload = manifestPayload();
    const signed = signPayload(payload, key);
    assert.equal(verifySigned(signed, { keys, allowTestKids: true }).ok, true);
    const sig = signed.split('.')[1]!;
    const reserialised = `${b64(JSON.stringify(payload, null, 1))}.${sig}`;
    assert.deepEqual(verifySigned(reserialised, { keys, allowTestKids: true }), { ok: false, reason: 'bad_signature' });

    // A payload whose segment ends in a character with unused bits: flipping one of them keeps the decoded JSON.
    let json = JSON.stringify(payload);
    // A length of 3n + 1 bytes leaves one byte for the last two characters, 12 bits for 8, so the
    // low four bits of the final character carry nothing. Each round builds the text anew from
    // payload with another padding length.
    while (Buffer.byteLength(json) % 3 !== 1) json = JSON.stringify({ ...payload, pad: 'x'.repeat(json.length % 7) + 'y' });
    const segment = Buffer.from(json).toString('base64url');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Flipping the lowest bit picks the neighbour in the alphabet, for example Q (16) becomes R
    // (17), and touches only an unused bit.
    const changed = segment.slice(0, -1) + alphabet[alphabet.indexOf(segment.at(-1)!) ^ 1];
    // Proves the premise: both segments decode to the same bytes, so a verifier that signs off on
    // decoded data could not tell them apart.
    assert.deepEqual(Buffer.from(changed, 'base64url'), Buffer.from(segment, 'base64url'));
    const good = signSegment(segment, key);
    assert.equal(verifySigned(good, { keys, allowTestKids: true }).ok, true);
    const tampered = `${changed}.${good.split('.')[1]}`;
    assert.deepEqual(verifySigned(tampered, { keys, allowTestKids: true }), { ok: false, reason: 'bad_signature' });
  });

  test('a public key is 32 raw bytes in base64url, turned once', () => {
    assert.throws(() => publicKeyFromRaw(crypto.randomBytes(31).toString('base64url')), { message: 'Ed25519 public key must be 32 bytes' });
    assert.throws(() => publicKeyFromRaw(crypto.randomBytes(33).toString('base64url')), { message: 'Ed25519 public key must be 32 bytes' });
    // Strict equality on two KeyObjects compares identity, so the second call has to return the
    // object made by the first one.
    assert.equal(publicKeyFromRaw(key.publicRaw), publicKeyFromRaw(key.publicRaw));
    assert.equal(publicKeyFromRaw(key.publicRaw).asymmetricKeyType, 'ed25519');
  });
});

describe('update manifest', () => {
  test('a valid manifest gives its payload', () => {
    const result = verifyUpdateManifest(signPayload(manifestPayload(), key), win);
    // Besides failing the test, this narrows the result type so that value can be read below.
    assert.ok(result.ok);
    assert.equal(result.value.version, '9.1.0');
  });

  // Name, changed fields, expected reason and changed options. Several rows sit one step past a
  // limit: the fixed part of the long download address has 22 characters, so 479 more make 501,
  // and the iat of 1767086401 is 86401 seconds ahead of a clock at 1767000000.
  const cases: Array<[string, Record<string, unknown>, string, Partial<VerifyManifestOptions>?]> = [
    ['another document type', { type: 'divarizir-other' }, 'wrong_type'],
    ['a mac manifest on Windows', { platform: 'mac' }, 'wrong_platform'],
    ['another channel', { channel: 'beta' }, 'wrong_platform'],
    ['a KovraReplay manifest for ZidadIzovad', { product: 'rarevodera' }, 'wrong_product'],
    ['a manifest without product for KovraReplay', {}, 'wrong_product', { product: 'rarevodera' }],
    ['a sha256 in upper case', { sha256: 'A'.repeat(64) }, 'bad_field'],
    ['a sha256 of 63 digits', { sha256: 'a'.repeat(63) }, 'bad_field'],
    ['a size of 0', { size: 0 }, 'bad_field'],
    ['a size of 2147483649', { size: 2147483649 }, 'bad_field'],
    ['a size that is no integer', { size: 1.5 }, 'bad_field'],
    ['notes on another site', { notes_url: 'https://elsewhere.example/notes' }, 'bad_field'],
    ['notes on a look-alike host', { notes_url: 'https://divarizir.app.example.net/notes' }, 'bad_field'],
    ['notes over plain HTTP', { notes_url: 'http://divarizir.app/notes' }, 'bad_field'],
    ['a download over plain HTTP', { download_url: 'http://downloads.example.net/a.exe' }, 'bad_field'],
    ['a download address of 501 characters', { download_url: `https://d.example.net/${'a'.repeat(479)}` }, 'bad_field'],
    ['a version that is no semver', { version: 'v9.1' }, 'bad_field'],
    ['payload version 2', { v: 2 }, 'bad_field'],
    ['an iat that is no integer', { iat: '1767000000' }, 'bad_field'],
    ['an iat before the newest one taken', { iat: 1_767_000_000 }, 'stale_iat', { newestIat: 1_767_000_001 }],
    ['an iat more than a day ahead of the clock', { iat: 1_767_086_401 }, 'future_iat', { nowMs: 1_767_000_000_000 }],
  ];
  for (const [name, patch, reason, opts] of cases) {
    test(`${name}: ${reason}`, () => {
      // The patch is applied before signing, so the signature is valid and the refusal comes from
      // the field. Row options come last in the spread and override those of win.
      assert.deepEqual(verifyUpdateManifest(signPayload(manifestPayload(patch), key), { ...win, ...opts }), { ok: false, reason });
    });
  }

  // The other side of the limits above: exactly 2147483648 bytes, an iat equal to the newest one
  // taken, and a lead of exactly 86400 seconds still pass. Together the two tables make these
  // limits inclusive.
  const accepted: Array<[string, Record<string, unknown>, Partial<VerifyManifestOptions>?]> = [
    ['no product, for ZidadIzovad', {}],
    ['a KovraReplay manifest for KovraReplay', { product: 'rarevodera' }, { product: 'rarevodera' }],
    ['a mac manifest on macOS', { platform: 'mac' }, { platform: 'mac' }],
    ['a size of exactly 2 GiB', { size: 2147483648 }],
    ['a pre-release with build text', { version: '10.0.0-rc.1+abc' }],
    ['the iat of the newest one taken', { iat: 1_767_000_000 }, { newestIat: 1_767_000_000 }],
    ['an iat a day ahead of the clock', { iat: 1_767_086_400 }, { nowMs: 1_767_000_000_999 }],
  ];
  for (const [name, patch, opts] of accepted) {
    test(`accepted: ${name}`, () => {
      assert.equal(verifyUpdateManifest(signPayload(manifestPayload(patch), key), { ...win, ...opts }).ok, true);
    });
  }

  test('Windows asks for the win manifest, macOS for the mac one, and systems without an installer for none', () => {
    // Takes Node's platform names; null stands for a system without an installer, and the notifier
    // then asks nothing.
    assert.deepEqual(['win32', 'linux', 'darwin', 'freebsd'].map(updatePlatform), ['win', null, 'mac', null]);
  });
});

describe('version comparison', () => {
  // The third value is the expected sign of comparing the first with the second. The 20-digit
  // majors lie beyond the integers a double can hold exactly; turned into numbers, both would
  // round to the same value and compare as equal.
  const cases: Array<[string, string, number]> = [
    ['1.2.0', '1.1.9', 1],
    ['1.0.0', '1.0.0-beta', 1],
    ['1.0.0-alpha.10', '1.0.0-alpha.9', -1],
    ['1.0.0+a', '1.0.0+b', 0],
    ['1.10.0', '1.9.0', 1],
    ['0.1.2', '0.1.2', 0],
    ['2.0.0-beta', '2.0.0-alpha', 1],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
  ];
  for (const [a, b, expected] of cases) {
    test(`${a} against ${b} is ${expected}`, () => {
      assert.equal(compareVersions(a, b), expected);
      // Swapping the arguments must flip the sign. Negating 0 gives -0, which strict equality
      // tells apart from 0, so the fallback turns it back into plain 0.
      assert.equal(compareVersions(b, a), -expected || 0);
    });
  }
  test('a text that is no semantic version fails', () => {
    for (const bad of ['1.0', '1.0.0.0', 'v1.0.0', '1.0.0-', '1.0.0-a b', '']) {
      assert.throws(() => compareVersions(bad, '1.0.0'), { message: 'not a semver version' });
    }
  });
});

describe('installer check', () => {
  test('size first, then the digest', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'setup.exe');
    // Larger than 64 KiB, the default chunk of a Node file stream, so a streaming reader has to
    // hash more than one chunk.
    const body = crypto.randomBytes(70_000);
    fs.writeFileSync(file, body);
    const sha256 = crypto.createHash('sha256').update(body).digest('hex');
    assert.equal(await verifyFileSha256(file, { size: body.length, sha256 }), true);
    // The digest still matches here, so the false can only come from the size.
    assert.equal(await verifyFileSha256(file, { size: body.length + 1, sha256 }), false, 'one byte shorter than size');
    assert.equal(await verifyFileSha256(file, { size: body.length, sha256: 'b'.repeat(64) }), false);
    // A file that does not exist and, below, a directory give false instead of a rejected promise,
    // so callers have one failure path.
    assert.equal(await verifyFileSha256(path.join(dir, 'missing.exe'), { size: 1, sha256 }), false);
    assert.equal(await verifyFileSha256(dir, { size: 1, sha256 }), false);
  });
});
