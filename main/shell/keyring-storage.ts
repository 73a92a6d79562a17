// The OS secure storage on top of the system keyring (Secret Service, Keychain, Credential Manager). Only one random
// 256-bit key per data folder lives in the keyring; every secret is sealed with AES-256-GCM under it, and the sealed
// bytes are the secret store's business. The layout of a sealed text: one version byte, the 12-byte IV, the 16-byte
// tag, then the ciphertext.

import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { SecureStorage } from './shell.ts';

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

/** One account per data folder, so two folders never share a key. Windows and macOS paths ignore case. */
export function keyringAccount(dataDir: string, platform: string): string {
  let resolved = path.resolve(dataDir);
  if (platform === 'win32' || platform === 'darwin') resolved = resolved.toLowerCase();
  return `data-key-${crypto.createHash('sha256').update(resolved, 'utf8').digest('hex').slice(0, 32)}`;
}

/** The keyring library, loaded on first use: a machine without its native part simply has no secure storage. */
function libraryEntry(platform: string): OpenKeyringEntry {
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as {
    Entry: new (service: string, account: string, options?: unknown) => KeyringEntry;
  };
  // On Linux only the Secret Service keeps a key across a reboot; the kernel keyring the library would fall back to
  // forgets it, and every secret sealed under it would be lost.
  const options = platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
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

  /** The folder's key: from memory, else from the keyring; a missing one is made and read back when `create`. */
  private dataKey(create: boolean): Buffer | undefined {
    if (this.key) return this.key;
    const entry = (this.options.openEntry ?? libraryEntry(this.platform))(
      this.options.service(),
      keyringAccount(this.options.dataDir(), this.platform),
    );
    let stored = entry.getPassword();
    if (stored === null) {
      if (!create) return undefined;
      entry.setPassword(crypto.randomBytes(DATA_KEY_BYTES).toString('base64'));
      stored = entry.getPassword();
      if (stored === null) return undefined;
    }
    const key = Buffer.from(stored, 'base64');
    // A key that is not ours is never overwritten: whatever it sealed would be lost for good.
    if (key.length !== DATA_KEY_BYTES) throw new Error('the keyring holds a data key of the wrong size');
    this.key = key;
    return key;
  }
}
