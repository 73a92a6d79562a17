// The caption product's services: the caption runtime (the speech model and whisper-server wait for "start
// listening"), and, once the bridge exists, its channels, the global shortcuts, the control window's audio and the
// desktop audio. The studio-only product has none of them.

import fs from 'node:fs';
import path from 'node:path';
import { installDesktopAudioHandler, loopbackPlatform } from '../audio/desktop-audio.ts';
import { LoopbackSource } from '../audio/loopback-source.ts';
import { PACTL_TIMEOUT_MS, systemPactl, type Pactl } from '../audio/pactl.ts';
import { createCaptionRuntime, type CaptionRuntime, type CaptionRuntimeOptions } from '../captions/runtime.ts';
import { registerCaptionCommands } from '../commands/caption-commands.ts';
import { wireHotkeys } from '../hotkeys.ts';
import type { Ipc } from '../ipc.ts';
import type { Logger } from '../log.ts';
import type { Recorder } from '../rec/recorder.ts';
import type { SettingsStore } from '../settings/store.ts';
import { vadResourcePath, whisperLauncher, whisperServerPath } from '../stt/sidecar.ts';
import { isOwnRenderer, type WindowPaths } from '../windows.ts';
import type { SendEvent } from '../../shared/ipc.ts';
import type { Start } from './before-ready.ts';
import type { MainWindow } from './main-window.ts';
import type { ServerInUse } from './server.ts';
import type { Shutdown } from './shutdown.ts';

export interface RuntimeWiring {
  settings: SettingsStore;
  server: ServerInUse;
  recorder: Recorder;
  send: SendEvent;
  serverRecordFile: string;
  /** Collaborators tests replace, laid over the ones made here. */
  options?: Partial<CaptionRuntimeOptions> | undefined;
}

/** The caption runtime, caption product only; disposed beside the server's close at quit. */
export function createRuntime(start: Start, w: RuntimeWiring, shutdown: Shutdown): CaptionRuntime | null {
  const { shell, dataDir, log, captions, children } = start;
  if (!captions) return null;
  const vadModelPath = vadResourcePath(shell.resourcesDir);
  const runtime = createCaptionRuntime({
    modelsDir: path.join(dataDir, 'models'),
    binaryPath: whisperServerPath(shell.resourcesDir, shell.platform, shell.arch),
    ...(fs.existsSync(vadModelPath) ? { vadModelPath } : {}),
    publicDir: path.join(dataDir, 'sidecar-public'),
    serverRecordFile: w.serverRecordFile,
    launcher: whisperLauncher(children),
    log: log.child('captions'),
    broadcast: (frame) => w.server.current()?.broadcast(frame),
    send: w.send,
    onFinal: (body) => w.recorder.add(body),
    settings: () => w.settings.get(),
    ...w.options,
  });
  shutdown.sideBySide(() => runtime.dispose());
  return runtime;
}

export interface CaptionProductWiring {
  ipc: Ipc;
  settings: SettingsStore;
  send: SendEvent;
  windowPaths: WindowPaths;
  mainWindow: MainWindow;
  pactl?: Pactl | undefined;
}

/**
 * The caption product's channels; the desktop input where the system has no loopback capture (prepared before the
 * window opens, so that it draws the settings as they stay); the global shortcuts, registered last among the
 * settings listeners and unregistered at once on the first quit request; and the control window's audio, which
 * reaches the runtime only from the product's own page.
 */
export async function wireCaptionProduct(
  start: Start, runtime: CaptionRuntime, w: CaptionProductWiring, shutdown: Shutdown,
): Promise<void> {
  const { shell, log, children } = start;
  const loopback = loopbackPlatform(shell.platform)
    ? null
    : new LoopbackSource({ pactl: w.pactl ?? systemPactl(process.env, PACTL_TIMEOUT_MS, children), log: log.child('audio') });
  if (loopback) await prepareLoopback(loopback, w.settings, log.child('audio'));
  registerCaptionCommands(w.ipc, runtime, { loopback, shell, log: log.child('captions') });
  const shortcuts = wireHotkeys({
    shortcuts: shell.globalShortcuts, ipc: w.ipc, settings: w.settings, runtime, log: log.child('hotkeys'), send: w.send,
  });
  shutdown.atOnce(() => shortcuts.dispose());
  shell.onAudioPort((sender, ports) => {
    if (isOwnRenderer(sender.url, w.windowPaths)) runtime.acceptPorts(ports);
    else for (const port of ports) port.close();
  });
  installDesktopAudioHandler(shell, {
    platform: shell.platform, isOwnPage: (url) => isOwnRenderer(url, w.windowPaths), log: log.child('audio'),
  });
  if (loopback) {
    // The window's capture is gone with the window, and the input with the application.
    w.mainWindow.onClosed(() => void loopback.close());
    shutdown.sideBySide(() => loopback.close());
  }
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
