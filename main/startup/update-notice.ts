// The update notice: every newly seen version goes to the windows; the schedule runs only if the loaded settings
// ask, and stops at once on the first quit request.

import type { Ipc } from '../ipc.ts';
import { UPDATE_SERVICE_URL, trustedUpdateKeys } from '../update/config.ts';
import { updatePlatform } from '../update/manifest.ts';
import { UpdateNotifier } from '../update/notifier.ts';
import { NewestIatFile } from '../update/seen.ts';
import type { SendEvent } from '../../shared/ipc.ts';
import type { Start } from './before-ready.ts';
import type { UpdateCollaborators } from './options.ts';
import type { Shutdown } from './shutdown.ts';

/** The notifier with the build's service and keys (`test-` keys only in unpackaged runs), wired to the windows. */
export function startUpdateNotice(
  start: Start,
  w: { ipc: Ipc; send: SendEvent; checkOnStart: boolean; collaborators?: UpdateCollaborators | undefined },
  shutdown: Shutdown,
): UpdateNotifier {
  const { shell, product, dataDir, log } = start;
  const c = w.collaborators ?? {};
  const notifier = new UpdateNotifier({
    serviceUrl: c.serviceUrl ?? UPDATE_SERVICE_URL,
    keys: c.keys ?? trustedUpdateKeys(shell.isPackaged),
    allowTestKids: !shell.isPackaged,
    allowPlainLoopback: !shell.isPackaged,
    platform: updatePlatform(shell.platform),
    currentVersion: shell.appVersion,
    product,
    log: log.child('update'),
    seen: new NewestIatFile(dataDir),
    ...(c.request ? { request: c.request } : {}),
  });
  notifier.onAvailable((info) => w.send('update.available', info));
  if (w.checkOnStart) notifier.start();
  w.ipc.handle('update.check', () => notifier.check(false));
  shutdown.atOnce(() => notifier.stop());
  return notifier;
}
