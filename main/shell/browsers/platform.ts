// What differs between systems in finding the browser for our windows, in opening an address in the user's browser
// and in showing a folder in the file manager; the one place that picks a system's file. Other Unix systems are taken
// as Linux is.

import { darwinBrowsers } from './darwin.ts';
import { linuxBrowsers } from './linux.ts';
import { win32Browsers } from './win32.ts';

export type Env = Readonly<Record<string, string | undefined>>;

export interface BrowserPlatform {
  /** Where a browser that can show our windows is installed, in the order they are tried. */
  candidates(env: Env): string[];
  /** The console line when none of them is there. */
  notFound: string;
  /** Whether windows need a display named by the environment (an X11 or Wayland desktop). */
  needsDisplay: boolean;
  /** The system's opener of addresses: the command and its leading arguments, the address comes last. */
  opener: readonly string[];
  /** The command that shows a folder in the file manager, with the folder made absolute as its one argument. */
  showFolder(dir: string): [command: string, args: string[]];
  /**
   * Flags under which the browser answers the control window's display-capture request by itself, as the core
   * decides it where the system has loopback capture: the first screen with the system's sound, no picker. None
   * where the core's desktop input stands in (Linux).
   */
  displayCaptureFlags: readonly string[];
}

export function browserPlatform(platform: string): BrowserPlatform {
  if (platform === 'win32') return win32Browsers;
  if (platform === 'darwin') return darwinBrowsers;
  return linuxBrowsers;
}

/**
 * The flags of a partition's browser for display capture: only the main window's partition (the control window
 * page, the one page that asks) gets them, and only where the system has loopback capture.
 */
export function displayCaptureFlags(platform: string, partition: string, mainPartition: string): readonly string[] {
  return partition === mainPartition ? browserPlatform(platform).displayCaptureFlags : [];
}
