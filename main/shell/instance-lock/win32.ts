// Windows: the lock is a named pipe, one per data folder whatever letter case and form of its path names it. A pipe
// goes with the process that holds it, so nothing is ever left behind. A holder is asked first: a second server of
// the same name is refused only where the pipe's first-instance guard is kept (Windows keeps it, Wine does not), and
// asking costs a failed open when nobody holds the lock.

import path from 'node:path';
import { folderDigest, type LockPlatform } from './platform.ts';

export const win32Lock: LockPlatform = {
  address: (dataDir) => `\\\\.\\pipe\\divarizir-${folderDigest(path.win32.resolve(dataDir).toLowerCase())}`,
  askFirst: true,
  secure: () => {},
  clearStale: () => {},
};
