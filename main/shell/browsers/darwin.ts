// macOS: Chrome, then Chromium, in the system's and the user's Applications folders.

import path from 'node:path';
import { AUTO_SELECT_FIRST_SCREEN, SYSTEM_AUDIO_ON } from './capture-source.ts';
import type { BrowserPlatform } from './platform.ts';

export const darwinBrowsers: BrowserPlatform = {
  candidates: (env) => {
    const apps = ['/Applications', env.HOME ? path.join(env.HOME, 'Applications') : null].filter((a): a is string => !!a);
    return [
      ...apps.map((a) => path.join(a, 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome')),
      ...apps.map((a) => path.join(a, 'Chromium.app', 'Contents', 'MacOS', 'Chromium')),
    ];
  },
  notFound: 'no window opened: Google Chrome was not found in Applications',
  needsDisplay: false,
  opener: ['open'],
  showFolder: (dir) => ['open', [path.posix.resolve(dir)]],
  // The screen and its sound by themselves, once the system's Screen Recording permission is given to the browser.
  // The browser speaks the system's language here (no flag changes it), so the choice is its own in English only.
  displayCaptureFlags: [AUTO_SELECT_FIRST_SCREEN, SYSTEM_AUDIO_ON],
};
