// "Add to OBS": the names of the browser sources this app makes in OBS, what its requests answer, and the
// coded refusals with their sentences in both window languages.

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

export interface LocalisedText {
  en: string;
  ms: string;
}

/** One sentence per refusal, shown where the button is; the core's errors carry the English one. */
export const OBS_MESSAGES: Readonly<Record<ObsErrorCode, LocalisedText>> = {
  obs_unreachable: {
    en: 'Could not reach OBS. Start OBS, turn on its WebSocket server under Tools → WebSocket Server Settings, and check that its Server Port matches the OBS WebSocket port in Settings.',
    ms: 'OBS tidak dapat dihubungi. Buka OBS, hidupkan pelayan WebSocketnya di Tools → WebSocket Server Settings, dan pastikan Server Port di situ sama dengan port WebSocket OBS dalam Tetapan.',
  },
  obs_password_missing: {
    en: 'OBS asks for a password. Copy it from OBS (Tools → WebSocket Server Settings → Show Connect Info) and enter it under Settings → OBS.',
    ms: 'OBS meminta kata laluan. Salin kata laluan itu daripada OBS (Tools → WebSocket Server Settings → Show Connect Info) dan masukkannya di Tetapan → OBS.',
  },
  obs_password_wrong: {
    en: 'OBS did not accept the password. Copy it again from OBS (Tools → WebSocket Server Settings → Show Connect Info) and enter it under Settings → OBS.',
    ms: 'OBS tidak menerima kata laluan itu. Salin semula kata laluan daripada OBS (Tools → WebSocket Server Settings → Show Connect Info) dan masukkannya di Tetapan → OBS.',
  },
  obs_unsupported: {
    en: 'This OBS is too old: adding sources needs OBS 28 or later. Update OBS, or paste the link into a Browser source yourself.',
    ms: 'OBS ini terlalu lama: sumber hanya boleh ditambah pada OBS 28 atau yang lebih baharu. Kemas kini OBS, atau tampal pautan ke dalam Browser source sendiri.',
  },
  obs_no_browser_source: {
    en: 'This OBS has no Browser source (some Linux builds leave it out). Install OBS from obsproject.com, which includes it.',
    ms: 'OBS ini tiada Browser source (sesetengah binaan Linux tidak menyertakannya). Pasang OBS dari obsproject.com, yang sudah menyertakannya.',
  },
  obs_name_taken: {
    en: 'OBS already has sources of another kind under this app\'s source names and their numbered forms. Rename or remove them in OBS, then try again.',
    ms: 'OBS sudah mempunyai sumber jenis lain yang memakai nama sumber aplikasi ini dan nama bernombornya. Tukar nama atau buang sumber itu dalam OBS, kemudian cuba lagi.',
  },
  obs_timeout: {
    en: 'OBS did not answer in time. If OBS is busy or frozen, wait a moment and try again.',
    ms: 'OBS tidak menjawab dalam masa yang ditetapkan. Jika OBS sibuk atau tergantung, tunggu sebentar dan cuba lagi.',
  },
  obs_not_applied: {
    en: 'OBS did not keep the new link. Try again.',
    ms: 'OBS tidak menyimpan pautan baharu itu. Cuba lagi.',
  },
  obs_failed: {
    en: 'OBS could not do that. Try again; if it keeps failing, restart OBS.',
    ms: 'OBS tidak dapat melakukannya. Cuba lagi; jika masih gagal, mulakan semula OBS.',
  },
};
