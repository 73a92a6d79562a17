// The two links the local server hands out: the overlay link (captions) and the studio link (the show).

import { isNonNullObject } from './guards.ts';

export const LINK_KINDS = ['overlay', 'studio'] as const;
export type LinkKind = (typeof LINK_KINDS)[number];

export function isLinkKind(value: unknown): value is LinkKind {
  return typeof value === 'string' && (LINK_KINDS as readonly string[]).includes(value);
}

/** What the window says beside the links it hands out. */
export interface LinkNotices {
  /** Links that differ from the ones the last run handed out (a browser source still holding one shows nothing), until copied or closed. */
  changed: LinkKind[];
  /** The port of the last run's links, when this run's links use another; null otherwise. */
  movedFrom: number | null;
  /** No secure storage keeps the token between starts, so the links change at every start. Until closed. */
  everyStart: boolean;
}

export const NO_LINK_NOTICES: Readonly<LinkNotices> = Object.freeze({ changed: [], movedFrom: null, everyStart: false });

/** Notices as an answer carries them, read leniently: none of what is missing or malformed. */
export function readLinkNotices(value: unknown): LinkNotices {
  const n = isNonNullObject(value) ? value : {};
  const changed: unknown[] = Array.isArray(n.changed) ? n.changed : [];
  return {
    changed: LINK_KINDS.filter((k) => changed.includes(k)),
    movedFrom: typeof n.movedFrom === 'number' && Number.isInteger(n.movedFrom) ? n.movedFrom : null,
    everyStart: n.everyStart === true,
  };
}

/** The notices the window may close. */
export const LINK_NOTICE_NAMES = ['changed', 'everyStart'] as const;
export type LinkNoticeName = (typeof LINK_NOTICE_NAMES)[number];

/** What `links.dismiss` takes: a notice, and for `changed` the link it is about. */
export interface LinkDismiss {
  notice: LinkNoticeName;
  kind?: LinkKind;
}

/** What `server.url` answers: the overlay link, its port and what to say about it. */
export interface OverlayLinkAnswer {
  overlayUrl: string;
  port: number;
  notices: LinkNotices;
}
