// Linux: the Chromium or Chrome of the distributions, at their standard install paths; windows need a display, and
// addresses and folders open through the desktop's own opener.

import path from 'node:path';
import type { BrowserPlatform } from './platform.ts';

export const linuxBrowsers: BrowserPlatform = {
  candidates: () => [
    '/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium',
    '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/opt/google/chrome/chrome',
  ],
  notFound: 'no window opened: Chromium or Google Chrome was not found (install the chromium package)',
  needsDisplay: true,
  opener: ['xdg-open'],
  showFolder: (dir) => ['xdg-open', [path.posix.resolve(dir)]],
  // No loopback capture: the core's own desktop input (a sound-server source) stands in, opened as a microphone.
  displayCaptureFlags: [],
};
