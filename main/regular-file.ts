// Opening files of the data folder so that nothing placed there can hang the core: a FIFO opened the ordinary way
// blocks until a writer (or reader) comes, and a device never ends. Files are opened without blocking, checked to be
// regular files, and read only up to a sane size; anything else fails like a damaged file.

import fs from 'node:fs';

// Windows has no such flag (and no FIFOs in folders); 0 leaves the open as it was.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** UTC ISO 8601 with milliseconds, colons and full stops as dashes (2025-03-01T09-30-05-123Z): set-aside names. */
export function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export type FileRefusalCode = 'not_a_file' | 'too_large';

export class FileRefusedError extends Error {
  override readonly name = 'FileRefusedError';
  constructor(readonly code: FileRefusalCode, message: string) {
    super(message);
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
 * Copies the regular file `from` (at most `maxBytes`) over `to` through `<to>.tmp` and a rename, flushed to disk:
 * a kill during the copy leaves the old `to` whole, and nothing that is not a regular file is ever opened the
 * blocking way. A new `to` gets `mode` (less the process's mask). Throws on any failure; the temporary file is then
 * removed.
 */
export function copyRegularFileAtomicSync(from: string, to: string, maxBytes: number, mode = 0o666): void {
  const tmp = `${to}.tmp`;
  try {
    const data = readRegularFileSync(from, maxBytes);
    const fd = openRegularFileForWriteSync(tmp, mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, to);
  } catch (err) {
    try { fs.unlinkSync(tmp); } catch { /* never made, or already renamed */ }
    throw err;
  }
}
