// The only writer of the settings document of one data folder. It loads the file at start (migrating,
// repairing, falling back to the backup or the defaults), saves every accepted change atomically with a
// backup of the previous file, and announces every change to its listeners in subscription order.
// A damaged or newer file never stops the application and is never deleted: it is moved aside.

import fs from 'node:fs';
import path from 'node:path';
import { defaultSettings } from '../../shared/defaults.ts';
import type { Settings } from '../../shared/settings.ts';
import { nullLogger, type Logger } from '../log.ts';
import { copyRegularFileAtomicSync, fileStamp, openRegularFileForWriteSync, readRegularFileSync } from '../regular-file.ts';
import { SettingsError, SettingsTooNewError } from './errors.ts';
import { MIGRATIONS, migrate, normalise, type MigrationStep, type RawDocument } from './migrate.ts';
import { patchProblems } from './validate.ts';
import { isRecord } from '../../shared/guards.ts';

export { SettingsError, SettingsTooNewError } from './errors.ts';

export const SETTINGS_FILE = 'settings.json';
export const SETTINGS_BAK = 'settings.bak.json';
export const SETTINGS_TMP = `${SETTINGS_FILE}.tmp`;
/**
 * Largest settings file read. No valid document comes near it (2000 dictionary entries of escaped text are about
 * 2.5 MiB); a larger file is damaged, and is never read whole or copied into the backup.
 */
export const SETTINGS_MAX_BYTES = 8 * 1024 * 1024;
/** The settings files are the account's own (where the system has permissions). */
export const SETTINGS_FILE_MODE = 0o600;

export type SettingsSource = 'file' | 'backup' | 'defaults';
export type SettingsListener = (next: Settings, prev: Settings) => void;

export interface SettingsStoreOptions {
  /** The clock of the set-aside file stamps. */
  now?: () => Date;
  /**
   * Whether to flush the folder after the rename so the new name survives a power cut. On by default except
   * on Windows, which cannot open a folder for flushing.
   */
  syncDir?: boolean;
}

type ReadResult =
  | { kind: 'missing' }
  | { kind: 'doc'; doc: Settings; rewrite: boolean }
  | { kind: 'broken'; tooNew: boolean };

export { fileStamp } from '../regular-file.ts';

/**
 * Deep copy of a plain JSON value (what every validated document is): several times quicker than a JSON round
 * trip or structuredClone, which matters because every change hands copies to every listener.
 */
function copy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copy(value[i]);
    return out as T;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const v = copy((value as Record<string, unknown>)[key]);
    // An own "__proto__" member must stay a member, not become the copy's prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
    else out[key] = v;
  }
  return out as T;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  (typeof v === 'object' || typeof v === 'function') && v !== null && typeof (v as { then?: unknown }).then === 'function';

interface Subscription { listener: SettingsListener; active: boolean }

export class SettingsStore {
  readonly dir: string;
  private readonly log: Logger;
  private readonly migrations: readonly MigrationStep[];
  private readonly now: () => Date;
  private readonly syncDir: boolean;
  private current: Settings = defaultSettings();
  private from: SettingsSource = 'defaults';
  private subscriptions: Subscription[] = [];
  /**
   * True while `settings.json` on disk is a file that failed to load and could not be moved aside: the next
   * save must not copy it over the backup, which may be the only good copy left.
   */
  private unreadFileInPlace = false;

  constructor(dir: string, log: Logger = nullLogger, migrations: readonly MigrationStep[] = MIGRATIONS,
    options: SettingsStoreOptions = {}) {
    this.dir = dir;
    this.log = log;
    this.migrations = migrations;
    this.now = options.now ?? (() => new Date());
    this.syncDir = options.syncDir ?? process.platform !== 'win32';
  }

  /** Where the last `load` got its data. */
  get source(): SettingsSource {
    return this.from;
  }

  private file(name: string): string {
    return path.join(this.dir, name);
  }

  load(): Settings {
    fs.mkdirSync(this.dir, { recursive: true });
    const mainPath = this.file(SETTINGS_FILE);
    const main = this.readFile(mainPath);
    if (main.kind === 'doc') {
      this.unreadFileInPlace = false;
      if (main.rewrite) this.saveAtLoad(main.doc);
      return this.adopt(main.doc, 'file');
    }
    if (main.kind === 'broken') {
      const aside = this.file(`settings.${main.tooNew ? 'newer' : 'broken'}-${fileStamp(this.now())}.json`);
      try {
        fs.renameSync(mainPath, aside);
        this.unreadFileInPlace = false;
      } catch (err) {
        this.unreadFileInPlace = true;
        this.log.error('cannot keep broken settings file', err);
      }
    }
    const backup = this.readFile(this.file(SETTINGS_BAK));
    if (backup.kind === 'doc') {
      this.log.warn('settings.json unreadable, restored settings.bak.json');
      this.saveAtLoad(backup.doc);
      return this.adopt(backup.doc, 'backup');
    }
    const fresh = defaultSettings();
    this.saveAtLoad(fresh);
    return this.adopt(fresh, 'defaults');
  }

  /**
   * The save of a document that load has already made good. A disk that is full (or a folder that refuses the
   * write) must not stop the start: the document is used from memory, and the next change saves it whole.
   */
  private saveAtLoad(doc: Settings): void {
    try {
      this.save(doc);
    } catch (err) {
      this.log.error('cannot save settings.json; the settings are used from memory and saved at the next change', err);
    }
  }

  /** A deep copy of the current document. */
  get(): Settings {
    return copy(this.current);
  }

  /**
   * Validates a change request (whole top-level sections), saves it, tells every listener and returns the new
   * document. A refused patch throws `SettingsError`; a failed save throws its file error. Either way nothing
   * changed and nobody was told.
   */
  set(patch: unknown): Settings {
    const problems = patchProblems(patch);
    if (problems.length > 0) throw new SettingsError(problems);
    const next = copy(this.current) as unknown as Record<string, unknown>;
    // Sections are replaced whole, never merged; a replaced key keeps its place in the file.
    for (const [key, value] of Object.entries(patch as Record<string, unknown>)) next[key] = copy(value);
    const doc = next as unknown as Settings;
    this.save(doc);
    const prev = this.current;
    this.current = doc;
    this.notify(doc, prev);
    return copy(doc);
  }

  /** Adds a listener, called as listener(next, prev) after every saved change; returns its removal. */
  onChange(listener: SettingsListener): () => void {
    const sub: Subscription = { listener, active: true };
    this.subscriptions.push(sub);
    return () => {
      sub.active = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== sub);
    };
  }

  private adopt(doc: Settings, source: SettingsSource): Settings {
    this.current = doc;
    this.from = source;
    return copy(doc);
  }

  private notify(next: Settings, prev: Settings): void {
    for (const sub of [...this.subscriptions]) {
      if (!sub.active) continue; // removed by an earlier listener of this round
      try {
        // Each listener gets its own copies, so one that edits what it was given cannot mislead the next.
        const result: unknown = sub.listener(copy(next), copy(prev));
        // An async listener's rejection would otherwise go unhandled and could end the process.
        if (isThenable(result)) result.then(undefined, (err: unknown) => this.log.error('settings listener failed', err));
      } catch (err) {
        this.log.error('settings listener failed', err);
      }
    }
  }

  private readFile(file: string): ReadResult {
    let text: string;
    try {
      text = readRegularFileSync(file, SETTINGS_MAX_BYTES).toString('utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      this.log.error(`cannot read ${file}`, err);
      return { kind: 'broken', tooNew: false };
    }
    let doc: Settings;
    let problems: string[];
    let migrated: { from: number; to: number } | null = null;
    try {
      // Editors on Windows like to start UTF-8 files with a byte order mark, which JSON does not allow.
      const raw: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      if (!isRecord(raw)) throw new Error('not an object');
      const m = migrate(raw as RawDocument, this.migrations);
      if (m.steps > 0) migrated = { from: m.from, to: m.from + m.steps };
      ({ doc, problems } = normalise(m.doc));
    } catch (err) {
      this.log.error(`cannot read ${file}`, err);
      return { kind: 'broken', tooNew: err instanceof SettingsTooNewError };
    }
    if (problems.length > 0) this.log.warn(`settings problems in ${file}, defaults used for those keys`, problems);
    if (migrated) this.log.info(`settings migrated v${migrated.from} -> v${migrated.to}`);
    return { kind: 'doc', doc, rewrite: migrated !== null || problems.length > 0 };
  }

  /**
   * Atomic save: the whole text goes to the `.tmp` file, is flushed and closed, the previous file becomes the
   * backup, and the `.tmp` file is renamed over the document. A failure to write or rename is thrown; the
   * `.tmp` file is then removed, and the document on disk is the previous one.
   */
  private save(doc: Settings): void {
    const body = `${JSON.stringify(doc, null, 2)}\n`;
    const target = this.file(SETTINGS_FILE);
    const tmp = this.file(SETTINGS_TMP);
    const fd = openRegularFileForWriteSync(tmp, SETTINGS_FILE_MODE);
    try {
      try {
        fs.writeFileSync(fd, body, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      if (!this.unreadFileInPlace && fs.existsSync(target)) this.refreshBackup(target);
      fs.renameSync(tmp, target);
    } catch (err) {
      try { fs.unlinkSync(tmp); } catch { /* already gone; the original failure is what matters */ }
      throw err;
    }
    this.unreadFileInPlace = false;
    if (this.syncDir) this.flushDir();
  }

  /**
   * The previous file becomes the backup through a temporary file and a rename, so that a kill during the copy
   * leaves the old backup whole. A failure is logged and does not stop the save.
   */
  private refreshBackup(target: string): void {
    try {
      copyRegularFileAtomicSync(target, this.file(SETTINGS_BAK), SETTINGS_MAX_BYTES, SETTINGS_FILE_MODE);
    } catch (err) {
      this.log.warn('cannot refresh settings.bak.json', err);
    }
  }

  private flushDir(): void {
    // The rename has happened; a folder that cannot be flushed (some file systems refuse) is no failure.
    let fd: number | undefined;
    try {
      fd = fs.openSync(this.dir, 'r');
      fs.fsyncSync(fd);
    } catch {
      // nothing to do: the document is written and renamed
    } finally {
      if (fd !== undefined) try { fs.closeSync(fd); } catch { /* ignore */ }
    }
  }
}
