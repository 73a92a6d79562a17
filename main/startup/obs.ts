// "Add to OBS": the client of OBS's WebSocket server (its port from the settings and its password from the secrets,
// both read at each connect, so a change in Settings counts at the next press) and the keeper of the sources this
// app made, sharing the data folder's state record with the links' memory. Nothing connects before the streamer's
// first press; after one, a start whose links differ from the last run's updates those sources in the background.
// The connection is closed beside the other services at quit.

import { ObsClient } from '../obs/client.ts';
import { ObsKeeper } from '../obs/keeper.ts';
import { ObsUpkeep } from '../obs/upkeep.ts';
import type { SecretStore } from '../secrets/store.ts';
import type { SettingsStore } from '../settings/store.ts';
import type { LinkMemory } from '../state/links.ts';
import type { SendEvent } from '../../shared/ipc.ts';
import type { LinkKind } from '../../shared/links.ts';
import { OBS_LINK_KINDS } from '../../shared/obs.ts';
import type { Start } from './before-ready.ts';
import type { ServerInUse } from './server.ts';
import type { Shutdown } from './shutdown.ts';

export interface ObsWiring {
  settings: SettingsStore;
  secrets: Pick<SecretStore, 'get'>;
  links: LinkMemory;
  server: ServerInUse;
  send: SendEvent;
}

export interface ObsServices {
  keeper: ObsKeeper;
  upkeep: ObsUpkeep;
}

export function startObs(start: Start, w: ObsWiring, shutdown: Shutdown): ObsServices {
  const { product, log } = start;
  const obsLog = log.child('obs');
  const client = new ObsClient({
    port: () => w.settings.get().obs.port,
    password: () => w.secrets.get('obsPassword'),
    log: obsLog,
  });
  const keeper = new ObsKeeper({
    client,
    state: w.links.state,
    product,
    links: () => {
      const server = w.server.current();
      const out: Partial<Record<LinkKind, string>> = {};
      if (!server) return out;
      for (const kind of OBS_LINK_KINDS[product]) out[kind] = kind === 'overlay' ? server.overlayUrl : server.studioUrl;
      return out;
    },
    log: obsLog,
  });
  const upkeep = new ObsUpkeep({ keeper, log: obsLog, onStatus: (status) => w.send('obs.status', status) });
  if (w.links.notices().changed.some((kind) => OBS_LINK_KINDS[product].includes(kind))) {
    void upkeep.keepInBackground('the links differ from the last run\'s');
  }
  shutdown.sideBySide(() => keeper.close());
  return { keeper, upkeep };
}
