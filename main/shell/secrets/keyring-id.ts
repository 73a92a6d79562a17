// The id that names a data folder's key in the keyring. It lives in the folder itself, so the key goes wherever the
// folder goes: reached through a link, renamed, or restored from a copy (a copy shares the original's key, and with
// it the same secrets).

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openRegularFileForWriteSync, readRegularFileSync } from '../../regular-file.ts';

export const KEYRING_ID_FILE = 'keyring-id';
const ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** An id and its line feed; anything longer is no id file of ours. */
const ID_FILE_MAX_BYTES = 64;

/** The folder's id, or undefined when it has none (or what is there is no id). */
export function readKeyringId(dataDir: string): string | undefined {
  let text: string;
  try {
    text = readRegularFileSync(path.join(dataDir, KEYRING_ID_FILE), ID_FILE_MAX_BYTES).toString('utf8').trim();
  } catch {
    return undefined;
  }
  return ID_RE.test(text) ? text : undefined;
}

/** Gives the folder a new id, written whole (a kill leaves the old state or the new one) for the owner only. */
export function makeKeyringId(dataDir: string, newId: () => string = randomUUID): string {
  const id = newId();
  const file = path.join(dataDir, KEYRING_ID_FILE);
  const tmp = `${file}.tmp`;
  try {
    // Only a file made here is used: a left-over one may carry wider permissions.
    fs.rmSync(tmp, { force: true });
    const fd = openRegularFileForWriteSync(tmp, 0o600);
    try {
      fs.writeFileSync(fd, `${id}\n`, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try { fs.unlinkSync(tmp); } catch { /* never made, or already renamed */ }
    throw err;
  }
  return id;
}
