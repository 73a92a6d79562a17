// Live captions as a streamer makes them: the real control window under Xvfb, "Start listening" clicked with the
// mouse, Chromium's fake microphone playing spoken phrases, an overlay page in another browser showing the finals,
// Pause and Resume, Stop, and the transcript saved as SubRip through the real save dialog. Once through the scripted
// speech server (real whisper-server compute, scripted words), once through the real whisper-server alone.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { ModelSource } from '../../main/captions/runtime.ts';
import { encodeWav } from '../../main/stt/wav.ts';
import { livePids } from '../../main/stt/sidecar.ts';
import { hasXvfb, startDisplay } from '../support/display.ts';
import {
  listeningMissing, overlayFinals, scriptedSpeech, SPEECH_PROXY, weightlessModels, writeListeningSettings as writeSettings,
} from '../support/listening-window.ts';
import { joinPcm, silence, spoken } from '../support/speech-audio.ts';
import { tempDir } from '../support/tmp.ts';
import { clickText, startWindowApp, waitFor, type WindowApp } from '../support/window-app.ts';

const PHRASES = ['hello everyone and welcome back', 'thank you for the follow', 'today we cook noodles'];

const skip = !hasXvfb() ? 'needs Xvfb' : listeningMissing();

/** The microphone's sound: the phrases with pauses between them (the fake device plays it in a loop). */
function microphoneWav(dir: string): string {
  const parts = [silence(1500)];
  for (const phrase of PHRASES) parts.push(spoken(dir, phrase), silence(1800));
  const file = path.join(dir, 'microphone.wav');
  fs.writeFileSync(file, encodeWav(joinPcm(...parts)));
  return file;
}

const meterWidth = (run: WindowApp) => run.window.evaluate<number>(
  'parseFloat(getComputedStyle(document.getElementById("meter-mic")).width) || 0');

describe('live captions from the control window', { skip }, () => {
  test('Start listening, captions on the overlay, meters, Pause and Resume, Stop, and the transcript as SubRip', { timeout: 240_000 }, async (t) => {
    const display = await startDisplay(t);
    const work = tempDir(t);
    const wav = microphoneWav(work);
    const script = path.join(work, 'script.txt');
    fs.writeFileSync(script, `${PHRASES.join('\n')}\n`);
    let models!: ModelSource;
    const run = await startWindowApp(t, {
      display, realWindow: true, dialogFolder: work,
      browserFlags: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
      prepare: (dir) => { writeSettings(dir); models = weightlessModels(dir); },
      startup: {
        runtimeOptions: {
          get models() { return models; },
          binaryPath: SPEECH_PROXY,
          engineOptions: scriptedSpeech(script),
        },
      },
    });
    const finals = await overlayFinals(t, run.app.server!.overlayUrl);

    await clickText(display, run.window, 'ZidadIzovad', 'Start recording');
    await clickText(display, run.window, 'ZidadIzovad', 'Start listening');
    await waitFor(async () => (await run.invoke('live.status')).data.run === 'listening', 'listening', 60_000);

    // The meters follow the phrases: they rise above nothing and fall back between phrases.
    const widths: number[] = [];
    await waitFor(async () => {
      widths.push(await meterWidth(run));
      return widths.some((w) => w > 2) && widths.some((w) => w < 1);
    }, 'moving meters', 30_000);

    await waitFor(async () => (await finals()).length >= 2, 'two finals on the overlay', 60_000);
    const heard = (await finals()).map((f) => f.text);
    assert.ok(heard.every((text) => PHRASES.some((p) => text.toLowerCase().includes(p.split(' ')[0]!))), heard.join(' | '));

    // Paused: what is said now never becomes a caption. Pause finishes the utterance in progress, and one that had
    // just closed may still be on its way (late when the machine is busy): at most those two arrive. Captions that
    // went on would bring a phrase every few seconds.
    const atClick = (await finals()).length;
    await clickText(display, run.window, 'ZidadIzovad', 'Pause');
    await waitFor(async () => (await run.invoke('live.status')).data.run === 'paused', 'paused');
    await new Promise((r) => setTimeout(r, 14_000));
    const atPause = (await finals()).length;
    assert.ok(atPause - atClick <= 2, `no caption while paused: ${atPause - atClick} arrived`);
    await clickText(display, run.window, 'ZidadIzovad', 'Resume');
    await waitFor(async () => (await finals()).length > atPause, 'captions again after Resume', 60_000);

    await clickText(display, run.window, 'ZidadIzovad', 'Stop');
    await waitFor(async () => (await run.invoke('live.status')).data.run === 'idle', 'stopped', 30_000);
    await clickText(display, run.window, 'ZidadIzovad', 'Stop and keep');
    const shown = await finals();

    await clickText(display, run.window, 'ZidadIzovad', 'Save as subtitles (SRT)');
    const file = path.join(work, 'captions.srt');
    await display.answerFileDialog('Save transcript', file);
    await waitFor(() => fs.existsSync(file), 'the SubRip file');
    const srt = fs.readFileSync(file, 'utf8');
    const blocks = srt.trim().split(/\n\n/);
    assert.equal(blocks.length, shown.length, srt);
    blocks.forEach((block, i) => {
      const [n, times, text] = block.split('\n');
      assert.equal(n, String(i + 1));
      assert.match(times!, /^\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}$/);
      assert.equal(text, shown[i]!.text);
    });
  });

  test('the real whisper-server with a weightless model: listening from the window, and no server after Stop', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const work = tempDir(t);
    const wav = microphoneWav(work);
    let models!: ModelSource;
    const run = await startWindowApp(t, {
      display, realWindow: true,
      browserFlags: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
      prepare: (dir) => { writeSettings(dir); models = weightlessModels(dir); },
      startup: { runtimeOptions: { get models() { return models; } } },
    });
    await clickText(display, run.window, 'ZidadIzovad', 'Start listening');
    await waitFor(async () => {
      const status = (await run.invoke('live.status')).data;
      return status.run === 'listening' && status.engine.state !== 'starting';
    }, 'listening', 60_000);
    assert.equal(livePids().length, 1);
    await waitFor(async () => (await meterWidth(run)) > 2, 'the meter moving');
    await waitFor(() => run.app.runtime!.audio.bus.stats.frames > 30, 'frames on the bus');
    await clickText(display, run.window, 'ZidadIzovad', 'Stop');
    await waitFor(async () => (await run.invoke('live.status')).data.run === 'idle', 'stopped', 30_000);
    await waitFor(() => livePids().length === 0, 'the server ended', 10_000);
  });
});
