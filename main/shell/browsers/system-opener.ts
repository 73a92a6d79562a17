// The system's openers: an address in the user's own browser, a folder in the file manager. Each hands its one
// argument over and is let go at once: it is never ended with the core.

import type { ChildProcesses } from '../../process/children.ts';
import { browserPlatform } from './platform.ts';

/** The openers' name among the core's child processes. */
export const OPENER_PROCESS = 'system opener';

/** Starts a program of the system's that lives on by itself; resolves once it runs. */
function launchDetached(children: ChildProcesses, command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = children.spawn(OPENER_PROCESS, command, args, { stdio: 'ignore', windowsHide: true, outlivesCore: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The system's own opener of web addresses: the address is one argument, never parsed by a shell. */
export function systemOpener(platform: string, children: ChildProcesses): (url: string) => Promise<void> {
  const [command, ...args] = browserPlatform(platform).opener;
  return (url) => launchDetached(children, command as string, [...args, url]);
}

/**
 * The command that shows a folder in the platform's file manager. The folder is its one argument, made absolute so
 * that it can never read as a switch.
 */
export function folderOpenCommand(platform: string, dir: string): [command: string, args: string[]] {
  return browserPlatform(platform).showFolder(dir);
}

/** The system's file manager, showing a folder. */
export function systemFolderOpener(platform: string, children: ChildProcesses): (dir: string) => Promise<void> {
  return (dir) => launchDetached(children, ...folderOpenCommand(platform, dir));
}
