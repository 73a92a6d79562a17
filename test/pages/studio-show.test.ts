// The show's rules with fake players and a virtual clock: what plays when, over minutes of show time.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  FAILED_ROUND_PAUSE_MS, HINT_MIN_MS, SHOW_TEXT, StudioShow, type MediaHandlers, type MediaView, type ShowStatus, type VideoView,
} from '../../pages/studio/show.ts';
import type { StudioItem, StudioState } from '../../shared/studio.ts';

/**
 * Time for the show that moves when a test calls advance, so minutes of play take no real waiting.
 * setup() below builds a StudioShow on this clock, on players that do nothing until a test reports
 * an end, an error or data, and on a server answer the test can swap. A test starts the show, lets
 * promises settle, moves the clock or fires a player event, and reads the last published status.
 */
class Clock {
  now = 0;
  private next = 1;
  /**
   * The due time is absolute, not a remaining delay. A null in every marks a job that runs once;
   * timeouts and intervals share this map and one series of handles.
   */
  private readonly jobs = new Map<number, { at: number; every: number | null; run: () => void }>();
  /**
   * An arrow function held in a field keeps its this, which matters because setup() hands these
   * four functions to the show detached from the clock.
   */
  setTimeout = (run: () => void, ms: number) => this.add(run, ms, null);
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  clearTimeout = (h: unknown) => { this.jobs.delete(h as number); };
  clearInterval = (h: unknown) => { this.jobs.delete(h as number); };
  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.next++;
    this.jobs.set(id, { at: this.now + ms, every, run });
    return id;
  }
  /** Runs every job due up to now + ms, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let best: [number, { at: number; every: number | null; run: () => void }] | null = null;
      // The comparison is strict and a Map keeps insertion order, so of two jobs due at the same
      // time the one added first runs first. The search starts afresh in each round because a job
      // may add or clear others.
      for (const e of this.jobs) if (e[1].at <= end && (!best || e[1].at < best[1].at)) best = e;
      if (!best) break;
      const [id, job] = best;
      // The clock stands at the job's own due time while it runs, so a timer the job sets counts
      // from there and not from the end of the advance. An interval of 3000 within an advance of
      // 7000 runs at 3000 and 6000.
      this.now = job.at;
      // The job is removed or moved on before it runs. An interval can then clear itself from
      // inside its own callback, and a job that has fired once is not found again.
      if (job.every === null) this.jobs.delete(id);
      else job.at += job.every;
      job.run();
    }
    this.now = end;
  }
}

class FakeMedia implements MediaView {
  src = '';
  loads: string[] = [];
  /**
   * One entry for each start that was not refused, as the clock's time and the source, such as
   * 300000:/m/id-1. Tests read both the schedule and the order from it.
   */
  plays: string[] = [];
  level = 1;
  muted = true;
  paused = true;
  hasData = false;
  /**
   * The name of the error that play() rejects with, or null to let it start. NotAllowedError is
   * what browsers use when playback needs a click first.
   */
  refuse: string | null = null;
  private handlers: MediaHandlers | null = null;
  constructor(private readonly clock: Clock) {}
  load(url: string, handlers: MediaHandlers): void {
    this.src = url;
    this.loads.push(url);
    this.handlers = handlers;
    // A new source starts without data and paused, whatever the player was doing before.
    this.hasData = false;
    this.paused = true;
  }
  play(): Promise<void> {
    // The refusal comes before anything is changed, so a refused start leaves the player paused
    // and adds no entry to plays.
    if (this.refuse) return Promise.reject(Object.assign(new Error('no'), { name: this.refuse }));
    this.paused = false;
    this.plays.push(`${this.clock.now}:${this.src}`);
    return Promise.resolve();
  }
  pause(): void { this.paused = true; }
  setLevel(gain: number): void { this.level = gain; }
  setMuted(m: boolean): void { this.muted = m; }
  /**
   * The player is marked paused before the handler runs, because the handler may load and start
   * the next item on this same player. The other way round, that new item would end up marked as
   * paused.
   */
  ended(): void { this.paused = true; this.handlers?.ended(); }
  fail(code: number | null = 4): void { this.handlers?.error(code); }
  /**
   * The flag is set first, so a handler that looks at hasData finds it true. The data handler is
   * optional, hence the second question mark.
   */
  data(): void { this.hasData = true; this.handlers?.data?.(); }
}

class FakeVideo extends FakeMedia implements VideoView {
  /**
   * Tells a test whether the video covers the picture, which is how a track that leaves the
   * picture up is checked.
   */
  shown = false;
  show(): void { this.shown = true; }
  hide(): void { this.shown = false; }
}

function item(n: number, kind: StudioItem['kind']): StudioItem {
  // The id and the name follow from the number, so expected values such as /m/id-1 or "video-0"
  // can be written straight into the tests.
  return { id: `id-${n}`, kind, name: `${kind}-${n}`, mime: 'x/y', bytes: 1, addedAt: n };
}

function state(items: StudioItem[], patch: Partial<StudioState> = {}): StudioState {
  // The voices are picked from the items, so the two lists agree unless the patch replaces one of
  // them. The patch is spread last and wins over the defaults.
  return {
    rev: 1, items, voices: items.filter((i) => i.kind === 'voice'), repeat: true, voiceIntervalMinutes: 5,
    imageSeconds: 8, gains: { video: 1, music: 1, voice: 1 }, ...patch,
  };
}

function setup(first: StudioState | Error) {
  const clock = new Clock();
  const video = new FakeVideo(clock);
  const music = new FakeMedia(clock);
  const voice = new FakeMedia(clock);
  const pictures: string[] = [];
  const ui = { hints: [] as string[], gate: false, chipsDrawn: 0, lit: -1, last: null as ShowStatus | null };
  // Read anew at each fetch, so a test that swaps it changes what the show gets at its next
  // refresh, without touching the show itself.
  let answer: StudioState | Error = first;
  let pictureFails = false;
  const show = new StudioShow({
    video, music, voice,
    picture: {
      // The result comes in a microtask, after load() has returned, as a real picture would not be
      // ready within the call either. Whether it fails is looked up at that later moment.
      load: (url, shown, failed) => { pictures.push(url); queueMicrotask(() => (pictureFails ? failed() : shown())); },
      hide: () => {},
    },
    soft: { set: () => {}, clear: () => {} },
    ui: {
      setHint: (h) => ui.hints.push(h),
      showGate: () => { ui.gate = true; },
      hideGate: () => { ui.gate = false; },
      // Redrawing the chips and moving the highlight both set lit, but just the redraw is counted.
      // That lets a test tell a changed list from a mere step to another item.
      drawChips: (_items, current) => { ui.chipsDrawn++; ui.lit = current; },
      highlight: (current) => { ui.lit = current; },
      publish: (s) => { ui.last = s; },
      redrawCaptions: () => {},
    },
    timers: {
      now: () => clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
      setInterval: clock.setInterval, clearInterval: clock.clearInterval,
    },
    // Each fetch gives a fresh copy, as a parsed answer from a server would be. The show cannot
    // recognise an unchanged list by object identity, and cannot alter the test's own objects.
    fetchState: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(structuredClone(answer))),
    mediaUrl: (id) => `/m/${id}`,
  });
  // A setImmediate callback runs after the pending promise callbacks have been worked off, so
  // fetches and picture loads that were under way are finished by then.
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    clock, video, music, voice, pictures, ui, show, settle,
    answer: (next: StudioState | Error) => { answer = next; },
    failPictures: (on: boolean) => { pictureFails = on; },
    /** Advances the clock and lets the refreshes and picture loads it started finish. */
    async run(ms: number, step = 1000) {
      // The time is cut into steps because promises cannot settle inside one advance: in a single
      // large jump the refresh timer would fire many times before the first answer was taken in.
      // The last step is shortened, so run(1500) moves 1000 and then 500.
      for (let done = 0; done < ms; done += step) {
        clock.advance(Math.min(step, ms - done));
        await settle();
      }
    },
  };
}

test('with two voices every five minutes, clips alternate while the show plays and stop while it is paused or over', async () => {
  const items = [item(0, 'image'), item(1, 'voice'), item(2, 'voice')];
  // An hour per picture keeps the show on its first item, so the voices heard in the next 16
  // minutes come from the five-minute schedule and not from their turn in the playlist.
  const s = setup(state(items, { imageSeconds: 3600 }));
  s.show.start();
  await s.settle();
  assert.equal(s.ui.last!.playing, true);
  await s.run(16 * 60_000);
  assert.deepEqual(s.voice.plays, ['300000:/m/id-1', '600000:/m/id-2', '900000:/m/id-1']);

  s.show.togglePlay(); // on a picture: holds the show
  assert.deepEqual([s.ui.last!.playing, s.ui.last!.paused], [false, true]);
  // Eleven minutes would hold two more clips if the schedule still ran.
  await s.run(11 * 60_000);
  assert.equal(s.voice.plays.length, 3, 'no clip while paused');
  s.show.togglePlay();
  await s.settle();
  await s.run(5 * 60_000);
  assert.equal(s.voice.plays.length, 4, 'the schedule goes on after the pause');
  assert.equal(s.voice.plays[3]!.endsWith('/m/id-2'), true, 'the next clip in turn');

  // A show that has come to its end plays no clips either.
  const over = setup(state([item(0, 'image'), item(1, 'voice')], { repeat: false, imageSeconds: 8 }));
  over.show.start();
  await over.settle();
  await over.run(9000);
  over.voice.ended(); // the voice item of the playlist ends: the show is over
  assert.equal(over.ui.last!.playing, false);
  // The voice has already played once as a playlist item, so the check compares with this count
  // instead of with zero.
  const before = over.voice.plays.length;
  await over.run(11 * 60_000);
  assert.equal(over.voice.plays.length, before);
});

test('a playlist change follows the playing item; only when it is gone does the show move on', async () => {
  const [a, b, c] = [item(0, 'video'), item(1, 'video'), item(2, 'video')];
  const s = setup(state([a!, b!, c!]));
  s.show.start();
  await s.settle();
  s.video.ended();
  s.video.ended(); // now at position 2, playing c
  assert.equal(s.ui.last!.index, 2);
  // A restart of the playing video would add a load, so an unchanged count shows that it was left
  // alone.
  const loads = s.video.loads.length;

  s.answer(state([c!, a!, b!])); // c moved to the front
  await s.run(3000);
  assert.equal(s.video.loads.length, loads, 'the video plays on');
  assert.deepEqual([s.ui.last!.index, s.ui.lit], [0, 0], 'the show and its chip follow c to its new place');
  s.video.ended();
  assert.deepEqual([s.video.src, s.ui.last!.index, s.ui.lit], ['/m/id-0', 1, 1], 'a follows c, as the list now says');

  s.answer(state([c!, b!])); // the playing a is gone
  await s.run(3000);
  assert.deepEqual([s.video.src, s.ui.last!.index, s.ui.lit], ['/m/id-1', 1, 1], 'the show moves on to what came after a');
  // The list has an item at position 1 again, but it is a, which did not come after b. The show
  // therefore goes round to c and does not just take what now stands in b's place.
  s.answer(state([c!, a!])); // b, the last, is gone too: round to the first with repeat
  await s.run(3000);
  assert.deepEqual([s.video.src, s.ui.last!.index], ['/m/id-2', 0]);
  // The first list and the three changed ones make four. Refreshes that brought the same list drew
  // nothing.
  assert.equal(s.ui.chipsDrawn, 4, 'chips drawn at the first refresh and at each change');

  const once = setup(state([a!, b!], { repeat: false }));
  once.show.start();
  await once.settle();
  once.video.ended();
  once.answer(state([a!], { repeat: false })); // the last one, playing, is gone: the show ends
  await once.run(3000);
  // The two loads are those of a and b. The end of the show must not load a again.
  assert.deepEqual([once.ui.last!.playing, once.video.loads.length], [false, 2]);
});

test('a change of the gains reaches the next item; a playlist change sets every player', async () => {
  const items = [item(0, 'video'), item(1, 'music')];
  const s = setup(state(items));
  s.show.start();
  await s.settle();
  s.answer(state(items, { gains: { video: 0.5, music: 1.5, voice: 0.2 } }));
  await s.run(3000);
  // The new gains have been fetched by now, but what is already playing keeps its level until the
  // next item or a changed list.
  assert.deepEqual([s.video.level, s.music.level, s.voice.level], [1, 1, 1], 'unchanged playlist: levels stay');
  s.video.ended();
  assert.equal(s.music.level, 1.5, 'the next item starts at the new gain');
  s.answer(state([...items, item(2, 'image')], { gains: { video: 0.5, music: 1.5, voice: 0.2 } }));
  await s.run(3000);
  assert.deepEqual([s.video.level, s.music.level, s.voice.level], [0.5, 1.5, 0.2]);
});

test('a paused show stays paused on its item when the playlist changes, and moves on when that item is gone', async () => {
  const items = [item(0, 'video'), item(1, 'video')];
  const s = setup(state(items));
  s.show.start();
  await s.settle();
  s.video.ended();
  s.show.togglePlay();
  assert.deepEqual([s.ui.last!.index, s.ui.last!.paused, s.video.paused], [1, true, true]);
  const loads = s.video.loads.length;
  s.answer(state([item(2, 'image'), ...items]));
  await s.run(3000);
  // The new picture in front pushes the paused item from 1 to 2. The position follows it, the
  // pause holds and nothing is loaded again.
  assert.deepEqual([s.ui.last!.index, s.ui.last!.paused, s.ui.last!.playing, s.video.loads.length], [2, true, false, loads]);
  s.answer(state([item(2, 'image'), items[0]!]));
  await s.run(3000);
  assert.deepEqual([s.ui.last!.index, s.ui.last!.playing], [0, true], 'the paused item is gone: the show goes on with repeat');
});

test('a hint is taken down once its cause has passed, a hint of the show\'s own after it has been up 4 s', async () => {
  const items = [item(0, 'video'), item(1, 'image'), item(2, 'music')];
  const s = setup(state(items));
  s.show.start();
  await s.settle();
  s.video.fail(4);
  assert.equal(s.ui.last!.message, 'Could not play video-0 (4)');
  await s.settle(); // the picture is shown
  // One second short of the shortest time a hint stays up. The picture is already on screen, so
  // that minimum alone keeps the message there.
  await s.run(HINT_MIN_MS - 1000);
  assert.equal(s.ui.last!.message, 'Could not play video-0 (4)', 'still up, to be read');
  await s.run(1000);
  assert.deepEqual([s.ui.last!.message, s.ui.hints.at(-1)], ['', ''], 'the picture on screen takes the failure down');

  s.answer(new Error('down'));
  await s.run(3000);
  assert.equal(s.ui.last!.message, 'Waiting for the app on this PC…');
  s.answer(state(items));
  await s.run(3000);
  assert.equal(s.ui.last!.message, '', 'the app answers again');

  await s.run(1000); // on to the track
  assert.equal(s.ui.last!.index, 2);
  s.music.fail();
  assert.equal(s.ui.last!.message, 'Could not play music-2');
  await s.run(HINT_MIN_MS + 1000);
  assert.equal(s.ui.last!.message, 'Could not play music-2', 'nothing plays yet: the hint stays');
  s.video.data(); // the video after it shows its first frame, long after the hint came
  assert.equal(s.ui.last!.message, '');

  const empty = setup(state([]));
  empty.show.start();
  await empty.settle();
  assert.equal(empty.ui.last!.message, 'No media yet. Add videos in the app on this PC.');
  empty.answer(state([item(5, 'video')]));
  await empty.run(6000);
  // The list is no longer empty, but the hint waits for something to be seen, which for a video is
  // its first data.
  assert.equal(empty.ui.last!.message, 'No media yet. Add videos in the app on this PC.', 'still nothing on screen');
  empty.video.data();
  assert.equal(empty.ui.last!.message, '', 'the first item plays');
  // The server that does not answer is not the show's trouble: a playing item does not take that hint down.
  empty.answer(new Error('down'));
  await empty.run(3000);
  empty.video.ended();
  empty.video.data();
  await empty.run(HINT_MIN_MS);
  assert.equal(empty.ui.last!.message, 'Waiting for the app on this PC…');
});

test('one picture repeats every 8 seconds, or stays and stops without repeat; never shorter than 2 seconds', async () => {
  const pic = [item(0, 'image')];
  const s = setup(state(pic));
  s.show.start();
  await s.settle();
  await s.run(24_000);
  // The run ends exactly at 24 s and a job due at that very moment still runs, which gives the
  // fourth picture.
  assert.equal(s.pictures.length, 4, 'shown at 0, 8, 16 and 24 s');
  assert.equal(s.ui.last!.playing, true);

  const once = setup(state(pic, { repeat: false }));
  once.show.start();
  await once.settle();
  await once.run(7000);
  assert.equal(once.ui.last!.playing, true);
  await once.run(2000);
  assert.deepEqual([once.ui.last!.playing, once.ui.last!.index, once.pictures.length], [false, 0, 1]);

  const quick = setup(state(pic, { imageSeconds: 0.5 }));
  quick.show.start();
  await quick.settle();
  await quick.run(4000, 500);
  // Without the lower limit, half a second per picture would have given nine of them in 4 s: one
  // at the start and eight more.
  assert.equal(quick.pictures.length, 3, 'shown at 0, 2 and 4 s');
});

test('failures skip with their hints; a round of nothing but failures waits before the next', async () => {
  const items = [item(0, 'video'), item(1, 'music'), item(2, 'image')];
  const s = setup(state(items));
  s.failPictures(true);
  s.show.start();
  await s.settle();
  s.video.fail(4);
  assert.equal(s.ui.hints.at(-1), 'Could not play video-0 (4)');
  s.music.fail();
  assert.equal(s.ui.hints.at(-1), 'Could not play music-1');
  await s.settle(); // the picture fails too: the whole round failed
  assert.equal(s.ui.last!.index, 2);
  const loads = s.video.loads.length;
  // Steps of 100 ms stop just short of the end of the pause, so a round that starts too early is
  // seen. The next two steps go past it.
  await s.run(FAILED_ROUND_PAUSE_MS - 100, 100);
  assert.equal(s.video.loads.length, loads, 'no tight loop of failing requests');
  await s.run(200, 100);
  assert.equal(s.video.loads.length, loads + 1);
  s.video.fail(null);
  assert.equal(s.ui.hints.at(-1), 'Could not play video-0 (?)');
});

test('a video that shows no frame in 12 s is skipped; one that delivers data is not', async () => {
  const s = setup(state([item(0, 'video'), item(1, 'video')]));
  s.show.start();
  await s.settle();
  // The clock is moved directly, without letting promises settle, to stand 1 ms before the limit
  // of 12 s. The next millisecond has to cause the skip.
  s.clock.advance(11_999);
  assert.equal(s.ui.last!.index, 0);
  s.clock.advance(1);
  assert.deepEqual([s.ui.hints.at(-1), s.ui.last!.index], [SHOW_TEXT.stalled('video-0'), 1]);
  s.video.data();
  // Well past another 12 s: the data that came for the second video must have ended its wait.
  s.clock.advance(20_000);
  assert.equal(s.ui.last!.index, 1);
});

test('a refused start shows the gate; Next wraps only with repeat; an unreachable server keeps the show', async () => {
  const items = [item(0, 'video'), item(1, 'video')];
  const s = setup(state(items, { repeat: false }));
  s.video.refuse = 'NotAllowedError';
  s.show.start();
  await s.settle();
  assert.deepEqual([s.ui.gate, s.ui.last!.playing], [true, false]);
  s.video.refuse = null;
  s.show.gateClicked();
  assert.deepEqual([s.ui.gate, s.ui.last!.playing, s.ui.last!.index], [false, true, 0]);
  s.show.next();
  assert.equal(s.ui.last!.index, 1);
  s.show.next();
  assert.equal(s.ui.last!.index, 1, 'the end of a playlist without repeat: Next does nothing');

  s.answer(new Error('down'));
  await s.run(3000);
  assert.equal(s.ui.hints.at(-1), 'Waiting for the app on this PC…');
  // The failed fetch brings no list, so the show keeps the two items it had and goes on playing
  // the second.
  assert.deepEqual([s.ui.last!.index, s.ui.last!.playing, s.ui.last!.items.length], [1, true, 2]);

  // Whatever kind comes first, a refused start must not leave the show waiting for an end that never comes.
  for (const kind of ['music', 'voice'] as const) {
    const k = setup(state([item(0, kind), item(1, 'image')]));
    const player = kind === 'music' ? k.music : k.voice;
    player.refuse = 'NotAllowedError';
    k.show.start();
    await k.settle();
    assert.deepEqual([k.ui.gate, k.ui.last!.playing], [true, false], `${kind} refused`);
    player.refuse = null;
    k.show.gateClicked();
    // The refused start left no entry in plays, so the one entry is the start after the click, and
    // the show is still on its first item.
    assert.deepEqual([k.ui.gate, k.ui.last!.index, player.plays.length], [false, 0, 1], `${kind} after the gate`);
  }
});

test('an empty playlist says so; music after a picture keeps the picture and sounds alone', async () => {
  const s = setup(state([]));
  s.show.start();
  await s.settle();
  assert.equal(s.ui.hints.at(-1), 'No media yet. Add videos in the app on this PC.');
  assert.equal(s.ui.last!.playing, false);

  const m = setup(state([item(0, 'image'), item(1, 'music'), item(2, 'video')]));
  m.show.start();
  await m.settle();
  await m.run(8000);
  assert.equal(m.ui.last!.index, 1);
  assert.equal(m.video.shown, false, 'the picture stays on screen');
  assert.equal(m.music.paused, false);
  m.show.chipClicked(2);
  assert.equal(m.music.paused, true, 'a video does not play over a track');
  // The fake player still holds the handlers from its last load, so this calls the ones the show
  // gave for the track before the chip was clicked.
  m.music.ended(); // a late end of the track it replaced
  assert.equal(m.ui.last!.index, 2, 'a stale end does not move the show');
});
