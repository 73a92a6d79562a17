// What the Live view says when the speech model is not there to listen with, in the window's language: it could not
// be downloaded (the file and size to place by hand, where from, the models folder, and "Try again"), or the file
// there is damaged ("Download again"). The folder opens in the file manager through the core, which alone names it.

import { isRecord } from '../../shared/guards.ts';
import { MODEL_FAILURE_CODES, type ModelFailure } from '../../shared/stt.ts';
import type { Texts } from '../i18n/index.ts';
import type { LiveStatus } from '../ui/bridge.ts';
import { actionNotice } from '../ui/controls.ts';
import { el } from '../ui/dom.ts';
import { bytesLabel, errorMessage } from '../ui/util.ts';
import type { App } from '../ui/window.ts';

/** The model's failure of a live status, when it carries a whole one. */
export function modelFailureOf(live: LiveStatus | undefined): ModelFailure | null {
  const f: unknown = live?.model?.failure;
  if (!isRecord(f) || !(MODEL_FAILURE_CODES as readonly unknown[]).includes(f.code)) return null;
  const { id, file, bytes, url, folder } = f;
  if (typeof id !== 'string' || typeof file !== 'string' || typeof url !== 'string' || typeof folder !== 'string') return null;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= 0) return null;
  return f as unknown as ModelFailure;
}

async function openModelsFolder(app: App): Promise<void> {
  try {
    await app.core.call('models.openFolder');
  } catch (err) {
    const t = app.t();
    app.toast(isRecord(err) && err.code === 'folder_open_failed' ? t.model.folderFailed : errorMessage(err) ?? t.model.folderFailed);
  }
}

function facts(t: Texts, failure: ModelFailure): HTMLElement {
  const rows: [string, string, string][] = [
    [t.model.file, failure.file, 'mono'],
    [t.model.size, `${failure.bytes} ${t.model.bytes} (${bytesLabel(failure.bytes)})`, ''],
    [t.model.from, failure.url, 'mono'],
    [t.model.folder, failure.folder, 'mono'],
  ];
  return el('dl', { class: 'notice-facts small' },
    rows.map(([label, value, kind]) => [el('dt', { text: label }), el('dd', { class: kind, text: value })]));
}

/**
 * The notice for a failed speech model; `start` starts listening again and `redownload` fetches the model anew
 * first.
 */
export function modelNotice(app: App, failure: ModelFailure, actions: { start(): void; redownload(): void }): HTMLElement {
  const t = app.t();
  const damaged = failure.code === 'model_damaged';
  return actionNotice({
    kind: 'bad',
    key: damaged ? 'model-damaged' : 'model-download-failed',
    body: [
      el('p', { class: 'notice-title', text: damaged ? t.model.damaged : t.model.downloadFailed }),
      el('p', { text: damaged ? t.model.damagedHelp : t.model.downloadFailedHelp }),
      facts(t, failure),
    ],
    actions: [
      damaged
        ? el('button', { type: 'button', class: 'btn primary', 'data-key': 'model-redownload', text: t.model.downloadAgain, onclick: actions.redownload })
        : el('button', { type: 'button', class: 'btn primary', 'data-key': 'model-retry', text: t.model.tryAgain, onclick: actions.start }),
      el('button', { type: 'button', class: 'btn', 'data-key': 'model-folder', text: t.model.openFolder, onclick: () => void openModelsFolder(app) }),
    ],
  });
}
