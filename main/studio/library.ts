// The studio library: imported media copies named by generated ids, and the playlist file that
// keeps their order. Playlist work is synchronous; only the copy of an imported file is streamed,
// so that a large import never holds the event loop (and with it the captions) for long.

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { nullLogger, type Logger } from '../log.ts';
import { copyRegularFileAtomicSync, openRegularFileForWriteSync, readRegularFileSync } from '../regular-file.ts';
import {
  AUDIO_KINDS, STUDIO_KINDS, STUDIO_MAX_BYTES, STUDIO_MAX_ITEMS,
  extensionOf as extensionOfName, isStudioId, studioFormatOf,
  type AudioKind, type StudioItem, type StudioKind,
} from '../../shared/studio.ts';
import { englishSentence, sentenceRef, type SentenceId, type SentenceRef } from '../../shared/sentences.ts';
import { SNIFF_BYTES, sniffKind as sniffHead } from './sniff.ts';
import { isRecord } from '../../shared/guards.ts';

export const MEDIA_DIR = 'media';
export const PLAYLIST_FILE = 'playlist.json';
export const PLAYLIST_BAK = 'playlist.bak.json';
/** Suffix of a copy that is still being written; it never counts as a media copy. */
export const PART_SUFFIX = '.part';
/** Size of one read/write step of an import copy: small enough that no step holds the loop. */
export const COPY_CHUNK_BYTES = 1024 * 1024;
/** Largest playlist file read: 200 items with the longest names come to well under a mebibyte. */
export const PLAYLIST_MAX_BYTES = 4 * 1024 * 1024;

export type StudioErrorCode =
  | 'library_full' | 'unsupported_type' | 'unreadable' | 'too_large' | 'not_found'
  | 'copy_failed' | 'import_cancelled' | 'not_audio' | 'invalid_kind';

export class StudioError extends Error {
  override readonly name = 'StudioError';
  readonly sentence: SentenceRef;
  constructor(readonly code: StudioErrorCode, id: SentenceId) {
    super(englishSentence(id));
    this.sentence = sentenceRef(id);
  }
}

export interface MediaInfo {
  path: string;
  mime: string;
  bytes: number;
  name: string;
}

export interface StudioStoreOptions {
  /** The studio folder; `media/` and the playlist files live inside it. */
  dir: string;
  log?: Logger;
  /** Wall clock, ms since the epoch (the items' `addedAt`). */
  now?: () => number;
  randomUUID?: () => string;
  copyChunkBytes?: number;
}

export interface ImportOptions {
  /** Aborting stops the copy; nothing of it stays behind. */
  signal?: AbortSignal;
}

function copyItem(item: StudioItem): StudioItem {
  // Field order is the playlist file's order.
  return { id: item.id, kind: item.kind, name: item.name, mime: item.mime, bytes: item.bytes, addedAt: item.addedAt };
}

function readItem(entry: unknown): StudioItem | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const e = entry as Record<string, unknown>;
  if (!isStudioId(e.id)) return undefined;
  if (typeof e.kind !== 'string' || !(STUDIO_KINDS as readonly string[]).includes(e.kind)) return undefined;
  if (typeof e.name !== 'string' || typeof e.mime !== 'string') return undefined;
  if (typeof e.bytes !== 'number' || typeof e.addedAt !== 'number') return undefined;
  return copyItem(e as unknown as StudioItem);
}

export class StudioStore {
  readonly dir: string;
  readonly mediaDir: string;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly chunkBytes: number;
  private items: StudioItem[] = [];
  /** Imports between their checks and their entry in the playlist; they hold a place in the library. */
  private pending = 0;
  /**
   * True while `playlist.json` on disk is a file that did not parse: the next write must not copy it over the
   * backup, which may be the only good copy left.
   */
  private mainUnreadable = false;

  constructor(options: StudioStoreOptions) {
    this.dir = options.dir;
    this.mediaDir = path.join(options.dir, MEDIA_DIR);
    this.log = options.log ?? nullLogger;
    this.now = options.now ?? Date.now;
    this.newId = options.randomUUID ?? nodeRandomUUID;
    this.chunkBytes = Math.max(1, Math.floor(options.copyChunkBytes ?? COPY_CHUNK_BYTES));
  }

  private get playlistPath(): string { return path.join(this.dir, PLAYLIST_FILE); }
  private get backupPath(): string { return path.join(this.dir, PLAYLIST_BAK); }

  load(): StudioItem[] {
    fs.mkdirSync(this.mediaDir, { recursive: true });
    this.removeStaleParts();
    const existed = fs.existsSync(this.playlistPath);
    const main = this.readPlaylist(this.playlistPath);
    this.mainUnreadable = existed && main === undefined;
    const read = main ?? (fs.existsSync(this.backupPath) ? this.readPlaylist(this.backupPath) : undefined) ?? [];
    const kept = read.filter((item) => this.mediaPath(item.id, item.name) !== undefined);
    this.items = kept;
    if (!existed || kept.length !== read.length) {
      // A full disk (or a folder that refuses the write) must not stop the start: the library runs from memory,
      // and the next change writes the playlist whole.
      try {
        this.writePlaylist(kept);
      } catch (err) {
        this.log.error('cannot write the studio playlist; the library is used from memory and written at the next change', err);
      }
    }
    return this.list();
  }

  list(): StudioItem[] {
    return this.items.map(copyItem);
  }

  get(id: string): StudioItem | undefined {
    const item = this.items.find((i) => i.id === id);
    return item ? copyItem(item) : undefined;
  }

  extensionOf(name: string): string {
    return extensionOfName(name);
  }

  sniffKind(head: Uint8Array, ext: string): StudioKind | undefined {
    return sniffHead(head, ext);
  }

  mediaPath(id: string, name: string): string | undefined {
    if (!isStudioId(id)) return undefined;
    const ext = extensionOfName(name);
    if (!studioFormatOf(ext)) return undefined;
    const file = path.join(this.mediaDir, `${id}.${ext}`);
    try {
      return fs.statSync(file).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  }

  mediaInfo(id: string): MediaInfo | undefined {
    const item = this.items.find((i) => i.id === id);
    if (!item) return undefined;
    const file = this.mediaPath(item.id, item.name);
    return file ? { path: file, mime: item.mime, bytes: item.bytes, name: item.name } : undefined;
  }

  async importFile(source: string, options: ImportOptions = {}): Promise<StudioItem> {
    if (this.items.length + this.pending >= STUDIO_MAX_ITEMS) throw new StudioError('library_full', 'studio_library_full');
    const name = path.basename(source);
    const ext = extensionOfName(name);
    const format = studioFormatOf(ext);
    if (!format) throw new StudioError('unsupported_type', 'studio_unsupported_type');

    this.pending++;
    try {
      const { item, part, final } = await this.copyIn(source, name, ext, format.kind, format.mime, options.signal);
      // The playlist names the item before its copy takes its name: a crash in between leaves a listed item whose
      // copy is missing and a `.part` file, both cleared at the next load, never a full copy that nothing names.
      // Synchronous from here on, so that no other change writes the playlist in between.
      const next = [...this.items, item];
      try {
        this.writePlaylist(next);
      } catch (err) {
        this.unlinkQuietly(part);
        throw err;
      }
      try {
        fs.renameSync(part, final);
      } catch {
        this.unlinkQuietly(part);
        try { this.writePlaylist(this.items); } catch { /* the next load drops the item whose copy is missing */ }
        throw new StudioError('copy_failed', 'studio_copy_failed');
      }
      this.items = next;
      this.log.info('studio media imported', { id: item.id, kind: item.kind, bytes: item.bytes });
      return copyItem(item);
    } finally {
      this.pending--;
    }
  }

  remove(id: string): void {
    const item = this.items.find((i) => i.id === id);
    if (!item) throw new StudioError('not_found', 'studio_item_gone');
    const found = this.mediaPath(item.id, item.name);
    // The copy takes a `.part` name first: a crash after that leaves a listed item whose copy is missing and a
    // `.part` file, both cleared at the next load, never a full copy that nothing names.
    let copy = found;
    if (found !== undefined) {
      try {
        fs.renameSync(found, found + PART_SUFFIX);
        copy = found + PART_SUFFIX;
      } catch {
        copy = found; // deleted in place below, after the playlist
      }
    }
    const next = this.items.filter((i) => i !== item);
    try {
      this.writePlaylist(next);
    } catch (err) {
      if (found !== undefined && copy !== found) {
        try { fs.renameSync(copy!, found); } catch { /* the next load drops the item whose copy is missing */ }
      }
      throw err;
    }
    this.items = next;
    if (copy === undefined) return;
    try {
      fs.unlinkSync(copy);
    } catch (err) {
      this.log.warn('studio media could not be deleted', { id, error: err instanceof Error ? err.message : String(err) });
    }
  }

  move(from: number, to: number): StudioItem[] {
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= this.items.length) {
      throw new StudioError('not_found', 'studio_position_gone');
    }
    const next = [...this.items];
    const [item] = next.splice(from, 1);
    next.splice(Math.min(Math.max(to, 0), next.length), 0, item!);
    this.writePlaylist(next);
    this.items = next;
    return this.list();
  }

  /** Switches an audio item between music and voice clip; gives the new list. */
  setKind(id: string, kind: string): StudioItem[] {
    const index = this.items.findIndex((i) => i.id === id);
    const item = this.items[index];
    if (!item) throw new StudioError('not_found', 'studio_item_gone');
    if (!(AUDIO_KINDS as readonly string[]).includes(kind)) throw new StudioError('invalid_kind', 'studio_invalid_kind');
    if (!(AUDIO_KINDS as readonly string[]).includes(item.kind)) throw new StudioError('not_audio', 'studio_not_audio');
    if (item.kind !== kind) {
      const next = [...this.items];
      next[index] = { ...copyItem(item), kind: kind as AudioKind };
      this.writePlaylist(next);
      this.items = next;
    }
    return this.list();
  }

  // --- import copy -------------------------------------------------------------------------

  /** Checks the file and copies it in under a `.part` name; gives the item and the names of its copy. */
  private async copyIn(
    source: string, name: string, ext: string, kind: StudioKind, mime: string, signal: AbortSignal | undefined,
  ): Promise<{ item: StudioItem; part: string; final: string }> {
    let stat: fs.Stats;
    try {
      stat = await fsp.stat(source);
    } catch {
      throw new StudioError('unreadable', 'file_unreadable');
    }
    if (!stat.isFile()) throw new StudioError('unreadable', 'file_not_a_file');
    if (stat.size > STUDIO_MAX_BYTES) throw new StudioError('too_large', 'studio_too_large');

    let src: fsp.FileHandle;
    try {
      src = await fsp.open(source, 'r');
    } catch {
      throw new StudioError('unreadable', 'file_unreadable');
    }
    try {
      const head = Buffer.alloc(SNIFF_BYTES);
      let opened: fs.Stats;
      try {
        opened = await src.stat();
        // The file examined must be the file opened (not swapped for another meanwhile).
        if (opened.ino !== stat.ino || opened.dev !== stat.dev || !opened.isFile()) throw new Error('changed');
        await src.read(head, 0, Math.min(SNIFF_BYTES, stat.size), 0);
      } catch {
        throw new StudioError('unreadable', 'file_unreadable');
      }
      if (sniffHead(head.subarray(0, Math.min(SNIFF_BYTES, stat.size)), ext) !== kind) {
        throw new StudioError('unsupported_type', 'studio_not_what_it_says');
      }
      this.throwIfAborted(signal);

      fs.mkdirSync(this.mediaDir, { recursive: true });
      const id = this.freshId(ext);
      const final = path.join(this.mediaDir, `${id}.${ext}`);
      const part = final + PART_SUFFIX;
      try {
        await this.streamCopy(src, part, stat.size, signal);
      } catch (err) {
        await fsp.rm(part, { force: true }).catch(() => {});
        throw err;
      }
      return { item: { id, kind, name, mime, bytes: stat.size, addedAt: this.now() }, part, final };
    } finally {
      await src.close().catch(() => {});
    }
  }

  /** Copies exactly `size` bytes in chunk steps, flushes the copy to disk and closes it. */
  private async streamCopy(src: fsp.FileHandle, part: string, size: number, signal: AbortSignal | undefined): Promise<void> {
    let dst: fsp.FileHandle;
    try {
      dst = await fsp.open(part, 'wx');
    } catch {
      throw new StudioError('copy_failed', 'studio_copy_failed');
    }
    try {
      const buffer = Buffer.allocUnsafe(Math.min(this.chunkBytes, Math.max(size, 1)));
      let position = 0;
      while (position < size) {
        this.throwIfAborted(signal);
        let got: number;
        try {
          ({ bytesRead: got } = await src.read(buffer, 0, Math.min(buffer.length, size - position), position));
        } catch {
          throw new StudioError('unreadable', 'file_unreadable');
        }
        // The file shrank after it was examined: what it held is no longer what was checked.
        if (got === 0) throw new StudioError('unreadable', 'file_unreadable');
        try {
          let written = 0;
          while (written < got) written += (await dst.write(buffer, written, got - written)).bytesWritten;
        } catch {
          throw new StudioError('copy_failed', 'studio_copy_failed');
        }
        position += got;
      }
      this.throwIfAborted(signal);
      try {
        await dst.sync();
      } catch {
        throw new StudioError('copy_failed', 'studio_copy_failed');
      }
    } finally {
      await dst.close().catch(() => {});
    }
  }

  private throwIfAborted(signal: AbortSignal | undefined): void {
    if (signal?.aborted) throw new StudioError('import_cancelled', 'studio_import_cancelled');
  }

  /** A new id whose copy name is free (an id is random, but the folder may hold strays). */
  private freshId(ext: string): string {
    for (;;) {
      const id = this.newId().toLowerCase();
      if (!isStudioId(id)) throw new Error(`randomUUID gave a malformed id: ${id}`);
      const taken = this.items.some((i) => i.id === id)
        || fs.existsSync(path.join(this.mediaDir, `${id}.${ext}`))
        || fs.existsSync(path.join(this.mediaDir, `${id}.${ext}${PART_SUFFIX}`));
      if (!taken) return id;
    }
  }

  /** Copies cut short by a crash or power loss: only our own `<uuid>.<ext>.part` names are touched. */
  private removeStaleParts(): void {
    if (this.pending > 0) return;
    let names: string[];
    try {
      names = fs.readdirSync(this.mediaDir);
    } catch {
      return;
    }
    for (const n of names) {
      if (!n.endsWith(PART_SUFFIX)) continue;
      const base = n.slice(0, -PART_SUFFIX.length);
      const dot = base.indexOf('.');
      if (dot < 0 || !isStudioId(base.slice(0, dot)) || !studioFormatOf(base.slice(dot + 1))) continue;
      this.unlinkQuietly(path.join(this.mediaDir, n));
    }
  }

  private unlinkQuietly(file: string | undefined): void {
    if (file === undefined) return;
    try { fs.unlinkSync(file); } catch { /* already gone */ }
  }

  // --- playlist file -----------------------------------------------------------------------

  private readPlaylist(file: string): StudioItem[] | undefined {
    let doc: unknown;
    try {
      doc = JSON.parse(readRegularFileSync(file, PLAYLIST_MAX_BYTES).toString('utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.warn('studio playlist could not be read', { file: path.basename(file), error: err instanceof Error ? err.message : String(err) });
      }
      return undefined;
    }
    const items = isRecord(doc) ? doc.items : undefined;
    if (!Array.isArray(items)) {
      this.log.warn('studio playlist could not be read', { file: path.basename(file), error: 'no items list' });
      return undefined;
    }
    const seen = new Set<string>();
    const out: StudioItem[] = [];
    for (const entry of items) {
      const item = readItem(entry);
      // A repeated id would name one copy twice; the first entry wins.
      if (!item || seen.has(item.id)) continue;
      seen.add(item.id);
      out.push(item);
    }
    return out;
  }

  private writePlaylist(items: readonly StudioItem[]): void {
    fs.mkdirSync(this.dir, { recursive: true });
    const body = `${JSON.stringify({ v: 1, items: items.map(copyItem) }, null, 2)}\n`;
    const tmp = `${this.playlistPath}.tmp`;
    try {
      const fd = openRegularFileForWriteSync(tmp);
      try {
        fs.writeFileSync(fd, body, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      // Only a playlist that parsed becomes the backup: a damaged one would replace the one good copy left.
      if (!this.mainUnreadable && fs.existsSync(this.playlistPath)) {
        try { copyRegularFileAtomicSync(this.playlistPath, this.backupPath, PLAYLIST_MAX_BYTES); } catch { /* the backup is a courtesy */ }
      }
      fs.renameSync(tmp, this.playlistPath);
    } catch (err) {
      this.unlinkQuietly(tmp);
      throw err;
    }
    this.mainUnreadable = false;
  }
}
