// Where the browser that shows our windows is installed: only the standard install paths of each system are looked
// at, in order. Also why no window can open here, for the console.

import fs from 'node:fs';
import { browserPlatform, type Env } from './platform.ts';

export function browserCandidates(platform: string, env: Env): string[] {
  return browserPlatform(platform).candidates(env);
}

export function findBrowser(
  platform: string,
  env: Env,
  exists: (file: string) => boolean = isExecutableFile,
): string | null {
  return browserCandidates(platform, env).find((file) => exists(file)) ?? null;
}

function isExecutableFile(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Why no window can open here, or null when one can: no browser, or no display to show it on. */
export function noWindowReason(platform: string, env: Env, browser: string | null): string | null {
  const system = browserPlatform(platform);
  if (!browser) return system.notFound;
  if (system.needsDisplay && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return 'no window opened: there is no display (DISPLAY is not set)';
  }
  return null;
}
