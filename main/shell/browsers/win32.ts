// Windows: the Edge that every Windows has, then Chrome; each installed for the whole machine (under the program
// folders) or for the user alone (under the user's local application data), at the paths their installers use.

import path from 'node:path';
import { envValue } from '../env.ts';
import { AUTO_SELECT_FIRST_SCREEN, ENGLISH_BROWSER_WORDS, SYSTEM_AUDIO_ON } from './capture-source.ts';
import type { BrowserPlatform, Env } from './platform.ts';

/** Where the browsers install themselves, under each root. */
export const WINDOWS_BROWSERS = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
] as const;

/**
 * The roots, machine-wide first: the program folders (64-bit and 32-bit; each named by the environment, read
 * without regard to letter case as Windows does, else on the system drive), then the user's own.
 */
export function windowsRoots(env: Env): string[] {
  const drive = envValue(env, 'SystemDrive', 'win32') ?? 'C:';
  const roots = [
    envValue(env, 'ProgramFiles', 'win32') ?? envValue(env, 'ProgramW6432', 'win32') ?? `${drive}\\Program Files`,
    envValue(env, 'ProgramFiles(x86)', 'win32') ?? `${drive}\\Program Files (x86)`,
    envValue(env, 'LOCALAPPDATA', 'win32'),
  ].filter((r): r is string => !!r);
  return [...new Set(roots.map((r) => path.win32.normalize(r)))];
}

export const win32Browsers: BrowserPlatform = {
  candidates: (env) => {
    const roots = windowsRoots(env);
    return WINDOWS_BROWSERS.flatMap((parts) => roots.map((root) => path.win32.join(root, ...parts)));
  },
  notFound: 'no window opened: Microsoft Edge or Google Chrome was not found',
  needsDisplay: false,
  opener: ['rundll32.exe', 'url.dll,FileProtocolHandler'],
  showFolder: (dir) => ['explorer.exe', [path.win32.resolve(dir)]],
  // The system's loopback capture comes with a screen: the browser takes the first one, and its sound, by itself.
  displayCaptureFlags: [AUTO_SELECT_FIRST_SCREEN, SYSTEM_AUDIO_ON, ENGLISH_BROWSER_WORDS],
};
