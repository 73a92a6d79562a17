// AudioCapture in real Chromium: a file page under the control window's content policy, the fake microphone playing
// speech, a stand-in bridge taking the audio port; frames checked by the core's own validation.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { frameRms } from '../../../main/stt/wav.ts';
import { CaptureChain, type ChainFrame } from '../../../renderer/audio/dsp.ts';
import { CAPTURE_MESSAGES } from '../../../renderer/audio/errors.ts';
import { DESKTOP_CAPTURE_OPTIONS } from '../../../shared/desktop-audio.ts';
import {
  handedPorts, launchCaptureBrowser, makeCaptureFixture, openCapturePage, parseReceived, receivedFrames,
  refusedMessages, waitForFrames, type CaptureFixture,
} from '../../support/capture-harness.ts';

/**
 * Errors leave the page as these three fields only, so the tests compare data and not error
 * objects.
 */
interface PlainError { name: string; code: string; message: string }
/**
 * `running` and `micActive` are separate because a capture goes on after its microphone is lost. A
 * `warning` belongs to a running capture, and a stop clears it. `sampleRate` is null whenever
 * nothing runs.
 */
interface PlainState {
  running: boolean;
  micActive: boolean;
  desktopActive: boolean;
  warning: PlainError | null;
  sampleRate: number | null;
}
/**
 * An error's class does not survive the way from the page to Node, so whether it was a
 * CaptureError is settled in the page and carried along as a flag.
 */
type StartResult = { ok: true; state: PlainState } | { ok: false; error: PlainError; isCaptureError: boolean };
/**
 * These add up for as long as the page lives, over every start and also over a new `make`: three
 * starts that each opened the microphone give a `getUserMedia` of 3 and three entries in
 * `contexts`. Only loading the page again begins from nothing.
 */
interface Resources {
  getUserMedia: number;
  getDisplayMedia: number;
  constraints: unknown[];
  displayOptions: unknown[];
  tracks: { kind: string; state: string }[];
  streamTracks: number[];
  micSettings: Record<string, unknown>[];
  contexts: string[];
}
/**
 * `display.error` is the name of the error the screen capture fails with, and `videoOnly` gives a
 * picture without a sound track. For `desktopInput` absent and empty differ: absent means the core
 * offers no input and Linux reports 'desktop_unsupported', while `{}` is an input that works.
 */
interface MakeOptions {
  platform?: string;
  processorUrl?: string;
  display?: { error?: string; videoOnly?: boolean };
  desktopInput?: { fail?: string; unlisted?: boolean };
}
/**
 * This only gives types to the functions handed to `page.evaluate`. Those are sent to the page as
 * source text, so they can use `window.T` there but no variable of this file. Whatever they need
 * is passed as an argument.
 */
declare const window: {
  T: {
    make(options?: MakeOptions): void;
    start(options: Record<string, unknown>): Promise<StartResult>;
    stop(): Promise<void>;
    state(): PlainState;
    resources(): Resources;
    renderOffline(input: { rate: number; mic: number[][]; desktop: number[]; options: Record<string, unknown>; portDelayMs: number; expectFrames: number }): Promise<{
      levels: { frames: number }[];
      frames: { seq: number; t: number; rms: { mic: number; desktop: number }; pcm: number[] }[];
    }>;
    levels: { mic: number; desktop: number; frames: number; at: number }[];
    states: PlainState[];
    inputCalls: string[];
    capture: { setGains(mic: number, desktop: number): void; applyMixer(audio: Record<string, unknown>): void };
    lib: {
      listMicDevices(devices: never): Promise<unknown[]>;
      toAudioDevices(list: unknown[]): unknown[];
      micConstraints(id?: string): { audio?: unknown; video?: unknown };
      desktopAudioSupport(platform: string): string;
      currentPlatform(nav?: never): string;
    };
    /**
     * `hidden` is the list before the microphone is allowed and `shown` the one after. A row is
     * the kind, the id and, where there is one, the label.
     */
    standInDevices(options: { allow: boolean; hidden: string[][]; shown: string[][] }): {
      log: string[];
      devices: { enumerateDevices(): Promise<unknown[]> };
    };
  };
  /**
   * Optional because one failure case deletes it, and TypeScript allows `delete` only on an
   * optional property.
   */
  divarizir?: unknown;
};

let fixture: CaptureFixture;
let browser: Browser;

before(async () => {
  // The fixture comes first because the browser is launched with it.
  fixture = await makeCaptureFixture();
  // No fake prompt: a context without the microphone permission is refused at once, as a user's "Block" would.
  browser = await launchCaptureBrowser(fixture, ['--deny-permission-prompts']);
});
// The browser closes before the fixture it was launched with is removed. The `?.` covers a
// `before` that failed halfway and left one of the two unset.
after(async () => {
  await browser?.close();
  fixture?.remove();
});

/**
 * `make` has to come before `start`, as it sets up the capture that `start` then runs. Tests that
 * restart a running capture call `window.T.start` directly, because a second `make` would set up a
 * new one instead.
 */
async function started(page: Page, options: Record<string, unknown>, make: MakeOptions = {}): Promise<PlainState> {
  await page.evaluate((m) => window.T.make(m), make);
  const result = await page.evaluate((o) => window.T.start(o), options);
  assert.ok(result.ok, `start failed: ${JSON.stringify(result)}`);
  return result.state;
}

/**
 * Both gains are 1, so the level limits in the tests are those of the speech file itself.
 */
const MIC_ONLY = { source: 'mic', desktopAudio: false, micGain: 1, desktopGain: 1 };

test('frames reach the handed-over port in order, ten a second, valid for the core; levels follow the speech', async () => {
  const { page, context, errors } = await openCapturePage(browser, fixture);
  try {
    const state = await started(page, MIC_ONLY);
    // The rate depends on the machine's audio engine, so it is blanked here and checked by range
    // in the next line.
    assert.deepEqual({ ...state, sampleRate: null }, { running: true, micActive: true, desktopActive: false, warning: null, sampleRate: null });
    assert.ok((state.sampleRate ?? 0) >= 8000, `the engine's rate: ${state.sampleRate}`);
    // At ten frames a second this is a little over three seconds of the file, enough to hold both
    // speech and silence.
    await waitForFrames(page, 0, 32);
    const frames = await receivedFrames(page, 0);
    await page.evaluate(() => window.T.stop());

    assert.equal((await handedPorts(page)).length, 1, 'one port, handed over by a window message to the same window');
    assert.equal(await refusedMessages(page), 0);
    frames.forEach((frame, i) => {
      assert.deepEqual(frame.keys, ['seq', 't', 'pcm', 'rms']);
      assert.equal(frame.pcmKind, '[object ArrayBuffer]');
      const parsed = parseReceived(frame);
      assert.ok(parsed, `frame ${i} passes the core's validation`);
      assert.equal(parsed.seq, i);
      // Frame 7 must stand 700 ms after frame 0. For times of epoch size neighbouring doubles lie
      // about 0.0002 ms apart, so this tolerance in effect asks for the very same number: times
      // are counted from samples and not read from a clock.
      assert.ok(Math.abs(parsed.t - (frames[0]!.t + i * 100)) < 1e-6, `frame ${i}: t follows the sample count`);
    });
    assert.ok(Math.abs(frames[0]!.t - frames[0]!.wall) < 2000, 'the first frame is stamped with the wall clock');
    // This is the mean of the real arrival times, 31 gaps for 32 frames. Its bounds are wide
    // because delivery wavers even though the stamped times are exact.
    const spacing = (frames.at(-1)!.at - frames[0]!.at) / (frames.length - 1);
    assert.ok(spacing > 60 && spacing < 200, `frames arrive every ${spacing.toFixed(1)} ms`);

    // speech and silence in the file: the samples and the levels both show it
    const parsed = frames.map((f) => parseReceived(f)!);
    // The space between 0.001 and 0.03 is left out on purpose. Frames at the edge of a phrase fall
    // there and prove neither speech nor silence. At least five of each kind are asked for,
    // because `every` on an empty list is true.
    const loud = parsed.filter((f) => f.rms.mic > 0.03);
    const quiet = parsed.filter((f) => f.rms.mic < 0.001);
    assert.ok(loud.length >= 5 && quiet.length >= 5, `loud ${loud.length}, quiet ${quiet.length} of ${parsed.length}`);
    assert.ok(loud.every((f) => frameRms(f.pcm) > 0.01), 'loud frames carry the speech');
    // (a level covers the input since the previous frame, a few ms later than the frame's samples: a phrase that ends
    // at a frame boundary leaves a trace in the next frame's samples, not in its level)
    assert.ok(quiet.every((f) => frameRms(f.pcm) < 0.01), 'quiet frames carry the silence');
    const levels = await page.evaluate(() => window.T.levels);
    assert.ok(levels.length >= 25, `${levels.length} level readings`);
    assert.ok(levels.some((l) => l.mic > 0.03) && levels.some((l) => l.mic < 0.001), 'the meter moves with the speech');
    // The count must rise strictly. A reading may skip frames, which is why 25 readings are enough
    // above, but two readings may not report the same count.
    assert.ok(levels.every((l, i) => i === 0 || l.frames > levels[i - 1]!.frames), 'each reading counts more frames');

    const resources = await page.evaluate(() => window.T.resources());
    assert.deepEqual(resources.constraints, [{
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: { ideal: 1 } },
      video: false,
    }]);
    // The request above is only what was asked for. This is what the opened track reports about
    // itself.
    assert.equal(resources.micSettings[0]?.echoCancellation, false);
    assert.deepEqual(resources.tracks, [{ kind: 'audio', state: 'ended' }], 'stop ended the microphone');
    assert.deepEqual(resources.contexts, ['closed']);
    assert.deepEqual(await page.evaluate(() => window.T.state()), { running: false, micActive: false, desktopActive: false, warning: null, sampleRate: null });
    // Counted once the stop has finished. The 300 ms that follow would bring about three more
    // frames if the processor were still sending.
    const after = (await handedPorts(page))[0]!.frames;
    await page.waitForTimeout(300);
    assert.equal((await handedPorts(page))[0]!.frames, after, 'no frame after the stop');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('every start hands over a fresh port and a new count; starts and stops that overlap leave one capture', async () => {
  const { page, context } = await openCapturePage(browser, fixture);
  try {
    await started(page, { source: 'mic' });
    await waitForFrames(page, 0, 3);
    // a start while running: the running capture is stopped, then a new one starts on a new port
    const again = await page.evaluate(() => window.T.start({ source: 'mic' }));
    assert.ok(again.ok && again.state.running, `restart: ${JSON.stringify(again)}`);
    await waitForFrames(page, 1, 5);
    let ports = await handedPorts(page);
    assert.equal(ports.length, 2);
    // The old port's count is read when the new one already has five frames, so anything arriving
    // on the old port from here on is a leftover of the replaced capture.
    const stale = ports[0]!.frames;
    const frames = await receivedFrames(page, 1);
    assert.deepEqual(frames.map((f) => f.seq), frames.map((_, i) => i), 'the new port counts from 0');
    assert.ok(frames[0]!.t > (await receivedFrames(page, 0)).at(-1)!.t, 'and its times go on from the wall clock');
    await page.waitForTimeout(300);
    assert.equal((await handedPorts(page))[0]!.frames, stale, 'nothing more on the old port');
    let resources = await page.evaluate(() => window.T.resources());
    assert.deepEqual(resources.contexts, ['closed', 'running'], 'one engine at a time');
    assert.deepEqual(resources.tracks.map((t) => t.state), ['ended', 'live']);
    // A restart is reported as a stop and a start, so a listener sees the idle state in between.
    assert.deepEqual((await page.evaluate(() => window.T.states)).map((s) => s.running), [true, false, true]);

    // two starts at once: the second waits for the first, which gives way to it without opening anything
    const [first, second] = await page.evaluate(() => Promise.all([window.T.start({ source: 'mic' }), window.T.start({ source: 'mic' })]));
    assert.ok(first.ok && second.ok, `both starts answer: ${JSON.stringify([first, second])}`);
    // The start that gives way does not fail. It answers `ok` with an idle state, so a caller has
    // to look at `running` and not only at `ok`.
    assert.equal(first.state.running, false);
    assert.equal(second.state.running, true);
    await waitForFrames(page, 2, 3);
    ports = await handedPorts(page);
    assert.equal(ports.length, 3, 'one more port');
    resources = await page.evaluate(() => window.T.resources());
    // Three engines and three microphone requests belong to the first start, the restart and the
    // winner of the pair. The start that gave way added nothing to either.
    assert.deepEqual(resources.contexts, ['closed', 'closed', 'running']);
    assert.equal(resources.getUserMedia, 3);

    // a stop right behind a start: nothing is left open
    const [late] = await page.evaluate(() => Promise.all([window.T.start({ source: 'mic' }), window.T.stop()]));
    assert.ok(late.ok && !late.state.running, 'the start that lost the race reports the idle state');
    // The engine may still be closing when both promises have settled, so the contexts are polled
    // before the tracks are checked.
    await page.waitForFunction(() => window.T.resources().contexts.every((c) => c === 'closed'));
    resources = await page.evaluate(() => window.T.resources());
    assert.ok(resources.tracks.every((t) => t.state === 'ended'), JSON.stringify(resources.tracks));
    assert.equal((await page.evaluate(() => window.T.state())).running, false);
  } finally {
    await context.close();
  }
});

/**
 * A case names either `error` or `warning`, and the test takes its branch from that. With `error`
 * the start fails and everything must be closed; with `warning` the capture runs on the microphone
 * alone. An absent `grant` counts as granted.
 */
interface FailureCase {
  name: string;
  grant?: boolean;
  noBridge?: boolean;
  make?: MakeOptions;
  options: Record<string, unknown>;
  /** The code `start` fails with, or the warning of a capture that runs. */
  error?: string;
  warning?: string;
  /**
   * Exact numbers of calls, so a second try or a needless prompt fails the case.
   */
  asks: { getUserMedia: number; getDisplayMedia: number };
  /** What the core's desktop input was asked, in order. */
  input?: string[];
}

/**
 * This name counts as 'supported' for desktop audio, which sends the capture to the screen capture
 * instead of the core's input.
 */
const WINDOWS = 'Windows';

/**
 * The same trouble appears twice where it can: as an error when the desktop is the only source, as
 * a warning when the microphone can carry on. A failure the capture does not know, such as
 * 'internal', becomes 'desktop_no_audio'. With the processor script missing the microphone has
 * already been asked for, so that case also shows it is let go. An input that opened but was never
 * listed has to be closed again, hence 'open' and 'close'; one that failed to open has nothing to
 * give back.
 */
const FAILURES: FailureCase[] = [
  { name: 'no bridge in the page', noBridge: true, options: { source: 'both', desktopAudio: true }, error: 'no_bridge', asks: { getUserMedia: 0, getDisplayMedia: 0 } },
  { name: 'microphone refused', grant: false, options: { source: 'mic' }, error: 'mic_denied', asks: { getUserMedia: 1, getDisplayMedia: 0 } },
  { name: 'microphone missing', options: { source: 'mic', micDeviceId: 'no-such-microphone' }, error: 'mic_not_found', asks: { getUserMedia: 1, getDisplayMedia: 0 } },
  { name: 'processor script missing', make: { processorUrl: 'no-such-processor.js' }, options: { source: 'mic' }, error: 'worklet_failed', asks: { getUserMedia: 1, getDisplayMedia: 0 } },
  { name: 'desktop only on Linux', options: { source: 'desktop', desktopAudio: true }, error: 'desktop_unsupported', asks: { getUserMedia: 0, getDisplayMedia: 0 } },
  { name: 'desktop beside the microphone on Linux', options: { source: 'both', desktopAudio: true }, warning: 'desktop_unsupported', asks: { getUserMedia: 1, getDisplayMedia: 0 } },
  { name: 'desktop only on Linux, no sound server tool', make: { desktopInput: { fail: 'desktop_no_tool' } }, options: { source: 'desktop', desktopAudio: true }, error: 'desktop_no_tool', asks: { getUserMedia: 0, getDisplayMedia: 0 }, input: ['open'] },
  { name: 'both on Linux, no sound server', make: { desktopInput: { fail: 'desktop_no_server' } }, options: { source: 'both', desktopAudio: true }, warning: 'desktop_no_server', asks: { getUserMedia: 1, getDisplayMedia: 0 }, input: ['open'] },
  { name: 'both on Linux, the sound server made no input', make: { desktopInput: { fail: 'desktop_no_audio' } }, options: { source: 'both', desktopAudio: true }, warning: 'desktop_no_audio', asks: { getUserMedia: 1, getDisplayMedia: 0 }, input: ['open'] },
  { name: 'both on Linux, the core fails some other way', make: { desktopInput: { fail: 'internal' } }, options: { source: 'both', desktopAudio: true }, warning: 'desktop_no_audio', asks: { getUserMedia: 1, getDisplayMedia: 0 }, input: ['open'] },
  { name: 'both on Linux, the input never shows in the browser\'s list', make: { desktopInput: { unlisted: true } }, options: { source: 'both', desktopAudio: true }, warning: 'desktop_no_audio', asks: { getUserMedia: 1, getDisplayMedia: 0 }, input: ['open', 'close'] },
  { name: 'desktop only, sharing refused', make: { platform: WINDOWS, display: { error: 'NotAllowedError' } }, options: { source: 'desktop', desktopAudio: true }, error: 'desktop_cancelled', asks: { getUserMedia: 0, getDisplayMedia: 1 } },
  { name: 'both, sharing refused', make: { platform: WINDOWS, display: { error: 'NotAllowedError' } }, options: { source: 'both', desktopAudio: true }, warning: 'desktop_cancelled', asks: { getUserMedia: 1, getDisplayMedia: 1 } },
  { name: 'both, display capture broken', make: { platform: WINDOWS, display: { error: 'NotReadableError' } }, options: { source: 'both', desktopAudio: true }, warning: 'desktop_no_audio', asks: { getUserMedia: 1, getDisplayMedia: 1 } },
  { name: 'both, a picture without sound', make: { platform: 'MacIntel', display: { videoOnly: true } }, options: { source: 'both', desktopAudio: true }, warning: 'desktop_no_audio', asks: { getUserMedia: 1, getDisplayMedia: 1 } },
  { name: 'desktop only, a picture without sound', make: { platform: WINDOWS, display: { videoOnly: true } }, options: { source: 'desktop', desktopAudio: true }, error: 'desktop_no_audio', asks: { getUserMedia: 0, getDisplayMedia: 1 } },
];

test('capture failures: their codes and sentences, what was asked, and nothing left open', async () => {
  // Permission belongs to the browser context, so the granted and the refused cases need one each.
  // All cases of a kind share its page.
  const granted = await openCapturePage(browser, fixture);
  const refused = await openCapturePage(browser, fixture, false);
  try {
    for (const c of FAILURES) {
      const { page } = c.grant === false ? refused : granted;
      // Loading the page again sets the counters and the reported states back to nothing and
      // brings back the bridge that an earlier case deleted. Without it `asks` would include the
      // calls of the cases before.
      await page.goto(fixture.url);
      if (c.noBridge) await page.evaluate(() => { delete window.divarizir; });
      await page.evaluate((m) => window.T.make(m), c.make ?? {});
      const result = await page.evaluate((o) => window.T.start(o), c.options);
      const resources = await page.evaluate(() => window.T.resources());
      assert.deepEqual({ getUserMedia: resources.getUserMedia, getDisplayMedia: resources.getDisplayMedia }, c.asks, `${c.name}: what was asked`);
      // Windows and macOS ask for a whole screen with the system's sound, heard on as before, never our own tab.
      for (const options of resources.displayOptions) assert.deepEqual(options, DESKTOP_CAPTURE_OPTIONS, `${c.name}: the display request`);
      // Checked only for cases that list `input`; the others say nothing about the core's desktop
      // input.
      if (c.input) assert.deepEqual(await page.evaluate(() => window.T.inputCalls), c.input, `${c.name}: the core's input asked, and given back when not used`);
      if (c.error) {
        assert.ok(!result.ok, `${c.name}: start fails`);
        assert.ok(result.isCaptureError, `${c.name}: a CaptureError`);
        assert.deepEqual(result.error, { name: 'CaptureError', code: c.error, message: CAPTURE_MESSAGES[c.error as keyof typeof CAPTURE_MESSAGES] }, c.name);
        assert.ok(resources.tracks.every((t) => t.state === 'ended'), `${c.name}: every track stopped ${JSON.stringify(resources.tracks)}`);
        assert.ok(resources.contexts.every((s) => s === 'closed'), `${c.name}: no engine left ${JSON.stringify(resources.contexts)}`);
        assert.equal((await page.evaluate(() => window.T.state())).running, false);
        // A start that fails must not announce a running state first and take it back afterwards.
        // The list stays empty.
        assert.deepEqual(await page.evaluate(() => window.T.states), [], `${c.name}: no state change reported`);
      } else {
        assert.ok(result.ok, `${c.name}: ${JSON.stringify(result)}`);
        assert.equal(result.state.running, true);
        assert.equal(result.state.micActive, true);
        assert.equal(result.state.desktopActive, false);
        assert.equal(result.state.warning?.code, c.warning, c.name);
        assert.equal(result.state.warning?.message, CAPTURE_MESSAGES[c.warning as keyof typeof CAPTURE_MESSAGES]);
        // Ended tracks are allowed here, such as the picture of a share that had no sound. What
        // counts is that a single audio track is still live.
        const live = resources.tracks.filter((t) => t.state === 'live');
        assert.deepEqual(live, [{ kind: 'audio', state: 'live' }], `${c.name}: only the microphone stays open`);
        await page.evaluate(() => window.T.stop());
      }
    }
  } finally {
    await granted.context.close();
    await refused.context.close();
  }
});

test('a microphone that goes away leaves the capture running with the mic_lost warning', async () => {
  const { page, context } = await openCapturePage(browser, fixture);
  try {
    await started(page, MIC_ONLY);
    await waitForFrames(page, 0, 3);
    // taking the permission back ends the capture track from the browser's side, as unplugging does
    await context.clearPermissions();
    // The end of the track reaches the capture as an event some time after the permission is gone,
    // so the state is polled.
    await page.waitForFunction(() => window.T.state().micActive === false);
    const state = await page.evaluate(() => window.T.state());
    assert.deepEqual(state.warning, { name: 'CaptureError', code: 'mic_lost', message: CAPTURE_MESSAGES.mic_lost });
    assert.equal(state.running, true);
    assert.equal(state.desktopActive, false);
    assert.ok((state.sampleRate ?? 0) > 0, 'the rate stays while running');
    const states = await page.evaluate(() => window.T.states);
    // Two states and no more: the loss is reported once, and the capture does not pass through a
    // stop.
    assert.deepEqual(states.map((s) => [s.running, s.micActive, s.warning?.code ?? null]), [[true, true, null], [true, false, 'mic_lost']]);
    // the processor keeps running on what is left: silence, still framed and numbered (the first frame after the
    // end may still hold the last of the sound)
    const before = (await handedPorts(page))[0]!.frames + 1;
    // With 7 frames in hand `before` is 8: frame 7 is skipped, the wait lasts until 11 have come,
    // and frames 8, 9 and 10 are examined.
    await waitForFrames(page, 0, before + 3);
    const frames = (await receivedFrames(page, 0, before)).map((f) => parseReceived(f)!);
    assert.ok(frames.every((f, i) => f.seq === before + i), 'numbered on');
    // Exact zeros are asked for, not a low level, because no input is left that could add noise.
    assert.ok(frames.every((f) => f.rms.mic === 0 && f.pcm.every((s) => s === 0)), 'silent');
    await page.evaluate(() => window.T.stop());
    assert.equal((await page.evaluate(() => window.T.state())).warning, null, 'stop clears the warning');
  } finally {
    await context.close();
  }
});

test('gains and mutes reach the processor while it runs', async () => {
  const { page, context } = await openCapturePage(browser, fixture);
  try {
    await started(page, { ...MIC_ONLY, micGain: 0 });
    await waitForFrames(page, 0, 20);
    const silent = (await receivedFrames(page, 0)).map((f) => parseReceived(f)!);
    // The level is measured behind the gain, so a gain of 0 empties the meter as well as the
    // samples. This also gives the next step a clear sign, since any level above 0 must come from
    // the new gain.
    assert.ok(silent.every((f) => f.rms.mic === 0 && f.pcm.every((s) => s === 0)), 'gain 0: no level, no sound');

    // A change takes effect at the processor's next render quantum; frames made before it reached the processor may
    // still be on their way (more of them on a busy machine), so each step is read from the first frame it shows in.
    const muteFrom = (await handedPorts(page))[0]!.frames + 1;
    // Raised and muted in one call, which tells the two apart: the meter reads behind the gain but
    // before the mute, so it moves while the samples stay 0.
    await page.evaluate(() => window.T.capture.applyMixer({ micGain: 2, desktopGain: 1, micMuted: true, desktopMuted: false }));
    const meterMoves = async () => (await receivedFrames(page, 0, muteFrom)).some((f) => (parseReceived(f)?.rms.mic ?? 0) > 0);
    // The condition has to be awaited from Node, so the loop is written out. The deadline sits in
    // its own assertion, which makes a gain that never arrives a failure instead of an endless
    // wait.
    for (const until = Date.now() + 20_000; !(await meterMoves()); ) {
      assert.ok(Date.now() < until, 'the gain of 2 reached the processor');
      await new Promise((r) => setTimeout(r, 50));
    }
    // Counted from the moment the gain is seen, so about two full seconds at gain 2 follow,
    // however long the change took to arrive.
    const heard = (await handedPorts(page))[0]!.frames;
    await waitForFrames(page, 0, heard + 20);
    // Read from `muteFrom` and not from `heard`. Frames still made at gain 0 are silent too, so
    // the check for zero samples holds over the whole stretch and would catch sound let through
    // during the change.
    const muted = (await receivedFrames(page, 0, muteFrom)).map((f) => parseReceived(f)!);
    // 0.06 is twice the 0.03 that counts as loud at gain 1.
    assert.ok(muted.some((f) => f.rms.mic > 0.06), 'muted at gain 2: the meter moves, doubled');
    assert.ok(muted.every((f) => f.pcm.every((s) => s === 0)), 'muted: no sound reaches the core');

    const openFrom = (await handedPorts(page))[0]!.frames + 1;
    await page.evaluate(() => window.T.capture.applyMixer({ micGain: 1, desktopGain: 1, micMuted: false, desktopMuted: false }));
    await waitForFrames(page, 0, openFrom + 20);
    const afterUnmute = (await receivedFrames(page, 0, openFrom)).map((f) => parseReceived(f)!);
    // `findIndex` gives -1 when no frame has sound, and `slice(-1)` would then keep only the last
    // frame. Raised to 0 it keeps them all, and the next assertion fails for the right reason.
    const open = afterUnmute.slice(Math.max(0, afterUnmute.findIndex((f) => f.pcm.some((s) => s !== 0))));
    const loud = open.filter((f) => f.rms.mic > 0.03);
    assert.ok(loud.length > 0 && loud.every((f) => frameRms(f.pcm) > 0.01), 'unmuted: the speech is in the frames');
    // Peaks are compared because the two stretches cover different parts of the speech file, and
    // single frames would not match up.
    assert.ok(Math.max(...open.map((f) => f.rms.mic)) < Math.max(...muted.map((f) => f.rms.mic)), 'gain 1 reads lower than gain 2');
    await page.evaluate(() => window.T.stop());
    // after the stop gains go nowhere, and nothing fails
    await page.evaluate(() => window.T.capture.setGains(1, 1));
  } finally {
    await context.close();
  }
});

test('the processor in the audio engine makes the same frames as the chain in Node', async (t) => {
  const { page, context } = await openCapturePage(browser, fixture);
  try {
    // At neither rate do 100 ms fill whole quanta of 128 samples: 4800 / 128 is 37.5 and 4410 /
    // 128 about 34.5. Frames therefore end inside a quantum, which is where two ways of counting
    // would drift apart.
    for (const rate of [48000, 44100]) {
      const length = Math.round(rate * 1.5);
      // A seeded generator instead of `Math.random` makes every run use the same sound. The first
      // step turns 11 into 1401261800, which gives about 0.1525; results lie from -0.5 up to but
      // not including 0.5. Later products are too large to be exact in a double, which does not
      // matter, since the sound is made once and both sides get the same samples.
      let seed = 11;
      const noise = () => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed / 2 ** 31 - 0.5;
      };
      // stereo speech-like sound on the microphone (loud enough to reach the limiter at its gain), a tone on the desktop
      const left = Float32Array.from({ length }, (_, i) => 0.6 * Math.sin((2 * Math.PI * 220 * i) / rate) + 0.2 * noise());
      const right = Float32Array.from({ length }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 3000 * i) / rate));
      const desk = Float32Array.from({ length }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 9500 * i) / rate));
      // The quarter millisecond is held exactly by a double of this size, so the frame times can
      // be compared by plain equality further down.
      const options = { epochAtZero: 1_700_000_000_000.25, micGain: 1.8, desktopGain: 0.5, micMuted: false, desktopMuted: false };
      const chain = new CaptureChain({ inputRate: rate, t0: options.epochAtZero, ...options });
      const expected: ChainFrame[] = [];
      // the engine renders whole quanta; past the end of the sound its input is silence
      const quantum = (x: Float32Array, at: number) => {
        // A new block starts as zeros, and `subarray` stops at the end of the sound, so the rest
        // of the last block stays silent. At 48000 Hz the 72000 samples fill 562 blocks and half
        // of the 563rd.
        const block = new Float32Array(128);
        block.set(x.subarray(at, at + 128));
        return block;
      };
      for (let at = 0; at < length; at += 128) {
        // Two channels go in for the microphone and one for the desktop, as in the page. Most
        // quanta complete no frame, so the result is a list that is often empty.
        expected.push(...chain.process([quantum(left, at), quantum(right, at)], [quantum(desk, at)], 128));
      }
      // the port reaches the audio thread by a message; on a busy machine an attempt can miss the first frames
      let result!: Awaited<ReturnType<typeof window.T.renderOffline>>;
      // The delay doubles with each attempt, from 20 ms to 640 ms at the sixth. An attempt counts
      // only if it begins with frame 0; with no frame at all `?.` leads to another try. When all
      // six miss, the comparisons below fail.
      for (let attempt = 0, portDelayMs = 20; attempt < 6; attempt++, portDelayMs *= 2) {
        // The samples cross as plain number arrays. Each 32-bit value fits a double exactly, so
        // nothing is rounded on the way and identical output can be demanded.
        result = await page.evaluate((input) => window.T.renderOffline(input), {
          rate, mic: [Array.from(left), Array.from(right)], desktop: Array.from(desk), options, portDelayMs, expectFrames: expected.length,
        });
        if (result.frames[0]?.seq === 0) break;
      }
      // The level counter tells how many frames the processor made, the next line how many
      // arrived. Checked apart, they show whether a frame was never made or was lost on the way to
      // the port.
      assert.equal(result.levels.at(-1)?.frames, expected.length, `${rate}: frames made`);
      assert.deepEqual(result.frames.map((f) => f.seq), expected.map((f) => f.seq), `${rate}: every frame reached the port`);
      // Differences are counted instead of failing at the first, so the diagnostic says how far
      // apart the two are.
      let differing = 0;
      for (const frame of result.frames) {
        const mine = expected[frame.seq]!;
        assert.equal(frame.t, mine.t, `${rate}: frame ${frame.seq} time`);
        assert.deepEqual(frame.rms, mine.rms, `${rate}: frame ${frame.seq} levels`);
        frame.pcm.forEach((s, i) => { if (s !== mine.pcm[i]) differing++; });
      }
      t.diagnostic(`${rate} Hz: ${result.frames.length} frames compared, ${differing} samples differ`);
      assert.equal(differing, 0, `${rate}: samples identical`);
    }
  } finally {
    await context.close();
  }
});

test('the microphone list, the microphone request and desktop audio by platform', async () => {
  const { page, context } = await openCapturePage(browser, fixture, false);
  try {
    // One row of each awkward kind: no label, the same id twice, a camera, a loudspeaker, and one
    // microphone that has a label before permission.
    const hidden = [['audioinput', 'default'], ['audioinput', 'a1'], ['videoinput', 'v1'], ['audioinput', 'a1'], ['audiooutput', 'o1'], ['audioinput', 'a2', 'USB Mic']];
    // The core's desktop input is desktop audio, never a microphone to pick.
    const shown = [['audioinput', 'default', 'Default - Headset'], ['audioinput', 'a1', 'Headset'], ['audioinput', 'a1', 'Headset again'], ['audioinput', 'd1', 'ZidadIzovad desktop audio']];
    const result = await page.evaluate(async ({ hidden, shown }) => {
      const { T } = window;
      const allowed = T.standInDevices({ allow: true, hidden, shown });
      const refused = T.standInDevices({ allow: false, hidden, shown });
      // The fields are worked out from top to bottom and share one log. `plain` makes the first
      // 'list' entry, which `slice(1)` drops, so `allowedLog` holds only what `listMicDevices`
      // did. Moving `plain` below it would break that.
      return {
        plain: T.lib.toAudioDevices(await allowed.devices.enumerateDevices()),
        afterGrant: await T.lib.listMicDevices(allowed.devices as never),
        allowedLog: allowed.log.slice(1),
        afterRefusal: await T.lib.listMicDevices(refused.devices as never),
        refusedLog: refused.log,
        constraints: [T.lib.micConstraints(), T.lib.micConstraints('default'), T.lib.micConstraints(''), T.lib.micConstraints('a1')],
        support: ['Windows', 'Win32', 'macOS', 'MacIntel', 'Darwin', 'Linux x86_64', 'Linux', 'CrOS', ''].map((p) => T.lib.desktopAudioSupport(p)),
        platforms: [
          T.lib.currentPlatform({ userAgentData: { platform: 'Windows' }, platform: 'Win32' } as never),
          T.lib.currentPlatform({ platform: 'MacIntel' } as never),
          T.lib.currentPlatform({ userAgentData: { platform: '' }, platform: 'Linux x86_64' } as never),
          T.lib.currentPlatform(),
        ],
      };
    }, { hidden, shown });
    // A missing label is made from the place among the microphones: 'default' is the first, so
    // 'a1' becomes "Microphone 2". The camera, the loudspeaker and the second 'a1' are gone, and a
    // label that exists is kept.
    assert.deepEqual(result.plain, [
      { deviceId: 'default', label: 'Default microphone', kind: 'mic' },
      { deviceId: 'a1', label: 'Microphone 2', kind: 'mic' },
      { deviceId: 'a2', label: 'USB Mic', kind: 'mic' },
    ]);
    // Of two rows with the same id the first label wins. The row 'd1' is left out for its label,
    // as nothing else sets it apart from a microphone.
    assert.deepEqual(result.afterGrant, [
      { deviceId: 'default', label: 'Default - Headset', kind: 'mic' },
      { deviceId: 'a1', label: 'Headset', kind: 'mic' },
    ]);
    const request = '{"audio":{"echoCancellation":false,"noiseSuppression":false,"autoGainControl":false,"channelCount":{"ideal":1}},"video":false}';
    assert.deepEqual(result.allowedLog, ['list', `open ${request}`, 'stop', 'list'], 'opened once, closed at once, listed again');
    assert.deepEqual(result.afterRefusal, result.plain, 'a refusal keeps the first list');
    // After a refusal there is no stream to stop and no reason to list again, so the log ends with
    // the request.
    assert.deepEqual(result.refusedLog, ['list', `open ${request}`]);
    const audio = (c: { audio?: unknown }) => c.audio as Record<string, unknown>;
    // No id, 'default' and an empty id all leave the choice to the browser. A real id is sent as
    // `exact`, which makes a missing microphone fail instead of being replaced by another.
    assert.deepEqual(result.constraints.map((c) => audio(c).deviceId ?? null), [null, null, null, { exact: 'a1' }]);
    assert.ok(result.constraints.every((c) => c.video === false && audio(c).echoCancellation === false), 'audio only, unprocessed');
    // The answers follow the order of the names above. A name that is not recognised, the empty
    // one included, counts as 'unsupported'.
    assert.deepEqual(result.support, ['supported', 'supported', 'unverified', 'unverified', 'unverified', 'unsupported', 'unsupported', 'unsupported', 'unsupported']);
    // An empty name in `userAgentData` is passed over for `navigator.platform`. The last entry
    // reads the real browser, so this line expects the test to run on Linux.
    assert.deepEqual(result.platforms, ['Windows', 'MacIntel', 'Linux x86_64', 'Linux']);
  } finally {
    await context.close();
  }
});

test('desktop audio through display capture where the system has loopback; an opened stream is used as it is', async () => {
  // Chromium's fake picker shares a fake screen with the fake microphone's sound as its audio.
  const sharing = await launchCaptureBrowser(fixture, ['--use-fake-ui-for-media-stream']);
  try {
    const { page } = await openCapturePage(sharing, fixture);
    // With the microphone muted, sound in the samples can only have come from the desktop.
    const state = await started(page, { source: 'both', desktopAudio: true, micMuted: true, desktopGain: 1 }, { platform: WINDOWS });
    assert.deepEqual([state.micActive, state.desktopActive, state.warning], [true, true, null]);
    let resources = await page.evaluate(() => window.T.resources());
    assert.deepEqual(resources.constraints.length, 1);
    assert.equal(resources.getDisplayMedia, 1);
    assert.deepEqual(resources.streamTracks, [1, 1], 'the picture was dropped from the desktop stream');
    await waitForFrames(page, 0, 30);
    const frames = (await receivedFrames(page, 0)).map((f) => parseReceived(f)!);
    const loud = frames.filter((f) => f.rms.desktop > 0.03);
    assert.ok(loud.length >= 5, `the desktop meter moves: ${loud.length} of ${frames.length}`);
    assert.ok(loud.every((f) => frameRms(f.pcm) > 0.01), 'with the microphone muted, the desktop sound is in the frames');
    await page.evaluate(() => window.T.stop());
    resources = await page.evaluate(() => window.T.resources());
    assert.ok(resources.tracks.every((t) => t.state === 'ended'), 'both inputs released');

    // 'Linux' is given without a desktop input, so there is no other way to desktop audio here. A
    // running capture can only be using the stream that was handed in.
    const given = await started(page, { source: 'desktop', openedDesktop: true }, { platform: 'Linux' });
    assert.deepEqual([given.micActive, given.desktopActive, given.warning], [false, true, null]);
    const asked = await page.evaluate(() => window.T.resources());
    // The counters went on through the second `make`, so equal numbers mean that this start asked
    // for nothing.
    assert.deepEqual([asked.getUserMedia, asked.getDisplayMedia], [resources.getUserMedia, resources.getDisplayMedia], 'nothing asked: the stream was given');
    // The port index is 1 because the page keeps counting ports across both captures.
    await waitForFrames(page, 1, 3);
    await page.evaluate(() => window.T.stop());
  } finally {
    await sharing.close();
  }
});

test('desktop audio from the core\'s input where the system has no loopback capture: opened unprocessed, given back on stop', async () => {
  const { page, context } = await openCapturePage(browser, fixture);
  try {
    const state = await started(page, { source: 'both', desktopAudio: true, micMuted: true }, { platform: 'Linux', desktopInput: {} });
    assert.deepEqual([state.micActive, state.desktopActive, state.warning], [true, true, null]);
    const resources = await page.evaluate(() => window.T.resources());
    assert.equal(resources.getDisplayMedia, 0, 'no screen capture asked');
    // Requests are listed in the order they were made, the microphone first, so the second is the
    // desktop input.
    const [, desktop] = resources.constraints as { audio: Record<string, unknown> }[];
    assert.deepEqual(desktop!.audio.deviceId, { exact: 'desktop-input' }, 'the input found by its name in the list');
    assert.deepEqual([desktop!.audio.echoCancellation, desktop!.audio.noiseSuppression, desktop!.audio.autoGainControl], [false, false, false]);
    await waitForFrames(page, 0, 30);
    const frames = (await receivedFrames(page, 0)).map((f) => parseReceived(f)!);
    const loud = frames.filter((f) => f.rms.desktop > 0.03);
    assert.ok(loud.length >= 5, `the desktop meter moves: ${loud.length} of ${frames.length}`);
    assert.ok(loud.every((f) => frameRms(f.pcm) > 0.01), 'with the microphone muted, the desktop sound is in the frames');
    assert.deepEqual(await page.evaluate(() => window.T.inputCalls), ['open']);

    // A restart gives the input back before asking again; a stop gives it back once.
    const again = await page.evaluate((o) => window.T.start(o), { source: 'both', desktopAudio: true });
    assert.ok(again.ok && again.state.desktopActive, JSON.stringify(again));
    assert.deepEqual(await page.evaluate(() => window.T.inputCalls), ['open', 'close', 'open']);
    await page.evaluate(() => window.T.stop());
    // Stopping twice is deliberate. The second stop finds nothing running and must not close the
    // input again.
    await page.evaluate(() => window.T.stop());
    assert.deepEqual(await page.evaluate(() => window.T.inputCalls), ['open', 'close', 'open', 'close']);
    const after = await page.evaluate(() => window.T.resources());
    assert.ok(after.tracks.every((t) => t.state === 'ended'), 'every input released');
  } finally {
    await context.close();
  }
});
