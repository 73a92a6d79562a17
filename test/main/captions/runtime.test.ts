/*
 * Runs a CaptionRuntime against a fake engine and a fake model store and checks how it moves
 * between idle, downloading, starting, listening, paused and error. Tests of in-between states
 * start listening without awaiting it, let pending work run with tick, look at the status, then
 * settle the download or the engine's gate and await the start. Awaiting such a start before
 * settling what holds it would hang the test. The harness records what the runtime sends out, and
 * its change method feeds settings edits in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MessageChannel } from 'node:worker_threads';
import { CaptionRuntime, NO_GPU_ARG } from '../../../main/captions/runtime.ts';
import type { CaptionRuntimeOptions, LiveStatus } from '../../../main/captions/runtime.ts';
import type { CaptionFrame } from '../../../main/audio/caption-frames.ts';
import { ModelChecksumError, ModelDownloadError, findModel } from '../../../main/stt/models.ts';
import { ERR_DID_NOT_START } from '../../../main/stt/sidecar.ts';
import { defaultSettings } from '../../../shared/defaults.ts';
import type { Settings } from '../../../shared/settings.ts';
import { FRAME_BYTES } from '../../../shared/stt.ts';
import type { EngineStatus, ModelFailure } from '../../../shared/stt.ts';
import type { LastCaption } from '../../../shared/protocol.ts';
import { FakeEngine, FakeModels, deferred } from '../../support/fake-engine.ts';

/**
 * setImmediate fires after the queued promise callbacks have run, so one tick carries the runtime
 * forward to the next thing it has to wait for.
 */
const tick = () => new Promise((r) => setImmediate(r));

interface Harness {
  runtime: CaptionRuntime;
  engines: FakeEngine[];
  models: FakeModels;
  events: { event: string; payload: unknown }[];
  frames: CaptionFrame[];
  finals: LastCaption[];
  settings: { doc: Settings };
  live(): LiveStatus[];
  runs(): string[];
  engine(): FakeEngine;
  /** Applies a change to the settings like the store does: the new document, then the announcement. */
  change(edit: (s: Settings) => void): Promise<void>;
}

/**
 * The model counts as installed unless installed is false. With gate set, an engine holds its
 * start until the test settles the gate. The settings edit runs before the model id is read, so an
 * edited model is the one marked as installed.
 */
function harness(options: { installed?: boolean; gate?: boolean; settings?: (s: Settings) => void; extra?: Partial<CaptionRuntimeOptions> } = {}): Harness {
  const doc = defaultSettings();
  options.settings?.(doc);
  // The document sits in a wrapper so that change can swap it while the settings callback, handed
  // to the runtime once, still returns the current one.
  const settings = { doc };
  const engines: FakeEngine[] = [];
  const models = new FakeModels();
  if (options.installed !== false) models.installed.add(doc.stt.model);
  const events: { event: string; payload: unknown }[] = [];
  const frames: CaptionFrame[] = [];
  const finals: LastCaption[] = [];
  // The extra options are spread last, so a test can replace any value given here, including the
  // callbacks that record events, frames and finals.
  const runtime = new CaptionRuntime({
    modelsDir: '/data/models',
    binaryPath: '/bin/whisper-server',
    publicDir: '/data/sidecar-public',
    broadcast: (f) => frames.push(f),
    // The payload is cloned as it is sent. Tests compare early events after the run has moved on,
    // and a shared object changed later would falsify that history.
    send: (event, payload) => events.push({ event, payload: structuredClone(payload) }),
    onFinal: (b) => finals.push(b),
    settings: () => settings.doc,
    models,
    createEngine: (o) => {
      const e = new FakeEngine(o);
      // The gate is attached before the runtime receives the engine, so it is in place by the time
      // the engine is asked to start.
      if (options.gate) e.gate = deferred();
      engines.push(e);
      return e;
    },
    ...options.extra,
  });
  const live = () => events.filter((e) => e.event === 'live.status').map((e) => e.payload as LiveStatus);
  return {
    runtime, engines, models, events, frames, finals, settings, live,
    runs: () => live().map((s) => s.run),
    // Returns the newest engine, so after a restart an older one has to be reached through engines
    // or a reference kept earlier. Before the first engine exists the result is undefined in spite
    // of the type.
    engine: () => engines[engines.length - 1]!,
    change(edit) {
      const prev = settings.doc;
      // Edits go to a clone so that prev keeps the old values. Editing in place would pass the
      // same object twice, and applySettings could find no difference between them.
      const next = structuredClone(prev);
      edit(next);
      settings.doc = next;
      return runtime.applySettings(next, prev);
    },
  };
}

/**
 * The samples stay zero, because the tests here count fed frames and read the rms levels rather
 * than the sound.
 */
function frameMessage(seq: number) {
  return { seq, t: Date.now(), pcm: new Uint8Array(FRAME_BYTES), rms: { mic: 0.3, desktop: 0.1 } };
}

test('a missing model is downloaded with progress, then the engine starts: downloading, starting, listening', async () => {
  const h = harness({ installed: false });
  // Not awaited yet: the promise stays pending until the download below is settled, which leaves
  // time to inspect the downloading state.
  const started = h.runtime.startListening();
  await tick();
  assert.equal(h.runtime.status().run, 'downloading');
  const dl = h.models.downloads[0]!;
  assert.equal(dl.model.id, 'base-q5_1');
  dl.options.onProgress!({ id: 'base-q5_1', receivedBytes: 10, totalBytes: 20, fraction: 0.5, resumed: false });
  assert.deepEqual(h.runtime.status().model, { downloading: { id: 'base-q5_1', fraction: 0.5 } });
  dl.done.resolve('/data/models/ggml-base-q5_1.bin');
  await started;

  // The state downloading appears twice because the progress report sends a status of its own:
  // first fraction 0 on entry, then 0.5 for 10 of 20 bytes.
  assert.deepEqual(h.runs(), ['downloading', 'downloading', 'starting', 'listening']);
  assert.deepEqual(h.live()[0]!.model, { downloading: { id: 'base-q5_1', fraction: 0 } });
  const status = h.runtime.status();
  assert.equal(status.listening, true);
  assert.equal(status.paused, false);
  assert.deepEqual(status.model, {});
  assert.equal(status.engine.state, 'ready');
  assert.equal(h.engines.length, 1);
  assert.deepEqual(h.engine().configs, [{
    modelPath: '/data/models/ggml-base-q5_1.bin', language: 'auto', prompt: '', threads: defaultSettings().stt.threads,
  }]);
  const o = h.engine().options;
  assert.equal(o.binaryPath, '/bin/whisper-server');
  assert.equal(o.publicDir, '/data/sidecar-public');
  assert.equal(o.vadModelPath, undefined);
  assert.equal(o.segmenter?.finalSilenceMs, defaultSettings().stt.finalSilenceMs);
  assert.ok(h.events.some((e) => e.event === 'stt.status' && (e.payload as EngineStatus).state === 'ready'));
});

test('an installed model starts at once, without a download', async () => {
  // Both optional paths must reach the engine: vadModelPath keeps its name, while serverRecordFile
  // arrives as recordFile inside the sidecar options.
  const h = harness({ extra: { vadModelPath: '/res/vad/ggml-silero-v6.2.0.bin', serverRecordFile: '/data/sidecar.json' } });
  await h.runtime.startListening();
  assert.deepEqual(h.runs(), ['starting', 'listening']);
  assert.equal(h.models.downloads.length, 0);
  assert.equal(h.engine().configs[0]!.modelPath, '/data/models/ggml-base-q5_1.bin');
  assert.equal(h.engine().options.vadModelPath, '/res/vad/ggml-silero-v6.2.0.bin');
  assert.equal(h.engine().options.sidecar?.recordFile, '/data/sidecar.json');
});

/**
 * The model list must contain this id. Otherwise BASE is undefined and reading its url for the
 * expected failure below throws while the module loads.
 */
const BASE = findModel('base-q5_1')!;
/**
 * The type makes failure a required field, so the expectations further down can spread it without
 * a check for undefined.
 */
const DOWNLOAD_FAILED: LiveStatus['model'] & { failure: ModelFailure } = {
  error: 'The speech model could not be downloaded. Place ggml-base-q5_1.bin (59707625 bytes) in the models folder by hand, or try again.',
  errorSentence: { id: 'model_place_by_hand', params: { file: 'ggml-base-q5_1.bin', bytes: 59707625 } },
  failure: { code: 'model_download_failed', id: 'base-q5_1', file: 'ggml-base-q5_1.bin', bytes: 59707625, url: BASE.url, folder: '/data/models' },
};
/**
 * The code is written after the spread on purpose: in the other order the spread would put
 * model_download_failed back over it.
 */
const DAMAGED: LiveStatus['model'] = {
  error: 'The speech model file ggml-base-q5_1.bin is damaged. Download it again.',
  errorSentence: { id: 'model_damaged', params: { file: 'ggml-base-q5_1.bin', bytes: 59707625 } },
  failure: { ...DOWNLOAD_FAILED.failure, code: 'model_damaged' },
};

test('failures to start end in error with their message; a new start is allowed from there', async (t) => {
  await t.test('checksum failure: the model could not be downloaded', async () => {
    const h = harness({ installed: false });
    const started = h.runtime.startListening();
    await tick();
    h.models.downloads[0]!.done.reject(new ModelChecksumError('base-q5_1'));
    // The start resolves although the download was rejected. Callers learn of the failure from the
    // status and the live.status event, not from a thrown error.
    await started;
    const status = h.runtime.status();
    assert.equal(status.run, 'error');
    assert.equal(status.listening, false);
    assert.deepEqual(status.model, DOWNLOAD_FAILED);
    assert.equal(h.engines.length, 0, 'no engine without a model');
    assert.deepEqual(h.runs(), ['downloading', 'error']);

    // No engine was made the first time, so this start goes through the whole sequence again and
    // asks for a second download, found at index 1.
    const again = h.runtime.startListening();
    await tick();
    assert.equal(h.runtime.status().run, 'downloading');
    h.models.downloads[1]!.done.resolve('');
    await again;
    assert.equal(h.runtime.status().run, 'listening');
  });
  await t.test('engine did not start', async () => {
    const h = harness({ gate: true });
    const started = h.runtime.startListening();
    await tick();
    assert.equal(h.runtime.status().run, 'starting');
    h.engine().gate!.reject(new Error(ERR_DID_NOT_START));
    await started;
    const status = h.runtime.status();
    assert.equal(status.run, 'error');
    assert.deepEqual(status.model, { error: 'Speech engine did not start', errorSentence: { id: 'engine_did_not_start' } });
    // Two errors are reported side by side: model carries the sentence for the user with its id,
    // while the engine status keeps its own state and error text.
    assert.equal(status.engine.state, 'stopped');
    assert.equal(status.engine.error, ERR_DID_NOT_START);
    assert.equal(h.engine().stops, 1, 'the failed engine is stopped');
  });
  await t.test('an error without a message', async () => {
    const h = harness({ gate: true });
    const started = h.runtime.startListening();
    await tick();
    h.engine().gate!.reject(new Error(''));
    await started;
    assert.deepEqual(h.runtime.status().model, { error: 'Could not start.', errorSentence: { id: 'start_failed' } });
  });
});

test('the speech model\'s own failures say what mends it; other failures keep their message', async (t) => {
  const noConnection = new ModelDownloadError('download_failed', 'base-q5_1', 'Download of base-q5_1 failed: getaddrinfo ENOTFOUND huggingface.co');
  // Each row names the setup, the step that fails and the model status expected. The damaged flag
  // changes the message when the file was already installed; after a download within the same
  // start it does not, and the engine's own message stands. In the row with its own hub, the
  // address ends in a slash and the expected url still has a single slash before the repo.
  const cases: [what: string, setup: { installed: boolean; damaged?: boolean; hubUrl?: string }, outcome: 'download fails' | 'engine fails', model: LiveStatus['model']][] = [
    ['no connection: it could not be downloaded', { installed: false }, 'download fails', DOWNLOAD_FAILED],
    ['a hub of its own is the address named', { installed: false, hubUrl: 'http://127.0.0.1:9/' }, 'download fails',
      { ...DOWNLOAD_FAILED, failure: { ...DOWNLOAD_FAILED.failure, url: `http://127.0.0.1:9/${BASE.repo}/resolve/${BASE.revision}/${BASE.file}` } }],
    ['a file of the right size whose digest is wrong, which the engine cannot load: damaged', { installed: true, damaged: true }, 'engine fails', DAMAGED],
    ['an intact model the engine cannot start on: the engine\'s message', { installed: true }, 'engine fails', { error: ERR_DID_NOT_START, errorSentence: { id: 'engine_did_not_start' } }],
    ['a model this start downloaded and checked is not suspected', { installed: false, damaged: true }, 'engine fails', { error: ERR_DID_NOT_START, errorSentence: { id: 'engine_did_not_start' } }],
  ];
  for (const [what, setup, outcome, model] of cases) {
    await t.test(what, async () => {
      // The gate is on for every row, but where the download fails no engine is made and the gate
      // plays no part. hubUrl is left out altogether when a row has none.
      const h = harness({ installed: setup.installed, gate: true, ...(setup.hubUrl ? { extra: { hubUrl: setup.hubUrl } } : {}) });
      if (setup.damaged) h.models.damaged.add('base-q5_1');
      const started = h.runtime.startListening();
      await tick();
      if (!setup.installed) {
        if (outcome === 'download fails') h.models.downloads[0]!.done.reject(noConnection);
        else h.models.downloads[0]!.done.resolve('');
        // Gives the runtime time to go from the finished download to creating its engine. Without
        // this tick, engine() below would still be undefined.
        await tick();
      }
      if (outcome === 'engine fails') h.engine().gate!.reject(new Error(ERR_DID_NOT_START));
      await started;
      assert.equal(h.runtime.status().run, 'error');
      assert.deepEqual(h.runtime.status().model, model);
      // status() is computed on request, while the window knows just what it was sent, so the last
      // event is compared as well.
      assert.deepEqual(h.live().at(-1)!.model, model, 'the window hears it');
    });
  }
});

test('download again: the model is fetched anew in place of the damaged file, and listening starts', async () => {
  const h = harness({ gate: true });
  // The file counts as installed and as damaged at once, so the first start skips the download and
  // fails at the engine. The first recorded download therefore belongs to the second start.
  h.models.damaged.add('base-q5_1');
  const first = h.runtime.startListening();
  await tick();
  h.engine().gate!.reject(new Error(ERR_DID_NOT_START));
  await first;
  assert.deepEqual(h.runtime.status().model, DAMAGED);

  const again = h.runtime.startListening({ redownload: true });
  await tick();
  assert.equal(h.runtime.status().run, 'downloading');
  assert.deepEqual(h.runtime.status().model, { downloading: { id: 'base-q5_1', fraction: 0 } }, 'the failure is gone');
  const download = h.models.downloads[0]!;
  assert.equal(download.options.replace, true, 'the file of the right size does not count as installed');
  download.done.resolve('');
  await tick();
  // By now engine() returns the second engine, which has a gate of its own; the gate of the first
  // was already rejected.
  h.engine().gate!.resolve();
  await again;
  assert.equal(h.runtime.status().run, 'listening');
  assert.deepEqual(h.runtime.status().model, {});
  assert.equal(h.engines.length, 2);
});

test('download again after the engine gave up while listening: a new download and a new engine, not the old one restarted', async () => {
  const h = harness();
  await h.runtime.startListening();
  const old = h.engine();
  // Imitates a crash announced outside a start. The run turns to error, but the runtime still
  // holds this engine, and a plain Start would restart it.
  old.setStatus({ ...old.currentStatus, state: 'crashed', error: 'Speech engine stopped' });
  assert.equal(h.runtime.status().run, 'error');
  const again = h.runtime.startListening({ redownload: true });
  await tick();
  // Checked while the download is still pending: the old engine has to stop before its model file
  // is replaced, not after the new file arrives.
  assert.equal(old.stops, 1);
  h.models.downloads[0]!.done.resolve('');
  await again;
  assert.equal(old.restarts, 0);
  assert.equal(h.engines.length, 2);
  assert.equal(h.runtime.status().run, 'listening');
});

test('a second start while one runs joins it: one engine', async () => {
  const h = harness({ gate: true });
  const a = h.runtime.startListening();
  // Both calls must hang on the same gate. If the second call made an engine of its own, engine()
  // would return that one, the first gate would stay unsettled and Promise.all would not finish.
  const b = h.runtime.startListening();
  await tick();
  h.engine().gate!.resolve();
  await Promise.all([a, b]);
  // A start while already listening returns without a new engine, so the count stays at one.
  await h.runtime.startListening();
  assert.equal(h.engines.length, 1);
  assert.equal(h.runtime.status().run, 'listening');
});

test('stop from every state ends in idle with nothing left running', async (t) => {
  await t.test('downloading: the download is cancelled', async () => {
    const h = harness({ installed: false });
    const started = h.runtime.startListening();
    await tick();
    await h.runtime.stopListening();
    // The test never settles the download itself, so the pending start can return just because the
    // stop cancelled it.
    await started;
    assert.equal(h.models.downloads[0]!.options.signal!.aborted, true);
    assert.equal(h.runtime.status().run, 'idle');
    assert.deepEqual(h.runtime.status().model, {});
    assert.equal(h.engines.length, 0);
  });
  await t.test('starting: the engine is stopped and its late start changes nothing', async () => {
    const h = harness({ gate: true });
    const started = h.runtime.startListening();
    await tick();
    await h.runtime.stopListening();
    // Settled after the stop on purpose. The start that was waiting has to see that it was
    // overtaken and leave the state at idle instead of moving on to listening.
    h.engine().gate!.resolve();
    await started;
    assert.equal(h.runtime.status().run, 'idle');
    assert.equal(h.runtime.status().listening, false);
    assert.equal(h.engine().stops, 1);
  });
  await t.test('listening and paused', async () => {
    for (const pause of [false, true]) {
      // A new harness for each pass keeps the stop count at one for both cases.
      const h = harness();
      await h.runtime.startListening();
      if (pause) h.runtime.setPaused(true);
      await h.runtime.stopListening();
      const status = h.runtime.status();
      assert.equal(status.run, 'idle');
      assert.equal(status.paused, false);
      assert.equal(status.engine.state, 'stopped');
      assert.equal(h.engine().stops, 1);
      // The audio bus outlives the engine and still accepts frames after a stop, so the runtime
      // has to withhold them itself.
      h.runtime.audio.bus.handle(frameMessage(0));
      assert.equal(h.engine().fed, 0, 'a stopped engine is not fed');
    }
  });
  await t.test('error: back to idle, the message cleared', async () => {
    const h = harness({ gate: true });
    const started = h.runtime.startListening();
    await tick();
    h.engine().gate!.reject(new Error(ERR_DID_NOT_START));
    await started;
    await h.runtime.stopListening();
    assert.deepEqual(h.runtime.status().model, {});
    assert.equal(h.runtime.status().run, 'idle');
  });
});

test('pause withholds frames from the engine; the meters keep moving', async () => {
  // The test supplies the clock and moves it 100 ms before each paused frame, so the number of
  // level events does not depend on how fast the loop runs.
  let now = 0;
  const h = harness({ extra: { now: () => now } });
  await h.runtime.startListening();
  const bus = h.runtime.audio.bus;
  const levels = () => h.events.filter((e) => e.event === 'audio.level').length;

  bus.handle(frameMessage(0));
  assert.equal(h.engine().fed, 1);
  h.runtime.setPaused(true);
  let status = h.runtime.status();
  assert.equal(status.run, 'paused');
  assert.equal(status.listening, true);
  assert.equal(status.paused, true);
  // Pausing flushes the engine, so speech already fed can still become a caption while later
  // frames are held back.
  assert.equal(h.engine().flushed, 1, 'what was said before the pause is finished');

  // Level events were already possible before this point, so the three paused frames are counted
  // from a baseline.
  const before = levels();
  for (let i = 1; i <= 3; i++) {
    now += 100;
    bus.handle(frameMessage(i));
  }
  assert.equal(h.engine().fed, 1, 'nothing reaches the engine while paused');
  assert.equal(levels(), before + 3);
  assert.deepEqual(h.events.filter((e) => e.event === 'audio.level').at(-1)!.payload, { mic: 0.3, desktop: 0.1 });

  h.runtime.setPaused(false);
  status = h.runtime.status();
  assert.equal(status.run, 'listening');
  assert.equal(status.paused, false);
  bus.handle(frameMessage(4));
  assert.equal(h.engine().fed, 2);
  assert.deepEqual(h.runs(), ['starting', 'listening', 'paused', 'listening']);
});

test('pause outside listening: ignored when idle, kept through a start', async () => {
  const h = harness({ gate: true });
  // A pause asked for while idle is dropped. If it were remembered, the next start would come up
  // paused without anyone asking for it.
  h.runtime.setPaused(true);
  assert.equal(h.runtime.status().paused, false);
  const started = h.runtime.startListening();
  await tick();
  // During a start the pause is kept as a flag beside the run state: run stays starting while
  // paused is true, and the start then ends in paused instead of listening.
  h.runtime.setPaused(true);
  assert.equal(h.runtime.status().run, 'starting');
  assert.equal(h.runtime.status().paused, true);
  h.engine().gate!.resolve();
  await started;
  assert.equal(h.runtime.status().run, 'paused');
  h.runtime.audio.bus.handle(frameMessage(0));
  assert.equal(h.engine().fed, 0);
});

test('captions: the dictionary applies to the frames, finals reach the recorder, the overlay state and the windows', async () => {
  const h = harness({ settings: (s) => { s.dictionary = [{ from: 'zidad', to: 'ZidadIzovad', matchCase: false, hint: true }]; } });
  await h.runtime.startListening();
  // The hinted spelling is part of the configuration the engine starts with, so the dictionary
  // acts twice: on recognition through the prompt and on the text that comes back.
  assert.equal(h.engine().configs[0]!.prompt, 'ZidadIzovad');
  h.engine().result('partial', 'welcome to zidad');
  h.engine().result('final', 'welcome to zidad live');
  h.engine().result('final', 'no change here', 'u_2');
  assert.deepEqual(h.frames.map((f) => [f.type, (f as { text?: string }).text]), [
    ['caption.partial', 'welcome to ZidadIzovad'],
    ['caption.final', 'welcome to ZidadIzovad live'],
    ['caption.final', 'no change here'],
  ]);
  // A text the dictionary changed goes out with an empty word list, while "no change here" was
  // left alone and keeps its three words.
  assert.deepEqual((h.frames[1] as LastCaption).words, []);
  assert.equal((h.frames[2] as LastCaption).words.length, 3);
  assert.deepEqual(h.finals.map((f) => f.text), ['welcome to ZidadIzovad live', 'no change here']);
  assert.deepEqual(h.runtime.lastCaption(), h.finals[1]);
  // Clearing does two things: it forgets the last caption and sends a clear frame. That frame
  // counts among those the windows must also have received below.
  h.runtime.clear();
  assert.equal(h.runtime.lastCaption(), null);
  assert.deepEqual(h.frames.at(-1), { v: 1, type: 'caption.clear' });
  // The windows get every frame the overlays get, in the same order, for the Live view's preview.
  assert.deepEqual(h.events.filter((e) => e.event === 'live.caption').map((e) => e.payload), h.frames);
});

test('a partial on the overlays is withdrawn when its utterance ends without a final, or listening stops or restarts', async () => {
  const h = harness();
  // A withdrawal has no frame type of its own. It is a partial with the same id but no text and no
  // words, so it takes the place of what was shown.
  const empty = (id: string) => ({ v: 1, type: 'caption.partial', id, text: '', words: [], lang: 'en' });
  await h.runtime.startListening();
  h.engine().result('partial', 'we are here', 'u_1');
  // The engine reports by id that the utterance is over, and the runtime turns that into the empty
  // partial.
  h.engine().emit('withdraw', { id: 'u_1' });
  assert.deepEqual(h.frames.at(-1), empty('u_1'), 'the engine ended u_1 without a final');

  h.engine().result('partial', 'and now', 'u_2');
  await h.runtime.stopListening();
  assert.deepEqual(h.frames.at(-1), empty('u_2'), 'listening stopped');

  await h.runtime.startListening();
  h.engine().result('partial', 'with the new model', 'u_1');
  await h.change((s) => { s.stt.threads = 3; });
  // Three engines in all: one from the first start, one from the start after the stop, and one
  // from the restart that the threads change caused.
  assert.equal(h.engines.length, 3, 'the engine restarted');
  assert.deepEqual(h.frames.at(-1), empty('u_1'), 'the restart counts utterances from u_1 again: the old partial goes first');
  // The restart already withdrew u_1, so the runtime must have forgotten it. A stop now that sent
  // the empty partial again would raise this count.
  const count = h.frames.length;
  await h.runtime.stopListening();
  assert.equal(h.frames.length, count, 'nothing shown, nothing withdrawn');
});

test('settings: language and dictionary apply to the running engine; engine values restart it', async (t) => {
  await t.test('language and dictionary: no restart, next utterance', async () => {
    const h = harness();
    await h.runtime.startListening();
    await h.change((s) => { s.stt.language = 'ms'; });
    await h.change((s) => { s.dictionary = [{ from: 'kl', to: 'Kuala Lumpur', matchCase: false, hint: true }]; });
    assert.equal(h.engines.length, 1);
    // One entry in each list shows that the changes are told apart: editing the dictionary does
    // not send the language again, and the other way round.
    assert.deepEqual(h.engine().languages, ['ms']);
    assert.deepEqual(h.engine().prompts, ['Kuala Lumpur']);
    h.engine().result('final', 'going to kl');
    assert.equal((h.frames.at(-1) as LastCaption).text, 'going to Kuala Lumpur');
  });
  await t.test('each engine value restarts a running engine and keeps listening (and paused)', async () => {
    // Each edit has to differ from the value in force, or applySettings sees no change and nothing
    // restarts. That is why partials is flipped and the harness below begins with backend auto
    // before the edit to cpu.
    const edits: [string, (s: Settings) => void][] = [
      ['model', (s) => { s.stt.model = 'tiny'; }],
      ['threads', (s) => { s.stt.threads = 7; }],
      ['backend', (s) => { s.stt.backend = 'cpu'; }],
      ['partials', (s) => { s.stt.partials = !s.stt.partials; }],
      ['maxUtteranceMs', (s) => { s.stt.maxUtteranceMs = 8000; }],
      ['finalSilenceMs', (s) => { s.stt.finalSilenceMs = 900; }],
      ['sensitivity', (s) => { s.stt.sensitivity = 'high'; }],
      ['idleUnloadMinutes', (s) => { s.stt.idleUnloadMinutes = 0; }],
    ];
    for (const [name, edit] of edits) {
      const h = harness({ settings: (s) => { s.stt.backend = 'auto'; } });
      // The model edit switches to tiny. If it were not installed, the restart would wait for a
      // download that nothing here settles.
      h.models.installed.add('tiny');
      await h.runtime.startListening();
      h.runtime.setPaused(true);
      // The promise from applySettings covers the whole restart, so the new engine can be checked
      // right after it without a tick.
      await h.change(edit);
      assert.equal(h.engines.length, 2, `${name} restarts`);
      assert.equal(h.engines[0]!.stops, 1, `${name}: the old engine stopped`);
      assert.equal(h.runtime.status().run, 'paused', `${name}: still listening, still paused`);
      const next = h.engine();
      assert.equal(next.configs[0]!.threads, h.settings.doc.stt.threads);
      assert.equal(next.options.segmenter?.maxUtteranceMs, h.settings.doc.stt.maxUtteranceMs);
      assert.equal(next.options.partials, h.settings.doc.stt.partials);
      // Settings hold minutes and the engine takes milliseconds. The edit to 0 has to arrive as 0
      // rather than be treated as a missing value.
      assert.equal(next.options.idleUnloadMs, h.settings.doc.stt.idleUnloadMinutes * 60_000);
      assert.ok(next.configs[0]!.modelPath.endsWith(`ggml-${h.settings.doc.stt.model}.bin`));
    }
  });
  await t.test('other sections never restart', async () => {
    const h = harness();
    await h.runtime.startListening();
    await h.change((s) => { s.captions.visible = false; s.audio.micGain = 1.5; });
    assert.equal(h.engines.length, 1);
  });
  await t.test('while idle a change waits for the next start', async () => {
    const h = harness();
    // With no engine running the change has nothing to act on; the next start reads the current
    // document and picks up the 3 threads.
    await h.change((s) => { s.stt.threads = 3; });
    assert.equal(h.engines.length, 0);
    await h.runtime.startListening();
    assert.equal(h.engine().configs[0]!.threads, 3);
  });
  await t.test('during a download: a new model restarts it, other values wait for its end', async () => {
    const h = harness({ installed: false });
    const started = h.runtime.startListening();
    await tick();
    // This await returns while the download is still pending, so a change of threads neither
    // cancels the download nor waits for it.
    await h.change((s) => { s.stt.threads = 5; });
    assert.equal(h.models.downloads.length, 1, 'the download goes on');
    // Not awaited here, because the switch to another model finishes with the second download,
    // which is settled further down.
    const switched = h.change((s) => { s.stt.model = 'tiny'; });
    await tick();
    assert.equal(h.models.downloads[0]!.options.signal!.aborted, true);
    // The first tick shows the old download aborted; this one gives the runtime time to begin the
    // download of the new model.
    await tick();
    assert.equal(h.models.downloads.length, 2);
    assert.equal(h.models.downloads[1]!.model.id, 'tiny');
    h.models.downloads[1]!.done.resolve('');
    // The original start is not rejected by the switch. It resolves along with the change once the
    // replacement model is running.
    await Promise.all([started, switched]);
    assert.equal(h.runtime.status().run, 'listening');
    assert.equal(h.engines.length, 1);
    // The 5 threads were set during the first, abandoned download and still reach the engine, so
    // the configuration is built after the download ends.
    assert.equal(h.engine().configs[0]!.threads, 5);
    assert.ok(h.engine().configs[0]!.modelPath.endsWith('ggml-tiny.bin'));
  });
});

test('backend cpu passes the no-GPU switch to the speech server; auto does not', async () => {
  for (const [backend, want] of [['cpu', [NO_GPU_ARG]], ['auto', undefined]] as const) {
    const h = harness({ settings: (s) => { s.stt.backend = backend; } });
    await h.runtime.startListening();
    // With backend auto and no caller arguments, extraArgs is left undefined rather than set to an
    // empty list.
    assert.deepEqual(h.engine().options.sidecar?.extraArgs, want);
  }
  const h = harness({
    settings: (s) => { s.stt.backend = 'cpu'; },
    extra: { engineOptions: { sidecar: { extraArgs: ['-ac', '512'], healthIntervalMs: 20 } } },
  });
  await h.runtime.startListening();
  // The caller's arguments come first and the switch is appended to them. The other sidecar
  // options must survive the merge too, as the next check shows.
  assert.deepEqual(h.engine().options.sidecar?.extraArgs, ['-ac', '512', NO_GPU_ARG]);
  assert.equal(h.engine().options.sidecar?.healthIntervalMs, 20);
});

test('setLanguage: the running engine and the next start use it, the saved settings stay', async () => {
  const h = harness();
  // The runtime reads the live settings document through a callback, so a deep copy is needed:
  // comparing the document with itself would hide a change made in place.
  const saved = structuredClone(h.settings.doc);
  // Set while idle, the language is held by the runtime until the next start, which uses it
  // although the saved setting still says auto.
  h.runtime.setLanguage('ms');
  assert.equal(h.runtime.language, 'ms');
  await h.runtime.startListening();
  assert.equal(h.engine().configs[0]!.language, 'ms');
  // The value is trimmed and lowercased before it is checked and passed on, so " EN " reaches the
  // engine as "en".
  h.runtime.setLanguage(' EN ');
  assert.deepEqual(h.engine().languages, ['en']);
  assert.deepEqual(h.settings.doc, saved);
  assert.throws(() => h.runtime.setLanguage('klingon'), { code: 'invalid_language' });
  assert.throws(() => h.runtime.setLanguage(undefined), { code: 'invalid_language' });
  // The language for this run was "en" and the saved one "auto". Saving "ms" makes the saved value
  // win, and going back to "auto" does so again.
  await h.change((s) => { s.stt.language = 'ms'; });
  assert.equal(h.runtime.language, 'ms', 'a new saved language replaces the one set for this run');
  await h.change((s) => { s.stt.language = 'auto'; });
  assert.equal(h.runtime.language, 'auto');
});

test('devices: an empty list before any, then the list noted (malformed entries left out)', () => {
  const h = harness();
  assert.deepEqual(h.runtime.lastDevices(), []);
  // Two of the five entries survive. The others have a number as id, a missing label with an
  // unknown kind, and null in place of an object.
  h.runtime.noteDevices([
    { deviceId: 'a', label: 'USB mic', kind: 'mic' },
    { deviceId: 'b', label: 'Screen', kind: 'desktop' },
    { deviceId: 3, label: 'x', kind: 'mic' },
    { deviceId: 'c', kind: 'speaker' },
    null,
  ]);
  assert.deepEqual(h.runtime.lastDevices(), [
    { deviceId: 'a', label: 'USB mic', kind: 'mic' },
    { deviceId: 'b', label: 'Screen', kind: 'desktop' },
  ]);
  // The returned list is a copy down to its entries, so a caller that edits one does not alter
  // what the runtime has noted.
  h.runtime.lastDevices()[0]!.label = 'changed';
  assert.equal(h.runtime.lastDevices()[0]!.label, 'USB mic');
});

test('engine status: every change is stt.status; busy and ready flicker is not a live.status', async () => {
  const h = harness();
  await h.runtime.startListening();
  const liveBefore = h.live().length;
  // Each new status is built from the current one, so the fields not named here carry over from
  // call to call.
  h.engine().setStatus({ ...h.engine().currentStatus, state: 'busy' });
  h.engine().setStatus({ ...h.engine().currentStatus, state: 'ready' });
  assert.equal(h.live().length, liveBefore);
  assert.equal(h.runtime.status().engine.state, 'ready');
  h.engine().setStatus({ ...h.engine().currentStatus, state: 'starting' });
  h.engine().setStatus({ ...h.engine().currentStatus, state: 'ready' });
  assert.equal(h.runtime.status().run, 'listening', 'a restart of the server goes on beneath listening');
  // An error event alone does not end the run: a request that got no answer in time leaves
  // listening as it is, whereas the crashed status in the tests below turns it to error.
  h.engine().emit('error', new Error('Speech engine did not answer in time'));
  assert.equal(h.runtime.status().run, 'listening');
  const stt = h.events.filter((e) => e.event === 'stt.status').map((e) => (e.payload as EngineStatus).state);
  // Starting the engine has already produced status events, so just the last four, those set by
  // this test, are compared.
  assert.deepEqual(stt.slice(-4), ['busy', 'ready', 'starting', 'ready']);
});

test('an engine that gives up makes the run an error; Start restarts that engine and listens again', async () => {
  const h = harness();
  await h.runtime.startListening();
  // The pause and the open partial are there to be undone: when the engine gives up, paused has to
  // turn false and u_4 has to be withdrawn.
  h.runtime.setPaused(true);
  h.engine().result('partial', 'half said', 'u_4');
  h.engine().setStatus({ ...h.engine().currentStatus, state: 'crashed', error: 'Speech engine stopped' });
  const gaveUp = h.live().at(-1)!;
  assert.deepEqual([gaveUp.run, gaveUp.listening, gaveUp.paused, gaveUp.model, gaveUp.engine.error],
    ['error', false, false, { error: 'Speech engine stopped', errorSentence: { id: 'engine_stopped' } }, 'Speech engine stopped']);
  assert.deepEqual(h.frames.at(-1), { v: 1, type: 'caption.partial', id: 'u_4', text: '', words: [], lang: 'en' });

  await h.runtime.startListening();
  assert.deepEqual([h.engines.length, h.engine().restarts], [1, 1], 'the same engine, restarted');
  assert.deepEqual(h.runs().slice(-3), ['error', 'starting', 'listening']);
  assert.deepEqual(h.runtime.status().model, {});

  // A restart that fails is an error like a failed start; the next Start begins anew.
  h.engine().setStatus({ ...h.engine().currentStatus, state: 'crashed', error: 'Speech engine stopped' });
  // The harness made this engine without a gate. Adding one now lets the test hold the restart and
  // then make it fail.
  h.engine().gate = deferred();
  const again = h.runtime.startListening();
  await tick();
  h.engine().gate!.reject(new Error('Speech engine did not start'));
  await again;
  assert.deepEqual([h.runtime.status().run, h.runtime.status().model], ['error', { error: 'Speech engine did not start', errorSentence: { id: 'engine_did_not_start' } }]);
  // After the failed restart the runtime no longer keeps the old engine, so this start makes a
  // second one. It has no gate and can be awaited directly.
  await h.runtime.startListening();
  assert.deepEqual([h.engines.length, h.runtime.status().run], [2, 'listening']);
});

test('an engine that gave up and comes back by itself listens again; a changed model drops it for a new one', async () => {
  const h = harness();
  await h.runtime.startListening();
  h.engine().setStatus({ ...h.engine().currentStatus, state: 'crashed', error: 'Speech engine stopped' });
  assert.equal(h.runtime.status().run, 'error');
  // Idle unload and reload after speech: the engine launches a fresh server on its own.
  h.engine().setStatus({ ...h.engine().currentStatus, state: 'stopped' });
  h.engine().setStatus({ ...h.engine().currentStatus, state: 'starting' });
  // The spread would carry the old error text along, so it is cleared by name. The run returns to
  // listening with no call to startListening in between.
  h.engine().setStatus({ ...h.engine().currentStatus, state: 'ready', error: undefined });
  assert.deepEqual([h.runtime.status().run, h.runtime.status().model], ['listening', {}]);

  h.engine().setStatus({ ...h.engine().currentStatus, state: 'crashed', error: 'Speech engine stopped' });
  const first = h.engine();
  // tiny is marked as installed inside the edit, before applySettings runs. The change drops the
  // engine that was kept for a restart, since that one was set up for the old model, but it does
  // not start a new one.
  await h.change((s) => { s.stt.model = 'tiny'; h.models.installed.add('tiny'); });
  assert.equal(first.stops, 1, 'the engine that gave up is stopped');
  assert.equal(h.runtime.status().run, 'error', 'still waiting for Start');
  await h.runtime.startListening();
  assert.equal(h.engines.length, 2);
  assert.match(h.engine().configs[0]!.modelPath, /ggml-tiny\.bin$/);
  // The new Start must not fall back on the kept engine: it was stopped by the change and has not
  // been restarted.
  assert.equal(first.restarts, 0);
});

test('dispose stops the engine and detaches the port; nothing starts afterwards', async () => {
  const h = harness();
  await h.runtime.startListening();
  const channel = new MessageChannel();
  h.runtime.acceptPorts([channel.port1]);
  assert.equal(h.runtime.audio.bus.stats.ports, 1);
  // The listener is attached before dispose, because closing port1 also closes this end and the
  // event would otherwise be missed.
  const closed = new Promise<void>((resolve) => channel.port2.once('close', () => resolve()));
  // Does no work; a pending timer holds the process open until the close event arrives, and it is
  // cleared afterwards.
  const keepAlive = setTimeout(() => {}, 3000);
  await h.runtime.dispose();
  await closed;
  clearTimeout(keepAlive);
  assert.equal(h.engine().stops, 1);
  // After dispose a start is refused with a rejected promise instead of an error state, while a
  // stop still resolves and makes no engine.
  await assert.rejects(h.runtime.startListening(), { code: 'disposed' });
  await h.runtime.stopListening();
  assert.equal(h.engines.length, 1);
});

test('a throwing window, overlay or recorder never breaks the caption path', async () => {
  // These callbacks replace the recording ones, so the harness's events, frames and finals stay
  // empty here and the checks ask the runtime itself.
  const h = harness({
    extra: {
      send: () => { throw new Error('window gone'); },
      broadcast: () => { throw new Error('server gone'); },
      onFinal: () => { throw new Error('recorder broke'); },
    },
  });
  // The start already sends status events, so the throwing send is met before any caption exists;
  // the run still has to reach listening.
  await h.runtime.startListening();
  assert.equal(h.runtime.status().run, 'listening');
  h.engine().result('final', 'still here');
  // The caption is remembered although the broadcast, the window and the recorder threw while
  // handling it.
  assert.equal(h.runtime.lastCaption()!.text, 'still here');
});
