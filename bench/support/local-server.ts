// The local server as the benchmarks start it: a fresh token, any free port, a bare overlay page, the default
// settings' state; `startMediaServer` adds one studio video served as the only item.

import { newServerToken } from '../../main/server/guard.ts';
import { startLocalServer, type LocalServerOptions } from '../../main/server/server.ts';
import { buildState } from '../../main/server/state.ts';
import { defaultSettings } from '../../shared/defaults.ts';

const ITEM_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

export async function startBenchServer(options: Partial<LocalServerOptions> = {}) {
  const token = newServerToken();
  const settings = defaultSettings();
  const server = await startLocalServer({
    token,
    port: 0,
    overlayHtml: '<!doctype html><script></script>',
    getState: () => buildState({ settings: () => settings }),
    ...options,
  });
  return { server, token };
}

export async function startMediaServer(file: string, bytes: number, options: Partial<LocalServerOptions> = {}) {
  const { server, token } = await startBenchServer({
    studio: { getState: () => ({}), media: (id) => (id === ITEM_ID ? { path: file, mime: 'video/mp4', bytes } : undefined) },
    ...options,
  });
  /** The item's path with the token, as a studio page asks for it. */
  const mediaPath = `/studio/media/${ITEM_ID}?t=${token}`;
  return { server, mediaPath };
}
