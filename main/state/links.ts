// What the app remembers of the links it hands out, and what the window says about them: a browser source in the
// streaming program keeps the link it was given, so a link that differs from the last run's (its port moved, its
// token is new) leaves that source blank until the streamer pastes the new one. Each run is recorded in state.json
// (its port and a digest of each link, never a link) once the server listens and again after every new link.

import { nullLogger, type Logger } from '../log.ts';
import { LINK_KINDS, type LinkDismiss, type LinkKind, type LinkNotices } from '../../shared/links.ts';
import { StateStore } from './store.ts';

/** The links of the running server. */
export interface ServedLinks {
  readonly port: number;
  readonly overlayUrl: string;
  readonly studioUrl: string;
}

const linkOf = (server: ServedLinks, kind: LinkKind): string => (kind === 'overlay' ? server.overlayUrl : server.studioUrl);

export class LinkMemory {
  private readonly changed = new Set<LinkKind>();
  private movedFrom: number | null = null;
  private everyStart = false;

  constructor(readonly state: StateStore, private readonly log: Logger = nullLogger) {}

  /** The port the last run served on, if one was recorded: the server tries it first. */
  get lastPort(): number | undefined {
    return this.state.lastRun()?.port;
  }

  /**
   * Once the server listens: notes which links differ from the last run's (nothing is noted when no run was
   * recorded: no streaming program holds a link yet) and whether they change at every start, then records this run.
   */
  started(server: ServedLinks, persistent: boolean): void {
    const last = this.state.lastRun();
    if (last) {
      for (const kind of LINK_KINDS) if (this.state.linkChanged(kind, linkOf(server, kind))) this.changed.add(kind);
      if (this.changed.size > 0 && last.port !== server.port) this.movedFrom = last.port;
    }
    this.everyStart = !persistent;
    if (this.changed.size > 0) {
      this.log.info('the links differ from the last run\'s', { kinds: [...this.changed], port: server.port, lastPort: last?.port });
    }
    this.record(server);
  }

  /** This run's port and links as the last run's. A record that cannot be saved costs only the next start's notice. */
  record(server: ServedLinks): void {
    try {
      this.state.recordRun(server.port, { overlay: server.overlayUrl, studio: server.studioUrl });
    } catch (err) {
      this.log.warn('cannot record the links of this run', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  notices(): LinkNotices {
    return { changed: LINK_KINDS.filter((k) => this.changed.has(k)), movedFrom: this.movedFrom, everyStart: this.everyStart };
  }

  /** The window closed a notice, or copied the link it was about: it stays away for the rest of this run. */
  dismiss(which: LinkDismiss): LinkNotices {
    if (which.notice === 'everyStart') this.everyStart = false;
    else if (which.kind) this.changed.delete(which.kind);
    if (this.changed.size === 0) this.movedFrom = null;
    return this.notices();
  }
}

/** The data folder's state record, loaded, with the links' memory on it. */
export function openLinkMemory(dataDir: string, log: Logger): LinkMemory {
  const state = new StateStore(dataDir, log.child('state'));
  state.load();
  return new LinkMemory(state, log.child('links'));
}
