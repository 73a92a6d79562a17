// The maker's update settings, fixed in the build: where the service is, which site release notes live on, and the
// public keys that may sign a manifest. Only public keys live here; the private ones never enter the repository.

/** The update service; trailing slashes are removed before use. */
export const UPDATE_SERVICE_URL = 'https://updates.divarizir.app';
/** The maker's site: a release-notes address must begin with it and a slash. */
export const UPDATE_SITE_URL = 'https://divarizir.app';

/** Raw Ed25519 public keys (32 bytes as 43 base64url characters) by key id. */
export type TrustedKeys = Readonly<Record<string, string>>;

/** The live update key: it signs update manifests and nothing else. */
export const LIVE_UPDATE_KEYS: TrustedKeys = {
  'live-1': 'YGr69IkEwcFLZNuof9trcUJLgY6hi5r-aiXRUglymk4',
};

/** The development key, trusted only by unpackaged runs (as are all `test-` key ids). */
export const TEST_UPDATE_KEYS: TrustedKeys = {
  'test-0': 'Zo5Nac6UfZTd2PP3E0ZWLVSdrckpipQpDBEEPukiOtA',
};

export function trustedUpdateKeys(isPackaged: boolean): TrustedKeys {
  return isPackaged ? LIVE_UPDATE_KEYS : { ...LIVE_UPDATE_KEYS, ...TEST_UPDATE_KEYS };
}
