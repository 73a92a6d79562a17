// The engine on real speech (jfk.wav, espeak-ng phrases made here), through the real sidecar process path, against
// the scripted fake speech server. The engine's clock and idle timer are manual: a frame arrives every 100 ms of that
// clock, and a request "takes" exactly as long as the test moves the clock while it is in flight.

import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { CaptionRuntime } from '../../../main/captions/runtime.ts';
import type { LiveStatus } from '../../../main/captions/runtime.ts';
import type { CaptionFrame } from '../../../main/audio/caption-frames.ts';
import type { Logger } from '../../../main/log.ts';
import { WARM_UP_TIMEOUT_MS, WhisperServerEngine, engineTuning, fittedAudioCtx } from '../../../main/stt/engine.ts';
import type { EngineOptions, EngineStartConfig } from '../../../main/stt/engine.ts';
import { toFrames } from '../../../main/stt/file-source.ts';
import { infer as postInference } from '../../../main/stt/inference.ts';
import { findModel } from '../../../main/stt/models.ts';
import type { ModelRecord } from '../../../main/stt/models.ts';
import { defaultSettings } from '../../../shared/defaults.ts';
import type { CaptionResult, EngineStatus } from '../../../shared/stt.ts';
import { FRAME_SAMPLES } from '../../../shared/stt.ts';
import { assertAllEnded, fakeSpeech } from '../../support/fake-speech.ts';
import type { FakeAnswer, FakeSpeech, FakeSpeechScript } from '../../support/fake-speech.ts';
import { ManualClock } from '../../support/manual-clock.ts';
import { conversation, jfkFrames } from '../../support/speech-audio.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Eight silent frames make 800 ms, more than the five quiet frames that close an utterance, so the
 * last phrase of a recording gets its final.
 */
const TAIL = Array.from({ length: 8 }, () => new Int16Array(FRAME_SAMPLES));

/**
 * Polls in real time, every 5 ms, because it waits for processes to end or start, and the manual
 * clock does not drive those.
 */
async function until(what: string, ok: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Starts a fake server and an engine on a manual clock, and collects what the engine emits. The
 * options and config given by a test are spread last, so they win over the defaults here. When it
 * returns the server is ready, and the listeners were attached before the start, so the first
 * status is in the list too.
 */
async function rig(t: TestContext, script: FakeSpeechScript, options: Partial<EngineOptions> = {}, config: Partial<EngineStartConfig> = {}) {
  const fake = fakeSpeech(t, script);
  const clock = new ManualClock();
  const engine = new WhisperServerEngine({
    binaryPath: fake.options.binaryPath,
    publicDir: fake.options.publicDir,
    sidecar: { wrapper: fake.options.wrapper, healthIntervalMs: 20, backoffMs: [50] },
    // These tests follow each request; the warm-up before them has tests of its own.
    warmUp: false,
    now: clock.now,
    timers: clock.timers,
    ...options,
  });
  const partials: CaptionResult[] = [];
  const finals: CaptionResult[] = [];
  const statuses: EngineStatus[] = [];
  const errors: Error[] = [];
  engine.on('partial', (r) => partials.push(r));
  engine.on('final', (r) => finals.push(r));
  engine.on('status', (s) => statuses.push(s));
  engine.onError((e) => errors.push(e));
  // The engine stops first; then every process the fake launched must have ended. A test that
  // leaves a server running fails here.
  t.after(async () => {
    await engine.stop();
    await assertAllEnded(fake.pids());
  });
  const startConfig: EngineStartConfig = { modelPath: fake.modelPath, language: 'en', prompt: 'Izovad, KovraReplay', threads: 2, ...config };
  await engine.start(startConfig);
  /** Frames as they come from a microphone, as fast as the test can: nothing answers in between. */
  const burst = (frames: readonly Int16Array[]) => {
    for (const f of frames) {
      // The clock moves before the frame is fed, so a frame arrives at the end of its own 100 ms.
      clock.advance(100);
      engine.feed(f);
    }
  };
  /** Frames at the pace of a machine that answers every request before the next frame. */
  const paced = async (frames: readonly Int16Array[]) => {
    for (const f of frames) {
      clock.advance(100);
      engine.feed(f);
      // The clock stands still during this wait, so a request takes 0 ms on the engine's clock
      // however long it really took. That is why partials show a latency of 0 in the tests that
      // use this pace.
      await engine.idle();
    }
  };
  return { fake, clock, engine, partials, finals, statuses, errors, burst, paced, startConfig };
}

const requests = (fake: FakeSpeech) => fake.events('request');

test('jfk.wav at the pace of a fast machine: four utterances, every partial sent, finals timed from the end of speech', async (t) => {
  const r = await rig(t, { defaultAnswer: { text: 'and so my fellow americans' } }, { audioCtx: 'auto' });
  await r.paced([...jfkFrames(), ...TAIL]);

  assert.deepEqual(r.finals.map((f) => [f.id, f.audioMs, f.latencyMs, f.forced]), [
    ['u_1', 2400, 500, false], ['u_2', 1500, 500, false], ['u_3', 2600, 500, false], ['u_4', 2400, 500, false],
  ], 'five quiet frames end each utterance: the final comes 500 ms after the speech did');
  // The fake gives each request the same text, so these checks are about the shape of a final. The
  // words must have a positive length and follow each other without overlap.
  for (const f of r.finals) {
    assert.equal(f.text, 'and so my fellow americans');
    assert.equal(f.lang, 'en');
    assert.equal(f.kind, 'final');
    assert.deepEqual(f.words?.map((w) => w.w), ['and', 'so', 'my', 'fellow', 'americans']);
    assert.ok(f.words!.every((w, i, all) => w.end > w.start && (i === 0 || w.start >= all[i - 1]!.end)));
  }
  // 3 + 2 + 3 + 3 partial snapshots (the first as each utterance opens, none in a trailing quiet), all sent; the first
  // of each utterance is never shown.
  assert.equal(r.engine.stats.partialsSent, 11);
  assert.equal(r.engine.stats.partialsSkipped, 0);
  // Eleven partials were sent and the first of each of the four utterances is withheld, which
  // leaves seven events: 2 + 1 + 2 + 2.
  assert.deepEqual(r.partials.map((p) => p.id), ['u_1', 'u_1', 'u_2', 'u_3', 'u_3', 'u_4', 'u_4']);
  assert.ok(r.partials.every((p) => p.latencyMs === 0 && p.kind === 'partial' && p.text === 'and so my fellow americans'));
  // Every final went out 200 ms after the speech; u_2 paused and went on before the silence closed it, so its first
  // early final was dropped.
  assert.deepEqual([r.engine.stats.earlySent, r.engine.stats.earlyUsed, r.engine.stats.earlyDropped], [5, 4, 1]);

  // Sixteen requests in all: the 11 partials and the 5 early finals. No final needed a request of
  // its own after the silence closed its utterance.
  const sent = requests(r.fake);
  // u_4 opens 100 ms after u_3 closed, with a pre-roll one frame short.
  assert.deepEqual(sent.map((q) => q.wav!.durationMs), [500, 1200, 1900, 2400, 500, 900, 1200, 1500, 500, 1200, 2000, 2600, 400, 1100, 1800, 2400]);
  // The opening partial of u_1 carries 500 ms of audio, and its fitted context is 256.
  const first = sent[0]!;
  assert.deepEqual(first.fields, {
    language: 'en', prompt: 'Izovad, KovraReplay', temperature: '0', response_format: 'verbose_json',
    token_timestamps: 'true', no_language_probabilities: 'true', audio_ctx: '256',
  });
  // 44 bytes of WAV header, then 500 ms at 32 bytes each: 16 samples of 2 bytes per millisecond at
  // 16 kHz mono.
  assert.deepEqual(first.file, { name: 'utterance.wav', contentType: 'audio/wav', bytes: 44 + 500 * 32 });
  for (const q of sent) assert.equal(q.fields!.audio_ctx, String(fittedAudioCtx(q.wav!.durationMs)), 'the context fits each request');
  assert.equal(sent.find((q) => q.wav!.durationMs === 2600)!.fields!.audio_ctx, '320');
  assert.deepEqual(r.errors, []);
  // A Set keeps the order of first appearance, so this checks the order in which the states were
  // first reached, not how often each was reported.
  assert.deepEqual([...new Set(r.statuses.map((s) => s.state))], ['starting', 'ready', 'busy']);
  assert.equal(r.engine.currentStatus.state, 'ready');
  assert.equal(r.engine.currentStatus.model, 'ggml-fake.bin');
});

// Runs the same audio through two engines, one with the default options and one with three of them
// switched off, and compares the requests behind the finals. The partials may differ between the
// runs, and with them a final's place among the requests, so each final is traced to its request
// by the number in its text.
test('every final\'s request is byte for byte what it was before the levers: the same WAV body and fields', async (t) => {
  const dir = tempDir(t);
  // jfk.wav, then a phrase long enough for a forced cut and a continuation with an overlap.
  const long = 'We are live today with a brand new collection of handmade bags and every single one of them is unique so stay with us because the first ten orders get a free gift and the shipping is on us for the whole weekend';
  const frames = [...jfkFrames(), ...toFrames(conversation(dir, [long])), ...TAIL];
  // Each answer names its request, so the final shown tells which request it came from.
  const answers = Array.from({ length: 80 }, (_, i) => ({ text: `request ${i}` }));
  // One engine run. It returns the counters and, for each final, the fields, size and hash of the
  // request that produced it.
  const finalRequests = async (options: Partial<EngineOptions>) => {
    const r = await rig(t, { answers }, options);
    await r.paced(frames);
    const sent = requests(r.fake);
    return {
      stats: r.engine.stats,
      finals: r.finals.map((f) => {
        // The overlap trim may take the first word off a continuation; the number is the last.
        const q = sent[Number(f.text.split(' ').at(-1))]!;
        return { id: f.id, forced: f.forced, fields: q.fields, sha256: q.fileSha256, bytes: q.file?.bytes };
      }),
    };
  };
  const now = await finalRequests({});
  // Early finals, the hold on partials in quiet and the fitted partials are all off here, which
  // gives the reference for the comparison.
  const before = await finalRequests({ earlyFinals: false, holdPartialsInQuiet: false, fitPartials: false });
  assert.deepEqual(now.finals.map((f) => [f.id, f.forced]), [
    ['u_1', false], ['u_2', false], ['u_3', false], ['u_4', false], ['u_5', true], ['u_6', false],
  ]);
  assert.deepEqual(now.finals, before.finals);
  assert.ok(now.finals.every((f) => f.fields!.audio_ctx === undefined), 'finals keep the full audio context');
  // Five of the six finals: u_5 was closed by the forced cut, with no silence before it in which
  // an early final could go out.
  assert.equal(now.stats.earlyUsed, 5, 'the finals closed by silence were answered early');
  assert.equal(before.stats.earlySent, 0);
});

test('a final cancels the partial in flight: no event, no error, and the final goes next', async (t) => {
  const dir = tempDir(t);
  const frames = [...toFrames(conversation(dir, ['hello everyone and welcome to the stream'])), ...TAIL];
  // The first request is the partial and hangs, so the test can end only if the engine withdraws
  // it. The second answer is meant for the final.
  const r = await rig(t, { answers: [{ hang: true }, { text: 'hello everyone and welcome to the stream' }] });
  let i = 0;
  // Frames go in one at a time, so the loop stops at the very frame that sent the first partial.
  while (r.engine.stats.partialsSent === 0) r.burst([frames[i++]!]);
  // The server must have received the partial before the rest is fed. Otherwise it could be
  // cancelled before the server ever saw it, and no abort would be recorded.
  await r.fake.waitFor('request', 1);
  r.burst(frames.slice(i));
  await r.engine.idle();

  await r.fake.waitFor('aborted', 1);
  assert.equal(r.fake.events('aborted')[0]!.index, 0, 'the server saw the partial withdrawn');
  assert.equal(r.engine.stats.partialsAborted, 1);
  assert.deepEqual(r.partials, []);
  assert.deepEqual(r.errors, []);
  assert.deepEqual(r.finals.map((f) => [f.id, f.text]), [['u_1', 'hello everyone and welcome to the stream']]);
  // The second request has the final's full length, so no other partial slipped in between the
  // cancelled one and the final.
  assert.equal(requests(r.fake)[1]!.wav!.durationMs, r.finals[0]!.audioMs);
  assert.ok(r.engine.stats.partialsSkipped > 0, 'later partials of the utterance waited for nothing');
});

test('jfk.wav arriving all at once: at most two finals wait, the oldest are dropped, the rest follow in order', async (t) => {
  // The delay of 5 s holds the first partial in flight until the engine aborts it. The two texts
  // after it go to the two finals that survive the queue.
  const r = await rig(t, { answers: [{ delayMs: 5000 }, { text: 'ask not what your country can do for you' }, { text: 'ask what you can do for your country' }] });
  const frames = [...jfkFrames(), ...TAIL];
  let i = 0;
  while (r.engine.stats.partialsSent === 0) r.burst([frames[i++]!]);
  await r.fake.waitFor('request', 1);
  // This burst never yields, so no answer can be handled between frames and the finals pile up
  // behind one another.
  r.burst(frames.slice(i));
  r.engine.flush();
  await r.engine.idle();

  assert.deepEqual(r.finals.map((f) => [f.id, f.text]), [
    ['u_3', 'ask not what your country can do for you'],
    ['u_4', 'ask what you can do for your country'],
  ]);
  // Two dropped and two sent account for the four utterances of the recording.
  assert.equal(r.engine.stats.finalsDropped, 2, 'u_1 and u_2');
  assert.equal(r.engine.stats.finalsSent, 2);
  assert.equal(r.engine.stats.partialsAborted, 1);
  // The partial of 500 ms, then u_3 and u_4 at the same lengths as in the paced run. The dropped
  // finals never reached the server.
  assert.deepEqual(requests(r.fake).map((q) => q.wav!.durationMs), [500, 2600, 2400]);
  // A final waits 500 ms of speech-end time per frame fed behind it; with everything arriving at once the latency
  // is large, and it is measured from each utterance's own end of speech.
  assert.ok(r.finals[0]!.latencyMs > r.finals[1]!.latencyMs);
});

// The gap between partials is the smoothed request time divided by 0.65, rounded to hundreds. The
// times are set through the manual clock, so each expected gap can be worked out by hand.
test('pacing follows the measured partial time; partials off sends none', async (t) => {
  const dir = tempDir(t);
  const speech = toFrames(conversation(dir, ['We are live today with a brand new collection of handmade bags and every single one of them is unique']));
  // The real delay of 100 ms keeps the answer away long enough for the test to move the clock
  // while the request is in flight.
  const r = await rig(t, { defaultAnswer: { text: 'we are live', delayMs: 100 } });

  /** Feeds until the next partial is in flight, lets it "take" `ms` on the engine's clock, and waits for it. */
  const partialTaking = async (ms: number, from: number): Promise<number> => {
    const before = r.engine.stats.partialsSent;
    let i = from;
    while (r.engine.stats.partialsSent === before) r.burst([speech[i++]!]);
    // Waits for the server to have the request before the clock moves.
    await r.fake.waitFor('request', r.engine.stats.partialsSent);
    // This is the whole duration the engine measures: its clock advances at no other point between
    // sending and answer.
    r.clock.advance(ms);
    await r.engine.idle();
    // The index of the next frame to feed. The difference between two results is the number of 100
    // ms frames between two partials.
    return i;
  };
  assert.equal(r.engine.partialEveryMs, 700);
  let at = await partialTaking(450, 0);
  assert.equal(r.engine.partialEveryMs, 700, '450 / 0.65 = 692, to 700');
  const firstAt = at;
  at = await partialTaking(2000, at);
  // Seven frames of 100 ms are the gap of 700 ms that was in force when this partial was due. Its
  // own 2000 ms count from the next one on.
  assert.equal(at - firstAt, 7, 'the next partial came 700 ms of audio later');
  assert.equal(r.engine.partialEveryMs, 1400, '0.7 x 450 + 0.3 x 2000 = 915; / 0.65 = 1408');
  const secondAt = at;
  at = await partialTaking(650, at);
  // Fourteen frames for the gap of 1400 ms.
  assert.equal(at - secondAt, 14);

  // Starting again without a stop in between is allowed, and it must forget the measured times.
  await r.engine.start({ ...r.startConfig });
  await partialTaking(2000, 0);
  // 2000 / 0.65 = 3077, capped at 3000. Had the old times been kept, the average would be 0.7 x
  // 835.5 + 0.3 x 2000 = 1185, and the gap about 1800.
  assert.equal(r.engine.partialEveryMs, 3000, 'a new start measures afresh, and never goes above 3 s');

  // The tuning is derived from the settings as well, so partials are off both in the options and
  // in the start config.
  const off = engineTuning({ ...defaultSettings().stt, partials: false });
  const quiet = await rig(t, { defaultAnswer: { text: 'we are live' } }, off, { partials: false });
  await quiet.paced([...speech, ...TAIL]);
  assert.equal(quiet.engine.stats.partialsSent, 0);
  // The single request is the one behind the final; no snapshot was sent on the way.
  assert.deepEqual(quiet.fake.events('request').length, 1);
  assert.deepEqual(quiet.finals.map((f) => f.text), ['we are live']);
});

test('after a forced cut the overlap is trimmed from the continuation', async (t) => {
  const dir = tempDir(t);
  const long = 'We are live today with a brand new collection of handmade bags and every single one of them is unique so stay with us because the first ten orders get a free gift and the shipping is on us for the whole weekend';
  // Partials are off so that none of them uses up one of the two scripted answers.
  const r = await rig(t, { answers: [{ text: 'the first nine seconds' }, { text: 'the whole weekend' }] }, { partials: false });
  await r.paced([...toFrames(conversation(dir, [long])), ...TAIL]);
  // In the continuation "whole" covers 500 to 1000 ms, and its midpoint of 750 lies past the
  // repeated 500 ms, so it stays.
  assert.deepEqual(r.finals.map((f) => [f.id, f.forced, f.text]), [
    ['u_1', true, 'the first nine seconds'],
    // 1.5 s with the first 500 ms repeated: "the" (0-500 ms, midpoint 250) was already in u_1's audio.
    ['u_2', false, 'whole weekend'],
  ]);
  // The word list is trimmed together with the text; the two must not drift apart.
  assert.deepEqual(r.finals[1]!.words!.map((w) => w.w), ['whole', 'weekend']);
});

test('idle unload stops the server; the next speech reloads it and its final is sent when ready', async (t) => {
  const dir = tempDir(t);
  const frames = [...toFrames(conversation(dir, ['are you still there'])), ...TAIL];
  const r = await rig(t, { defaultAnswer: { text: 'are you still there' } });
  const firstPid = r.engine.sidecarPid!;
  // One millisecond short of the default idle limit of 180 000 ms. Together with the step of 1 ms
  // below it pins the limit exactly.
  r.clock.advance(179_999);
  assert.equal(r.engine.isUnloaded, false);
  r.clock.advance(1);
  // The timer fires on the manual clock, but the server's process ends in real time, hence the
  // polling.
  await until('the unload', () => r.engine.isUnloaded);
  await assertAllEnded([firstPid]);
  assert.equal(r.engine.currentStatus.state, 'stopped');
  // An unload reports the same state as a stop, and without an error: it is no crash.
  assert.equal(r.engine.currentStatus.error, undefined);
  assert.equal(r.engine.stats.unloads, 1);

  // The first speech frames start the reload, and the whole phrase arrives before the new server
  // can be ready, so its final has to wait in the queue.
  r.burst(frames);
  assert.equal(r.engine.stats.reloads, 1, 'one reload, however many snapshots came meanwhile');
  await r.engine.idle();
  assert.equal(r.engine.isUnloaded, false);
  assert.equal(r.engine.stats.partialsSent, 0, 'partials wait for nothing while reloading');
  assert.ok(r.engine.stats.partialsSkipped >= 1);
  assert.deepEqual(r.finals.map((f) => f.text), ['are you still there']);
  assert.equal(r.fake.events('launch').length, 2);
  // The caption came from a new process, not from the old one kept alive.
  assert.notEqual(r.engine.sidecarPid, firstPid);
  assert.equal(r.engine.currentStatus.state, 'ready');
});

test('idleUnloadMs 0 never unloads', async (t) => {
  const r = await rig(t, {}, {}, { idleUnloadMs: 0 });
  // No timer is armed even right after the start, so moving the clock by a day below has nothing
  // to fire.
  assert.equal(r.clock.pending, 0, 'no idle timer at all');
  r.clock.advance(24 * 3600_000);
  assert.equal(r.engine.isUnloaded, false);
  assert.equal(r.engine.currentStatus.state, 'ready');
});

test('a failed request is counted and reported, its caption skipped, and the engine goes on', async (t) => {
  const dir = tempDir(t);
  const frames = [...toFrames(conversation(dir, ['first thing', 'second thing', 'third thing'])), ...TAIL];
  // The scripted answers go to the utterances in order: an error status for the first, a text for
  // the second, a body that is not JSON for the third.
  const r = await rig(t, { answers: [{ status: 500, body: 'decoder blew up' }, { text: 'second thing' }, { garbage: true }] }, { partials: false });
  await r.paced(frames);
  assert.deepEqual(r.errors.map((e) => e.message), ['Speech engine error 500: decoder blew up', 'Speech engine answer is not JSON']);
  // The ids still count the failed utterances, so the one caption shown is u_2. A failed final is
  // not sent again.
  assert.deepEqual(r.finals.map((f) => [f.id, f.text]), [['u_2', 'second thing']]);
  assert.equal(r.engine.stats.errors, 2);

  // The server dies under a request: that final is lost with an error, the sidecar brings the server back, and the
  // next utterance is captioned.
  r.fake.setScript({ answers: [{}, {}, {}, { exit: 1 }], defaultAnswer: { text: 'back again' } });
  // Three requests went before this one, so the three empty entries of the new script are passed
  // over and the exit falls on this utterance's request.
  await r.paced(toFrames(conversation(dir, ['fourth thing'])));
  // The state alone could still be "ready" from before the crash was noticed; the second launch
  // proves that the server really came back.
  await until('the relaunch', () => r.engine.currentStatus.state === 'ready' && r.fake.events('launch').length === 2);
  await r.paced([...toFrames(conversation(dir, ['fifth thing'])), ...TAIL]);
  assert.equal(r.engine.stats.errors, 3);
  // What follows the colon comes from the failed connection and may vary, so only the start of the
  // message is matched.
  assert.match(r.errors[2]!.message, /^Speech engine unreachable: /);
  assert.deepEqual(r.finals.map((f) => f.text), ['second thing', 'back again']);
  // The position in the list rules out the "starting" of the first start, which is the first
  // entry.
  assert.ok(r.statuses.some((s) => s.state === 'starting' && r.statuses.indexOf(s) > 2), 'the restart was reported');
});

test('a request that times out restarts the hung server; the finals waiting meanwhile are sent after the restart', async (t) => {
  const dir = tempDir(t);
  // One script for each launch: the first server hangs on its first request, and the second
  // answers everything.
  const r = await rig(t, {
    launches: [{ answers: [{ hang: true }], defaultAnswer: { text: 'never' } }, { defaultAnswer: { text: 'after the restart' } }],
  }, {
    partials: false,
    // The real request function with a timeout of 400 ms. It runs in real time, since the manual
    // clock does not reach into it.
    infer: (base, request, options) => postInference(base, request, { ...options, timeoutMs: 400 }),
  });
  // Three utterances at once: the first hangs the server, the other two wait behind it.
  r.burst(toFrames(conversation(dir, ['first thing', 'second thing', 'third thing'])));
  r.burst(TAIL);
  await r.fake.waitFor('request', 1);
  await until('the restart and both waiting finals', () => r.finals.length === 2, 15_000);
  // u_1 is lost with the request that timed out and is not repeated. The text "never" would show
  // that a waiting final had gone to the old server.
  assert.deepEqual(r.finals.map((f) => [f.id, f.text]), [['u_2', 'after the restart'], ['u_3', 'after the restart']]);
  assert.deepEqual(r.errors.map((e) => e.message), ['Speech engine did not answer in time']);
  assert.equal(r.fake.events('launch').length, 2);
  // The lost u_1 counts as an error, not as a dropped final: dropping is for finals pushed out of
  // the queue.
  assert.deepEqual([r.engine.stats.finalsDropped, r.engine.stats.errors], [0, 1]);
  assert.ok(r.statuses.some((s) => s.state === 'starting' && r.statuses.indexOf(s) > 1), 'the restart was reported');
  assert.equal(r.engine.currentStatus.state, 'ready');
});

test('a server that does not start fails the start with its sentence; a stop during a reload leaves nothing running', async (t) => {
  const bad = fakeSpeech(t, { exitAtStart: 3 });
  // Built by hand because rig() awaits a start that succeeds, and this one must be rejected.
  const engine = new WhisperServerEngine({ binaryPath: bad.options.binaryPath, publicDir: bad.options.publicDir, sidecar: { wrapper: bad.options.wrapper, healthIntervalMs: 20 } });
  t.after(() => engine.stop());
  await assert.rejects(engine.start({ modelPath: bad.modelPath }), { message: 'Speech engine did not start' });
  assert.deepEqual(engine.currentStatus, { state: 'crashed', backend: 'cpu', model: 'ggml-fake.bin', error: 'Speech engine did not start' });
  // A frame fed after a failed start must do no harm: no exception, and the stop that follows
  // still works.
  engine.feed(new Int16Array(FRAME_SAMPLES));
  await engine.stop();
  assert.equal(engine.currentStatus.state, 'stopped');

  const dir = tempDir(t);
  // The second launch takes 400 ms to come up, which leaves time to stop the engine in the middle
  // of the reload.
  const r = await rig(t, { launches: [{}, { startDelayMs: 400 }] });
  r.clock.advance(180_000);
  await until('the unload', () => r.engine.isUnloaded);
  r.burst(toFrames(conversation(dir, ['hello again'])));
  // Makes sure the reload has really launched a process, so the stop has something to end.
  await r.fake.waitFor('launch', 2);
  await r.engine.stop();
  await assertAllEnded(r.fake.pids());
  assert.equal(r.engine.currentStatus.state, 'stopped');
  // The unloaded state means "asleep until speech comes". A stop clears it, and the speech fed
  // next must not wake the engine.
  assert.equal(r.engine.isUnloaded, false);
  r.burst(toFrames(conversation(dir, ['anyone there'])));
  assert.equal(r.clock.pending, 0, 'a stopped engine takes no frames and arms no timer');
  // Longer than the start delay of 400 ms, so a launch still on its way would have shown itself by
  // now.
  await new Promise((res) => setTimeout(res, 500));
  assert.equal(r.fake.events('launch').length, 2, 'nothing was launched after the stop');
  assert.equal(r.engine.sidecarPid, undefined);
});

/** An engine that warms its server at start, as the application's does; not yet started. */
function warming(t: TestContext, script: FakeSpeechScript, options: Partial<EngineOptions> = {}) {
  // Unlike rig(), this leaves the warm-up at its default and does not call start(), so a test can
  // act while the start is still pending.
  const fake = fakeSpeech(t, script);
  const clock = new ManualClock();
  const logged: string[] = [];
  // The detail of a warning is kept as JSON because the reason of a failed warm-up is looked up
  // there. child() returns the same logger, so lines from every scope land in one list.
  const log: Logger = {
    debug() {}, info: (m) => logged.push(`info ${m}`), warn: (m, d) => logged.push(`warn ${m} ${JSON.stringify(d)}`), error: (m) => logged.push(`error ${m}`),
    child: () => log, file: '',
  };
  const engine = new WhisperServerEngine({
    binaryPath: fake.options.binaryPath,
    publicDir: fake.options.publicDir,
    sidecar: { wrapper: fake.options.wrapper, healthIntervalMs: 20 },
    now: clock.now,
    timers: clock.timers,
    log,
    ...options,
  });
  // Partials and finals share one list, so a single comparison shows everything a viewer would
  // have seen, in order.
  const shown: string[] = [];
  const statuses: string[] = [];
  const errors: Error[] = [];
  engine.on('partial', (r) => shown.push(`partial ${r.text}`));
  engine.on('final', (r) => shown.push(`final ${r.text}`));
  engine.on('status', (s) => statuses.push(s.state));
  engine.onError((e) => errors.push(e));
  t.after(async () => {
    await engine.stop();
    await assertAllEnded(fake.pids());
  });
  const config: EngineStartConfig = { modelPath: fake.modelPath, language: 'en', prompt: 'Izovad', threads: 2 };
  return { fake, clock, engine, shown, statuses, errors, logged, config };
}

test('a start warms the server with one request of silence, answered before the start completes and never shown', async (t) => {
  // The fitted context of its second of silence, never more than the finals use.
  const cases: [string, Partial<EngineOptions>, string][] = [
    ['finals on the full context', {}, String(fittedAudioCtx(1000))],
    ['finals on a smaller fixed context', { audioCtx: 200 }, '200'],
    ['fitted finals', { audioCtx: 'auto' }, String(fittedAudioCtx(1000))],
  ];
  // The context of 200 is below the 256 that even 500 ms of audio gets in the jfk test, so the
  // second case expects the smaller fixed value and the other two the fitted one.
  for (const [name, options, audioCtx] of cases) {
    // The warm-up's answer has words, as a real model's may have for silence: they must reach nobody.
    const w = warming(t, { answers: [{ text: 'thank you everyone', delayMs: 150 }], defaultAnswer: { text: 'hello there' } }, { partials: false, ...options });
    await w.engine.start(w.config);
    const [warm, ...rest] = w.fake.events('request');
    assert.equal(rest.length, 0, name);
    // Checked directly after start() returns. With an answer delayed by 150 ms the count would
    // still be 0 if the start did not wait for it.
    assert.equal(w.fake.events('answered').length, 1, `${name}: answered before the start completed`);
    assert.deepEqual(warm!.wav, { sampleRate: 16000, channels: 1, samples: 16000, durationMs: 1000 }, name);
    assert.deepEqual(warm!.fields, {
      language: 'en', temperature: '0', response_format: 'verbose_json', token_timestamps: 'true',
      no_language_probabilities: 'true', audio_ctx: audioCtx, vad: 'false',
    }, `${name}: silence with no prompt, and no voice-activity pass to skip it`);
    // "ready" is reported before the warm-up as well as after it, with "busy" while the request
    // runs. The first "ready" therefore does not mean that the warm-up is over.
    assert.deepEqual(w.statuses, ['starting', 'ready', 'busy', 'ready'], name);
    assert.deepEqual(w.shown, [], name);
    assert.ok(w.logged.includes('info speech server warmed up'), name);

    const dir = tempDir(t);
    for (const frame of [...toFrames(conversation(dir, ['hello there'])), ...TAIL]) {
      w.clock.advance(100);
      w.engine.feed(frame);
      await w.engine.idle();
    }
    assert.deepEqual(w.shown, ['final hello there'], `${name}: the next request is the first caption`);
    // The zero for filtered matters too: the warm-up's answer is thrown away without passing
    // through the count of filtered captions.
    assert.deepEqual([w.engine.stats.finalsSent, w.engine.stats.filtered, w.engine.stats.errors], [1, 0, 0], `${name}: the warm-up counts as no caption`);
    // Ends this case's server before the next case starts its own.
    await w.engine.stop();
  }
});

test('a warm-up that fails or never answers leaves the engine listening, and the next utterance is captioned', async (t) => {
  const cases: [string, FakeAnswer, RegExp][] = [
    ['an error answer', { status: 500, body: 'no' }, /Speech engine error 500/],
    ['an answer that is not JSON', { garbage: true }, /not JSON/],
    ['no answer at all', { hang: true }, new RegExp(`no answer within ${WARM_UP_TIMEOUT_MS} ms`)],
  ];
  for (const [name, answer, reason] of cases) {
    const w = warming(t, { answers: [answer], defaultAnswer: { text: 'still here' } }, { partials: false });
    // Not awaited here: in the case without an answer the start cannot finish until the clock is
    // moved below.
    const started = w.engine.start(w.config);
    // The request must be under way before the clock jumps, so that the jump falls within the
    // warm-up's waiting time.
    await w.fake.waitFor('request', 1);
    // A server that never answers is given up on after the warm-up's time, on the engine's clock.
    if (answer.hang) w.clock.advance(WARM_UP_TIMEOUT_MS);
    // A failed warm-up does not reject the start; an exception here would fail the test.
    await started;
    assert.equal(w.engine.currentStatus.state, 'ready', name);
    assert.ok(w.logged.some((l) => l.startsWith('warn speech server warm-up failed; listening without it') && reason.test(l)), `${name}: ${w.logged.join(' | ')}`);
    // The engine withdraws the unanswered request, so the server is free for the first caption.
    if (answer.hang) await w.fake.waitFor('aborted', 1);

    const dir = tempDir(t);
    for (const frame of [...toFrames(conversation(dir, ['still here'])), ...TAIL]) {
      w.clock.advance(100);
      w.engine.feed(frame);
      await w.engine.idle();
    }
    assert.deepEqual(w.shown, ['final still here'], name);
    assert.deepEqual([w.errors, w.engine.stats.errors], [[], 0], `${name}: not a failed caption`);
    // One launch in total. A caption that times out restarts the server, as an earlier test shows;
    // a warm-up that fails does not.
    assert.equal(w.fake.events('launch').length, 1, `${name}: the same server`);
    await w.engine.stop();
  }
});

test('speech during the warm-up waits for it, one request at a time; a stop during it ends the start quietly', async (t) => {
  const dir = tempDir(t);
  // The engine's requests as the engine makes them (the server would hold a second one back by itself).
  let open = 0;
  // The highest number of requests open at the same moment, counted on the engine's side.
  let most = 0;
  const w = warming(t, { answers: [{ delayMs: 600 }], defaultAnswer: { text: 'right away' } }, {
    infer: async (base, request, options) => {
      // Counted before the request is sent and taken back in the finally block, so a request that
      // throws does not stay counted as open.
      most = Math.max(most, ++open);
      try {
        return await postInference(base, request, options);
      } finally {
        open--;
      }
    },
  });
  const started = w.engine.start(w.config);
  await w.fake.waitFor('request', 1);
  // A whole short utterance arrives while the warm-up runs: its partials are skipped, its final waits.
  for (const frame of [...toFrames(conversation(dir, ['right away'])), ...TAIL]) {
    // No await in this loop: the whole phrase is fed while the server still holds the warm-up's
    // answer back for 600 ms.
    w.clock.advance(100);
    w.engine.feed(frame);
  }
  await started;
  await w.engine.idle();
  assert.equal(most, 1, 'nothing is sent beside the warm-up');
  assert.deepEqual(w.shown, ['final right away']);
  const [warm, final] = w.fake.events('request');
  const answered = w.fake.events('answered')[0]!;
  // The two times are the fake server's own, so the order is judged by what the server saw.
  // Finding no second request fails the check as well.
  assert.ok(final && final.at >= answered.at, 'the final went out after the warm-up was answered');
  assert.equal(warm!.wav!.durationMs, 1000);
  assert.ok(w.engine.stats.partialsSkipped > 0 && w.engine.stats.partialsSent === 0);

  // A second engine whose warm-up never gets an answer, so the stop below is sure to fall inside
  // the start.
  const stopped = warming(t, { answers: [{ hang: true }] });
  const start = stopped.engine.start(stopped.config);
  await stopped.fake.waitFor('request', 1);
  // Read before the stop, because a stopped engine no longer gives a pid.
  const pid = stopped.engine.sidecarPid!;
  await stopped.engine.stop();
  // The pending start must resolve after the stop. If it rejected, the test would fail here, and
  // if it hung, the lines below would not be reached.
  await start;
  assert.equal(stopped.engine.currentStatus.state, 'stopped');
  await assertAllEnded([pid]);
  assert.ok(!stopped.logged.some((l) => l.startsWith('warn speech server warm-up failed')), 'a stop is no failure');
});

test('the window is told "listening" only once the warm-up was answered', async (t) => {
  const fake = fakeSpeech(t, { answers: [{ text: 'thank you', delayMs: 300 }] });
  // Each entry pairs a status sent to the window with the number of requests the server had
  // received and answered at that moment.
  const runs: { run: string; answered: number; requests: number }[] = [];
  const frames: CaptionFrame[] = [];
  // A real model record with its file name swapped for the fake model's, so the runtime finds the
  // file in the fake's directory.
  const record: ModelRecord = { ...findModel('tiny')!, file: path.basename(fake.modelPath) };
  const runtime = new CaptionRuntime({
    modelsDir: path.dirname(fake.modelPath),
    binaryPath: fake.options.binaryPath,
    publicDir: fake.options.publicDir,
    broadcast: (f) => frames.push(f),
    send: (event, payload) => {
      if (event !== 'live.status') return;
      // The counts are taken inside the callback. Read after startListening() they would show the
      // end of the start, not the moment of each status.
      runs.push({ run: (payload as LiveStatus).run, answered: fake.events('answered').length, requests: fake.events('request').length });
    },
    settings: () => ({ ...defaultSettings(), stt: { ...defaultSettings().stt, model: 'tiny' } }),
    models: { find: () => record, isInstalled: async () => true, download: () => Promise.reject(new Error('no download here')) },
    engineOptions: { sidecar: { wrapper: fake.options.wrapper, healthIntervalMs: 20 } },
  });
  t.after(() => runtime.dispose());
  await runtime.startListening();
  assert.deepEqual(runs.map((r) => r.run), ['starting', 'listening']);
  // One request, already answered, when "listening" went out: the warm-up was complete and nothing
  // else had been sent.
  assert.deepEqual(runs.at(-1), { run: 'listening', answered: 1, requests: 1 });
  assert.deepEqual(frames, [], 'the warm-up\'s words never became a caption frame');
  // Stops the listening before the check on processes; the dispose registered above runs only
  // after the test body.
  await runtime.stopListening();
  await assertAllEnded(fake.pids());
});
