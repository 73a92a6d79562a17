// The whole caption path on real pieces: an audio port carrying the frames of spoken audio, the audio bus, the
// recognition engine with its sidecar process (the scripted fake speech server for words; the real whisper-server
// with a weightless model for the process path), the caption frames, the real loopback server, the overlay page in
// real Chromium, and the transcript recorder's SubRip export. The model download runs against a stand-in hub on
// 127.0.0.1.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { TestContext } from 'node:test';
import { MessageChannel } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import type { Browser } from 'playwright-core';
import type { CaptionFrame } from '../../main/audio/caption-frames.ts';
import { createCaptionRuntime } from '../../main/captions/runtime.ts';
import type { CaptionRuntime, CaptionRuntimeOptions, LiveStatus, ModelSource } from '../../main/captions/runtime.ts';
import { Recorder, srtTime } from '../../main/rec/recorder.ts';
import { newServerToken } from '../../main/server/guard.ts';
import { overlayPageHtml } from '../../main/server/overlay-page.ts';
import { startLocalServer } from '../../main/server/server.ts';
import type { LocalServer } from '../../main/server/server.ts';
import { buildState } from '../../main/server/state.ts';
import { downloadModel, findModel, isInstalled, PART_SUFFIX } from '../../main/stt/models.ts';
import type { ModelRecord } from '../../main/stt/models.ts';
import { livePids } from '../../main/stt/sidecar.ts';
import { toFrames } from '../../main/stt/file-source.ts';
import { frameRms } from '../../main/stt/wav.ts';
import { buildWhisperServer } from '../../scripts/build/whisper-server.ts';
import { defaultSettings } from '../../shared/defaults.ts';
import type { LastCaption } from '../../shared/protocol.ts';
import type { Settings } from '../../shared/settings.ts';
import type { EngineStatus } from '../../shared/stt.ts';
import { FRAME_MS, FRAME_SAMPLES } from '../../shared/stt.ts';
import { launchBrowser } from '../support/browser.ts';
import { assertAllEnded, fakeSpeech, processAlive } from '../support/fake-speech.ts';
import type { FakeSpeech, FakeSpeechScript } from '../support/fake-speech.ts';
import { buildPageBundles, drawn, flatStyle, INTER_WOFF2, openOverlay, waitDrawn, wordColours } from '../support/overlay-harness.ts';
import { conversation, jfkFrames } from '../support/speech-audio.ts';
import { startStandInHub } from '../support/stand-in-hub.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * This file sits two folders below the project root, so the path holds whatever folder the tests
 * are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * The weightless model is kept beside the project folder, not inside it: the path climbs one level
 * above `ROOT`.
 */
const WEIGHTLESS_TINY = path.resolve(ROOT, '..', 'shared', 'models', 'for-tests-ggml-tiny.bin');

let browser: Browser;

// One browser serves the tests of this file, and the page bundles are built before it starts so
// that an overlay can load them as soon as it is opened.
before(async () => {
  await buildPageBundles();
  browser = await launchBrowser();
});

after(async () => {
  // `browser` is still unset if building the bundles or launching failed, so the optional call
  // keeps this hook from adding a second error.
  await browser?.close();
});

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The catalogue's `tiny` entry, standing for a file of our own (the fake's script, or a weightless model). */
function standInModel(bytes: Buffer): ModelRecord {
  // Size and checksum are replaced together, because the download and installed checks must agree
  // with the bytes really on disk. File name, repository and revision stay the catalogue's, so
  // paths and URLs keep their usual form.
  const tiny = findModel('tiny')!;
  return { ...tiny, bytes: bytes.length, sha256: sha256(bytes) };
}

/**
 * Narrows the catalogue to one record, while the installed check and the download stay the real
 * functions. An id other than the record's gives undefined.
 */
function modelsFor(record: ModelRecord): ModelSource {
  return {
    find: (id) => (id === record.id ? record : undefined),
    isInstalled: (dir, model) => isInstalled(dir, model),
    download: (model, dir, options) => downloadModel(model, dir, options),
  };
}

/**
 * The condition is tested before the deadline, so one that already holds returns without a pause.
 * It must be synchronous: a promise would count as true at once. A condition that throws ends the
 * wait with its own error.
 */
async function until(what: string, ok: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Posts frames on the sender's end of the audio port the way the capture processor does, one per `frameMs`. */
async function play(port: MessagePort, frames: readonly Int16Array[], frameMs = FRAME_MS): Promise<{ from: number; to: number }> {
  // Two clocks on purpose: `Date.now()` gives the wall-clock range that caption times are compared
  // with, while the steady `performance.now()` paces the frames.
  const from = Date.now();
  const start = performance.now();
  for (let i = 0; i < frames.length; i++) {
    // Each frame's due time is counted from the start, not from the previous frame, so late timers
    // don't add up. With `frameMs` 10, frame 50 is due at 500 ms; if the loop gets there at 507,
    // the wait is -7 and the frame goes out at once.
    const wait = start + i * frameMs - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const pcm = frames[i]!;
    // A frame may be a view into a longer recording, and posting a view clones its whole
    // underlying buffer. Slicing by offset and length sends this frame's bytes alone, and the
    // caller's frames stay usable because nothing is transferred.
    const bytes = new Uint8Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
    // `seq` starts again at 0 with each call. The sound is reported as microphone only, its level
    // capped at 1, with the desktop level at 0.
    port.postMessage({ seq: i, t: Date.now(), pcm: bytes, rms: { mic: Math.min(1, frameRms(pcm)), desktop: 0 } });
  }
  return { from, to: Date.now() };
}

/**
 * Rounds up to whole frames, so even 1 ms gives one full frame and 0 gives none. A new
 * `Int16Array` is zero-filled, which is digital silence.
 */
function quiet(ms: number): Int16Array[] {
  return Array.from({ length: Math.ceil(ms / FRAME_MS) }, () => new Int16Array(FRAME_SAMPLES));
}

/**
 * `frames` and `events` grow for the whole test and are not cleared between runs. `live()` and
 * `finals()` filter them afresh on each call, so an array taken earlier doesn't pick up later
 * entries.
 */
interface Rig {
  runtime: CaptionRuntime;
  server: LocalServer;
  settings: Settings;
  recorder: Recorder;
  frames: CaptionFrame[];
  events: { event: string; payload: unknown }[];
  modelsDir: string;
  port: MessagePort;
  live(): LiveStatus[];
  finals(): (CaptionFrame & LastCaption)[];
}

/**
 * Wires settings, server, recorder and runtime together but starts no listening. The models folder
 * is left empty: a test that wants the model present must write it after this returns and before
 * `startListening()`, or the runtime goes to download it.
 */
async function rig(
  t: TestContext,
  options: { binaryPath: string; publicDir: string; record: ModelRecord; edit?: (s: Settings) => void; runtime?: Partial<CaptionRuntimeOptions> },
): Promise<Rig> {
  const dir = tempDir(t, 'divarizir-caption-path-');
  const modelsDir = path.join(dir, 'models');
  fs.mkdirSync(modelsDir);
  const fontsDir = path.join(dir, 'fonts');
  fs.mkdirSync(fontsDir);
  fs.copyFileSync(INTER_WOFF2, path.join(fontsDir, 'inter.woff2'));

  const settings = defaultSettings();
  // Must be the id of the record passed in, since `modelsFor` knows no other model.
  settings.stt.model = 'tiny';
  // The whole caption on one line, as typed, in flat colours: what is drawn can be read back word for word.
  settings.captions.style = flatStyle((s) => {
    s.layoutMode = 'line';
    s.font.sizePx = 40;
    s.font.uppercase = false;
    s.highlight.mode = 'none';
  });
  // Runs after the defaults above, so a test can override them, and before the server and runtime
  // are created, so both begin with the edited settings.
  options.edit?.(settings);

  // The server reads the last caption from the runtime, and the runtime broadcasts through the
  // server. Declaring the variable first breaks that circle; until it is assigned, the state
  // reports no last caption.
  let runtime: CaptionRuntime | null = null;
  // Port 0 lets the system pick a free port, so tests don't collide over a fixed one. The
  // overlay's address is therefore read from the server afterwards.
  const server = await startLocalServer({
    token: newServerToken(),
    port: 0,
    tries: 0,
    overlayHtml: overlayPageHtml(),
    fontsDir,
    getState: () => buildState({ settings: () => settings, lastCaption: () => runtime?.lastCaption() ?? null }),
  });
  t.after(() => server.close());

  const recorder = new Recorder();
  // Recording begins before the runtime exists, so the first final caption is already inside the
  // recording.
  recorder.start();
  const frames: CaptionFrame[] = [];
  const events: { event: string; payload: unknown }[] = [];
  runtime = createCaptionRuntime({
    modelsDir,
    binaryPath: options.binaryPath,
    publicDir: options.publicDir,
    // The frame is noted before it goes to the pages, so whatever an overlay draws from a
    // broadcast can already be found in `frames`.
    broadcast: (frame) => {
      frames.push(frame);
      server.broadcast(frame);
    },
    // The clone freezes the payload as it was when sent. Without it, a status object changed later
    // would rewrite the history that `live()` reads.
    send: (event, payload) => events.push({ event, payload: structuredClone(payload) }),
    onFinal: (body) => recorder.add(body),
    settings: () => settings,
    models: modelsFor(options.record),
    ...options.runtime,
  });
  // A constant that cannot be null, for the closures below: TypeScript does not carry the
  // narrowing of a `let` into a function that runs later.
  const rt = runtime;
  t.after(() => rt.dispose());

  // The runtime takes one end as if it came from the capture page, and the test keeps `port2` for
  // `play`. Closing that end at the finish disconnects the pair.
  const channel = new MessageChannel();
  rt.acceptPorts([channel.port1]);
  t.after(() => channel.port2.close());

  return {
    runtime: rt, server, settings, recorder, frames, events, modelsDir, port: channel.port2,
    live: () => events.filter((e) => e.event === 'live.status').map((e) => e.payload as LiveStatus),
    finals: () => frames.filter((f) => f.type === 'caption.final') as (CaptionFrame & LastCaption)[],
  };
}

/** A fake speech server whose script is also the model file the runtime finds installed as `tiny`. */
function fakeInstalled(t: TestContext, script: FakeSpeechScript): { fake: FakeSpeech; record: ModelRecord; install(dir: string): void } {
  // Setup takes two steps because of a dependency: `rig` needs the record, but the folder to
  // install into exists only once `rig` has run. The same bytes give the record its checksum and
  // become the file, so the installed check can accept it.
  const fake = fakeSpeech(t, script);
  const bytes = fs.readFileSync(fake.modelPath);
  const record = standInModel(bytes);
  return { fake, record, install: (dir) => fs.writeFileSync(path.join(dir, record.file), bytes) };
}

test('spoken phrases become captions on the overlay and lines of the SubRip export', async (t) => {
  const { fake, record, install } = fakeInstalled(t, {
    // The first request is the engine's warm-up, whose words must never show.
    answers: [{ text: 'thanks for watching everyone' }, { text: 'hello from the stream' }, { text: 'this is the second line' }, { text: 'and a third one' }],
  });
  const r = await rig(t, {
    binaryPath: fake.options.binaryPath,
    publicDir: fake.options.publicDir,
    record,
    edit: (s) => {
      // One request per utterance, so the scripted answers meet the phrases in order.
      s.stt.partials = false;
      // With `hint` set, the replacement text is also passed to the recogniser as its prompt,
      // which the request checks below look for.
      s.dictionary = [{ from: 'stream', to: 'Streamz', matchCase: false, hint: true }];
    },
    runtime: { engineOptions: { sidecar: { wrapper: fake.options.wrapper, healthIntervalMs: 20 } } },
  });
  // The model has to be in place before listening starts; otherwise the run would begin with
  // "downloading" and the exact status list below would not match.
  install(r.modelsDir);
  // Opened before any speech, so this page gets its captions from live broadcasts, not from the
  // state snapshot.
  const opened = await openOverlay(t, browser, r.server.overlayUrl);

  await r.runtime.startListening();
  assert.equal(r.runtime.status().run, 'listening');
  assert.deepEqual(r.live().map((s) => s.run), ['starting', 'listening']);

  const speech = toFrames(conversation(tempDir(t), ['hello from the stream', 'this is the second line', 'and a third one']));
  // `play` returns after the closing second of silence has been posted, so `played.to` lies beyond
  // the end of the last phrase.
  const played = await play(r.port, [...speech, ...quiet(1000)]);
  await until('three final captions', () => r.finals().length === 3);
  const finals = r.finals();

  // The dictionary changed the first text: it goes without word times; the others keep theirs.
  assert.deepEqual(finals.map((f) => f.text), ['hello from the Streamz', 'this is the second line', 'and a third one']);
  assert.deepEqual(finals[0]!.words, []);
  assert.deepEqual(finals[1]!.words.map((w) => w.w), ['this', 'is', 'the', 'second', 'line']);
  // The warm-up uses up the first scripted answer but no caption id, so the first spoken phrase is
  // `u_1`.
  assert.deepEqual(finals.map((f) => f.id), ['u_1', 'u_2', 'u_3']);

  // The warm-up, silence before "listening", then a request per utterance: the hint reached each as its prompt.
  const [warmUp, ...requests] = fake.events('request');
  assert.deepEqual([warmUp!.wav!.durationMs, warmUp!.fields?.vad, warmUp!.fields?.prompt], [1000, 'false', undefined]);
  // With partials off, three phrases make exactly three requests. The loop below relies on this
  // when it pairs request `i` with caption `i`.
  assert.equal(requests.length, 3);
  for (const req of requests) assert.equal(req.fields?.prompt, 'Streamz');

  // Wall-clock times: within the playing, in order, each span the utterance's audio.
  for (const [i, f] of finals.entries()) {
    assert.ok(f.tEnd >= played.from && f.tEnd <= played.to, `tEnd of ${f.id} lies within the playing`);
    const audioMs = requests[i]!.wav!.durationMs;
    // One millisecond is allowed for rounding: 1500 ms of audio may give a span of 1499 to 1501.
    assert.ok(Math.abs(f.tEnd - f.tStart - audioMs) <= 1, `${f.id} spans its audio (${f.tEnd - f.tStart} vs ${audioMs})`);
    // Start and end must each move forward strictly, but this does not demand a gap between
    // neighbouring captions.
    if (i > 0) assert.ok(f.tStart > finals[i - 1]!.tStart && f.tEnd > finals[i - 1]!.tEnd);
  }

  // The overlay draws the last caption; its words are on the canvas in the text colour.
  const style = r.settings.captions.style;
  const shown = await waitDrawn(opened.page, (d) => d.shown && d.id === 'u_3' && !d.partial, 'the third caption');
  // Joining the lines makes the check independent of where the text was wrapped.
  assert.equal(shown.lines.map((l) => l.text).join(' '), 'and a third one');
  for (const word of await wordColours(opened.page, shown, style)) assert.ok(word.plain > 20, `"${word.text}" is drawn`);
  // The stored caption is the broadcast frame without its envelope: `v` and `type` are dropped and
  // the remaining fields must match exactly.
  assert.deepEqual(r.runtime.lastCaption(), (({ v: _v, type: _t, ...body }) => body)(finals[2]!));
  assert.deepEqual(opened.errors, []);

  // The recorder exports the same captions as SubRip, times counted from the first caption's start.
  const ref = finals[0]!.tStart;
  // A caption stays up for at least 500 ms. With `ref` 1000, a caption from 3000 to 3200 is
  // written as 00:00:02,000 --> 00:00:02,500. Each block ends in a newline and the join adds
  // another, which makes the blank line between entries.
  const expected = finals.map((f, i) =>
    `${i + 1}\n${srtTime(f.tStart - ref)} --> ${srtTime(Math.max(f.tEnd, f.tStart + 500) - ref)}\n${f.text}\n`).join('\n');
  assert.equal(r.recorder.exportText('srt'), expected);
  // The expected text above is built with the same `srtTime` as the code under test may use, so
  // this spells the format out literally: comma before the milliseconds, a first entry at zero and
  // an end within ten seconds.
  assert.match(r.recorder.exportText('srt'), /^1\n00:00:00,000 --> 00:00:0\d,\d{3}\nhello from the Streamz\n\n2\n/);

  // The process ids are taken before stopping, so there is a fixed list to check against once the
  // processes should be gone.
  const pids = fake.pids();
  await r.runtime.stopListening();
  await assertAllEnded(pids);
  assert.deepEqual(livePids(), []);
});

test('a corrected caption shows corrected on the overlay, and a page that joins later gets it from the state', async (t) => {
  // The warm-up gets this same answer too, so the wait for exactly one final also shows that its
  // words made no caption.
  const { fake, record, install } = fakeInstalled(t, { defaultAnswer: { text: 'welcome to zidad live' } });
  const r = await rig(t, {
    binaryPath: fake.options.binaryPath,
    publicDir: fake.options.publicDir,
    record,
    edit: (s) => {
      s.stt.partials = false;
      // Unlike the first test, this entry only corrects the text; without `hint` it must not reach
      // the recogniser as a prompt.
      s.dictionary = [{ from: 'zidad', to: 'ZidadIzovad', matchCase: false, hint: false }];
    },
    runtime: { engineOptions: { sidecar: { wrapper: fake.options.wrapper, healthIntervalMs: 20 } } },
  });
  install(r.modelsDir);
  await r.runtime.startListening();
  await play(r.port, [...toFrames(conversation(tempDir(t), ['welcome to the live show'], 200)), ...quiet(800)]);
  await until('a final caption', () => r.finals().length === 1);
  assert.equal(r.finals()[0]!.text, 'welcome to ZidadIzovad live');
  assert.deepEqual(r.finals()[0]!.words, []);
  // The last request is the utterance's (the first is the warm-up, which never carries a prompt).
  assert.equal(fake.events('request').at(-1)!.fields?.prompt, undefined, 'no hinted entry, no prompt');

  // A page opened after the caption draws it from the state snapshot.
  const opened = await openOverlay(t, browser, r.server.overlayUrl);
  const shown = await waitDrawn(opened.page, (d) => d.shown && d.id === 'u_1', 'the corrected caption');
  assert.equal(shown.lines.map((l) => l.text).join(' '), 'welcome to ZidadIzovad live');

  // Clearing has to reach both places: the page that is open now, and the stored caption that a
  // page joining later would be given.
  r.runtime.clear();
  await waitDrawn(opened.page, (d) => !d.shown, 'the cleared overlay');
  assert.equal(r.runtime.lastCaption(), null);
});

test('after Stop and Start the new run\'s first partial and first final are drawn, whatever the last run left', async (t) => {
  // The first run leaves a later utterance on the page than the next run's first; the second leaves only one.
  const runs = [
    { text: 'the first run speaks', phrases: ['this is the first thing said today', 'and then a second thing was said'] },
    { text: 'the second run speaks', phrases: ['after a stop the streamer starts again'] },
    { text: 'the third run speaks', phrases: ['and once more after another stop'] },
  ];
  // Each run launches the speech server once, and each launch answers with its run's words.
  const { fake, record, install } = fakeInstalled(t, { launches: runs.map((run) => ({ defaultAnswer: { text: run.text } })) });
  const r = await rig(t, {
    binaryPath: fake.options.binaryPath,
    publicDir: fake.options.publicDir,
    record,
    // Every caption rests before the next run, so each run starts on a page that has put its last caption away.
    edit: (s) => { s.captions.style.holdMs = 800; },
    runtime: { engineOptions: { sidecar: { wrapper: fake.options.wrapper, healthIntervalMs: 20 } } },
  });
  install(r.modelsDir);
  const { page, errors } = await openOverlay(t, browser, r.server.overlayUrl);
  const dir = tempDir(t);
  const ids: string[] = [];
  for (const [n, run] of runs.entries()) {
    await r.runtime.startListening();
    assert.equal(r.runtime.status().run, 'listening');
    // Finals pile up over the runs, so the count before this run is the index of its first one: 0,
    // then 2, then 3.
    const before = r.finals().length;
    // Not awaited yet, because the partial has to be seen while the audio is still arriving.
    const playing = play(r.port, [...toFrames(conversation(dir, run.phrases)), ...quiet(500)]);
    // Matching the run's own words keeps a caption left over from the run before from passing as
    // the new partial.
    const partial = await waitDrawn(page, (d) => d.shown && d.partial && d.lines.map((l) => l.text).join(' ') === run.text,
      `the first partial of run ${n + 1}`, 15_000);
    // Asks for more than before, not exactly one more, since a second phrase may already have
    // finished by the time this is polled.
    await until(`the first final of run ${n + 1}`, () => r.finals().length > before);
    const first = r.finals()[before]!;
    // A partial and the final that replaces it share one id.
    assert.equal(first.id, partial.id, 'the partial drawn was of the run\'s first utterance');
    await waitDrawn(page, (d) => d.shown && !d.partial && d.id === first.id, `the first final of run ${n + 1}`, 15_000);
    // Playback must be over before the run is stopped, or this run's remaining frames would flow
    // into the next one.
    await playing;
    await until(`every final of run ${n + 1}`, () => r.finals().length === before + run.phrases.length);
    // The reason tells a caption that timed out from one hidden some other way. Waiting for it
    // before stopping gives the next run an empty page to start from.
    await waitDrawn(page, (d) => !d.shown && d.reason === 'rested', `the rest after run ${n + 1}`, 15_000);
    await r.runtime.stopListening();
    ids.push(...r.finals().slice(before).map((f) => f.id));
  }
  // The runs have two, one and one phrases, so the second run begins at `u_3`. An id is not used
  // again after a stop on the same runtime.
  assert.deepEqual(ids, ['u_1', 'u_2', 'u_3', 'u_4'], 'ids go on from run to run');
  assert.deepEqual(errors, []);
});

test('the real whisper-server: started, asked and stopped through the whole path; a weightless model gives no captions', async (t) => {
  // A missing model fails the test instead of skipping it, so a broken setup cannot pass
  // unnoticed.
  if (!fs.existsSync(WEIGHTLESS_TINY)) assert.fail(`the weightless test model ${WEIGHTLESS_TINY} is missing`);
  // The leading "# " marks build output as comments in the TAP format.
  const binaryPath = await buildWhisperServer({ root: ROOT, log: (line) => console.log(`# ${line}`) });
  const bytes = fs.readFileSync(WEIGHTLESS_TINY);
  const record = standInModel(bytes);
  const publicDir = tempDir(t, 'divarizir-public-');
  const r = await rig(t, {
    binaryPath,
    publicDir,
    record,
    // Both choices should come back as command-line arguments of the server process: `-ng` for the
    // backend and `-t 2` for the threads.
    edit: (s) => {
      s.stt.backend = 'cpu';
      s.stt.threads = 2;
    },
  });
  fs.copyFileSync(WEIGHTLESS_TINY, path.join(r.modelsDir, record.file));
  const opened = await openOverlay(t, browser, r.server.overlayUrl);

  await r.runtime.startListening();
  const status = r.runtime.status();
  assert.equal(status.run, 'listening', JSON.stringify(status));
  assert.equal(status.engine.state, 'ready');
  assert.equal(status.engine.model, 'ggml-tiny.bin');
  const pids = livePids();
  assert.equal(pids.length, 1);
  // Linux lists a process's arguments separated by NUL bytes, with the program first. No wrapper
  // is configured here, so that first entry must be the built binary itself.
  const cmdline = fs.readFileSync(`/proc/${pids[0]}/cmdline`, 'utf8').split('\0');
  assert.equal(cmdline[0], binaryPath);
  assert.ok(cmdline.includes('-ng'), 'backend cpu keeps the model off the GPU');
  // The value is the argument right after its flag. If the flag were absent, `indexOf` would give
  // -1 and this would read entry 0, the program path, so the comparison still fails.
  assert.equal(cmdline[cmdline.indexOf('-t') + 1], '2');
  assert.equal(cmdline[cmdline.indexOf('-m') + 1], path.join(r.modelsDir, 'ggml-tiny.bin'));

  // JFK's eleven seconds at twice real speed.
  await play(r.port, [...jfkFrames(), ...quiet(1200)], FRAME_MS / 2);
  const sttStates = () => r.events.filter((e) => e.event === 'stt.status').map((e) => (e.payload as EngineStatus).state);
  // "ready" alone proves nothing, since the engine was ready before any audio. A "busy" in the
  // history with "ready" as the latest state means a request was started and has ended.
  await until('the server to answer a request', () => sttStates().includes('busy') && sttStates().at(-1) === 'ready', 30_000);
  // Let the last utterance's request finish as well.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // Every posted frame must have arrived, even at double speed: speech and trailing silence are
  // counted again from their sources.
  assert.equal(r.runtime.audio.bus.stats.frames, jfkFrames().length + quiet(1200).length);
  assert.equal(r.runtime.audio.bus.stats.invalid, 0);
  // Clear frames are allowed because they carry no words; a partial or a final would fail here.
  assert.deepEqual(r.frames.filter((f) => f.type !== 'caption.clear'), [], 'an empty answer makes no caption');
  assert.ok(r.events.some((e) => e.event === 'audio.level' && (e.payload as { mic: number }).mic > 0.01), 'the meters moved');
  const d = await drawn(opened.page);
  // A page that has drawn nothing may have no drawing record, which counts as not shown.
  assert.equal(d?.shown ?? false, false);

  await r.runtime.stopListening();
  assert.equal(r.runtime.status().run, 'idle');
  await assertAllEnded(pids);
  assert.equal(processAlive(pids[0]!), false);
  assert.deepEqual(livePids(), []);
});

test('a model that is not installed is downloaded from the hub with progress, then listening starts', async (t) => {
  const fake = fakeSpeech(t, { defaultAnswer: { text: 'downloaded and running' } });
  const bytes = fs.readFileSync(fake.modelPath);
  const record = standInModel(bytes);
  const hub = await startStandInHub(t);
  // The file is offered by the hub only; nothing is written to the models folder, so the runtime
  // finds it missing.
  hub.put(record, bytes);
  // Small pieces with pauses, so the download takes long enough for several progress reports.
  hub.plan({ chunkBytes: Math.ceil(bytes.length / 8), chunkDelayMs: 120 });
  const r = await rig(t, {
    binaryPath: fake.options.binaryPath,
    publicDir: fake.options.publicDir,
    record,
    runtime: { hubUrl: hub.url, engineOptions: { sidecar: { wrapper: fake.options.wrapper, healthIntervalMs: 20 } } },
  });

  // Resolves only when the download and the engine start are both over, so the statuses can be
  // read straight afterwards.
  await r.runtime.startListening();
  const runs = r.live().map((s) => s.run);
  assert.equal(r.runtime.status().run, 'listening');
  // The set folds repeated reports into one and keeps first-seen order: downloading, downloading,
  // starting, listening becomes the three names checked here.
  assert.deepEqual([...new Set(runs)], ['downloading', 'starting', 'listening']);
  assert.deepEqual(runs.slice(-2), ['starting', 'listening']);
  const progress = r.live().filter((s) => s.run === 'downloading').map((s) => s.model.downloading!);
  assert.ok(progress.length >= 3, `several progress reports (${progress.length})`);
  assert.ok(progress.every((p) => p.id === 'tiny'));
  // Equal neighbours are accepted, so a repeated report is fine, but progress may not go
  // backwards.
  for (let i = 1; i < progress.length; i++) assert.ok(progress[i]!.fraction >= progress[i - 1]!.fraction);
  // Together with the next check this requires a report at each end: one at exactly 0 and a last
  // one at exactly 1.
  assert.equal(progress[0]!.fraction, 0);
  assert.equal(progress.at(-1)!.fraction, 1);

  const file = path.join(r.modelsDir, record.file);
  assert.deepEqual(fs.readFileSync(file), bytes);
  assert.equal(fs.existsSync(file + PART_SUFFIX), false);
  // The exact list also shows that one request was enough, with no retry.
  assert.deepEqual(hub.requests.map((q) => q.path), [`/${record.repo}/resolve/${record.revision}/${record.file}`]);
  const launch = (await fake.waitFor('launch'))[0]!;
  // The server must be launched with the very file that was downloaded.
  assert.equal(launch.argv![launch.argv!.indexOf('-m') + 1], file);

  await play(r.port, [...toFrames(conversation(tempDir(t), ['the model works'], 200)), ...quiet(800)]);
  await until('a caption from the downloaded model', () => r.finals().length === 1);
  assert.equal(r.finals()[0]!.text, 'downloaded and running');
});

test('a download that fails its checksum ends in error saying that the model could not be downloaded, and nothing runs', async (t) => {
  const fake = fakeSpeech(t, {});
  const bytes = fs.readFileSync(fake.modelPath);
  const record = standInModel(bytes);
  const hub = await startStandInHub(t);
  hub.put(record, bytes);
  // Two bad replies are planned, one for the first attempt and one for its single retry, so the
  // failure is final for this start.
  hub.plan({ wrongBytes: true }, { wrongBytes: true });
  const r = await rig(t, {
    binaryPath: fake.options.binaryPath,
    publicDir: fake.options.publicDir,
    record,
    runtime: { hubUrl: hub.url, engineOptions: { sidecar: { wrapper: fake.options.wrapper, healthIntervalMs: 20 } } },
  });

  // A failed download does not reject this call; the outcome is read from the status.
  await r.runtime.startListening();
  const status = r.runtime.status();
  assert.equal(status.run, 'error');
  assert.equal(status.listening, false);
  // The failure is expected in three forms: a ready sentence, a sentence id with its parameters,
  // and details with the URL and folder for fetching the file by hand. Name and size must agree
  // across them.
  const model = {
    error: `The speech model could not be downloaded. Place ggml-tiny.bin (${bytes.length} bytes) in the models folder by hand, or try again.`,
    errorSentence: { id: 'model_place_by_hand', params: { file: 'ggml-tiny.bin', bytes: bytes.length } },
    failure: {
      code: 'model_download_failed', id: 'tiny', file: 'ggml-tiny.bin', bytes: bytes.length,
      url: `${hub.url}/${record.repo}/resolve/${record.revision}/${record.file}`, folder: r.modelsDir,
    },
  };
  // The strict comparison covers the whole object, so a `downloading` entry left over from the
  // attempt would fail it.
  assert.deepEqual(status.model, model);
  assert.equal(r.live().at(-1)!.run, 'error');
  // The last pushed status must tell the same story as the one asked for, since a listener may see
  // only the events.
  assert.deepEqual(r.live().at(-1)!.model, model);
  assert.equal(hub.requests.length, 2, 'one fresh attempt after the first bad file');
  assert.deepEqual(fs.readdirSync(r.modelsDir), [], 'no model and no .part file left behind');
  assert.deepEqual(fake.events('launch'), [], 'no speech server without a verified model');

  // The hub serves the right bytes now: Start listening again succeeds.
  await r.runtime.startListening();
  // The same runtime is used again, so the error state can be left by a new start without building
  // anything anew.
  assert.equal(r.runtime.status().run, 'listening');
});
