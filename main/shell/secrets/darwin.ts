// macOS: the key lives in the Keychain; paths ignore letter case.

import type { KeyringPlatform } from './platform.ts';

export const darwinKeyring: KeyringPlatform = {
  entryOptions: undefined,
  pathsIgnoreCase: true,
};
