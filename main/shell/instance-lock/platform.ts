// What differs between systems in holding the single-instance lock; the one place that picks a system's file.

import crypto from 'node:crypto';
import type { ShellLog } from '../port.ts';
import { posixLock } from './posix.ts';
import { win32Lock } from './win32.ts';

export interface LockPlatform {
  /** The lock's address for a data folder. */
  address(dataDir: string): string;
  /** Whether a holder is asked before the lock is taken, not only when taking it fails. */
  askFirst: boolean;
  /** Keeps other accounts off a lock just taken. */
  secure(address: string): void;
  /** Clears what a holder that was killed left at the address. */
  clearStale(address: string, log: ShellLog): void;
}

export function lockPlatform(platform: string): LockPlatform {
  return platform === 'win32' ? win32Lock : posixLock;
}

/** A data folder's path as a short name (32 hex digits) that stays the same however often it is asked. */
export function folderDigest(resolvedPath: string): string {
  return crypto.createHash('sha256').update(resolvedPath).digest('hex').slice(0, 32);
}
