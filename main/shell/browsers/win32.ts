// Windows: the Edge that every Windows has, then Chrome, under the program folders and the user's own.

import path from 'node:path';
import type { BrowserPlatform } from './platform.ts';

export const win32Browsers: BrowserPlatform = {
  candidates: (env) => {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return [
      ...roots.map((r) => path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((r) => path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')),
    ];
  },
  notFound: 'no window opened: Microsoft Edge or Google Chrome was not found',
  needsDisplay: false,
  opener: ['rundll32.exe', 'url.dll,FileProtocolHandler'],
  showFolder: (dir) => ['explorer.exe', [path.win32.resolve(dir)]],
};
