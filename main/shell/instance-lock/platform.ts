// What differs between systems in holding the single-instance lock; the one place that picks a system's file.

import type { ShellLog } from '../port.ts';
import { posixLock } from './posix.ts';
import { win32Lock } from './win32.ts';

export interface LockPlatform {
  /** The lock's address for a data folder, given a digest of the folder's path. */
  address(dataDir: string, digest: string): string;
  /** Keeps other accounts off a lock just taken. */
  secure(address: string): void;
  /** Clears what a holder that was killed left at the address. */
  clearStale(address: string, log: ShellLog): void;
}

export function lockPlatform(platform: string): LockPlatform {
  return platform === 'win32' ? win32Lock : posixLock;
}
