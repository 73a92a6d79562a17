// What a window test of listening needs beside the window: the weightless test model placed in the data folder as
// the model the settings choose, settings that skip the guide and never check for updates, the scripted speech
// server's wrapper, and the finals an overlay receives.

import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { catalogueModels, type ModelSource } from '../../main/captions/runtime.ts';
import { defaultSettings } from '../../shared/defaults.ts';
import type { Settings } from '../../shared/settings.ts';
import { watchOverlay } from './overlay-watch.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SHARED = path.resolve(ROOT, '..', 'shared');
export const WEIGHTLESS = path.join(SHARED, 'models', 'for-tests-ggml-tiny.bin');
export const SPEECH_PROXY = path.join(SHARED, 'tools', 'speech-proxy.mjs');
export const WHISPER_SERVER = path.join(ROOT, 'resources', 'bin', `${process.platform}-${process.arch}`, 'whisper-server');

/** Why listening cannot be tested here, or false. */
export function listeningMissing(): string | false {
  return !fs.existsSync(WHISPER_SERVER) ? 'whisper-server is not built (npm run build)'
    : !fs.existsSync(WEIGHTLESS) ? 'the weightless test model is missing' : false;
}

/** The model `id` (the one the settings choose) is the weightless test file, under the catalogue's own rules. */
export function weightlessModels(dataDir: string, id = 'tiny'): ModelSource {
  fs.mkdirSync(path.join(dataDir, 'models'), { recursive: true });
  fs.copyFileSync(WEIGHTLESS, path.join(dataDir, 'models', 'for-tests-ggml-tiny.bin'));
  const record = { ...catalogueModels.find(id)!, file: 'for-tests-ggml-tiny.bin', bytes: fs.statSync(WEIGHTLESS).size };
  return {
    find: (wanted) => (wanted === id ? record : catalogueModels.find(wanted)),
    isInstalled: catalogueModels.isInstalled,
    download: () => Promise.reject(new Error('no download expected')),
  };
}

/** Settings of a streamer past the guide, listening in English with the tiny model; `change` adjusts them. */
export function writeListeningSettings(dataDir: string, change: (s: Settings) => void = () => {}): void {
  const settings = defaultSettings();
  settings.firstRunDone = true;
  settings.updates.checkOnStart = false;
  settings.stt = { ...settings.stt, model: 'tiny', language: 'en', threads: 4 };
  change(settings);
  fs.writeFileSync(path.join(dataDir, 'settings.json'), `${JSON.stringify(settings)}\n`);
}

/** The sidecar wrapper that runs the scripted speech server with real whisper-server compute, answering `script`. */
export function scriptedSpeech(script: string): { sidecar: { wrapper: string[] } } {
  return { sidecar: { wrapper: ['env', `SPEECH_REAL_BIN=${WHISPER_SERVER}`, `SPEECH_SCRIPT=${script}`, 'SPEECH_SCRIPT_MODE=grow', process.execPath] } };
}

export interface Final { id: string; text: string; tStart: number; tEnd: number; at: number }

/** The finals an overlay page (in a browser of its own) receives from `url`. */
export async function overlayFinals(t: Pick<TestContext, 'after'>, url: string): Promise<() => Promise<Final[]>> {
  const overlay = await watchOverlay(t, url);
  return async () => (await overlay.frames()).filter((f) => f.type === 'caption.final') as unknown as Final[];
}
