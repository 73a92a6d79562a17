// The core's start: which product this process is, its data folder, log and single instance, then every service in
// a fixed order, wired to each other; and the shutdown in order when the application quits.
// Each service joins the main sequence at its own numbered step, and the shutdown beside it.

import fs from 'node:fs';
import path from 'node:path';
import { installDesktopAudioHandler, loopbackPlatform } from './audio/desktop-audio.ts';
import { LoopbackSource } from './audio/loopback-source.ts';
import { PACTL_TIMEOUT_MS, systemPactl, type Pactl } from './audio/pactl.ts';
import { makeDataFolder, removeLeftoverTemps } from './data-folder.ts';
import { createCaptionRuntime, type CaptionRuntime, type CaptionRuntimeOptions } from './captions/runtime.ts';
import { wireHotkeys } from './hotkeys.ts';
import { createLogger, type ConsoleSink, type Logger } from './log.ts';
import { PresetStore } from './presets/store.ts';
import { ChildProcesses } from './process/children.ts';
import { readBuiltProduct } from './product-file.ts';
import { Recorder } from './rec/recorder.ts';
import { SecretStore } from './secrets/store.ts';
import { isWellFormedToken, newServerToken } from './server/guard.ts';
import { startLocalServer, type LocalServer } from './server/server.ts';
import { buildState, framesForSettingsChange } from './server/state.ts';
import { studioSource } from './server/studio.ts';
import { SettingsStore } from './settings/store.ts';
import type { DesktopShell, ShellWindow } from './shell/port.ts';
import { createIpc, type Ipc } from './ipc.ts';
import { registerAppCommands } from './commands/app-commands.ts';
import { registerCaptionCommands } from './commands/caption-commands.ts';
import { createMainWindow, hardenSessions, isOwnRenderer, windowPathsFor, type WindowPaths } from './windows.ts';
import { SERVER_RECORD_FILE, endLeftoverServers } from './stt/server-record.ts';
import { WHISPER_SERVER_NAME, vadResourcePath, whisperLauncher, whisperServerPath } from './stt/sidecar.ts';
import { StudioStore } from './studio/library.ts';
import { UPDATE_SERVICE_URL, trustedUpdateKeys, type TrustedKeys } from './update/config.ts';
import { updatePlatform } from './update/manifest.ts';
import { UpdateNotifier } from './update/notifier.ts';
import { NewestIatFile } from './update/seen.ts';
import type { UpdateRequest } from './update/request.ts';
import {
  PRODUCT_NAME, PRODUCTS, TOKEN_SECRET_NAME, hasCaptions, isProduct, resolveProduct, type Product,
} from '../shared/product.ts';
import type { SecretName, SendEvent } from '../shared/ipc.ts';
import type { Settings } from '../shared/settings.ts';

/** Longest wait for the services to finish at quit before the application quits anyway. */
export const SHUTDOWN_TIMEOUT_MS = 10_000;

export interface StartupOptions {
  shell: DesktopShell;
  env: Readonly<Record<string, string | undefined>>;
  /** Folder of the core's entry script: the build product file sits there. */
  entryDir: string;
  /** The console error stream, for messages before the log exists. */
  stderr?: (text: string) => void;
  /** The console's standard output, for the links a streamer pastes into the streaming program. */
  stdout?: (text: string) => void;
  /** Where mirrored log lines go (the process's console by default). */
  console?: ConsoleSink;
  /** Collaborators of the caption runtime (engine factory, model source); tests pass scripted ones. */
  runtimeOptions?: Partial<CaptionRuntimeOptions>;
  /** Installs the process-wide error handlers; tests that run the core in-process pass their own. */
  installErrorHandlers?: (log: Logger) => void;
  /** The update check's service, keys and request function; tests pass a stand-in service and their own keys. */
  update?: UpdateCollaborators;
  /** The one owner of the core's child processes: the shell's, so that every way out ends them all. */
  children?: ChildProcesses;
  /** The sound server's client, for desktop audio where the system has no loopback capture; tests pass a private server's. */
  pactl?: Pactl;
}

export interface UpdateCollaborators {
  serviceUrl?: string;
  keys?: TrustedKeys;
  request?: UpdateRequest;
}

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
  /** The local server while it is in use: null when it failed to start and from the start of the shutdown. */
  readonly server: LocalServer | null;
  /** Live captions; the studio-only product has none. */
  readonly runtime: CaptionRuntime | null;
  /** The update notice; `update.check` asks it without forcing. */
  readonly updates: UpdateNotifier;
  readonly windowPaths: WindowPaths;
  /** The control window while it is open. */
  readonly mainWindow: ShellWindow | null;
  readonly ipc: Ipc;
  /** Resolves when the shutdown has finished and the application is quitting. */
  readonly stopped: Promise<void>;
}

function processErrorHandlers(log: Logger): void {
  process.on('uncaughtException', (err) => log.error('uncaught exception', err));
  process.on('unhandledRejection', (reason) => log.error('unhandled rejection', reason));
}

/**
 * Runs the start. Gives the running application, or null when this process is not the one to run
 * (a bad development override, or another instance holds the data folder).
 */
export async function startApp(options: StartupOptions): Promise<App | null> {
  const { shell, env } = options;
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  const stdout = options.stdout ?? ((text: string) => process.stdout.write(text));

  // Before the shell is ready.
  // 1. The override comes first: the single-instance lock is held per data folder.
  const override = env.DIVARIZIR_USER_DATA;
  if (override) {
    makeDataFolder(path.resolve(override));
    shell.setDataDir(path.resolve(override));
  }

  // 2-4. The product.
  const envProduct = env.DIVARIZIR_PRODUCT;
  const resolved = resolveProduct(readBuiltProduct(options.entryDir), envProduct);
  if (resolved.source === 'default' && envProduct) {
    stderr(`DIVARIZIR_PRODUCT must be one of ${PRODUCTS.join(', ')} (got ${envProduct})\n`);
    shell.exit(1);
    return null;
  }
  const product = resolved.product;
  const name = PRODUCT_NAME[product];
  if (resolved.source === 'build' && isProduct(envProduct)) {
    stderr(`this build is ${name}; DIVARIZIR_PRODUCT is not used in a built app\n`);
  }

  // 5-6. Name, data folder, log.
  shell.setName(name);
  const dataDir = shell.dataDir();
  makeDataFolder(dataDir);
  const log = createLogger(path.join(dataDir, 'logs'), {
    console: !shell.isPackaged || env.DIVARIZIR_LOG_CONSOLE === '1',
    levelSetting: env.DIVARIZIR_LOG_LEVEL,
    ...(options.console ? { sink: options.console } : {}),
  });

  const children = options.children ?? new ChildProcesses();
  children.useLog(log.child('children'));

  // 7. One instance per data folder.
  if (!(await shell.requestSingleInstanceLock({ product }, log))) {
    log.info(`another ${name} is already running; handing over and quitting`);
    shell.quit();
    return null;
  }

  // Main sequence.
  // 1. Nothing that escapes a handler ends the process.
  (options.installErrorHandlers ?? processErrorHandlers)(log);

  // 2. Window paths and the product's services.
  const windowPaths = windowPathsFor(shell.appDir, product);
  const captions = hasCaptions(product);

  let phase: 'running' | 'closing' | 'done' = 'running';

  // 3. Later starts of the same product hand over to this one: they bring the main window back, or open one when
  // there is none (its browser went away); before the first window exists the start opens it anyway.
  let mainWindow: ShellWindow | null = null;
  let openMainWindow: (() => Promise<void>) | null = null;
  shell.onSecondInstance((data) => {
    const from = data && typeof data === 'object' ? (data as Record<string, unknown>).product : undefined;
    if (from !== product) return;
    log.info('second instance started; focusing the main window');
    if (mainWindow) {
      void bringToFront(mainWindow);
    } else if (openMainWindow && phase === 'running' && shell.windowSupport.available) {
      log.info('no main window; opening one');
      void openMainWindow();
    }
  });

  // 4-5.
  await shell.whenReady();
  log.info(`${name} ${shell.appVersion} starting`, { dataDir, shell: shell.version, platform: shell.platform });
  removeLeftoverTemps(dataDir, log);

  // 6. Settings.
  const settings = new SettingsStore(dataDir, log.child('settings'));
  const loaded: Settings = settings.load();
  log.info(`settings loaded from ${settings.source}`);

  // 7. Development runs may skip the first-run guide.
  if (!shell.isPackaged && env.DIVARIZIR_E2E_FIRST_RUN_DONE === '1' && !loaded.firstRunDone) {
    settings.set({ firstRunDone: true });
  }

  // 8-9. Secrets, and the overlay token: each product keeps its own, so the two never share a link.
  const secrets = new SecretStore(dataDir, shell.secureStorage, log.child('secrets'));
  secrets.load();
  const token = overlayToken(secrets, TOKEN_SECRET_NAME[product], log);

  // 10. The caption product's model folders; a speech server that outlived the last run is ended.
  const serverRecordFile = path.join(dataDir, SERVER_RECORD_FILE);
  if (captions) {
    fs.mkdirSync(path.join(dataDir, 'models'), { recursive: true });
    fs.mkdirSync(path.join(dataDir, 'sidecar-public'), { recursive: true });
    void endLeftoverServers(serverRecordFile, { log: log.child('captions') });
  }

  // 11. Presets, the transcript recorder and the studio library.
  const presets = new PresetStore({ dataDir, log: log.child('presets') });
  const recorder = new Recorder();
  const studio = new StudioStore({ dir: path.join(dataDir, 'studio'), log: log.child('studio') });
  studio.load();

  // Every open window receives the core's events.
  const sendToWindows: SendEvent = (event, payload) => {
    for (const window of shell.windows()) shell.sendEvent(window, event, payload);
  };

  // 12. The local server; without it the application still runs and the links stay unavailable.
  let server: LocalServer | null = null;
  let runtime: CaptionRuntime | null = null;
  try {
    server = await startLocalServer({
      token,
      getState: () => buildState({ settings: () => settings.get(), lastCaption: () => runtime?.lastCaption() ?? null }),
      port: loaded.server.port,
      appName: name,
      appVersion: shell.appVersion,
      log: log.child('server'),
      studio: studioSource({ settings: () => settings.get(), library: studio }),
      fontsDir: path.join(shell.resourcesDir, 'fonts'),
    });
    stdout(`Overlay link (OBS → Sources → Browser): ${server.overlayUrl}\n`);
    stdout(`Studio link: ${server.studioUrl}\n`);
  } catch (err) {
    log.error('local server failed to start', err);
  }

  // 13. Live captions, caption product only. The speech model and whisper-server wait for "start listening".
  if (captions) {
    const vadModelPath = vadResourcePath(shell.resourcesDir);
    runtime = createCaptionRuntime({
      modelsDir: path.join(dataDir, 'models'),
      binaryPath: whisperServerPath(shell.resourcesDir, shell.platform, shell.arch),
      ...(fs.existsSync(vadModelPath) ? { vadModelPath } : {}),
      publicDir: path.join(dataDir, 'sidecar-public'),
      serverRecordFile,
      launcher: whisperLauncher(children),
      log: log.child('captions'),
      broadcast: (frame) => server?.broadcast(frame),
      send: sendToWindows,
      onFinal: (body) => recorder.add(body),
      settings: () => settings.get(),
      ...options.runtimeOptions,
    });
  }

  // 14. Settings changes reach the services in a fixed order: the overlays' frames, the runtime, the windows.
  settings.onChange((next, prev) => {
    if (server) for (const frame of framesForSettingsChange(prev, next)) server.broadcast(frame);
    void runtime?.applySettings(next, prev);
    sendToWindows('settings.changed', next);
  });

  // 15-16. Page hardening before any window; the bridge answers only the product's own page.
  hardenSessions(shell, windowPaths, log);
  const ipc = createIpc(shell, (url) => isOwnRenderer(url, windowPaths), log.child('ipc'));

  // 17. The channels of both products.
  registerAppCommands(ipc, {
    product, name, tokenSecret: TOKEN_SECRET_NAME[product], shell, log, settings, secrets, presets, recorder, studio,
    windowPaths, server: () => server, mainWindow: () => mainWindow,
  });

  // 18. The update notice: every newly seen version goes to the windows; the schedule only if the loaded settings ask.
  const updates = startUpdateNotice({
    shell, product, dataDir, log, send: sendToWindows, checkOnStart: loaded.updates.checkOnStart, ...options.update,
  });
  ipc.handle('update.check', () => updates.check(false));

  // 19. Caption product only: its channels, the global shortcuts (registered last among the settings listeners),
  // and the control window's audio, which reaches the runtime only from the product's own page.
  const loopback = runtime && !loopbackPlatform(shell.platform)
    ? new LoopbackSource({ pactl: options.pactl ?? systemPactl(process.env, PACTL_TIMEOUT_MS, children), log: log.child('audio') })
    : null;
  // Before the window opens, so that it draws the settings as they stay.
  if (loopback) await prepareLoopback(loopback, settings, log.child('audio'));
  if (runtime) registerCaptionCommands(ipc, runtime, loopback);
  const shortcuts = runtime
    ? wireHotkeys({ shortcuts: shell.globalShortcuts, ipc, settings, runtime, log: log.child('hotkeys'), send: sendToWindows })
    : null;
  if (runtime) {
    const captionRuntime = runtime;
    shell.onAudioPort((sender, ports) => {
      if (isOwnRenderer(sender.url, windowPaths)) captionRuntime.acceptPorts(ports);
      else for (const port of ports) port.close();
    });
    installDesktopAudioHandler(shell, {
      platform: shell.platform, isOwnPage: (url) => isOwnRenderer(url, windowPaths), log: log.child('audio'),
    });
  }

  // 20. The main window; activating the application without one opens it again. The user closing it quits the
  // application, previews and all; a main window whose browser went away was closed by no one, and the application
  // runs on while another window is open (a later start opens a new main window).
  let opening: Promise<void> | null = null;
  openMainWindow = () => {
    opening ??= (async () => {
      if (!shell.windowSupport.available) {
        stdout(`${shell.windowSupport.reason}\n`);
        return;
      }
      try {
        const window = await createMainWindow(shell, windowPaths, log, name, product);
        mainWindow = window;
        window.onClosed((end) => {
          if (mainWindow === window) mainWindow = null;
          // Its capture is gone with it.
          void loopback?.close();
          if (end === 'closed' && phase === 'running') shell.quit();
        });
      } catch (err) {
        log.error('main window failed to open', err);
        stdout(`no window opened: ${err instanceof Error ? err.message : String(err)}\n`);
      }
    })().finally(() => { opening = null; });
    return opening;
  };
  await openMainWindow();
  shell.onActivate(() => {
    if (!mainWindow && phase === 'running') void openMainWindow?.();
  });

  // 21. The last window closing quits, on every platform; windows that close during the shutdown ask nothing more.
  shell.onWindowAllClosed(() => {
    if (phase === 'running') shell.quit();
  });

  // 22. Shutdown on the first quit request. A second request while it runs quits at once, after ending the speech
  // server (a user who asks again wants out now); once done, requests pass straight through.
  let markStopped!: () => void;
  const stopped = new Promise<void>((resolve) => { markStopped = resolve; });
  shell.onBeforeQuit((request) => {
    if (phase === 'done') return;
    if (phase === 'closing') {
      phase = 'done';
      children.endAll(request.reason ?? 'quit', { only: [WHISPER_SERVER_NAME] });
      log.warn('quit asked again during the shutdown; quitting now');
      markStopped();
      return;
    }
    request.preventDefault();
    phase = 'closing';
    // The server is out of use at once: channels answer server_down and broadcasts are dropped.
    const closingServer = server;
    server = null;
    // Update timer and shortcuts stop here; then the server closes and the runtime is disposed side by side.
    updates.stop();
    shortcuts?.dispose();
    void shutdown(log, [closingServer?.close(), runtime?.dispose(), loopback?.close()]).then(() => {
      if (phase === 'done') return; // quit already, at the second request
      phase = 'done';
      log.info('server closed, quitting');
      markStopped();
      shell.quit();
    });
  });

  // 23.
  log.info('app ready');
  return {
    product, name, captions, dataDir, log, settings, secrets, presets, recorder, studio, runtime, updates, windowPaths,
    stopped, ipc,
    get server() { return server; },
    get mainWindow() { return mainWindow; },
  };
}

/**
 * Removes the desktop inputs that ended runs left on the sound server (without waiting for it). A fresh settings
 * document listens to the microphone only where the sound server offers no desktop audio, so that a new user is not
 * warned at every start.
 */
async function prepareLoopback(loopback: LoopbackSource, settings: SettingsStore, log: Logger): Promise<void> {
  void loopback.sweep();
  if (settings.source !== 'defaults') return;
  const soundServer = await loopback.status();
  log.info('desktop audio from the sound server', { soundServer });
  const audio = settings.get().audio;
  if (soundServer === 'ready' || audio.source !== 'both') return;
  try {
    settings.set({ audio: { ...audio, source: 'mic' } });
    log.info('no desktop audio here: listening to the microphone only');
  } catch (err) {
    log.warn('could not set the microphone as the only input', err);
  }
}

/** Restores a minimised window, shows it and gives it the focus. */
async function bringToFront(window: ShellWindow): Promise<void> {
  if (await window.isMinimized()) window.restore();
  window.show();
  window.focus();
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

interface UpdateNoticeWiring extends UpdateCollaborators {
  shell: DesktopShell;
  product: Product;
  dataDir: string;
  log: Logger;
  send: SendEvent;
  checkOnStart: boolean;
}

/** The update notifier with the build's service and keys (`test-` keys only in unpackaged runs), wired to the windows. */
function startUpdateNotice(w: UpdateNoticeWiring): UpdateNotifier {
  const notifier = new UpdateNotifier({
    serviceUrl: w.serviceUrl ?? UPDATE_SERVICE_URL,
    keys: w.keys ?? trustedUpdateKeys(w.shell.isPackaged),
    allowTestKids: !w.shell.isPackaged,
    allowPlainLoopback: !w.shell.isPackaged,
    platform: updatePlatform(w.shell.platform),
    currentVersion: w.shell.appVersion,
    product: w.product,
    log: w.log.child('update'),
    seen: new NewestIatFile(w.dataDir),
    ...(w.request ? { request: w.request } : {}),
  });
  notifier.onAvailable((info) => w.send('update.available', info));
  if (w.checkOnStart) notifier.start();
  return notifier;
}

/** Waits for the services closing side by side; a failure of one stops neither the other nor the quit. */
async function shutdown(log: Logger, closing: Array<Promise<unknown> | undefined>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log.warn('shutdown took too long; quitting anyway', { timeoutMs: SHUTDOWN_TIMEOUT_MS });
      resolve();
    }, SHUTDOWN_TIMEOUT_MS);
  });
  await Promise.race([Promise.allSettled(closing), timeout]);
  clearTimeout(timer);
}
