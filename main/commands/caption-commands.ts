// The caption product's own channels: listening, the devices the window sees, the spoken language, and the desktop
// input the sound server makes where the system has no loopback capture.

import { LoopbackError, type LoopbackSource } from '../audio/loopback-source.ts';
import type { CaptionRuntime } from '../captions/runtime.ts';
import type { DesktopAudioStatus } from '../../shared/desktop-audio.ts';
import type { Ipc } from '../ipc.ts';
import { member } from './context.ts';

/** `loopback`: the desktop input's maker, or null where desktop audio comes from the screen capture. */
export function registerCaptionCommands(ipc: Ipc, runtime: CaptionRuntime, loopback: LoopbackSource | null = null): void {
  ipc.handle('live.status', () => runtime.status());
  ipc.handle('live.start', async () => {
    await runtime.startListening();
    return runtime.status();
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
