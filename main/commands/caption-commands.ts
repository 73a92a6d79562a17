// The caption product's own channels: listening, the devices the window sees, the spoken language, and the desktop
// input the sound server makes where the system has no loopback capture.

import fs from 'node:fs';
import { LoopbackError, type LoopbackSource } from '../audio/loopback-source.ts';
import type { CaptionRuntime } from '../captions/runtime.ts';
import type { DesktopAudioStatus } from '../../shared/desktop-audio.ts';
import { IpcFailure, type Ipc } from '../ipc.ts';
import type { Logger } from '../log.ts';
import type { DesktopShell } from '../shell/port.ts';
import { member } from './context.ts';

/** What the caption channels use beyond the runtime. */
export interface CaptionCommandDeps {
  /** The desktop input's maker, or null where desktop audio comes from the screen capture. */
  loopback: LoopbackSource | null;
  /** Shows the models folder in the file manager. */
  shell: Pick<DesktopShell, 'openPath'>;
  log: Logger;
}

export function registerCaptionCommands(ipc: Ipc, runtime: CaptionRuntime, deps: CaptionCommandDeps): void {
  const { loopback, shell, log } = deps;
  ipc.handle('live.status', () => runtime.status());
  ipc.handle('live.start', async () => {
    await runtime.startListening();
    return runtime.status();
  });
  // The speech model fetched anew: the file of its size in the models folder is damaged.
  ipc.handle('live.redownload', async () => {
    await runtime.startListening({ redownload: true });
    return runtime.status();
  });
  // Only the models folder, which the core chooses: the window names no path.
  ipc.handle('models.openFolder', async () => {
    const dir = runtime.modelsDir;
    try {
      fs.mkdirSync(dir, { recursive: true });
      await shell.openPath(dir);
    } catch (err) {
      log.warn('could not open the models folder', { error: err instanceof Error ? err.message : String(err) });
      throw new IpcFailure('folder_open_failed', 'folder_open_failed');
    }
  });
  ipc.handle('live.stop', async () => {
    await runtime.stopListening();
    return runtime.status();
  });
  ipc.handle('live.pause', (request) => {
    runtime.setPaused(member(request, 'paused') === true);
    return runtime.status();
  });
  ipc.handle('live.clear', () => runtime.clear());
  ipc.handle('live.devices', (request) => {
    const devices = member(request, 'devices');
    if (Array.isArray(devices)) runtime.noteDevices(devices);
  });
  ipc.handle('audio.devices', () => runtime.lastDevices());
  ipc.handle('stt.status', () => runtime.status().engine);
  ipc.handle('audio.desktopStatus', async (): Promise<DesktopAudioStatus> => ({ soundServer: loopback ? await loopback.status() : null }));
  ipc.handle('audio.desktopOpen', () => (loopback ? loopback.open() : Promise.reject(new LoopbackError('desktop_no_audio'))));
  ipc.handle('audio.desktopClose', () => loopback?.close());
  ipc.handle('stt.setLanguage', (request) => {
    const language = member(request, 'language');
    runtime.setLanguage(language === undefined ? 'auto' : String(language));
  });
}
