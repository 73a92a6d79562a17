// What the control commands act on: the services made at start-up, and the few facts of the running product.

import { IpcFailure } from '../ipc.ts';
import type { Logger } from '../log.ts';
import type { PresetStore } from '../presets/store.ts';
import type { Recorder } from '../rec/recorder.ts';
import type { LocalServer } from '../server/server.ts';
import type { SettingsStore } from '../settings/store.ts';
import type { LinkMemory } from '../state/links.ts';
import type { DesktopShell, ShellWindow } from '../shell/port.ts';
import type { StudioStore } from '../studio/library.ts';
import type { WindowPaths } from '../windows.ts';
import type { SecretName, SecretsStatus } from '../../shared/ipc.ts';
import { isNonNullObject } from '../../shared/guards.ts';
import type { Product } from '../../shared/product.ts';

/** The secret store as the commands use it. */
export interface Secrets {
  get(name: SecretName): string | undefined;
  set(name: SecretName, value: string | null): void;
  status(): SecretsStatus;
}

export interface CommandContext {
  product: Product;
  /** The product's display name. */
  name: string;
  /** The secret under which this product keeps its overlay token. */
  tokenSecret: 'serverToken' | 'studioToken';
  shell: DesktopShell;
  log: Logger;
  settings: SettingsStore;
  secrets: Secrets;
  presets: PresetStore;
  recorder: Recorder;
  studio: StudioStore;
  windowPaths: WindowPaths;
  /** What the last run handed out, and what the window says about this run's links. */
  links: LinkMemory;
  /** The local server while it is in use. */
  server(): LocalServer | null;
  /** The control window while it is open: the parent of every dialog. */
  mainWindow(): ShellWindow | null;
  /** Keeps the sources this app made in OBS on the current links (after a new link). */
  obs?: { keepInBackground(why: string): Promise<void> };
}

/** The local server, or the failure every server-dependent channel answers without one. */
export function requireServer(ctx: CommandContext): LocalServer {
  const server = ctx.server();
  if (!server) {
    throw new IpcFailure('server_down', 'server_down', { app: ctx.name });
  }
  return server;
}

/** A request member, when the request is a record. */
export function member(request: unknown, key: string): unknown {
  return isNonNullObject(request) ? request[key] : undefined;
}
