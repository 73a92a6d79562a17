// "Add to OBS": the names of the browser sources this app makes in OBS, what its requests answer, and the codes
// of its refusals (their sentences, in both window languages, are in sentences.ts under the same codes).

import type { LinkKind } from './links.ts';
import { PRODUCT_NAME, type Product } from './product.ts';

/** What each link's source is called in OBS, after the product's name. */
export const OBS_SOURCE_SUFFIX: Readonly<Record<LinkKind, string>> = {
  overlay: 'captions',
  studio: 'show',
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
