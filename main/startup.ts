// The core's start: which product this process is, its data folder, log and single instance, then every service in
// a fixed order, wired to each other; and the shutdown in order when the application quits.
// Each service joins the main sequence at its own numbered step, and the shutdown beside it.

import fs from 'node:fs';
import path from 'node:path';
import { createCaptionRuntime, type CaptionRuntime, type CaptionRuntimeOptions } from './captions/runtime.ts';
import { createLogger, type ConsoleSink, type Logger } from './log.ts';
import { PresetStore } from './presets/store.ts';
import { readBuiltProduct } from './product-file.ts';
import { Recorder } from './rec/recorder.ts';
import { RunOnlySecrets } from './secrets/run-only.ts';
import { isWellFormedToken, newServerToken } from './server/guard.ts';
import { startLocalServer, type LocalServer } from './server/server.ts';
import { buildState, framesForSettingsChange } from './server/state.ts';
import { studioSource } from './server/studio.ts';
import { SettingsStore } from './settings/store.ts';
import type { DesktopShell } from './shell/shell.ts';
import { SERVER_RECORD_FILE, endLeftoverServers } from './stt/server-record.ts';
import { vadResourcePath, whisperServerPath } from './stt/sidecar.ts';
import { StudioStore } from './studio/library.ts';
import {
  PRODUCT_NAME, PRODUCTS, TOKEN_SECRET_NAME, hasCaptions, isProduct, resolveProduct, type Product,
} from '../shared/product.ts';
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
}

/** What the control commands act on. */
export interface App {
  readonly product: Product;
  readonly name: string;
  readonly captions: boolean;
  readonly dataDir: string;
  readonly log: Logger;
  readonly settings: SettingsStore;
  readonly presets: PresetStore;
  readonly recorder: Recorder;
  readonly studio: StudioStore;
  /** The local server while it is in use: null when it failed to start and from the start of the shutdown. */
  readonly server: LocalServer | null;
  /** Live captions; the studio-only product has none. */
  readonly runtime: CaptionRuntime | null;
  readonly windowPaths: WindowPaths;
  /** Resolves when the shutdown has finished and the application is quitting. */
  readonly stopped: Promise<void>;
}

export interface WindowPaths {
  page: string;
  marker: string;
}

export function windowPathsFor(product: Product): WindowPaths {
  return {
    page: product === 'rarevodera' ? 'renderer/reply' : 'renderer/index',
    marker: `renderer/product-${product}`,
  };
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
    fs.mkdirSync(override, { recursive: true });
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
  const log = createLogger(path.join(dataDir, 'logs'), {
    console: !shell.isPackaged || env.DIVARIZIR_LOG_CONSOLE === '1',
    levelSetting: env.DIVARIZIR_LOG_LEVEL,
    ...(options.console ? { sink: options.console } : {}),
  });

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
  const windowPaths = windowPathsFor(product);
  const captions = hasCaptions(product);

  // 3. Later starts of the same product hand over to this one.
  shell.onSecondInstance((data) => {
    const from = data && typeof data === 'object' ? (data as Record<string, unknown>).product : undefined;
    if (from !== product) return;
    log.info('second instance started; focusing the main window');
  });

  // 4-5.
  await shell.whenReady();
  log.info(`${name} ${shell.appVersion} starting`, { dataDir, shell: shell.version, platform: shell.platform });

  // 6. Settings.
  const settings = new SettingsStore(dataDir, log.child('settings'));
  const loaded: Settings = settings.load();
  log.info(`settings loaded from ${settings.source}`);

  // 7. Development runs may skip the first-run guide.
  if (!shell.isPackaged && env.DIVARIZIR_E2E_FIRST_RUN_DONE === '1' && !loaded.firstRunDone) {
    settings.set({ firstRunDone: true });
  }

  // 8-9. Secrets, and the overlay token: each product keeps its own, so the two never share a link.
  const secrets = new RunOnlySecrets();
  secrets.load();
  const token = overlayToken(secrets, TOKEN_SECRET_NAME[product]);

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

  // Control windows that receive the core's events. The plain Node shell opens none.
  const sendToWindows = (_event: string, _payload: unknown): void => {};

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

  // 21. The last window closing quits, on every platform.
  shell.onWindowAllClosed(() => shell.quit());

  // 22. Shutdown on the first quit request; later requests wait for it, then pass straight through.
  let phase: 'running' | 'closing' | 'done' = 'running';
  let markStopped!: () => void;
  const stopped = new Promise<void>((resolve) => { markStopped = resolve; });
  shell.onBeforeQuit((request) => {
    if (phase === 'done') return;
    request.preventDefault();
    if (phase === 'closing') return;
    phase = 'closing';
    // The server is out of use at once: channels answer server_down and broadcasts are dropped.
    const closingServer = server;
    server = null;
    // Update timer and shortcuts stop here; then the server closes and the runtime is disposed side by side.
    void shutdown(log, [closingServer?.close(), runtime?.dispose()]).then(() => {
      phase = 'done';
      log.info('server closed, quitting');
      markStopped();
      shell.quit();
    });
  });

  // 23.
  log.info('app ready');
  return {
    product, name, captions, dataDir, log, settings, presets, recorder, studio, runtime, windowPaths, stopped,
    get server() { return server; },
  };
}

/** A stored token when it is well formed, else a new one, stored at once. */
function overlayToken(secrets: RunOnlySecrets, secretName: string): string {
  const stored = secrets.get(secretName);
  if (isWellFormedToken(stored)) return stored;
  const token = newServerToken();
  secrets.set(secretName, token);
  return token;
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
