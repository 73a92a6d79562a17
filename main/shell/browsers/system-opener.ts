// Opens an address in the user's own browser through the system's opener.

import { spawn } from 'node:child_process';
import { browserPlatform } from './platform.ts';

/** The system's own opener of web addresses: the address is one argument, never parsed by a shell. */
export function systemOpener(platform: string): (url: string) => Promise<void> {
  const [command, ...args] = browserPlatform(platform).opener;
  return (url) => new Promise((resolve, reject) => {
    const child = spawn(command as string, [...args, url], { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
