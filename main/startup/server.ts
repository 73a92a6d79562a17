// The local server: started with the settings as loaded and waited for; without it the application still runs and
// the links stay unavailable. It is taken out of use at once on the first quit request and closed beside the other
// services.

import path from 'node:path';
import { startLocalServer, type LocalServer } from '../server/server.ts';
import { buildState, framesForSettingsChange } from '../server/state.ts';
import { studioSource } from '../server/studio.ts';
import type { SecretStore } from '../secrets/store.ts';
import type { SettingsStore } from '../settings/store.ts';
import type { LinkMemory } from '../state/links.ts';
import type { StudioStore } from '../studio/library.ts';
import type { CaptionRuntime } from '../captions/runtime.ts';
import type { SendEvent } from '../../shared/ipc.ts';
import type { LastCaption } from '../../shared/protocol.ts';
import type { Start } from './before-ready.ts';
import type { Shutdown } from './shutdown.ts';

/** The server while it is in use: null when it failed to start and from the start of the shutdown. */
export interface ServerInUse {
  current(): LocalServer | null;
}

export interface ServerWiring {
  token: string;
  /** `server.port` of the settings as loaded; a later change takes effect at the next start. */
  port: number;
  settings: SettingsStore;
  studio: StudioStore;
  /** What the last run handed out: its port is tried first; this run's port and links are noted once it listens. */
  links: LinkMemory;
  /** Whether the overlay token outlives this run (a link that changes at every start is said so). */
  secrets: Pick<SecretStore, 'persists'>;
  /** The runtime's last final caption, for the state snapshot (none while there is no runtime). */
  lastCaption: () => LastCaption | null;
}

export async function startServer(start: Start, w: ServerWiring, shutdown: Shutdown): Promise<ServerInUse> {
  const { shell, log, name, stdout } = start;
  let server: LocalServer | null = null;
  try {
    server = await startLocalServer({
      token: w.token,
      getState: () => buildState({ settings: () => w.settings.get(), lastCaption: w.lastCaption }),
      port: w.port,
      lastPort: w.links.lastPort,
      appName: name,
      appVersion: shell.appVersion,
      log: log.child('server'),
      studio: studioSource({ settings: () => w.settings.get(), library: w.studio }),
      fontsDir: path.join(shell.resourcesDir, 'fonts'),
    });
    stdout(`Overlay link (OBS → Sources → Browser): ${server.overlayUrl}\n`);
    stdout(`Studio link: ${server.studioUrl}\n`);
    w.links.started(server, w.secrets.persists);
  } catch (err) {
    log.error('local server failed to start', err);
  }
  // Out of use at once: channels answer server_down and broadcasts are dropped; then closed beside the others.
  let closing: LocalServer | null = null;
  shutdown.atOnce(() => {
    closing = server;
    server = null;
  });
  shutdown.sideBySide(() => closing?.close());
  return { current: () => server };
}

/** Settings changes reach the services in a fixed order: the overlays' frames, the runtime, the windows. */
export function wireSettingsChanges(
  settings: SettingsStore, server: ServerInUse, runtime: CaptionRuntime | null, send: SendEvent,
): void {
  settings.onChange((next, prev) => {
    const running = server.current();
    if (running) for (const frame of framesForSettingsChange(prev, next)) running.broadcast(frame);
    void runtime?.applySettings(next, prev);
    send('settings.changed', next);
  });
}
