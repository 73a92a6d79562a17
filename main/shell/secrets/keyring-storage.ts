// The OS secure storage on top of the system keyring (Secret Service, Keychain, Credential Manager). Only one random
// 256-bit key per data folder lives in the keyring, found by the id the folder keeps; every secret is sealed with
// AES-256-GCM under it, and the sealed bytes are the secret store's business. The layout of a sealed text: one version byte, the 12-byte IV, the 16-byte
// tag, then the ciphertext.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { makeKeyringId, readKeyringId } from './keyring-id.ts';
import type { SecureStorage } from '../port.ts';
import { keyringPlatform } from './platform.ts';

export const SEAL_VERSION = 1;
export const SEAL_IV_BYTES = 12;
export const SEAL_TAG_BYTES = 16;
export const DATA_KEY_BYTES = 32;
const HEADER_BYTES = 1 + SEAL_IV_BYTES + SEAL_TAG_BYTES;

/** The two keyring calls used here (the keyring library's `Entry`); tests pass their own. */
export interface KeyringEntry {
  /** The stored text, or null when there is none. Throws when the keyring cannot be reached. */
  getPassword(): string | null;
  setPassword(password: string): void;
}

export type OpenKeyringEntry = (service: string, account: string) => KeyringEntry;

export interface KeyringStorageOptions {
  /** The keyring's service name; asked at first use, once the application has its name. */
  service: () => string;
  /** The data folder whose key this is; asked at first use, once the folder is known. */
  dataDir: () => string;
  platform?: string;
  openEntry?: OpenKeyringEntry;
}

/** The service name under which the keyring shows the key: the application's name. */
export function keyringService(appName: string): string {
  return `${appName} Safe Storage`;
}

/** The keyring account of a data folder's key: named by the id the folder keeps (`keyring-id`). */
export function keyringAccount(folderId: string): string {
  return `data-key-${folderId}`;
}

/**
 * Where earlier runs kept a folder's key: an account made from the folder's path. Windows and macOS paths ignore
 * case. Only read now, to carry such a key over to the folder's id.
 */
export function pathKeyringAccount(dataDir: string, platform: string): string {
  let resolved = path.resolve(dataDir);
  if (keyringPlatform(platform).pathsIgnoreCase) resolved = resolved.toLowerCase();
  return `data-key-${crypto.createHash('sha256').update(resolved, 'utf8').digest('hex').slice(0, 32)}`;
}

/** The keyring library, loaded on first use: a machine without its native part simply has no secure storage. */
function libraryEntry(platform: string): OpenKeyringEntry {
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as {
    Entry: new (service: string, account: string, options?: unknown) => KeyringEntry;
  };
  const options = keyringPlatform(platform).entryOptions;
  return (service, account) => new Entry(service, account, options);
}

export class KeyringStorage implements SecureStorage {
  private readonly options: KeyringStorageOptions;
  private readonly platform: string;
  private available: boolean | undefined;
  private key: Buffer | undefined;

  constructor(options: KeyringStorageOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
  }

  /** True only when the folder's key made a round trip through the keyring; asked once, then remembered. */
  isEncryptionAvailable(): boolean {
    if (this.available === undefined) {
      try {
        this.available = this.dataKey(true) !== undefined;
      } catch {
        this.available = false;
      }
    }
    return this.available;
  }

  encryptString(text: string): Buffer {
    const key = this.dataKey(true);
    if (!key) throw new Error('the keyring did not keep the data key');
    const iv = crypto.randomBytes(SEAL_IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([SEAL_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    if (data.length < HEADER_BYTES) throw new Error('sealed text too short');
    if (data[0] !== SEAL_VERSION) throw new Error(`unknown sealed text version ${data[0]}`);
    const key = this.dataKey(false);
    if (!key) throw new Error('the keyring has no key for this data folder');
    const iv = data.subarray(1, 1 + SEAL_IV_BYTES);
    const tag = data.subarray(1 + SEAL_IV_BYTES, HEADER_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    // A wrong key or a changed byte fails here (the tag does not match).
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  }

  /**
   * The folder's key: from memory, else from the keyring under the folder's id; a folder without one is given an
   * id, and a missing key is made and read back when `create`.
   */
  private dataKey(create: boolean): Buffer | undefined {
    if (this.key) return this.key;
    const dir = this.options.dataDir();
    const open = this.options.openEntry ?? libraryEntry(this.platform);
    const service = this.options.service();
    let id = readKeyringId(dir);
    let stored = id === undefined ? null : open(service, keyringAccount(id)).getPassword();
    if (stored === null) {
      const earlier = this.pathKey(open, service, dir);
      if (earlier !== null) {
        // Copied to the id's entry so that it follows the folder from now on. The path's entry stays: an older copy
        // of the folder (without an id) restored at that path still finds its key there.
        try {
          id ??= makeKeyringId(dir);
          open(service, keyringAccount(id)).setPassword(earlier);
        } catch {
          // Used for this run as it is; the next start tries the copy again.
        }
        stored = earlier;
      }
    }
    if (stored === null) {
      if (!create) return undefined;
      // A key that nobody could find again would seal secrets for nothing: no id written, no key made.
      id ??= makeKeyringId(dir);
      const entry = open(service, keyringAccount(id));
      entry.setPassword(crypto.randomBytes(DATA_KEY_BYTES).toString('base64'));
      stored = entry.getPassword();
      if (stored === null) return undefined;
    }
    this.key = checkedKey(stored);
    return this.key;
  }

  /** A key that earlier runs kept under the folder's path, as given or with its links resolved. */
  private pathKey(open: OpenKeyringEntry, service: string, dir: string): string | null {
    const paths = new Set([path.resolve(dir)]);
    try { paths.add(fs.realpathSync(dir)); } catch { /* a folder that cannot be resolved has only its given path */ }
    for (const p of paths) {
      const stored = open(service, pathKeyringAccount(p, this.platform)).getPassword();
      if (stored !== null) {
        checkedKey(stored);
        return stored;
      }
    }
    return null;
  }
}

/** A key that is not ours is never used, copied or overwritten: whatever it sealed would be lost for good. */
function checkedKey(stored: string): Buffer {
  const key = Buffer.from(stored, 'base64');
  if (key.length !== DATA_KEY_BYTES) throw new Error('the keyring holds a data key of the wrong size');
  return key;
}
