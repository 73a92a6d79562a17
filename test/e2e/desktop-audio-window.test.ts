// Desktop audio on Linux as a streamer meets it: the real control window under Xvfb on a private PulseAudio server
// with a silent microphone, "Start listening" clicked with the mouse, speech played into the default output. The
// desktop meter moves, the sound reaches the speech engine and becomes captions, it follows a new default output, and
// nothing stays on the sound server after Stop. Without a sound server, a new streamer listens to the microphone only
// and the Audio view says what to do.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { ModelSource } from '../../main/captions/runtime.ts';
import { encodeWav, frameRms } from '../../main/stt/wav.ts';
import { defaultSettings } from '../../shared/defaults.ts';
import { DESKTOP_INPUT_LABEL } from '../../shared/desktop-audio.ts';
import type { AudioFrame } from '../../shared/stt.ts';
import { hasXvfb, startDisplay } from '../support/display.ts';
import {
  listeningMissing, overlayFinals, scriptedSpeech, SPEECH_PROXY, weightlessModels, writeListeningSettings,
} from '../support/listening-window.ts';
import { soundServerMissing, startSoundServer, TEST_MIC_LABEL } from '../support/sound-server.ts';
import { joinPcm, silence, spoken } from '../support/speech-audio.ts';
import { tempDir } from '../support/tmp.ts';
import { clickText, startWindowApp, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';
const PHRASES = ['welcome to the cooking stream', 'today we make fried rice'];
const NO_SERVER = 'Desktop audio on Linux comes from the sound server, and no PulseAudio or PipeWire is running. Start one and press "Refresh devices" (⟳), or listen to the microphone only.';

const skip = !hasXvfb() ? 'needs Xvfb' : process.platform !== 'linux' ? 'the Linux route' : listeningMissing();

/** What the desktop plays: the phrases with pauses, four times over. */
function desktopWav(dir: string): string {
  const once = [silence(1000)];
  for (const phrase of PHRASES) once.push(spoken(dir, phrase), silence(1800));
  const file = path.join(dir, 'desktop.wav');
  fs.writeFileSync(file, encodeWav(joinPcm(...once, ...once, ...once, ...once)));
  return file;
}

const width = (run: WindowApp, id: string) => run.window.evaluate<number>(
  `parseFloat(getComputedStyle(document.getElementById(${JSON.stringify(id)})).width) || 0`);

/** Watches both meters until the desktop one has risen and fallen again; gives the highest microphone width seen. */
async function desktopMeterMoves(run: WindowApp, what: string): Promise<number> {
  const desktop: number[] = [];
  let mic = 0;
  await waitFor(async () => {
    desktop.push(await width(run, 'meter-desktop'));
    mic = Math.max(mic, await width(run, 'meter-mic'));
    return desktop.some((w) => w > 2) && desktop.slice(desktop.findIndex((w) => w > 2)).some((w) => w < 1);
  }, what, 40_000);
  return mic;
}

describe('desktop audio on Linux in the control window', { skip }, () => {
  test('sound played into the default output moves the desktop meter, becomes captions, and follows a new output', {
    skip: soundServerMissing(), timeout: 240_000,
  }, async (t) => {
    const display = await startDisplay(t);
    const server = await startSoundServer(t);
    const work = tempDir(t);
    const wav = desktopWav(work);
    const script = path.join(work, 'script.txt');
    fs.writeFileSync(script, `${PHRASES.join('\n')}\n`.repeat(4));
    let models!: ModelSource;
    // No fake devices: the browser lists what the sound server has (the silent test microphone, then the desktop input).
    const run = await startWindowApp(t, {
      display, realWindow: true, soundEnv: server.env,
      prepare: (dir) => { writeListeningSettings(dir); models = weightlessModels(dir); },
      startup: {
        runtimeOptions: { get models() { return models; }, binaryPath: SPEECH_PROXY, engineOptions: scriptedSpeech(script) },
      },
    });
    assert.equal(run.app.settings.get().audio.source, 'both', 'the default: microphone and desktop audio');
    const finals = await overlayFinals(t, run.app.server!.overlayUrl);
    const frames: AudioFrame[] = [];
    run.app.runtime!.audio.bus.onFrame((frame) => frames.push(frame));

    await clickText(display, run.window, TITLE, 'Start listening');
    await waitFor(async () => (await run.invoke('live.status')).data.run === 'listening', 'listening', 60_000);
    const ours = () => server.modules().filter((m) => m.args.startsWith('source_name=divarizir_desktop_'));
    await waitFor(() => ours().length === 1, 'the desktop input on the sound server');

    server.play(wav);
    const micWidth = await desktopMeterMoves(run, 'the desktop meter rising with the speech and falling in its pauses');
    assert.ok(micWidth < 1, `the silent microphone's meter stays down: ${micWidth}`);
    await waitFor(() => frames.filter((f) => f.rms.desktop > 0.03 && frameRms(f.pcm) > 0.01).length >= 5, 'the desktop sound in the frames the core receives');
    await waitFor(async () => (await finals()).length >= 1, 'a caption of the desktop speech on the overlay', 90_000);
    assert.ok((await finals()).every((f) => PHRASES.some((p) => f.text.toLowerCase().includes(p.split(' ')[0]!))));

    // The Audio view: nothing to warn about, and the desktop input is no microphone to pick.
    await clickText(display, run.window, TITLE, 'Audio');
    const audioView = await waitFor(() => run.window.evaluate<{ notices: string[]; mics: string[] } | null>(`(() => {
      const view = document.querySelector('.audio-view');
      if (!view) return null;
      return {
        notices: [...view.querySelectorAll('.notice')].map((n) => n.textContent),
        mics: [...view.querySelectorAll('[data-key="audio-mic"] option')].map((o) => o.textContent),
      };
    })()`), 'the Audio view');
    assert.deepEqual(audioView!.notices, []);
    assert.ok(audioView!.mics.some((m) => m.includes(TEST_MIC_LABEL)) && !audioView!.mics.includes(DESKTOP_INPUT_LABEL), audioView!.mics.join(', '));
    await clickText(display, run.window, TITLE, 'Live');

    // The streamer switches to other speakers: the same capture now hears those.
    server.pactl('load-module', 'module-null-sink', 'sink_name=spk2');
    server.pactl('set-default-sink', 'spk2');
    const heardBefore = frames.length;
    server.play(wav, 'spk2');
    await desktopMeterMoves(run, 'the desktop meter moving for the new default output');
    assert.ok(frames.slice(heardBefore).some((f) => f.rms.desktop > 0.03));
    assert.equal(ours().length, 1, 'still one desktop input');

    await clickText(display, run.window, TITLE, 'Stop');
    await waitFor(async () => (await run.invoke('live.status')).data.run === 'idle', 'stopped', 30_000);
    await waitFor(() => ours().length === 0, 'the desktop input removed after Stop');
    assert.deepEqual(server.defaults(), { sink: 'spk2', source: 'mic' }, 'the defaults as the user left them');
  });

  test('without a sound server a new streamer listens to the microphone only, and the Audio view says what to do', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const work = tempDir(t);
    const mic = path.join(work, 'microphone.wav');
    fs.writeFileSync(mic, encodeWav(joinPcm(silence(500), spoken(work, PHRASES[0]!), silence(1500))));
    let models!: ModelSource;
    // A data folder with no settings yet; the core sees no sound server (the test support gives it none).
    const run = await startWindowApp(t, {
      display, realWindow: true, env: { DIVARIZIR_E2E_FIRST_RUN_DONE: '1' },
      browserFlags: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${mic}`],
      prepare: (dir) => { models = weightlessModels(dir, defaultSettings().stt.model); },
      startup: { runtimeOptions: { get models() { return models; } } },
    });
    await waitFor(() => run.app.settings.get().audio.source === 'mic', 'the microphone alone by default');

    await clickText(display, run.window, TITLE, 'Audio');
    await waitFor(() => run.window.evaluate<boolean>(`[...document.querySelectorAll('.audio-view .notice')].some((n) => n.textContent === ${JSON.stringify(NO_SERVER)})`), 'the notice that says what to do');
    assert.equal(await run.window.evaluate<string>('document.querySelector(\'[data-key="audio-source"]\').value'), 'mic');

    await clickText(display, run.window, TITLE, 'Live');
    await clickText(display, run.window, TITLE, 'Start listening');
    await waitFor(async () => (await run.invoke('live.status')).data.run === 'listening', 'listening', 60_000);
    await waitFor(async () => (await width(run, 'meter-mic')) > 2, 'the microphone meter moving');
    await waitFor(() => run.app.runtime!.audio.bus.stats.frames > 20, 'frames on the bus');
    assert.equal(await run.window.evaluate<number>('document.querySelectorAll(".toast").length'), 0, 'no warning about desktop audio');
    await clickText(display, run.window, TITLE, 'Stop');
    await waitFor(async () => (await run.invoke('live.status')).data.run === 'idle', 'stopped', 30_000);
  });
});
