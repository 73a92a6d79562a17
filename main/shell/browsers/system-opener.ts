// Opens an address in the user's own browser through the system's opener.

import type { ChildProcesses } from '../../process/children.ts';
import { browserPlatform } from './platform.ts';

/** The opener's name among the core's child processes. */
export const OPENER_PROCESS = 'address opener';

/**
 * The system's own opener of web addresses: the address is one argument, never parsed by a shell. The opener hands
 * the address to the user's browser and is let go at once: it is never ended with the core.
 */
export function systemOpener(platform: string, children: ChildProcesses): (url: string) => Promise<void> {
  const [command, ...args] = browserPlatform(platform).opener;
  return (url) => new Promise((resolve, reject) => {
    const child = children.spawn(OPENER_PROCESS, command as string, [...args, url], {
      stdio: 'ignore', windowsHide: true, outlivesCore: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
