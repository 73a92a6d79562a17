// Windows: the lock is a named pipe. A pipe goes with the process that holds it, so nothing is ever left behind.

import type { LockPlatform } from './platform.ts';

export const win32Lock: LockPlatform = {
  address: (_dataDir, digest) => `\\\\.\\pipe\\divarizir-${digest}`,
  secure: () => {},
  clearStale: () => {},
};
