// Windows: the key lives in the Credential Manager; paths ignore letter case.

import type { KeyringPlatform } from './platform.ts';

export const win32Keyring: KeyringPlatform = {
  entryOptions: undefined,
  pathsIgnoreCase: true,
};
