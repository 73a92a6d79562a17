// The caption product's own channels: listening, the devices the window sees, the spoken language.

import type { CaptionRuntime } from '../captions/runtime.ts';
import type { Ipc } from '../ipc.ts';
import { member } from './context.ts';

export function registerCaptionCommands(ipc: Ipc, runtime: CaptionRuntime): void {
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
  ipc.handle('stt.setLanguage', (request) => {
    const language = member(request, 'language');
    runtime.setLanguage(language === undefined ? 'auto' : String(language));
  });
}
