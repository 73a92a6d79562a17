// The engine's pure helpers, its shaping of partials, and its life cycle, with a scripted sidecar and inference
// function in-process. The process path and real speech are in engine-speech.test.ts.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  EngineInput, WhisperServerEngine, agreedPrefix, engineTuning, fittedAudioCtx, trimOverlap,
} from '../../../main/stt/engine.ts';
import type { EngineOptions, EngineSidecar, InferFunction } from '../../../main/stt/engine.ts';
import type { RecognitionRequest } from '../../../main/stt/inference.ts';
import type { SidecarOptions, SidecarStatus } from '../../../main/stt/sidecar.ts';
import { defaultSettings } from '../../../shared/defaults.ts';
import { FRAME_SAMPLES } from '../../../shared/stt.ts';
import type { CaptionKind, CaptionResult, EngineStatus } from '../../../shared/stt.ts';
import { utteranceIds } from '../../../shared/utterance-id.ts';
import type { NextUtteranceId } from '../../../shared/utterance-id.ts';
import { ManualClock } from '../../support/manual-clock.ts';
import { jfkFrames } from '../../support/speech-audio.ts';

// Words are compared one by one and counting stops at the first pair that differs, so "going"
// against "gone" ends the first case at 2. Case, punctuation and accents do not count as a
// difference. The shorter list bounds the result: "Cafe" can match one word of three at most.
test('agreedPrefix compares normalised words from the start', () => {
  const cases: Array<[string, string, number]> = [
    ['we are going', 'we are gone now', 2],
    ['Hello, world', 'hello World!', 2],
    ['café au lait', 'Cafe', 1],
    ['nothing alike', 'quite different', 0],
    ['', 'a b', 0],
  ];
  // Splitting an empty string gives one empty word. The filter removes it, so the last case
  // compares an empty list with two words.
  const words = (s: string) => s.split(' ').filter(Boolean);
  for (const [a, b, n] of cases) assert.equal(agreedPrefix(words(a), words(b)), n, `${a} / ${b}`);
});

// The midpoint is start plus half the length, and the bound is inclusive. With an overlap of 500
// ms, "gone" (100 to 800) has its midpoint at 450 and goes, "kept" has 550 and stays, and "edge"
// falls on exactly 500 and stays. A zero or negative overlap removes nothing.
test('trimOverlap keeps the words whose midpoint is at or after the overlap', () => {
  const words = [{ w: 'gone', start: 100, end: 800 }, { w: 'kept', start: 400, end: 700 }, { w: 'edge', start: 400, end: 600 }];
  assert.deepEqual(trimOverlap(words, 500).map((w) => w.w), ['kept', 'edge']);
  assert.deepEqual(trimOverlap(words, 0).map((w) => w.w), ['gone', 'kept', 'edge']);
  assert.deepEqual(trimOverlap(words, -5).length, 3);
});

test('engineTuning maps the stt settings onto engine options', () => {
  // The sensitivity is narrowed with `as const`, since a plain string would not fit the setting's
  // type. Five idle minutes become 300 000 ms.
  const stt = { ...defaultSettings().stt, maxUtteranceMs: 8000, finalSilenceMs: 700, sensitivity: 'high' as const, idleUnloadMinutes: 5, partials: true };
  // The comparison is strict about keys, so with partials on the result must have no `pacing` key,
  // not even an undefined one. The engine's own pacing then applies.
  assert.deepEqual(engineTuning(stt), {
    segmenter: { maxUtteranceMs: 8000, finalSilenceMs: 700, minThreshold: 0.003 },
    idleUnloadMs: 300_000,
    partials: true,
  });
  // Turning partials off also stretches the pacing to one minute at both ends. Zero idle minutes
  // stays 0, and low sensitivity gives a higher threshold than high sensitivity does (0.012
  // against 0.003), so speech must be louder to count.
  const off = engineTuning({ ...stt, partials: false, idleUnloadMinutes: 0, sensitivity: 'low' });
  assert.deepEqual([off.pacing, off.partials, off.idleUnloadMs, off.segmenter?.minThreshold], [{ minMs: 60_000, maxMs: 60_000 }, false, 0, 0.012]);
});

// The full window of 1500 positions stands for 30 s, which is 50 a second. Ten seconds therefore
// need 500 and get 640, the rest being margin. Below the floor the result stays at 256 (0 and 700
// ms), and at 29 s the 1450 needed plus a margin is capped at 1500, as is audio longer than the
// window.
test('fittedAudioCtx covers the audio with a margin, within the floor and the full window', () => {
  const cases: Array<[number, number]> = [[0, 256], [700, 256], [2600, 320], [10_000, 640], [29_000, 1500], [60_000, 1500]];
  for (const [ms, ctx] of cases) assert.equal(fittedAudioCtx(ms), ctx, `${ms} ms`);
});

/** A sidecar that is ready as soon as it is started. */
class ScriptedSidecar implements EngineSidecar {
  state: SidecarStatus['state'] = 'stopped';
  /**
   * Nothing connects to this address, because the engines built here get a scripted inference
   * function. It is there to be reported back by the engine.
   */
  readonly baseUrl = 'http://127.0.0.1:9';
  pid: number | undefined;
  backend: SidecarStatus['backend'] = 'cpu';
  error: string | undefined;
  stops = 0;
  private readonly listeners: Array<(s: SidecarStatus) => void> = [];
  constructor(readonly options: SidecarOptions, private readonly failStart = false) {}
  /**
   * Listeners are kept for the life of the object and there is no way to remove them. An engine
   * that has moved on to another sidecar is therefore still called by the old one, which the
   * restart test relies on.
   */
  on(_event: 'status', listener: (s: SidecarStatus) => void): this {
    this.listeners.push(listener);
    return this;
  }
  /**
   * The fields are updated before the listeners run, and the listeners run synchronously, so one
   * that reads `state` or `backend` sees the new value. A backend given in `extra` stays for later
   * events, while an error is passed on for this event alone.
   */
  emit(state: SidecarStatus['state'], extra: Partial<SidecarStatus> = {}): void {
    this.state = state;
    if (extra.backend) this.backend = extra.backend;
    for (const l of this.listeners) l({ state, backend: this.backend, ...extra });
  }
  /**
   * Events come in the order a caller would see from a launch: starting, then ready or crashed. A
   * failing start both emits the crash and rejects, so the engine learns of it in two ways. The
   * pid is set before "ready" goes out, so that a listener can read it then.
   */
  async start(): Promise<void> {
    this.emit('starting');
    if (this.failStart) {
      this.emit('crashed', { error: 'Speech engine did not start' });
      throw new Error('Speech engine did not start');
    }
    this.pid = 4242;
    this.emit('ready');
  }
  /**
   * Calls are counted so that tests can tell whether a server was really ended, also one that
   * never became ready.
   */
  async stop(): Promise<void> {
    this.stops++;
    this.pid = undefined;
    this.emit('stopped');
  }
}

/**
 * The samples alternate between 3000 and -3000, about 0.09 of full scale, which the segmenter
 * takes as speech. `quiet` is a frame of zeros. Tests build their audio from these two, written as
 * "L" and ".".
 */
const loud = () => Int16Array.from({ length: FRAME_SAMPLES }, (_, i) => (i % 2 ? -3000 : 3000));
const quiet = () => new Int16Array(FRAME_SAMPLES);

/** An engine whose requests are answered from `answers` (word lists, timed 300 ms apart). */
function scripted(answers: Array<string | null>, options: { stabilise?: boolean; failStart?: boolean; nextUtteranceId?: NextUtteranceId } = {}) {
  const clock = new ManualClock();
  const sidecars: ScriptedSidecar[] = [];
  const sent: RecognitionRequest[] = [];
  // Requests take answers from the front of the list in the order they are sent, whether they are
  // partials, early finals or finals. A test must therefore list its answers in sending order, and
  // one request more or less shifts every answer after it.
  const infer: InferFunction = async (_base, request) => {
    sent.push(request);
    // Running out of answers and a null answer are different cases: the first makes the request
    // fail, the second is a successful reply without any text. Tests use a list that is one short
    // to script a failing request.
    const text = answers.shift();
    if (text === undefined) throw new Error('no more answers');
    if (text === null) return { segments: [] };
    // Times are in seconds and words carry a leading space, as in the server's own replies. The
    // second word runs from 0.3 to 0.55, which the engine reports as 300 to 550 ms.
    const words = text.split(' ').map((w, i) => ({ word: ` ${w}`, start: i * 0.3, end: i * 0.3 + 0.25 }));
    return { language: 'english', segments: [{ text, start: 0, end: words.length * 0.3 - 0.05, words, no_speech_prob: 0.01 }] };
  };
  const engine = new WhisperServerEngine({
    binaryPath: '/bin/whisper-server',
    publicDir: '/tmp/public',
    noSpeechThold: 0.5,
    vadModelPath: '/vad.bin',
    sidecar: { healthIntervalMs: 5 },
    // These tests follow each request; the warm-up before them has tests of its own.
    warmUp: false,
    now: clock.now,
    timers: clock.timers,
    infer,
    createSidecar: (o) => {
      const s = new ScriptedSidecar(o, options.failStart);
      sidecars.push(s);
      return s;
    },
    ...(options.stabilise === undefined ? {} : { stabilise: options.stabilise }),
    ...(options.nextUtteranceId ? { nextUtteranceId: options.nextUtteranceId } : {}),
  });
  const partials: CaptionResult[] = [];
  const finals: CaptionResult[] = [];
  const statuses: EngineStatus[] = [];
  // The listeners are attached before any start, so the statuses of the first launch are recorded
  // too.
  engine.on('partial', (r) => partials.push(r)).on('final', (r) => finals.push(r)).on('status', (s) => statuses.push(s));
  // The clock moves 100 ms before each frame, one frame's length. Waiting for the engine after
  // each frame means an answer has been handled before the next frame goes in, so requests in
  // these tests do not overlap. Tests that need requests left open use a feeder of their own.
  const feed = async (pattern: string) => {
    for (const ch of pattern) {
      clock.advance(100);
      engine.feed(ch === 'L' ? loud() : quiet());
      await engine.idle();
    }
  };
  return { engine, clock, sidecars, sent, partials, finals, statuses, feed };
}

test('partials show only the words two successive hypotheses agree on; the final shows all', async () => {
  // 5 quiet, then loud: partial snapshots at 7, 14 and 21 frames, then the final.
  const s = scripted(['we are going', 'we are gone now', 'nothing alike here', 'we are gone now thanks']);
  await s.engine.start({ modelPath: '/models/ggml-base-q5_1.bin', language: 'en' });
  // Two partials go out in these 14 loud frames. The first hypothesis has nothing before it to
  // agree with, so it is held back. The second shares "we are" with it and shows just those words,
  // with the times from the newer answer.
  await s.feed(`.....${'L'.repeat(14)}`);
  assert.deepEqual(s.partials.map((p) => p.text), ['we are'], 'the first partial shows nothing');
  assert.deepEqual(s.partials[0]!.words, [{ w: 'we', start: 0, end: 250 }, { w: 'are', start: 300, end: 550 }]);
  // The third partial shares no first word with the second, so nothing new shows and the earlier
  // text stays. The final does not pass through the agreement step and shows its whole answer.
  await s.feed('LLLLL.....');
  assert.deepEqual(s.partials.map((p) => p.text), ['we are'], 'a hypothesis with no agreed first word shows nothing');
  assert.deepEqual(s.finals.map((f) => f.text), ['we are gone now thanks']);
  assert.equal(s.finals[0]!.lang, 'en');

  // Without stabilising, the first hypothesis shows at once. With the language set to auto, the
  // caption takes the detected one, and "english" from the server becomes "en".
  const raw = scripted(['one', 'one two'], { stabilise: false });
  await raw.engine.start({ modelPath: '/m.bin', language: 'auto' });
  await raw.feed(`.....${'L'.repeat(12)}`);
  assert.deepEqual(raw.partials.map((p) => [p.text, p.lang]), [['one', 'en'], ['one two', 'en']], 'unstabilised partials show as they come');
});

// Both ways of showing nothing are covered: a reply without segments, and a stock phrase that gets
// dropped although its no-speech probability is just 0.01. Partials are off, so each utterance
// uses exactly one answer. Both requests still count as sent finals.
test('a dropped answer counts as filtered and shows nothing', async () => {
  const s = scripted([null, 'Thanks for watching!']);
  await s.engine.start({ modelPath: '/m.bin', partials: false });
  await s.feed('.....LLL.....');
  // No quiet lead-in is needed here, since the five quiet frames that closed the first utterance
  // come right before.
  await s.feed('LLL.....');
  assert.deepEqual(s.finals, []);
  assert.equal(s.engine.stats.filtered, 2);
  assert.equal(s.engine.stats.finalsSent, 2);
});

test('an utterance whose partial was shown and that ends without a final withdraws its partial', async () => {
  // Three partials (the last two show), then a final that shows nothing, for each way that can happen.
  const partials = ['we are here', 'we are here now', 'we are here now'];
  const ways: Array<[string, Array<string | null>]> = [
    ['the final is filtered as silence', [...partials, 'Thanks for watching!']],
    ['the final answer is empty', [...partials, null]],
    ['the final request fails', partials],
    ['the final shows', [...partials, 'we are here now then']],
  ];
  for (const [name, answers] of ways) {
    const s = scripted(answers);
    const events: string[] = [];
    s.engine.on('partial', (r) => events.push(`partial:${r.id}`));
    s.engine.on('final', (r) => events.push(`final:${r.id}`));
    s.engine.on('withdraw', (w) => events.push(`withdraw:${w.id}`));
    await s.engine.start({ modelPath: '/m.bin', language: 'en' });
    // The 18 loud frames are enough for three partials. The first has no earlier hypothesis to
    // agree with, which is why two partial events are expected and not three. The fourth answer
    // goes to the early final sent during the closing quiet.
    await s.feed(`.....${'L'.repeat(18)}.....`);
    // The last case is the control: a final that shows replaces the partial, and no withdrawal may
    // follow it. In the other three a viewer would keep a caption that no final will ever settle,
    // so the withdrawal must carry the same id.
    const end = name === 'the final shows' ? 'final:u_1' : 'withdraw:u_1';
    assert.deepEqual(events, ['partial:u_1', 'partial:u_1', end], name);
    // The final's answer was the early request's, taken when the utterance closed.
    assert.deepEqual([s.engine.stats.earlySent, s.engine.stats.earlyUsed], [1, 1], name);
    await s.engine.stop();
  }

  // An utterance without a shown partial has nothing to withdraw.
  const none = scripted([null]);
  const withdrawn: string[] = [];
  none.engine.on('withdraw', (w) => withdrawn.push(w.id));
  await none.engine.start({ modelPath: '/m.bin', language: 'en' });
  await none.feed('.....LLL.....');
  assert.deepEqual([none.engine.stats.filtered, withdrawn], [1, []]);
  await none.engine.stop();
});

// Withdrawing on the early answer would make the caption vanish while the person is still
// speaking. The early answer is provisional until the utterance closes, so an empty or filtered
// one must have no visible effect if speech goes on.
test('an early final that shows nothing leaves the partial up when speech resumes; the utterance\'s own final decides', async () => {
  const ways: Array<[string, Array<string | null>]> = [
    ['the early answer is filtered as silence', ['we are here', 'we are here now', 'we are here now', 'Thanks for watching!', 'we are here now then', 'we are here now then']],
    ['the early answer is empty', ['we are here', 'we are here now', 'we are here now', null, 'we are here now then', 'we are here now then']],
  ];
  for (const [name, answers] of ways) {
    const s = scripted(answers);
    const events: string[] = [];
    s.engine.on('partial', (r) => events.push(`partial:${r.id}`));
    s.engine.on('final', (r) => events.push(`final:${r.id}:${r.text}`));
    s.engine.on('withdraw', (w) => events.push(`withdraw:${w.id}`));
    await s.engine.start({ modelPath: '/m.bin', language: 'en' });
    // Three partials; two quiet frames fix the audio (the early final goes out and is answered), then speech resumes
    // with a fourth partial.
    await s.feed(`.....${'L'.repeat(18)}..LLLL.....`);
    assert.deepEqual(events, ['partial:u_1', 'partial:u_1', 'partial:u_1', 'final:u_1:we are here now then'], name);
    // Two early finals go out, one per pause. The first is dropped because speech resumed, and the
    // second is used when the utterance closes.
    assert.deepEqual([s.engine.stats.earlySent, s.engine.stats.earlyUsed, s.engine.stats.earlyDropped], [2, 1, 1], name);
    await s.engine.stop();
  }
});

test('an utterance closed with too little speech for a final withdraws its partial, and a late partial stays away', async () => {
  const clock = new ManualClock();
  // Each request stays open until its entry here is called, which lets the test choose when an
  // answer arrives relative to the end of the utterance.
  const held: Array<() => void> = [];
  let n = 0;
  const engine = new WhisperServerEngine({
    binaryPath: '/bin/whisper-server', publicDir: '/p', warmUp: false, now: clock.now, timers: clock.timers,
    // Less than 1.5 s of loud frames is not enough for a final here; a second of quiet ends the utterance.
    segmenter: { minSpeechMs: 1500, finalSilenceMs: 1000 },
    stabilise: false,
    createSidecar: (o) => new ScriptedSidecar(o),
    infer: (_base, request) => new Promise((resolve) => {
      n++;
      const answer = { segments: [{ text: 'hello there', no_speech_prob: 0, words: [{ word: ' hello', start: 0, end: 0.3 }, { word: ' there', start: 0.3, end: 0.6 }] }] };
      held.push(() => resolve(answer));
      void request;
    }),
  });
  const events: string[] = [];
  engine.on('partial', (r) => events.push(`partial:${r.id}:${r.text}`));
  engine.on('final', (r) => events.push(`final:${r.id}`));
  engine.on('withdraw', (w) => events.push(`withdraw:${w.id}`));
  await engine.start({ modelPath: '/m.bin' });
  // This feeder cannot wait for the engine to be idle: with a request held open, that wait would
  // block the frames still to come. One turn of the event loop is enough for a released answer to
  // reach the listeners.
  const feed = async (pattern: string, answer = true) => {
    for (const ch of pattern) {
      clock.advance(100);
      engine.feed(ch === 'L' ? loud() : quiet());
      if (answer) held.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
  };
  // 1.2 s of loud frames, then the quiet that ends the utterance: two partials on the way, no final.
  await feed(`.....${'L'.repeat(12)}${'.'.repeat(10)}`);
  // Two requests for 1.2 s of speech, both partials. Had the engine sent a final or an early final
  // for this utterance, the count would be higher.
  assert.equal(n, 2);
  const first = ['partial:u_1:hello there', 'partial:u_1:hello there', 'withdraw:u_1'];
  assert.deepEqual(events, first);
  // The next short utterance ends while its partial is still in flight: the late answer is not shown.
  await feed(`.....${'L'.repeat(12)}${'.'.repeat(10)}`, false);
  assert.equal(n, 3);
  for (const release of held.splice(0)) release();
  await engine.idle();
  assert.deepEqual(events, first);
  await engine.stop();
});

test('a stock phrase of silence left by stabilising or by the overlap trim is not shown', async () => {
  // Two hallucinated partials agree on exactly "Thanks for watching": that prefix must not show.
  const p = scripted(['Thanks for watching bye', 'Thanks for watching see you']);
  await p.engine.start({ modelPath: '/m.bin', language: 'en' });
  await p.feed(`.....${'L'.repeat(11)}`);
  assert.equal(p.engine.stats.partialsSent, 2);
  assert.deepEqual(p.partials, []);
  assert.equal(p.engine.stats.filtered, 1);
  await p.engine.stop();

  // A forced cut at 20 frames; the continuation's first two words (midpoints 125 and 425 ms) fall in its 500 ms
  // overlap, which leaves "thanks for watching" alone.
  const f = scripted(['one two three four', 'one two thanks for watching']);
  await f.engine.start({ modelPath: '/m.bin', language: 'en', partials: false, maxUtteranceMs: 2000 });
  // Three quiet frames kept from before the speech and 17 loud ones make 20 frames, the 2000 ms
  // limit, so the cut falls there. The two loud frames after it belong to the continuation, whose
  // audio begins with 500 ms already covered. Its third word has its midpoint at 725 ms and is the
  // first to be kept.
  await f.feed(`.....${'L'.repeat(17)}LL.....`);
  assert.deepEqual(f.finals.map((r) => [r.id, r.text, r.forced]), [['u_1', 'one two three four', true]]);
  assert.deepEqual([f.engine.stats.finalsSent, f.engine.stats.filtered], [2, 1]);
  await f.engine.stop();
});

test('start builds the sidecar from the options and reports the model; stop and restart', async () => {
  const s = scripted([]);
  await s.engine.restart();
  // The engine has no configuration to launch with before the first start, so a restart has
  // nothing to repeat.
  assert.equal(s.sidecars.length, 0, 'restart before any start does nothing');
  await s.engine.start({ modelPath: '/models/ggml-base-q5_1.bin', language: 'ms', prompt: 'Zidad', threads: 3 });
  // The sidecar's options are put together from two places: the paths, the threshold and the
  // health interval come from the engine's constructor, the model and the thread count from
  // `start`.
  const o = s.sidecars[0]!.options;
  assert.deepEqual([o.binaryPath, o.modelPath, o.publicDir, o.threads, o.vadModelPath, o.noSpeechThold, o.healthIntervalMs],
    ['/bin/whisper-server', '/models/ggml-base-q5_1.bin', '/tmp/public', 3, '/vad.bin', 0.5, 5]);
  assert.deepEqual(s.statuses, [
    { state: 'starting', backend: 'cpu', model: 'ggml-base-q5_1.bin' },
    { state: 'ready', backend: 'cpu', model: 'ggml-base-q5_1.bin' },
  ], 'a status only when something changed');
  assert.equal(s.engine.sidecarPid, 4242);
  assert.equal(s.engine.baseUrl, 'http://127.0.0.1:9');
  // The state stays ready here and the backend alone changes, which must still reach the current
  // status.
  s.sidecars[0]!.emit('ready', { backend: 'metal' });
  assert.equal(s.engine.currentStatus.backend, 'metal');

  await s.engine.restart();
  assert.equal(s.sidecars.length, 2);
  assert.equal(s.sidecars[0]!.stops, 1, 'the old server is stopped first');
  // The old sidecar still holds the engine's listener, so this event does arrive. Were it not
  // ignored, a dying server could mark the healthy new one as crashed.
  s.sidecars[0]!.emit('crashed', { error: 'late news' });
  assert.equal(s.engine.currentStatus.state, 'ready', 'a forgotten sidecar no longer speaks for the engine');

  await s.engine.stop();
  assert.equal(s.engine.currentStatus.state, 'stopped');
  assert.equal(s.engine.sidecarPid, undefined);
  s.engine.feed(loud());
  // A frame of the wrong length must not throw while the engine is stopped either. Capture may go
  // on delivering for a moment after a stop.
  s.engine.feed(new Int16Array(3));
  assert.equal(s.sent.length, 0, 'frames are ignored while stopped');
});

test('utterance ids never repeat: they go on over stop and start and over restart, and across engines of one source', async () => {
  // A fresh list for each engine, because answering a request removes the entry from its list.
  const said = () => Array.from({ length: 3 }, () => 'said');
  const one = scripted(said());
  const config = { modelPath: '/m.bin', partials: false };
  await one.engine.start(config);
  await one.feed('.....LLL.....');
  await one.engine.stop();
  await one.engine.start(config);
  await one.feed('.....LLL.....');
  await one.engine.restart();
  await one.feed('.....LLL.....');
  assert.deepEqual(one.finals.map((f) => f.id), ['u_1', 'u_2', 'u_3']);

  // Engines that share one id source draw from a single count. The first engine is used, then the
  // second, then the first again, so it gets u_1 and u_3 while the second gets u_2. Captions of a
  // replaced engine therefore cannot collide with those of its successor.
  const ids = utteranceIds();
  const first = scripted(said(), { nextUtteranceId: ids });
  const second = scripted(said(), { nextUtteranceId: ids });
  for (const s of [first, second, first]) {
    await s.engine.start(config);
    await s.feed('.....LLL.....');
    await s.engine.stop();
  }
  assert.deepEqual([first, second].map((s) => s.finals.map((f) => f.id)), [['u_1', 'u_3'], ['u_2']]);
});

test('a failed start leaves the failed sidecar current and the status crashed', async () => {
  const s = scripted([], { failStart: true });
  await assert.rejects(s.engine.start({ modelPath: '/m.bin' }), { message: 'Speech engine did not start' });
  assert.deepEqual(s.engine.currentStatus, { state: 'crashed', backend: 'cpu', model: 'm.bin', error: 'Speech engine did not start' });
  // The failed sidecar is still the engine's to end, so `stop` must reach it once. The error text
  // stays in the status after the stop, which keeps the reason available.
  await s.engine.stop();
  assert.equal(s.sidecars[0]!.stops, 1);
  assert.deepEqual(s.engine.currentStatus, { state: 'stopped', backend: 'cpu', model: 'm.bin', error: 'Speech engine did not start' });
});

test('language and prompt changes apply from the next snapshot, and hold for a restart', async () => {
  const s = scripted(['a b', 'c d', 'e f']);
  await s.engine.start({ modelPath: '/m.bin', language: 'en', prompt: 'one', partials: false });
  await s.feed('.....LLL.....');
  s.engine.setLanguage('ms');
  s.engine.setPrompt('two');
  await s.feed('LLL.....');
  // The restart has to take the changed values and not the ones given to `start`, or the third
  // request would go back to "en" and "one".
  await s.engine.restart();
  await s.feed('.....LLL.....');
  assert.deepEqual(s.sent.map((r) => [r.language, r.prompt]), [['en', 'one'], ['ms', 'two'], ['ms', 'two']]);
  // The scripted server reports English for all three requests. A language set explicitly wins
  // over the detected one in the caption.
  assert.deepEqual(s.finals.map((f) => f.lang), ['en', 'ms', 'ms']);
});

test('EngineInput feeds the engine now in use and forwards the bound engine only', () => {
  const fed: string[] = [];
  // The handle is read anew for each frame, so the engine behind it can be replaced without
  // telling the input. While it is null, frames are dropped without an error.
  const handle: { current: { feed(f: Int16Array): void } | null } = { current: null };
  const input = new EngineInput(handle);
  input.feed(new Int16Array(1));
  handle.current = { feed: () => fed.push('a') };
  input.feed(new Int16Array(1));
  assert.deepEqual(fed, ['a']);

  type Event = 'partial' | 'final' | 'withdraw';
  const make = () => {
    const ls: Record<Event, Set<(r: { id: string }) => void>> = { partial: new Set(), final: new Set(), withdraw: new Set() };
    return {
      on: (e: Event, l: (r: CaptionResult) => void) => ls[e].add(l as (r: { id: string }) => void),
      off: (e: Event, l: (r: CaptionResult) => void) => ls[e].delete(l as (r: { id: string }) => void),
      fire: (e: Event, id: string) => { for (const l of ls[e]) l({ id } as CaptionResult); },
      // This counts listeners over all three events, so a listener left behind or added twice
      // shows up in the total.
      count: () => ls.partial.size + ls.final.size + ls.withdraw.size,
    };
  };
  const one = make();
  const two = make();
  const got: string[] = [];
  input.on('final', (r) => got.push(`final:${r.id}`));
  input.on('partial', (r) => got.push(`partial:${r.id}`));
  // An event name other than "final" and "withdraw" is treated as "partial", which is why this
  // listener receives u_2 right after the partial one.
  input.on('anything', (r) => got.push(`other:${r.id}`));
  input.on('withdraw', (w) => got.push(`withdraw:${w.id}`));
  input.bind(one);
  input.bind(one);
  // Four subscribers lead to three listeners on the engine, one per event. The input passes events
  // on to its own subscribers, who stay in place when the engine changes.
  assert.equal(one.count(), 3, 'binding the same engine again does nothing');
  one.fire('final', 'u_1');
  one.fire('partial', 'u_2');
  one.fire('withdraw', 'u_2');
  // Binding another engine first takes the listeners off the old one. Its later u_3 is then heard
  // by nobody, and neither is u_5 after `unbind`.
  input.bind(two);
  assert.equal(one.count(), 0);
  one.fire('final', 'u_3');
  two.fire('final', 'u_4');
  input.unbind();
  two.fire('final', 'u_5');
  assert.deepEqual(got, ['final:u_1', 'partial:u_2', 'other:u_2', 'withdraw:u_2', 'final:u_4']);
});

test('three finals behind a running final: the first of them is dropped when the third arrives, the rest follow in order', async () => {
  const clock = new ManualClock();
  const held: Array<() => void> = [];
  const sent: number[] = [];
  const engine = new WhisperServerEngine({
    binaryPath: '/bin/whisper-server', publicDir: '/p', warmUp: false, partials: false, now: clock.now, timers: clock.timers,
    createSidecar: (o) => new ScriptedSidecar(o),
    infer: (_base, request) => new Promise((resolve) => {
      // The number in the text counts requests sent, not utterances, so it differs from the id
      // once an utterance is dropped before it is sent.
      const n = sent.push(request.pcm.length);
      held.push(() => resolve({ segments: [{ text: `utterance ${n}`, no_speech_prob: 0 }] }));
    }),
  });
  const finals: string[] = [];
  engine.on('final', (r) => finals.push(`${r.id}:${r.text}`));
  await engine.start({ modelPath: '/m.bin' });
  // No waiting between frames here: the first request has to stay open while three more utterances
  // close behind it.
  const burst = (pattern: string) => {
    for (const ch of pattern) {
      clock.advance(100);
      engine.feed(ch === 'L' ? loud() : quiet());
    }
  };
  burst('.....LLL.....');
  assert.equal(held.length, 1, 'u_1 is in flight');
  // Two finals may wait behind the one in flight. When u_4 closes, u_2 is the oldest of those
  // waiting and gives way, so the newest speech is kept and the delay stays bounded.
  burst('LLL.....LLL.....LLL.....');
  assert.equal(engine.stats.finalsDropped, 1);
  // Answer each request as it comes, until nothing is left in flight or waiting.
  for (let spins = 0; spins < 1000 && (held.length > 0 || finals.length < 3); spins++) {
    held.shift()?.();
    await new Promise((r) => setImmediate(r));
  }
  await engine.idle();
  // The second request carries u_3, since u_2 never reached the server.
  assert.deepEqual(finals, ['u_1:utterance 1', 'u_3:utterance 2', 'u_4:utterance 3']);
  await engine.stop();
});

test('finals wait while the server comes back, go out once it is ready, and are dropped if it gives up', async () => {
  const s = scripted(['one', 'two', 'three']);
  await s.engine.start({ modelPath: '/m.bin', language: 'en', partials: false });
  const sidecar = s.sidecars[0]!;
  // Frames without waiting for the engine: the finals cannot go anywhere yet.
  const burst = (pattern: string) => {
    for (const ch of pattern) {
      s.clock.advance(100);
      s.engine.feed(ch === 'L' ? loud() : quiet());
    }
  };
  sidecar.emit('starting'); // restarting after a crash or a hang
  burst('.....LLL.....LLL.....');
  // One turn of the event loop gives a wrongly sent request the chance to appear before the check
  // for none.
  await new Promise((r) => setImmediate(r));
  assert.equal(s.sent.length, 0, 'nothing is sent to a server that is not back');
  sidecar.emit('ready');
  await s.engine.idle();
  assert.deepEqual(s.finals.map((f) => [f.id, f.text]), [['u_1', 'one'], ['u_2', 'two']]);

  sidecar.emit('starting');
  burst('LLL.....');
  // A crash report means that no server is coming back, so the waiting final is given up. The
  // count of requests stays at 2 and the third answer is never used.
  sidecar.emit('crashed', { error: 'Speech engine stopped' });
  await s.engine.idle();
  assert.deepEqual([s.sent.length, s.engine.stats.finalsDropped], [2, 1]);
  await s.engine.stop();
});

test('a stop during an idle unload completes only when the unloading server has ended', async () => {
  const clock = new ManualClock();
  const ends: Array<() => void> = [];
  class SlowStop extends ScriptedSidecar {
    /**
     * The real stop runs when the test calls the stored function, not when the engine asks for it.
     * This stands for a process that takes time to end.
     */
    override stop(): Promise<void> {
      return new Promise((resolve) => ends.push(() => void super.stop().then(resolve)));
    }
  }
  const engine = new WhisperServerEngine({
    binaryPath: '/bin/whisper-server', publicDir: '/p', now: clock.now, timers: clock.timers,
    createSidecar: (o) => new SlowStop(o), infer: async () => ({ segments: [] }),
  });
  await engine.start({ modelPath: '/m.bin', idleUnloadMs: 1000 });
  // The idle timer fires inside this call, so the server's stop has been requested by the next
  // line without any waiting.
  clock.advance(1000);
  assert.equal(ends.length, 1, 'the unload is stopping the server');
  let stopped = false;
  // Were `stop` to return early, a caller could start a new server while the old one still held
  // its memory and port. The flag shows whether the promise has settled.
  const stopping = engine.stop().then(() => { stopped = true; });
  await new Promise((r) => setImmediate(r));
  assert.equal(stopped, false, 'stop waits for the server the unload is ending');
  ends.shift()!();
  await stopping;
  assert.equal(engine.currentStatus.state, 'stopped');
  // An explicit stop clears the unloaded state, which otherwise means that the next utterance
  // brings the server back.
  assert.equal(engine.isUnloaded, false);
});

test('a reload that fails is reported, stays unloaded, and the next utterance tries again', async () => {
  const clock = new ManualClock();
  let launches = 0;
  const engine = new WhisperServerEngine({
    binaryPath: '/bin/whisper-server', publicDir: '/p', partials: false, now: clock.now, timers: clock.timers,
    // The first launch is the start itself, the second the reload that fails, and the third the
    // reload that works.
    createSidecar: (o) => new ScriptedSidecar(o, ++launches === 2),
    infer: async () => ({ segments: [{ text: 'welcome back', no_speech_prob: 0 }] }),
  });
  const errors: string[] = [];
  const finals: string[] = [];
  engine.onError((e) => errors.push(e.message));
  engine.on('final', (r) => finals.push(r.text));
  await engine.start({ modelPath: '/m.bin', idleUnloadMs: 1000 });
  clock.advance(1000);
  await engine.idle();
  // The unload goes on after the timer has fired, so it gets one more turn of the event loop to
  // complete before the state is checked.
  await new Promise((r) => setImmediate(r));
  assert.equal(engine.isUnloaded, true);
  const speak = async () => {
    for (const ch of '.....LLL.....') {
      clock.advance(100);
      engine.feed(ch === 'L' ? loud() : quiet());
    }
    await engine.idle();
  };
  // This utterance sets off the reload that fails. Its final is lost and the error reaches
  // `onError`, since no caller is waiting on a promise that could reject.
  await speak();
  assert.deepEqual(errors, ['Speech engine did not start']);
  assert.equal(engine.isUnloaded, true);
  assert.equal(engine.stats.finalsDropped, 1, 'the final found no ready server');
  await speak();
  assert.equal(engine.isUnloaded, false);
  assert.deepEqual(finals, ['welcome back']);
  // Reloads count attempts, the failed one included. The failed attempt does not count as another
  // unload.
  assert.deepEqual([engine.stats.unloads, engine.stats.reloads], [1, 2]);
  await engine.stop();
});

/**
 * A speech server that behaves as the real one: one request at a time in arrival order, each taking `costMs` of the
 * clock, and a cancelled request finished all the same (the engine merely stops waiting for it). Each answer names
 * its request: r0, r1, ...
 */
function servedEngine(costMs: (request: RecognitionRequest, kind: CaptionKind) => number, options: Partial<EngineOptions> = {}) {
  const clock = new ManualClock();
  interface Served { n: number; kind: CaptionKind; frames: number; request: RecognitionRequest; arrived: number; started: number; ended: number; cancelled: boolean }
  const served: Served[] = [];
  let busyUntil = 0;
  let partialsSeen = 0;
  const engine: WhisperServerEngine = new WhisperServerEngine({
    binaryPath: '/bin/whisper-server', publicDir: '/p', warmUp: false, now: clock.now, timers: clock.timers,
    createSidecar: (o) => new ScriptedSidecar(o),
    infer: (_base, request, { signal }) => new Promise((resolve, reject) => {
      // Partials are counted just before they are sent.
      const kind: CaptionKind = engine.stats.partialsSent > partialsSeen ? 'partial' : 'final';
      partialsSeen = engine.stats.partialsSent;
      const arrived = clock.now();
      // A request starts when the server is free. With a cost of 650, one that arrives at 1000
      // holds the server until 1650, so another arriving at 1100 starts at 1650, ends at 2300 and
      // is answered 1200 ms after it arrived.
      const started = Math.max(arrived, busyUntil);
      busyUntil = started + costMs(request, kind);
      const s: Served = { n: served.length, kind, frames: request.pcm.length / FRAME_SAMPLES, request, arrived, started, ended: busyUntil, cancelled: false };
      served.push(s);
      clock.timers.setTimeout(() => resolve({ language: 'english', segments: [{ text: `r${s.n}`, no_speech_prob: 0.01 }] }), s.ended - arrived);
      // `busyUntil` is left alone, so a cancelled request still delays the next one by its full
      // cost. Its timer fires later all the same, but resolving a promise that has already been
      // rejected has no effect.
      signal.addEventListener('abort', () => {
        s.cancelled = true;
        reject(new Error('cancelled'));
      });
    }),
    ...options,
  });
  const finals: CaptionResult[] = [];
  engine.on('final', (r) => finals.push(r));
  /** One frame every 100 ms of the clock, which moves in steps of 10 ms so that answers come when they are due. */
  const play = async (frames: readonly Int16Array[]) => {
    for (const frame of frames) {
      // Answers due at the same moment as a frame are delivered before that frame is fed, because
      // the clock moves and the event loop turns first. The partial timings in the tests below
      // depend on this order.
      for (let step = 0; step < 10; step++) {
        clock.advance(10);
        await new Promise((r) => setImmediate(r));
      }
      engine.feed(frame);
      await new Promise((r) => setImmediate(r));
    }
  };
  const pattern = (p: string) => [...p].map((ch) => (ch === 'L' ? loud() : quiet()));
  return { engine, clock, served, finals, play, pattern };
}

test('an early final is the final when its utterance closes by silence, and is dropped when speech resumes, a cut comes, or too little speech', async () => {
  // Requests are answered "r<n>"; the final shown tells whose answer it is. Each case runs with answers that come
  // before the utterance closes and with answers that come long after.
  const cases: Array<{ name: string; speech: string; shown: string[]; early: [number, number, number]; options?: Partial<EngineOptions> }> = [
    { name: 'closed by silence', speech: 'LLLLL.....', shown: ['r0'], early: [1, 1, 0] },
    { name: 'a pause too short to fix the audio', speech: 'LLLLL.L.....', shown: ['r0'], early: [1, 1, 0] },
    ...[2, 3, 4].map((q) => ({ name: `speech resumes after ${q} quiet frames`, speech: `LLLLL${'.'.repeat(q)}L.....`, shown: ['r1'], early: [2, 1, 1] as [number, number, number] })),
    { name: 'a pause that closes the utterance', speech: 'LLLLL.....L.....', shown: ['r0'], early: [1, 1, 0] },
    // The dropped request's answer comes while the speech goes on.
    { name: 'speech resumes for long', speech: `LLLLL..${'L'.repeat(15)}.....`, shown: ['r1'], early: [2, 1, 1] },
    {
      name: 'speech resumes, then a forced cut', speech: `LLLLLLLL..${'L'.repeat(8)}.....`, shown: ['r1'], early: [1, 0, 1],
      options: { segmenter: { maxUtteranceMs: 2000 } },
    },
    ...[1, 2, 3, 4, 5, 6].map((q) => ({
      name: `300 ms of speech, ${q} quiet frames`, speech: `LLL${'.'.repeat(q)}.....`, shown: [], early: [0, 0, 0] as [number, number, number],
      options: { segmenter: { minSpeechMs: 400 } },
    })),
  ];
  for (const costMs of [100, 1000]) {
    for (const c of cases) {
      const s = servedEngine(() => costMs, { partials: false, ...c.options });
      await s.engine.start({ modelPath: '/m.bin' });
      await s.play(s.pattern(`.....${c.speech}`));
      // Enough quiet for slow answers to arrive. In the tightest case, a two-frame pause at 1000
      // ms, r1 is sent 300 ms after r0, waits for it and ends at 2000 ms, and the frames run until
      // 2100.
      await s.play(s.pattern('.'.repeat(15)));
      const label = `${c.name}, answers after ${costMs} ms`;
      assert.deepEqual(s.finals.map((f) => f.text), c.shown, label);
      assert.deepEqual([s.engine.stats.earlySent, s.engine.stats.earlyUsed, s.engine.stats.earlyDropped], c.early, label);
      // Dropped early requests do not count as finals sent. One that is used counts once.
      assert.equal(s.engine.stats.finalsSent, c.shown.length, label);
      await s.engine.stop();
    }
  }
});

test('a language or prompt change after an early final: the final is sent itself, with the new one', async () => {
  const s = servedEngine(() => 1000, { partials: false });
  await s.engine.start({ modelPath: '/m.bin', language: 'en', prompt: 'one' });
  await s.play(s.pattern('.....LLLLL..'));
  s.engine.setPrompt('two');
  await s.play(s.pattern('.'.repeat(25)));
  // Both requests have 10 frames: 3 of lead-in, 5 loud and 2 quiet. The final's audio is the same
  // as the early one's, so what makes the early answer unusable is the prompt alone.
  assert.deepEqual(s.served.map((r) => [r.frames, r.request.prompt]), [[10, 'one'], [10, 'two']]);
  assert.deepEqual(s.finals.map((f) => f.text), ['r1']);
  assert.deepEqual([s.engine.stats.earlySent, s.engine.stats.earlyUsed, s.engine.stats.earlyDropped], [1, 0, 1]);
});

test('an early final saves the rest of the closing silence; without it the final goes out when the utterance closes', async () => {
  const latency = async (options: Partial<EngineOptions>, costMs: number) => {
    const s = servedEngine(() => costMs, { partials: false, ...options });
    await s.engine.start({ modelPath: '/m.bin' });
    await s.play(s.pattern(`.....LLLLL${'.'.repeat(20)}`));
    // A used early final replaces the request at the close, so the server does the work once.
    assert.equal(s.served.length, 1);
    return s.finals.map((f) => f.latencyMs);
  };
  // From the last loud frame: two quiet frames fix the audio, five close the utterance.
  assert.deepEqual(await latency({}, 1000), [1200]);
  assert.deepEqual(await latency({ earlyFinals: false }, 1000), [1500]);
  assert.deepEqual(await latency({}, 100), [500], 'an answer that comes first waits for the close');
});

test('a final never waits behind a partial, even one it cancelled', async () => {
  // Fitted partials cost 150 ms, full-context requests 650 ms, as on a mid-range machine with the base model.
  const cost = (request: RecognitionRequest) => (request.audioCtx === undefined ? 650 : 150);
  // This selects finals that arrived while a partial still occupied the server. `ended` ignores
  // cancellation, so a cancelled partial counts as an obstacle too.
  const behindPartial = (s: ReturnType<typeof servedEngine>) =>
    s.served.filter((f) => f.kind === 'final' && s.served.some((p) => p.kind === 'partial' && p.arrived <= f.arrived && p.ended > f.arrived));
  const run = async (frames: (s: ReturnType<typeof servedEngine>) => Int16Array[], options: Partial<EngineOptions> = {}) => {
    const s = servedEngine(cost, options);
    await s.engine.start({ modelPath: '/m.bin', language: 'en' });
    await s.play(frames(s));
    return s;
  };

  const jfk = await run(() => [...jfkFrames(), ...Array.from({ length: 10 }, quiet)]);
  assert.equal(jfk.finals.length, 4);
  assert.ok(jfk.engine.stats.partialsSent >= 8);
  assert.deepEqual(behindPartial(jfk).map((f) => f.n), [], 'jfk.wav');

  // A partial falls due on the first quiet frame (14 frames). Sent, it is still running when the final goes out on
  // the next frame. The old way, paced to one partial a second, sends one on the fourth quiet frame (17 frames),
  // and the final 100 ms later finds the server still at it: cancelling it does not give the server back.
  const speech = (s: ReturnType<typeof servedEngine>) => s.pattern(`.....${'L'.repeat(10)}${'.'.repeat(15)}`);
  const served = (s: ReturnType<typeof servedEngine>) => s.served.map((r) => `${r.kind}:${r.frames}${r.cancelled ? ':cancelled' : ''}`);
  const old = await run(speech, { earlyFinals: false, holdPartialsInQuiet: false, fitPartials: false, partialAtOnset: false });
  // The last partial goes out at 1900 ms and holds the server until 2550, while the final arrives
  // at 2000 and loses 550 ms.
  assert.deepEqual(served(old), ['partial:7', 'partial:17:cancelled', 'final:15']);
  assert.equal(behindPartial(old).length, 1);
  const unheld = await run(speech, { holdPartialsInQuiet: false, partialAtOnset: false });
  // Fitting alone shortens the wait but does not remove it: the partial sent at 1600 ms runs until
  // 1750, and the early final comes at 1700.
  assert.deepEqual(served(unheld), ['partial:7', 'partial:14:cancelled', 'final:15']);
  assert.equal(behindPartial(unheld).length, 1);
  const now = await run(speech, { partialAtOnset: false });
  assert.deepEqual(served(now), ['partial:7', 'final:15']);
  assert.deepEqual(behindPartial(now), []);
  // The first partial as the utterance opens moves the cadence, and still none is in the final's way.
  const onset = await run(speech);
  // The second partial is sent at 1400 ms, on the ninth loud frame, and ends at 1550, which is 150
  // ms before the final.
  assert.deepEqual(served(onset), ['partial:5', 'partial:12', 'final:15']);
  assert.deepEqual(behindPartial(onset), []);
  assert.deepEqual(behindPartial(now), []);
  assert.deepEqual(now.finals.map((f) => f.text), ['r1']);
});

test('partials use the fitted audio context, never larger than the finals\'; finals keep the full one unless told', async () => {
  const contexts = async (options: Partial<EngineOptions>) => {
    const s = servedEngine(() => 50, options);
    await s.engine.start({ modelPath: '/m.bin' });
    // Partials of 5 frames (as the utterance opens) and 12, then the final of 18.
    await s.play(s.pattern(`.....${'L'.repeat(13)}.......`));
    // A request without `audioCtx` leaves the server at its full context, shown here as "full".
    return s.served.map((r) => `${r.kind}:${r.frames}:${r.request.audioCtx ?? 'full'}`);
  };
  assert.deepEqual(await contexts({}), ['partial:5:256', 'partial:12:256', 'final:18:full']);
  assert.deepEqual(await contexts({ fitPartials: false }), ['partial:5:full', 'partial:12:full', 'final:18:full']);
  assert.deepEqual(await contexts({ audioCtx: 512 }), ['partial:5:256', 'partial:12:256', 'final:18:512']);
  // The finals' limit wins over the fitted floor: 256 would fit these partials, but 200 is set, so
  // 200 is used. With "auto" the final is fitted like a partial, and its 1800 ms still fall on the
  // floor of 256.
  assert.deepEqual(await contexts({ audioCtx: 200 }), ['partial:5:200', 'partial:12:200', 'final:18:200']);
  assert.deepEqual(await contexts({ audioCtx: 'auto' }), ['partial:5:256', 'partial:12:256', 'final:18:256']);
});

test('a partial skipped while a final has the server is made again on the next frame, not an interval later', async () => {
  // Finals cost 1000 ms, partials 100 ms. The second utterance opens (at 2000 ms) while the first one's final, sent
  // at 1500 ms, still runs: its partial at the opening is skipped.
  const cost = (request: RecognitionRequest) => (request.audioCtx === undefined ? 1000 : 100);
  const run = async (options: Partial<EngineOptions>) => {
    const s = servedEngine(cost, options);
    await s.engine.start({ modelPath: '/m.bin', language: 'en' });
    // Arrival times are given relative to the start of the audio, whatever the clock reads at that
    // point.
    const zero = s.clock.now();
    await s.play(s.pattern(`.....${'L'.repeat(8)}.....${'L'.repeat(16)}.....`));
    return s.served.map((r) => `${r.kind}:${r.frames}@${r.arrived - zero}`);
  };
  // The final ends at 2500 ms and its answer is delivered before the frame of that moment, so the
  // skipped partial goes out on that very frame. It has 7 frames, the loud ones so far, as the
  // quiet before them belonged to the first utterance. The cadence then runs on from there, 700 ms
  // to the next.
  assert.deepEqual(await run({}), ['partial:5@700', 'final:13@1500', 'partial:7@2500', 'partial:14@3200', 'final:18@3600'],
    'the first frame after the final\'s answer');
  // Here the skipped partial still uses up its turn: the opening at 2000 ms plus one interval of
  // 700 gives 2700, so the viewer waits 200 ms longer for the first text.
  assert.deepEqual(await run({ catchUpPartials: false }), ['partial:5@700', 'final:13@1500', 'partial:9@2700', 'partial:16@3400', 'final:18@3600'],
    'a whole interval after the opening');
});
