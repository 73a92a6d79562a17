// Where the browser that shows our windows is installed: the Chromium or Chrome of Linux distributions, the Edge that
// every Windows has (and Chrome), Chrome on macOS. Only the standard install paths are looked at, in this order.

import fs from 'node:fs';
import path from 'node:path';

export function browserCandidates(platform: string, env: Readonly<Record<string, string | undefined>>): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return [
      ...roots.map((r) => path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((r) => path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')),
    ];
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', env.HOME ? path.join(env.HOME, 'Applications') : null].filter((a): a is string => !!a);
    return [
      ...apps.map((a) => path.join(a, 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome')),
      ...apps.map((a) => path.join(a, 'Chromium.app', 'Contents', 'MacOS', 'Chromium')),
    ];
  }
  return [
    '/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium',
    '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/opt/google/chrome/chrome',
  ];
}

export function findBrowser(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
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

/** Why no window can open here, or null when one can: no browser, or (on Linux) no display to show it on. */
export function noWindowReason(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  browser: string | null,
): string | null {
  if (!browser) {
    return platform === 'win32'
      ? 'no window opened: Microsoft Edge or Google Chrome was not found'
      : platform === 'darwin'
        ? 'no window opened: Google Chrome was not found in Applications'
        : 'no window opened: Chromium or Google Chrome was not found (install the chromium package)';
  }
  if (platform !== 'win32' && platform !== 'darwin' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return 'no window opened: there is no display (DISPLAY is not set)';
  }
  return null;
}
