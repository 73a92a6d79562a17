// The data folder itself: made for the account alone, since it holds the settings, the sealed secrets and the log;
// and cleared of the half-written files that a kill in the middle of a save leaves behind.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './log.ts';
import { PRESETS_DIR } from './presets/store.ts';

/** Suffix of the file every store writes before renaming it over the real one. */
export const SAVE_TMP_SUFFIX = '.tmp';
/** The folders whose files are saved through a `.tmp` file: the data folder, the studio library, the presets. */
const SAVE_FOLDERS = ['.', 'studio', PRESETS_DIR];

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

/**
 * Removes the `.tmp` files that saves cut short by a kill left in the folders the stores save into. Runs only in the
 * process that holds the data folder's lock, before any store has started: no save of this run is under way. Folders
 * and everything else are left alone; the names removed are logged.
 */
export function removeLeftoverTemps(dataDir: string, log: Logger): void {
  const removed: string[] = [];
  for (const folder of SAVE_FOLDERS) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(dataDir, folder), { withFileTypes: true });
    } catch {
      continue; // not made yet
    }
    for (const entry of entries) {
      if (!entry.name.endsWith(SAVE_TMP_SUFFIX) || entry.isDirectory()) continue;
      const name = folder === '.' ? entry.name : `${folder}/${entry.name}`;
      try {
        fs.unlinkSync(path.join(dataDir, name));
        removed.push(name);
      } catch {
        // gone meanwhile, or not ours to remove: the store that needs the name replaces it
      }
    }
  }
  if (removed.length > 0) log.info('removed files left by an interrupted save', { files: removed });
}
