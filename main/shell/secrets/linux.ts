// Linux: the key lives in the Secret Service. Only it keeps a key across a reboot; the kernel keyring the library
// would fall back to forgets it, and every secret sealed under it would be lost.

import type { KeyringPlatform } from './platform.ts';

export const linuxKeyring: KeyringPlatform = {
  entryOptions: { linux: { store: 'secret-service' } },
  pathsIgnoreCase: false,
};
