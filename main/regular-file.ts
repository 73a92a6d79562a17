// Opening files of the data folder so that nothing placed there can hang the core: a FIFO opened the ordinary way
// blocks until a writer (or reader) comes, and a device never ends. Files are opened without blocking, checked to be
// regular files, and read only up to a sane size; anything else fails like a damaged file.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { englishSentence, sentenceRef, type SentenceId, type SentenceRef } from '../shared/sentences.ts';

// Windows has no such flag (and no FIFOs in folders); 0 leaves the open as it was.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** UTC ISO 8601 with milliseconds, colons and full stops as dashes (2025-03-01T09-30-05-123Z): set-aside names. */
export function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export type FileRefusalCode = 'not_a_file' | 'too_large';

/** What the streamer is told when a file they chose is not a regular file. */
export const NOT_A_FILE_MESSAGE = englishSentence('file_not_a_file');
/** Fresh temporary names an export tries beside its target before it gives up (a clash is a fluke). */
export const EXPORT_TMP_TRIES = 5;

/** What the window says of each refusal; the message names the file, for the log. */
const REFUSAL_SENTENCES: Readonly<Record<FileRefusalCode, SentenceId>> = { not_a_file: 'file_not_a_file', too_large: 'file_too_large' };

export class FileRefusedError extends Error {
  override readonly name = 'FileRefusedError';
  readonly sentence: SentenceRef;
  constructor(readonly code: FileRefusalCode, message: string) {
    super(message);
    this.sentence = sentenceRef(REFUSAL_SENTENCES[code]);
  }
}

function refuseUnlessRegular(fd: number, file: string): fs.Stats {
  const stat = fs.fstatSync(fd);
  if (!stat.isFile()) throw new FileRefusedError('not_a_file', `${file} is not a regular file`);
  return stat;
}

/**
 * The whole content of a regular file of at most `maxBytes`. A missing file fails with the system's ENOENT error;
 * a FIFO, device, socket or folder fails with `not_a_file`, a larger file (even one that grows while it is read)
 * with `too_large`.
 */
export function readRegularFileSync(file: string, maxBytes: number): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NONBLOCK);
  try {
    const stat = refuseUnlessRegular(fd, file);
    const tooLarge = () => new FileRefusedError('too_large', `${file} is larger than ${maxBytes} bytes`);
    if (stat.size > maxBytes) throw tooLarge();
    // Room for one byte more than the size measured: a file that grows while it is read is still read to its end,
    // and one byte past the limit shows it grew too large.
    let buffer = Buffer.alloc(stat.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > maxBytes) throw tooLarge();
        const bigger = Buffer.alloc(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(bigger, 0, 0, length);
        buffer = bigger;
      }
      const got = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (got === 0) return buffer.subarray(0, length);
      length += got;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Creates or truncates `file` for writing and gives its descriptor. A FIFO in its place fails at once (the system's
 * ENXIO when nobody reads it, `not_a_file` when something does) instead of waiting for a reader; anything else opens
 * as it always would (a device fails or swallows the write, as the system decides).
 */
export function openRegularFileForWriteSync(file: string, mode = 0o666): number {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NONBLOCK, mode);
  let fifo: boolean;
  try {
    fifo = fs.fstatSync(fd).isFIFO();
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  if (fifo) {
    fs.closeSync(fd);
    throw new FileRefusedError('not_a_file', `${file} is not a regular file`);
  }
  return fd;
}

/**
 * Writes `data` into `fd` (the open temporary file `tmp`), flushes it to disk, closes it and renames it over `file`.
 * On any failure `tmp` is removed and the error thrown: `file` is then as it was.
 */
function replaceThroughSync(fd: number, tmp: string, file: string, data: string | Uint8Array): void {
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try { fs.unlinkSync(tmp); } catch { /* already renamed */ }
    throw err;
  }
}

/**
 * Writes `data` (text as UTF-8) over a file of the data folder through `<file>.tmp` and a rename, flushed to disk: a
 * kill or a failure during the write leaves the old file whole. Throws on any failure.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode = 0o666): void {
  const tmp = `${file}.tmp`;
  let fd: number;
  try {
    fd = openRegularFileForWriteSync(tmp, mode);
  } catch (err) {
    // The name is ours: whatever stands there (a FIFO left in the way) goes, so the next write can succeed.
    try { fs.unlinkSync(tmp); } catch { /* nothing there */ }
    throw err;
  }
  replaceThroughSync(fd, tmp, file, data);
}

/**
 * Copies the regular file `from` (at most `maxBytes`) over `to` through `<to>.tmp` and a rename, flushed to disk:
 * a kill during the copy leaves the old `to` whole, and nothing that is not a regular file is ever opened the
 * blocking way. A new `to` gets `mode` (less the process's mask). Throws on any failure; the temporary file is then
 * removed.
 */
export function copyRegularFileAtomicSync(from: string, to: string, maxBytes: number, mode = 0o666): void {
  writeFileAtomicSync(to, readRegularFileSync(from, maxBytes), mode);
}

/**
 * Writes `data` (text as UTF-8) to a path the streamer chose for an export, replacing what is there. Something that
 * is not a regular file (a FIFO, which would hold the core until a reader came, a device, a folder) is refused with
 * `not_a_file` and NOT_A_FILE_MESSAGE. The data goes to a temporary file of a fresh name beside the target (a file of
 * the streamer's is never overwritten by it) and is renamed over the target once whole, so that a failed write
 * (disk full, a size limit) leaves the old file as it was and never a truncated one. A link is followed: the file
 * it points at is replaced and the link stays. The new file keeps the old one's permission bits.
 */
export function writeExportFileSync(file: string, data: string | Uint8Array): void {
  let target = file;
  let mode = 0o666;
  try {
    target = fs.realpathSync(file);
    const stat = fs.statSync(target);
    if (!stat.isFile()) throw new FileRefusedError('not_a_file', NOT_A_FILE_MESSAGE);
    mode = stat.mode & 0o777;
  } catch (err) {
    // Nothing there yet (or a link to nothing): the export makes it.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const excl = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;
  for (let tries = 1; ; tries++) {
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    let fd: number;
    try {
      fd = fs.openSync(tmp, excl, mode);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && tries < EXPORT_TMP_TRIES) continue;
      throw err;
    }
    replaceThroughSync(fd, tmp, target, data);
    return;
  }
}
