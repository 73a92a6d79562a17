// "Add to OBS": the names of the browser sources this app makes in OBS, what its requests answer, and the codes
// of its refusals (their sentences, in both window languages, are in sentences.ts under the same codes).

import type { LinkKind } from './links.ts';
import { PRODUCT_NAME, type Product } from './product.ts';

/** What each link's source is called in OBS, after the product's name. */
export const OBS_SOURCE_SUFFIX: Readonly<Record<LinkKind, string>> = {
  overlay: 'captions',
  studio: 'show',
};

/** The links each product puts into OBS: the studio-only product has the show only. */
export const OBS_LINK_KINDS: Readonly<Record<Product, readonly LinkKind[]>> = {
  zidadizovad: ['overlay', 'studio'],
  rarevodera: ['studio'],
};

/** "ZidadIzovad captions", "KovraReplay show": the name a new source gets when nothing in OBS holds it. */
export function obsSourceName(product: Product, kind: LinkKind): string {
  return `${PRODUCT_NAME[product]} ${OBS_SOURCE_SUFFIX[kind]}`;
}

/** What "Test connection" answers. */
export interface ObsConnectionInfo {
  obsVersion: string;
  obsWebSocketVersion: string;
}

/** What "Add to OBS" did: made a new source, put the existing one into the current scene, or updated it there. */
export type ObsAddOutcome = 'created' | 'placed' | 'updated';

export interface ObsAddResult {
  kind: LinkKind;
  outcome: ObsAddOutcome;
  /** The source's name in OBS. */
  name: string;
  /** The scene the source is in: OBS's current program scene. */
  scene: string;
  width: number;
  height: number;
}

/** What keeping a link current did to one source this app made: updated and refreshed, or gone from OBS. */
export interface ObsKeepResult {
  kind: LinkKind;
  outcome: 'updated' | 'gone';
  name: string;
}

export const OBS_ERROR_CODES = [
  'obs_unreachable', 'obs_password_missing', 'obs_password_wrong', 'obs_unsupported', 'obs_no_browser_source',
  'obs_name_taken', 'obs_timeout', 'obs_not_applied', 'obs_failed',
] as const;
export type ObsErrorCode = (typeof OBS_ERROR_CODES)[number];

/** The refusals that a password typed in the window can mend. */
export type ObsPasswordCode = 'obs_password_missing' | 'obs_password_wrong';

export function isObsPasswordCode(code: unknown): code is ObsPasswordCode {
  return code === 'obs_password_missing' || code === 'obs_password_wrong';
}

/**
 * What the window hears about keeping the sources current: when an update the app ran by itself (at a start whose
 * links changed, after a new link) was refused for the password, which refusal; null otherwise.
 */
export interface ObsStatus {
  passwordNeeded: ObsPasswordCode | null;
}
