// The start's stores, in the order of the main sequence: the settings, the secrets with the overlay token, the
// caption product's folders, then the presets, the transcript recorder and the studio library.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log.ts';
import { PresetStore } from '../presets/store.ts';
import { Recorder } from '../rec/recorder.ts';
import { SecretStore } from '../secrets/store.ts';
import { isWellFormedToken, newServerToken } from '../server/guard.ts';
import { SettingsStore } from '../settings/store.ts';
import { openLinkMemory, type LinkMemory } from '../state/links.ts';
import { SERVER_RECORD_FILE, endLeftoverServers } from '../stt/server-record.ts';
import { StudioStore } from '../studio/library.ts';
import type { SecretName, SendEvent } from '../../shared/ipc.ts';
import { TOKEN_SECRET_NAME } from '../../shared/product.ts';
import type { Settings } from '../../shared/settings.ts';
import type { Start } from './before-ready.ts';

/** The settings store, loaded, with the document as loaded (its server port and update schedule count for this run). */
export function loadSettings(start: Start): { settings: SettingsStore; loaded: Settings } {
  const { shell, env, dataDir, log } = start;
  const settings = new SettingsStore(dataDir, log.child('settings'));
  const loaded = settings.load();
  log.info(`settings loaded from ${settings.source}`);
  // Development runs may skip the first-run guide.
  if (!shell.isPackaged && env.DIVARIZIR_E2E_FIRST_RUN_DONE === '1' && !loaded.firstRunDone) {
    settings.set({ firstRunDone: true });
  }
  return { settings, loaded };
}

/** The secrets, and the overlay token: each product keeps its own, so the two never share a link. */
export function loadSecrets(start: Start): { secrets: SecretStore; token: string } {
  const { shell, dataDir, log, product } = start;
  const secrets = new SecretStore(dataDir, shell.secureStorage, log.child('secrets'));
  secrets.load();
  return { secrets, token: overlayToken(secrets, TOKEN_SECRET_NAME[product], log) };
}

/**
 * A stored token when it is well formed, else a new one, stored at once. A keyring that fails to keep it does not
 * stop the start: the link then lasts for this run only.
 */
function overlayToken(secrets: SecretStore, secretName: SecretName, log: Logger): string {
  const stored = secrets.get(secretName);
  if (isWellFormedToken(stored)) return stored;
  const token = newServerToken();
  try {
    secrets.set(secretName, token);
  } catch (err) {
    log.error('cannot keep the overlay token; the link lasts for this run only', err);
  }
  return token;
}

/**
 * The caption product's model folders; a speech server that outlived the last run is ended. Gives the file where
 * the running speech servers are noted.
 */
export function prepareCaptionFolders(start: Start): string {
  const { dataDir, log, captions } = start;
  const serverRecordFile = path.join(dataDir, SERVER_RECORD_FILE);
  if (captions) {
    fs.mkdirSync(path.join(dataDir, 'models'), { recursive: true });
    fs.mkdirSync(path.join(dataDir, 'sidecar-public'), { recursive: true });
    void endLeftoverServers(serverRecordFile, { log: log.child('captions') });
  }
  return serverRecordFile;
}

export interface Stores {
  presets: PresetStore;
  recorder: Recorder;
  studio: StudioStore;
  links: LinkMemory;
}

/**
 * The presets, an empty transcript recorder (its count goes to the windows while it records), the studio library,
 * loaded, and what the last run handed out: its port is tried first, and the window hears which links differ from it.
 */
export function openStores(start: Start, send: SendEvent): Stores {
  const { dataDir, log } = start;
  const presets = new PresetStore({ dataDir, log: log.child('presets') });
  const recorder = new Recorder({ onKept: (lines) => send('rec.lines', { lines }) });
  const studio = new StudioStore({ dir: path.join(dataDir, 'studio'), log: log.child('studio') });
  studio.load();
  const links = openLinkMemory(dataDir, log);
  return { presets, recorder, studio, links };
}
