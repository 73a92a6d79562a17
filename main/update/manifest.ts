// The update manifest inside the signed envelope: its rules, the version comparison, and the installer check.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { DEFAULT_PRODUCT, type Product } from '../../shared/product.ts';
import { UPDATE_SITE_URL, type TrustedKeys } from './config.ts';
import { verifySigned, type SignedReason, type Verified } from './signed.ts';

export const UPDATE_MANIFEST_TYPE = 'divarizir-update';
export const UPDATE_CHANNEL = 'stable';
export const MANIFEST_URL_MAX = 500;
export const INSTALLER_MAX_BYTES = 2 ** 31;
/** How far ahead of this computer's clock a manifest may be signed (clocks differ), in seconds. */
export const IAT_MAX_AHEAD_S = 24 * 60 * 60;

export type UpdatePlatform = 'win' | 'mac';

/**
 * The manifest for this operating system: `win` on Windows, `mac` on macOS. Other systems (Linux) have no installer
 * of ours, so they ask for no manifest and show no notice: null.
 */
export function updatePlatform(osPlatform: string): UpdatePlatform | null {
  if (osPlatform === 'win32') return 'win';
  if (osPlatform === 'darwin') return 'mac';
  return null;
}

export interface UpdateManifest {
  v: 1;
  kid: string;
  type: typeof UPDATE_MANIFEST_TYPE;
  platform: UpdatePlatform;
  channel: string;
  product?: Product;
  version: string;
  notes_url: string;
  download_url: string;
  sha256: string;
  size: number;
  iat: number;
}

export type ManifestReason =
  | SignedReason | 'wrong_type' | 'wrong_platform' | 'wrong_product' | 'bad_field' | 'stale_iat' | 'future_iat';

export interface VerifyManifestOptions {
  keys: TrustedKeys;
  allowTestKids: boolean;
  platform: UpdatePlatform;
  channel?: string;
  product?: Product;
  /** The maker's site that release notes must live on; the build's by default. */
  siteUrl?: string;
  /** The signing time of the newest manifest taken before: one signed earlier is an old notice sent again. */
  newestIat?: number;
  /** This computer's clock, ms since the epoch: a manifest signed more than a day after it is refused. */
  nowMs?: number;
}

const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;

export function isSemver(value: unknown): value is string {
  return typeof value === 'string' && SEMVER.test(value);
}

function httpsUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MANIFEST_URL_MAX) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

function fieldsHold(p: Record<string, unknown>, site: string): boolean {
  return p.v === 1
    && isSemver(p.version)
    && httpsUrl(p.notes_url) && p.notes_url.startsWith(`${site}/`)
    && httpsUrl(p.download_url)
    && typeof p.sha256 === 'string' && /^[0-9a-f]{64}$/.test(p.sha256)
    && Number.isInteger(p.size) && (p.size as number) > 0 && (p.size as number) <= INSTALLER_MAX_BYTES
    && Number.isInteger(p.iat);
}

/** The envelope, then the manifest's rules; gives the manifest or the first reason it fails. */
export function verifyUpdateManifest(text: unknown, options: VerifyManifestOptions): Verified<UpdateManifest, ManifestReason> {
  const signed = verifySigned(text, options);
  if (!signed.ok) return signed;
  const p = signed.value;
  if (p.type !== UPDATE_MANIFEST_TYPE) return { ok: false, reason: 'wrong_type' };
  if (p.platform !== options.platform || p.channel !== (options.channel ?? UPDATE_CHANNEL)) {
    return { ok: false, reason: 'wrong_platform' };
  }
  const product = typeof p.product === 'string' ? p.product : DEFAULT_PRODUCT;
  if (product !== (options.product ?? DEFAULT_PRODUCT)) return { ok: false, reason: 'wrong_product' };
  if (!fieldsHold(p, (options.siteUrl ?? UPDATE_SITE_URL).replace(/\/+$/, ''))) return { ok: false, reason: 'bad_field' };
  const iat = p.iat as number;
  if (options.newestIat !== undefined && iat < options.newestIat) return { ok: false, reason: 'stale_iat' };
  if (options.nowMs !== undefined && iat > Math.floor(options.nowMs / 1000) + IAT_MAX_AHEAD_S) {
    return { ok: false, reason: 'future_iat' };
  }
  return { ok: true, value: p as unknown as UpdateManifest };
}

/**
 * -1, 0 or 1. Pre-release texts compare as plain text (so "alpha.10" sorts before "alpha.9"); a release is greater
 * than any of its pre-releases; build texts are ignored.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = typeof a === 'string' ? SEMVER.exec(a) : null;
  const y = typeof b === 'string' ? SEMVER.exec(b) : null;
  if (!x || !y) throw new Error('not a semver version');
  for (let i = 1; i <= 3; i++) {
    const m = BigInt(x[i]!);
    const n = BigInt(y[i]!);
    if (m !== n) return m < n ? -1 : 1;
  }
  const [p, q] = [x[4], y[4]];
  if (p === q) return 0;
  if (p === undefined) return 1;
  if (q === undefined) return -1;
  return p < q ? -1 : 1;
}

/**
 * True when the file has the manifest's size and SHA-256. A size that differs, or a file that cannot be opened,
 * gives false without reading; a read that fails midway rejects.
 */
export async function verifyFileSha256(file: string, manifest: Pick<UpdateManifest, 'size' | 'sha256'>): Promise<boolean> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    return false;
  }
  try {
    const stat = await handle.stat().catch(() => null);
    if (!stat || !stat.isFile() || stat.size !== manifest.size) return false;
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest('hex') === manifest.sha256;
  } finally {
    await handle.close().catch(() => {});
  }
}
