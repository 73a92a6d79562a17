// The core's start: which product this process is, its data folder, log and single instance, then every service in
// a fixed order, wired to each other; and the shutdown in order when the application quits. startApp is the main
// sequence, one named step a line; each step's wiring lives in main/startup/, and a step that has something to stop
// joins the shutdown there.

import { registerAppCommands } from './commands/app-commands.ts';
import { registerObsCommands } from './commands/obs-commands.ts';
import type { CaptionRuntime } from './captions/runtime.ts';
import { removeLeftoverTemps } from './data-folder.ts';
import { createIpc, type Ipc } from './ipc.ts';
import type { Logger } from './log.ts';
import type { PresetStore } from './presets/store.ts';
import type { Recorder } from './rec/recorder.ts';
import type { SecretStore } from './secrets/store.ts';
import type { LocalServer } from './server/server.ts';
import type { SettingsStore } from './settings/store.ts';
import type { LinkMemory } from './state/links.ts';
import type { ShellWindow } from './shell/port.ts';
import type { StudioStore } from './studio/library.ts';
import type { UpdateNotifier } from './update/notifier.ts';
import { hardenSessions, isOwnRenderer, windowPathsFor, type WindowPaths } from './windows.ts';
import { TOKEN_SECRET_NAME, type Product } from '../shared/product.ts';
import { beforeReady } from './startup/before-ready.ts';
import { createRuntime, wireCaptionProduct } from './startup/captions.ts';
import { MainWindow, eventsToWindows, quitWhenAllClosed } from './startup/main-window.ts';
import type { StartupOptions } from './startup/options.ts';
import { startObs, type ObsServices } from './startup/obs.ts';
import { startServer, wireSettingsChanges } from './startup/server.ts';
import { Shutdown } from './startup/shutdown.ts';
import { loadSecrets, loadSettings, openStores, prepareCaptionFolders } from './startup/stores.ts';
import { startUpdateNotice } from './startup/update-notice.ts';

export type { StartupOptions, UpdateCollaborators } from './startup/options.ts';
export { SHUTDOWN_TIMEOUT_MS } from './startup/shutdown.ts';

/** What the control commands act on. */
export interface App {
  readonly product: Product;
  readonly name: string;
  readonly captions: boolean;
  readonly dataDir: string;
  readonly log: Logger;
  readonly settings: SettingsStore;
  /** The data folder's secrets; only its status ever leaves the core. */
  readonly secrets: SecretStore;
  readonly presets: PresetStore;
  readonly recorder: Recorder;
  readonly studio: StudioStore;
  /** What the last run handed out (state.json), and what the window says about this run's links. */
  readonly links: LinkMemory;
  /** The local server while it is in use: null when it failed to start and from the start of the shutdown. */
  readonly server: LocalServer | null;
  /** Live captions; the studio-only product has none. */
  readonly runtime: CaptionRuntime | null;
  /** "Add to OBS": the sources this app made in OBS, and their upkeep. */
  readonly obs: ObsServices;
  /** The update notice; `update.check` asks it without forcing. */
  readonly updates: UpdateNotifier;
  readonly windowPaths: WindowPaths;
  /** The control window while it is open. */
  readonly mainWindow: ShellWindow | null;
  readonly ipc: Ipc;
  /** Resolves when the shutdown has finished and the application is quitting. */
  readonly stopped: Promise<void>;
}

/** Nothing that escapes a handler ends the process. */
function processErrorHandlers(log: Logger): void {
  process.on('uncaughtException', (err) => log.error('uncaught exception', err));
  process.on('unhandledRejection', (reason) => log.error('unhandled rejection', reason));
}

/**
 * Runs the start. Gives the running application, or null when this process is not the one to run
 * (a bad development override, or another instance holds the data folder).
 */
export async function startApp(options: StartupOptions): Promise<App | null> {
  const start = await beforeReady(options);
  if (!start) return null;
  const { shell, product, name, captions, dataDir, log } = start;
  (options.installErrorHandlers ?? processErrorHandlers)(log);
  const windowPaths = windowPathsFor(shell.appDir, product);
  const shutdown = new Shutdown();
  const mainWindow = new MainWindow(start, windowPaths, shutdown, options.windowReopen);
  mainWindow.takeHandOvers();
  await shell.whenReady();
  log.info(`${name} ${shell.appVersion} starting`, { dataDir, shell: shell.version, platform: shell.platform });
  removeLeftoverTemps(dataDir, log);
  const { settings, loaded } = loadSettings(start);
  const { secrets, token } = loadSecrets(start);
  const serverRecordFile = prepareCaptionFolders(start);
  const send = eventsToWindows(start);
  const { presets, recorder, studio, links } = openStores(start, send);
  let runtime: CaptionRuntime | null = null;
  const server = await startServer(start, {
    token, port: loaded.server.port, settings, studio, links, secrets, lastCaption: () => runtime?.lastCaption() ?? null,
  }, shutdown);
  const obs = startObs(start, { settings, secrets, links, server, send }, shutdown);
  runtime = createRuntime(start, { settings, server, recorder, send, serverRecordFile, options: options.runtimeOptions }, shutdown);
  wireSettingsChanges(settings, server, runtime, send);
  hardenSessions(shell, windowPaths, log);
  const ipc = createIpc(shell, (url) => isOwnRenderer(url, windowPaths), log.child('ipc'));
  const commands = {
    product, name, tokenSecret: TOKEN_SECRET_NAME[product], shell, log, settings, secrets, presets, recorder, studio,
    windowPaths, links, server: () => server.current(), mainWindow: () => mainWindow.current, obs: obs.upkeep,
  };
  registerAppCommands(ipc, commands);
  registerObsCommands(ipc, commands, obs);
  const updates = startUpdateNotice(start, {
    ipc, send, checkOnStart: loaded.updates.checkOnStart, collaborators: options.update,
  }, shutdown);
  if (runtime) await wireCaptionProduct(start, runtime, { ipc, settings, send, windowPaths, mainWindow, pactl: options.pactl }, shutdown);
  await mainWindow.openFirst();
  quitWhenAllClosed(start, shutdown, mainWindow);
  const stopped = shutdown.install(shell, log, start.children);
  log.info('app ready');
  return {
    product, name, captions, dataDir, log, settings, secrets, presets, recorder, studio, links, runtime, updates,
    windowPaths, stopped, ipc, obs,
    get server() { return server.current(); },
    get mainWindow() { return mainWindow.current; },
  };
}
