// The local server with one studio video, for the media benchmarks: the file is served as the only item.

import { newServerToken } from '../../main/server/guard.ts';
import { startLocalServer } from '../../main/server/server.ts';
import { buildState } from '../../main/server/state.ts';
import { defaultSettings } from '../../shared/defaults.ts';

const ITEM_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

export async function startMediaServer(file: string, bytes: number, options: { mediaMaxStreams?: number } = {}) {
  const token = newServerToken();
  const settings = defaultSettings();
  const server = await startLocalServer({
    token,
    port: 0,
    overlayHtml: '<!doctype html><script></script>',
    getState: () => buildState({ settings: () => settings }),
    studio: { getState: () => ({}), media: (id) => (id === ITEM_ID ? { path: file, mime: 'video/mp4', bytes } : undefined) },
    ...options,
  });
  /** The item's path with the token, as a studio page asks for it. */
  const mediaPath = `/studio/media/${ITEM_ID}?t=${token}`;
  return { server, mediaPath };
}
