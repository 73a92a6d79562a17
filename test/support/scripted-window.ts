// The caption product with its real control window under Xvfb, listening through a scripted recognition engine (so
// that listening begins at once and captions come when the test says), with Chromium's fake microphone playing a
// WAV made by the test: tones at chosen levels and silence.

import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { encodeWav } from '../../main/stt/wav.ts';
import { defaultSettings } from '../../shared/defaults.ts';
import type { Settings } from '../../shared/settings.ts';
import { fakeMicFlags } from './capture-harness.ts';
import type { Display } from './display.ts';
import { FakeEngine, FakeModels } from './fake-engine.ts';
import { tempDir } from './tmp.ts';
import { startWindowApp, waitFor, type WindowApp, type WindowAppOptions } from './window-app.ts';

/** The rate of the microphone's WAV: the rate Chromium's fake device runs at, so that nothing is resampled. */
export const MIC_RATE = 48_000;
const TONE_HZ = 440;

/** One stretch of the microphone's sound: a tone whose RMS is `dbfs`, or silence (`dbfs` null). */
export interface MicPart {
  ms: number;
  dbfs: number | null;
}

/** The parts one after another as a 16-bit mono WAV at MIC_RATE (the fake device plays it in a loop). */
export function micWav(parts: readonly MicPart[]): Uint8Array {
  const total = parts.reduce((n, p) => n + Math.round((p.ms / 1000) * MIC_RATE), 0);
  const pcm = new Int16Array(total);
  let at = 0;
  for (const part of parts) {
    const n = Math.round((part.ms / 1000) * MIC_RATE);
    // A sine's peak is its RMS times the square root of 2.
    const peak = part.dbfs === null ? 0 : 10 ** (part.dbfs / 20) * Math.SQRT2 * 32767;
    for (let i = 0; i < n; i++) pcm[at + i] = Math.round(peak * Math.sin((2 * Math.PI * TONE_HZ * i) / MIC_RATE));
    at += n;
  }
  return encodeWav(pcm, MIC_RATE);
}

export interface ScriptedWindow {
  run: WindowApp;
  /** The engine the runtime made at "Start listening" (waited for). */
  engine(): Promise<FakeEngine>;
}

export interface ScriptedWindowOptions {
  display: Display;
  mic: readonly MicPart[];
  /** Changes to the settings the app starts with (first run done, no update check). */
  settings?: (s: Settings) => void;
  startup?: WindowAppOptions['startup'];
  prepare?: (dataDir: string) => void;
}

export async function startScriptedWindow(t: Pick<TestContext, 'after'>, options: ScriptedWindowOptions): Promise<ScriptedWindow> {
  const work = tempDir(t);
  const wav = path.join(work, 'microphone.wav');
  fs.writeFileSync(wav, micWav(options.mic));
  const settings = defaultSettings();
  settings.firstRunDone = true;
  settings.updates.checkOnStart = false;
  options.settings?.(settings);
  const models = new FakeModels();
  models.installed.add(settings.stt.model);
  let made: FakeEngine | undefined;
  const run = await startWindowApp(t, {
    display: options.display,
    realWindow: true,
    browserFlags: fakeMicFlags(wav),
    prepare: (dir) => {
      fs.writeFileSync(path.join(dir, 'settings.json'), `${JSON.stringify(settings)}\n`);
      options.prepare?.(dir);
    },
    startup: {
      ...options.startup,
      runtimeOptions: {
        models,
        createEngine: (engineOptions) => (made = new FakeEngine(engineOptions)),
        ...options.startup?.runtimeOptions,
      },
    },
  });
  return { run, engine: async () => (await waitFor(() => made, 'the engine'))! };
}
