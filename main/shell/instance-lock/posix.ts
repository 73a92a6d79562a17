// Linux and macOS: the lock is a local socket in the data folder (in the temporary folder when the folder's path is
// too long for a socket address), for the owner only. A socket file left behind by a killed process refuses
// connections, so it is recognised as stale and replaced; anything else found there is set aside.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileStamp } from '../../regular-file.ts';
import type { ShellLog } from '../port.ts';
import { folderDigest, type LockPlatform } from './platform.ts';

export const LOCK_SOCKET_NAME = 'instance.sock';
// Unix socket paths are limited to about 104 bytes (macOS) / 108 (Linux) including the terminator.
const MAX_SOCKET_PATH_BYTES = 100;

/** What lies at a path, for the log: a socket is the lock's own kind of file; anything else was put there. */
function kindOf(stat: fs.Stats): string {
  if (stat.isSocket()) return 'socket';
  if (stat.isFile()) return 'regular file';
  if (stat.isFIFO()) return 'fifo';
  if (stat.isSymbolicLink()) return 'symbolic link';
  if (stat.isDirectory()) return 'folder';
  return 'special file';
}

/**
 * Clears the way for the lock. A socket left by a killed holder is the lock's own and is removed; anything else was
 * put there by someone and is moved aside (never deleted), and named in the log.
 */
function clearStale(address: string, log: ShellLog): void {
  let kind: string;
  try {
    kind = kindOf(fs.lstatSync(address));
  } catch {
    return; // gone meanwhile
  }
  if (kind === 'socket') {
    try { fs.unlinkSync(address); } catch { /* raced with another start; try again */ }
    return;
  }
  const keptAs = `${address}.aside-${fileStamp(new Date())}`;
  try {
    fs.renameSync(address, keptAs);
  } catch {
    return; // raced with another start; try again
  }
  log.warn('the single-instance lock path held something other than a socket; it was set aside', {
    path: address, kind, keptAs: path.basename(keptAs),
  });
}

export const posixLock: LockPlatform = {
  address: (dataDir) => {
    const inFolder = path.join(dataDir, LOCK_SOCKET_NAME);
    if (Buffer.byteLength(inFolder) < MAX_SOCKET_PATH_BYTES) return inFolder;
    return path.join(os.tmpdir(), `divarizir-${folderDigest(path.resolve(dataDir))}.sock`);
  },
  askFirst: false,
  secure: (address) => {
    try { fs.chmodSync(address, 0o600); } catch { /* the folder is the user's own anyway */ }
  },
  clearStale,
};
