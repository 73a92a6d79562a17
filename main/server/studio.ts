// The studio state that `/api/studio` answers, and the studio source the server serves the studio routes from.

import type { Settings } from '../../shared/settings.ts';
import { STUDIO_IMAGE_SECONDS, type StudioItem, type StudioState } from '../../shared/studio.ts';

/** Built anew for every request from the current settings and the library's list. */
export function buildStudioState(settings: Settings, items: readonly StudioItem[], now: () => number = Date.now): StudioState {
  const s = settings.studio;
  const list = items.map((i) => ({ ...i }));
  return {
    rev: now(),
    items: list,
    voices: list.filter((i) => i.kind === 'voice'),
    repeat: s.repeatPlaylist,
    voiceIntervalMinutes: s.voiceIntervalMinutes,
    imageSeconds: STUDIO_IMAGE_SECONDS,
    gains: { video: s.videoGain, music: s.musicGain, voice: s.voiceGain },
  };
}

/** What the studio source needs of the library. */
export interface StudioLibrary {
  list(): StudioItem[];
  mediaInfo(id: string): { path: string; mime: string; bytes: number } | undefined;
}

export interface StudioSourceOptions {
  settings: () => Settings;
  library: StudioLibrary;
  now?: () => number;
}

/** The server's `studio` option: the state from the settings and library, media only by a held id. */
export function studioSource(options: StudioSourceOptions): {
  getState(): StudioState;
  media(id: string): { path: string; mime: string; bytes: number } | undefined;
} {
  return {
    getState: () => buildStudioState(options.settings(), options.library.list(), options.now),
    media: (id) => {
      const info = options.library.mediaInfo(id);
      return info ? { path: info.path, mime: info.mime, bytes: info.bytes } : undefined;
    },
  };
}
