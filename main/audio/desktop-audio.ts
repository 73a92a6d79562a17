// The core's answer to the control window's request for desktop audio: the system's loopback sound (with the first
// screen as the picture the platform insists on, which the page drops at once), only for the application's own
// page and only where the system has loopback capture. Granting nothing makes the page's request fail.

import { nullLogger } from '../log.ts';
import type { Logger } from '../log.ts';
import { redactUrl } from '../server/guard.ts';
import type { DisplayMediaHandler, ScreenSource } from '../shell/port.ts';

/** Platforms whose display capture can carry the system's own sound. */
export const LOOPBACK_PLATFORMS: readonly string[] = ['win32', 'darwin'];

export function loopbackPlatform(platform: string): boolean {
  return LOOPBACK_PLATFORMS.includes(platform);
}

export interface DisplayMediaHandlerOptions {
  /** Operating-system identifier: `win32`, `darwin`, `linux`, ... */
  platform: string;
  /** The own-page rule: true only for the control window page's address. */
  isOwnPage: (url: string) => boolean;
  /** The system's screens. */
  listScreens: () => Promise<readonly ScreenSource[]>;
  log?: Logger;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The decision for each display-capture request; `grant` is called exactly once. */
export function makeDisplayMediaHandler(options: DisplayMediaHandlerOptions): DisplayMediaHandler {
  const log = options.log ?? nullLogger;
  return async (request, grant) => {
    if (!options.isOwnPage(request.url)) {
      log.warn('display capture refused: not our page', { url: redactUrl(request.url) });
      grant({});
      return;
    }
    if (!loopbackPlatform(options.platform)) {
      log.info('desktop audio: no loopback on this platform', { platform: options.platform });
      grant({});
      return;
    }
    let screens: readonly ScreenSource[];
    try {
      screens = await options.listScreens();
    } catch (err) {
      log.warn('desktop audio: no screen source', { error: errorText(err) });
      grant({});
      return;
    }
    const first = screens[0];
    grant(first ? { video: first, audio: 'loopback' } : {});
  };
}

/** Makes the decision the shell's answer to every display-capture request. */
export function installDesktopAudioHandler(
  shell: { setDisplayMediaHandler(handler: DisplayMediaHandler): void; listScreens(): Promise<readonly ScreenSource[]> },
  options: Omit<DisplayMediaHandlerOptions, 'listScreens'>,
): void {
  shell.setDisplayMediaHandler(makeDisplayMediaHandler({ ...options, listScreens: () => shell.listScreens() }));
}
