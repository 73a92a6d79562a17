// Windows: the key lives in Credential Manager (the keyring library's Windows store: one generic credential per data
// folder, in the user's own credential set, which Windows keeps sealed with the user's data protection keys, DPAPI);
// paths ignore letter case.

import type { KeyringPlatform } from './platform.ts';

export const win32Keyring: KeyringPlatform = {
  entryOptions: undefined,
  pathsIgnoreCase: true,
};
