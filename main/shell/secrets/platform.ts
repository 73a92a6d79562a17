// What differs between systems in keeping the data key in the OS keyring; the one place that picks a system's file.
// Other systems take the keyring library's defaults.

import { darwinKeyring } from './darwin.ts';
import { linuxKeyring } from './linux.ts';
import { win32Keyring } from './win32.ts';

export interface KeyringPlatform {
  /** Options for the keyring library's entries, when the system needs any. */
  entryOptions: unknown;
  /** Whether the system's paths ignore letter case (so one folder has one key, however its path is spelt). */
  pathsIgnoreCase: boolean;
}

const OTHER: KeyringPlatform = { entryOptions: undefined, pathsIgnoreCase: false };

export function keyringPlatform(platform: string): KeyringPlatform {
  if (platform === 'linux') return linuxKeyring;
  if (platform === 'win32') return win32Keyring;
  if (platform === 'darwin') return darwinKeyring;
  return OTHER;
}
