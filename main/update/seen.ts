// The signing time (`iat`) of the newest update manifest this data folder has taken. A manifest signed before it is
// an old notice sent again, and is refused; kept in the data folder so that a restart does not forget it.

import fs from 'node:fs';
import path from 'node:path';
import { openRegularFileForWriteSync, readRegularFileSync } from '../regular-file.ts';

export const UPDATE_SEEN_FILE = 'update-seen.json';
const SEEN_FORMAT_VERSION = 1;
const SEEN_MAX_BYTES = 1024;

export interface NewestIat {
  /** The newest signing time taken, in Unix seconds, or undefined before the first. */
  newest(): number | undefined;
  /** Notes a signing time that was taken; throws when it cannot be kept (it is still kept for this run). */
  remember(iat: number): void;
}

/** For this run only. */
export class NewestIatInMemory implements NewestIat {
  private value: number | undefined;
  newest(): number | undefined { return this.value; }
  remember(iat: number): void {
    if (this.value === undefined || iat > this.value) this.value = iat;
  }
}

/** In `update-seen.json` of the data folder; a file that cannot be read counts as none and is written again. */
export class NewestIatFile implements NewestIat {
  private readonly file: string;
  private value: number | undefined;
  private read = false;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, UPDATE_SEEN_FILE);
  }

  newest(): number | undefined {
    if (!this.read) {
      this.read = true;
      try {
        const doc = JSON.parse(readRegularFileSync(this.file, SEEN_MAX_BYTES).toString('utf8')) as { newestIat?: unknown };
        if (Number.isSafeInteger(doc.newestIat)) this.value = doc.newestIat as number;
      } catch {
        // none yet, or damaged: the next manifest taken writes it again
      }
    }
    return this.value;
  }

  remember(iat: number): void {
    const newest = this.newest();
    if (newest !== undefined && iat <= newest) return;
    this.value = iat;
    const tmp = `${this.file}.tmp`;
    try {
      fs.rmSync(tmp, { force: true });
      const fd = openRegularFileForWriteSync(tmp, 0o600);
      try {
        fs.writeFileSync(fd, `${JSON.stringify({ v: SEEN_FORMAT_VERSION, newestIat: iat })}\n`, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, this.file);
    } catch (err) {
      try { fs.unlinkSync(tmp); } catch { /* never made, or already renamed */ }
      throw err;
    }
  }
}
