// The few secrets of a data folder (the overlay tokens, the streaming software's remote-control password), sealed by
// the OS secure storage and kept in secrets.json as base64 ciphertext. Without secure storage they live in memory for
// this run only and are never written, not even an old file is touched. Outside the core only `status()` is visible.
// A file that could not be opened, whole or in part, is never overwritten: the next save sets it aside first, so a
// key that comes back (a keyring restored, the folder's earlier place) can still open it.

import fs from 'node:fs';
import path from 'node:path';
import { nullLogger, type Logger } from '../log.ts';
import { fileStamp, readRegularFileSync } from '../regular-file.ts';
import { SECRET_NAMES, isSecretName, type SecretName, type SecretsStatus } from '../../shared/ipc.ts';
import { isRecord } from '../../shared/guards.ts';

export const SECRETS_FILE = 'secrets.json';
export const SECRETS_TMP = `${SECRETS_FILE}.tmp`;
export const SECRETS_FORMAT_VERSION = 1;
/** A few sealed secrets are well under a kilobyte; a far larger file is damaged and is not read whole. */
export const SECRETS_MAX_BYTES = 64 * 1024;

/** What seals the secrets: the OS secure storage (the desktop shell's), or a stand-in in tests. */
export interface SecretCipher {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** The name a secrets file that could not be opened is kept under. */
export function secretsAsideName(date: Date): string {
  return `secrets.unreadable-${fileStamp(date)}.json`;
}

export interface SecretStoreOptions {
  /** The clock of the set-aside file's stamp. */
  now?: () => Date;
}

export class SecretStore {
  private readonly file: string;
  private readonly items = new Map<SecretName, string>();
  private persistent = false;
  /** secrets.json holds what load could not open: the next save moves it aside instead of replacing it. */
  private unopened = false;
  private readonly now: () => Date;

  constructor(
    private readonly dir: string,
    private readonly cipher: SecretCipher,
    private readonly log: Logger = nullLogger,
    options: SecretStoreOptions = {},
  ) {
    this.file = path.join(dir, SECRETS_FILE);
    this.now = options.now ?? (() => new Date());
  }

  /** True when the OS secure storage keeps the secrets across a restart. */
  get persists(): boolean {
    return this.persistent;
  }

  /** Reads secrets.json. Never fails: what cannot be read or opened is left out, with a log line. */
  load(): void {
    this.items.clear();
    this.unopened = false;
    try {
      this.persistent = this.cipher.isEncryptionAvailable() === true;
    } catch {
      this.persistent = false;
    }
    if (!this.persistent) {
      this.log.warn('OS secret storage unavailable; secrets are kept in memory for this run only');
      return;
    }
    if (!fs.existsSync(this.file)) return;
    let items: Record<string, unknown>;
    try {
      // Opened without blocking and only as a regular file: a FIFO in its place would hold the start for good.
      const doc: unknown = JSON.parse(readRegularFileSync(this.file, SECRETS_MAX_BYTES).toString('utf8'));
      if (!isRecord(doc)) throw new Error('not a JSON object');
      const found = doc.items ?? {};
      if (!isRecord(found)) throw new Error('items is not a JSON object');
      items = found;
    } catch (err) {
      this.log.error('cannot read secrets.json; starting with no secrets', {
        error: err instanceof Error ? err.message : String(err),
      });
      this.unopened = true;
      return;
    }
    for (const [name, value] of Object.entries(items)) {
      // Unknown names are left behind silently; the next save writes the file without them.
      if (!isSecretName(name) || typeof value !== 'string') continue;
      try {
        this.items.set(name, this.cipher.decryptString(Buffer.from(value, 'base64')));
      } catch {
        this.log.warn(`secret ${name} could not be decrypted and was dropped`);
        this.unopened = true;
      }
    }
  }

  has(name: SecretName): boolean {
    return (this.items.get(name) ?? '') !== '';
  }

  /** For the core's own use: never passed to a window, a log or the local server. */
  get(name: SecretName): string | undefined {
    return this.items.get(name);
  }

  /**
   * Stores a secret (null or the empty text removes it) and saves. A failed save throws and leaves the secrets as
   * they were, so nothing claims to be kept that is not.
   */
  set(name: string, value: string | null | undefined): void {
    if (!isSecretName(name)) throw new Error(`unknown secret ${name}`);
    const before = this.items.get(name);
    if (value === null || value === undefined || value === '') this.items.delete(name);
    else this.items.set(name, value);
    try {
      this.save();
    } catch (err) {
      if (before === undefined) this.items.delete(name);
      else this.items.set(name, before);
      throw err;
    }
  }

  status(): SecretsStatus {
    return {
      hasServerToken: this.has('serverToken'),
      hasObsPassword: this.has('obsPassword'),
      hasStudioToken: this.has('studioToken'),
      persistent: this.persistent,
    };
  }

  private save(): void {
    if (!this.persistent) return;
    const items: Record<string, string> = {};
    for (const name of SECRET_NAMES) {
      const value = this.items.get(name);
      if (value !== undefined) items[name] = this.cipher.encryptString(value).toString('base64');
    }
    const body = `${JSON.stringify({ v: SECRETS_FORMAT_VERSION, items })}\n`;
    const tmp = path.join(this.dir, SECRETS_TMP);
    // A left-over .tmp may carry wider permissions or be a link; only a file made here, for the owner alone, is used.
    fs.rmSync(tmp, { force: true });
    try {
      const fd = fs.openSync(tmp, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, body, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      if (this.unopened) this.setAside();
      fs.renameSync(tmp, this.file);
    } catch (err) {
      try { fs.unlinkSync(tmp); } catch { /* never made, or already renamed */ }
      throw err;
    }
    this.unopened = false;
  }

  /** Moves the file load could not open out of the way; a failure fails the save, so it is never overwritten. */
  private setAside(): void {
    const aside = path.join(this.dir, secretsAsideName(this.now()));
    try {
      fs.renameSync(this.file, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return; // gone meanwhile: nothing to keep
      throw err;
    }
    this.log.warn('secrets.json could not be opened; it is kept as another file and a new one is written', {
      file: path.basename(aside),
    });
  }
}
