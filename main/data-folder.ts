// The data folder itself: made for the account alone, since it holds the settings, the sealed secrets and the log.

import fs from 'node:fs';
import path from 'node:path';

/** The data folder's permissions where the system has them: the account alone may enter it. */
export const DATA_FOLDER_MODE = 0o700;

/**
 * Makes the data folder (with missing parents, which keep the usual permissions) for the account alone; a folder of
 * the account's that an earlier run left open to others is closed. A failure to make it is thrown.
 */
export function makeDataFolder(dir: string, platform: string = process.platform): void {
  const make = () => fs.mkdirSync(dir, { mode: DATA_FOLDER_MODE });
  try {
    make();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      fs.mkdirSync(path.dirname(dir), { recursive: true });
      make();
    } else if (code !== 'EEXIST') {
      throw err;
    }
  }
  if (platform === 'win32') return; // the account's profile folder already keeps others out
  try {
    const stat = fs.statSync(dir);
    if (stat.isDirectory() && (stat.mode & 0o077) !== 0 && stat.uid === process.getuid?.()) fs.chmodSync(dir, DATA_FOLDER_MODE);
  } catch {
    // a folder that cannot be closed still works; its files are made for the account alone
  }
}
