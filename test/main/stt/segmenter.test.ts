import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Segmenter, SegmenterError } from '../../../main/stt/segmenter.ts';
import type { SegmenterOptions, UtteranceSnapshot } from '../../../main/stt/segmenter.ts';
import { frameRms } from '../../../main/stt/wav.ts';
import { FRAME_SAMPLES } from '../../../shared/stt.ts';

/** A frame whose RMS level is `level` (a square wave). */
function tone(level: number): Int16Array {
  const a = Math.round(level * 32768);
  const pcm = new Int16Array(FRAME_SAMPLES);
  for (let i = 0; i < FRAME_SAMPLES; i++) pcm[i] = i % 2 ? -a : a;
  return pcm;
}

const QUIET = 0.001;
const LOUD = 0.1;

/** Feeds a pattern: '.' quiet, 'L' loud; frame i arrives at i x 100 ms. Returns the snapshots. */
function drive(pattern: string, options: Partial<SegmenterOptions> = {}) {
  const snaps: UtteranceSnapshot[] = [];
  const seg = new Segmenter((s) => snaps.push(s), options);
  let i = 0;
  const feed = (more: string) => {
    for (const ch of more) {
      seg.push(tone(ch === 'L' ? LOUD : QUIET), i * 100);
      i++;
    }
  };
  feed(pattern);
  return { seg, snaps, feed, at: () => i };
}

const frames = (s: UtteranceSnapshot) => s.pcm.length / FRAME_SAMPLES;
const brief = (s: UtteranceSnapshot) => `${s.kind}:${s.id}:${frames(s)}${s.forced ? ':forced' : ''}`;

test('the very first frame is never loud: it sets the noise floor, and a steady tone never opens', () => {
  const seg = new Segmenter(() => assert.fail('nothing may open'));
  for (let i = 0; i < 20; i++) seg.push(tone(0.2), i * 100);
  assert.equal(seg.speaking, false);
  assert.ok(seg.threshold >= 0.2 * 3 - 1e-6);
});

test('onset, pre-roll, partials, and the close after 500 ms of quiet', () => {
  const cases: Array<[string, string, string[]]> = [
    ['one loud frame between quiet ones opens nothing', '.....L.....', []],
    // Partials count utterance audio, quiet frames included.
    ['two loud frames open with a full pre-roll; five quiet frames close', '......LL.....', ['partial:u_1:7', 'final:u_1:7']],
    // 5 taken over (3 pre-roll + 2 onset) + 2 = 7 frames: the first partial 2 frames after the onset.
    ['the first partial comes at 700 ms of utterance audio', '......LLLLLLLLLL.....', ['partial:u_1:7', 'partial:u_1:14', 'final:u_1:15']],
    ['a short pre-roll at the very start', '.LL.....', ['partial:u_1:7', 'final:u_1:5']],
  ];
  for (const [name, pattern, want] of cases) assert.deepEqual(drive(pattern).snaps.map(brief), want, name);

  const { snaps } = drive('......LL.....');
  const final = snaps[1]!;
  // frames 3..7 taken over, 8..12 quiet: the 5th quiet frame (12) closes, the final keeps two quiet frames (8, 9).
  assert.equal(final.startAt, 300);
  assert.equal(final.speechEndAt, 700);
  assert.equal(final.lastFrameAt, 1200);
  assert.equal(final.forced, false);
  assert.equal(final.overlapMs, 0);
  assert.equal(frameRms(final.pcm.subarray(4 * FRAME_SAMPLES, 5 * FRAME_SAMPLES)) > 0.05, true, 'frame 7 is the 5th');
});

test('a level between 0.7 x threshold and the threshold neither opens nor keeps the silence run going', () => {
  const snaps: UtteranceSnapshot[] = [];
  const seg = new Segmenter((s) => snaps.push(s));
  let t = 0;
  const push = (level: number) => { seg.push(tone(level), t); t += 100; };
  for (let i = 0; i < 5; i++) push(QUIET);
  push(LOUD);
  push(LOUD);
  const middle = seg.threshold * 0.85;
  for (let i = 0; i < 4; i++) push(QUIET);
  push(middle); // resets the silence run and counts as speech
  for (let i = 0; i < 4; i++) push(QUIET);
  assert.equal(snaps.filter((s) => s.kind === 'final').length, 0);
  push(QUIET);
  const final = snaps.find((s) => s.kind === 'final');
  assert.ok(final);
  assert.equal(final.speechEndAt, 1100);

  const waiting = new Segmenter(() => assert.fail('a middle level is not loud'));
  for (let i = 0; i < 5; i++) waiting.push(tone(QUIET), i * 100);
  const quietThreshold = waiting.threshold;
  for (let i = 0; i < 3; i++) waiting.push(tone(quietThreshold * 0.9), (5 + i) * 100);
});

test('a long utterance is cut at 100 frames and continues with a 500 ms overlap', () => {
  const { snaps, feed } = drive(`.....${'L'.repeat(97)}`);
  const forced = snaps.filter((s) => s.kind === 'final');
  assert.deepEqual(forced.map(brief), ['final:u_1:100:forced']);
  feed('LLLLL');
  const next = snaps.filter((s) => s.id === 'u_2');
  assert.ok(next.length > 0, 'the continuation reports partials');
  assert.ok(next.every((s) => s.overlapMs === 500));
  assert.equal(frames(next[0]!), 7, 'five carried frames + 2 new ones reach the interval');

  // The speaker stops right at the cut: the continuation holds only carried frames and quiet, so no final.
  const stop = drive(`.....${'L'.repeat(97)}.....`);
  assert.deepEqual(stop.snaps.filter((s) => s.kind === 'final').map(brief), ['final:u_1:100:forced']);
  assert.equal(stop.seg.speaking, false);
  stop.feed('.....LL.....');
  assert.equal(stop.snaps.at(-1)?.id, 'u_3', 'the silent continuation used up u_2');
});

test('flush, reset and the partial interval', () => {
  assert.deepEqual(drive('.....').snaps, []);
  const open = drive('.....LLLL....');
  open.seg.flush();
  assert.deepEqual(open.snaps.map(brief), ['partial:u_1:7', 'final:u_1:9'], 'four quiet frames, two kept');
  assert.equal(open.seg.speaking, false);
  open.seg.flush();
  assert.equal(open.snaps.length, 2, 'flush while waiting emits nothing');

  const reset = drive('.....LLL');
  reset.seg.reset();
  assert.equal(reset.seg.speaking, false);
  reset.feed('.....');
  assert.deepEqual(reset.snaps, [], 'nothing emitted by reset or after it');
  reset.feed('LL.....');
  assert.deepEqual(reset.snaps.map(brief), ['partial:u_2:7', 'final:u_2:7'], 'ids go on after a reset');

  const seg = new Segmenter(() => {});
  seg.setPartialEveryMs(50);
  assert.equal(seg.partialEveryMs, 100);
  seg.setPartialEveryMs(1200);
  assert.equal(seg.partialEveryMs, 1200);
  const slow = drive('.....LLLLLLLLLLLL.....', { partialEveryMs: 1000 });
  assert.deepEqual(slow.snaps.map(brief), ['partial:u_1:10', 'final:u_1:17']);
});

test('a frame of the wrong length is refused and changes nothing', () => {
  const { seg, snaps, feed } = drive('.....L');
  assert.throws(() => seg.push(new Int16Array(1599), 0), (err: unknown) =>
    err instanceof SegmenterError && err.message === 'Frame must be 1600 samples' && err.code === 'bad_frame');
  feed('L.....');
  assert.deepEqual(snaps.map(brief), ['partial:u_1:7', 'final:u_1:7'], 'the loud run survived the refusal');
});

test('too little speech gives no final, and the id is used up', () => {
  const { snaps, feed } = drive('.....LL.....', { minSpeechMs: 300 });
  assert.deepEqual(snaps.filter((s) => s.kind === 'final'), []);
  feed('LLL.....');
  assert.deepEqual(snaps.filter((s) => s.kind === 'final').map(brief), ['final:u_2:5'], 'the pre-roll refills only after the close');
});

/** Like `drive`, with early finals on: snapshots and withdrawals in the order they came. */
function early(pattern: string, options: Partial<SegmenterOptions> = {}) {
  const events: string[] = [];
  const snaps: UtteranceSnapshot[] = [];
  const seg = new Segmenter((s) => {
    snaps.push(s);
    events.push(s.early ? `early:${s.id}:${frames(s)}` : brief(s));
  }, { earlyFinals: true, holdPartialsInQuiet: true, ...options }, (id) => events.push(`withdrawn:${id}`));
  [...pattern].forEach((ch, i) => seg.push(tone(ch === 'L' ? LOUD : QUIET), i * 100));
  return { events, snaps };
}

test('an early final comes once two quiet frames have passed, and is withdrawn if speech resumes before the close', () => {
  // Frames 2..9 are the utterance (pre-roll and 5 loud frames); then a pause of q quiet frames, one loud frame, and
  // the closing silence. The final keeps two quiet frames, so its audio is fixed from the second quiet frame on.
  const cases: Array<[number, string[]]> = [
    [1, ['partial:u_1:7', 'early:u_1:12', 'final:u_1:12']],
    [2, ['partial:u_1:7', 'early:u_1:10', 'withdrawn:u_1', 'early:u_1:13', 'final:u_1:13']],
    [3, ['partial:u_1:7', 'early:u_1:10', 'withdrawn:u_1', 'early:u_1:14', 'final:u_1:14']],
    [4, ['partial:u_1:7', 'early:u_1:10', 'withdrawn:u_1', 'early:u_1:15', 'final:u_1:15']],
    // The pause itself closes the utterance; the lone loud frame after it opens nothing.
    [5, ['partial:u_1:7', 'early:u_1:10', 'final:u_1:10']],
  ];
  for (const [q, want] of cases) {
    const { events, snaps } = early(`.....LLLLL${'.'.repeat(q)}L.....`);
    assert.deepEqual(events, want, `a pause of ${q} quiet frames`);
    const final = snaps.find((s) => s.kind === 'final' && !s.early)!;
    const last = snaps.filter((s) => s.early).at(-1)!;
    assert.deepEqual(last.pcm, final.pcm, 'the final carries the audio of the early final before it');
    assert.deepEqual([last.speechEndAt, last.startAt, last.forced, last.overlapMs], [final.speechEndAt, final.startAt, false, 0]);
  }
  assert.deepEqual(drive('.....LLLLL..L.....').snaps.map(brief), ['partial:u_1:7', 'partial:u_1:14', 'final:u_1:13'],
    'without the options, no early final, and a partial in the quiet');
  const flushed = early('.....LLLLL...');
  assert.deepEqual(flushed.events, ['partial:u_1:7', 'early:u_1:10']);
});

test('no early final when a forced cut or too little speech will end the utterance instead', () => {
  // 20 frames at most. At the second quiet frame 18 frames are in: the cut comes before the closing silence could.
  assert.deepEqual(early(`.....${'L'.repeat(13)}......`, { maxUtteranceMs: 2000 }).events,
    ['partial:u_1:7', 'partial:u_1:14', 'final:u_1:20:forced']);
  // 17 frames in: the silence closes it on the very frame the length would cut it, and the silence wins.
  assert.deepEqual(early(`.....${'L'.repeat(12)}......`, { maxUtteranceMs: 2000 }).events,
    ['partial:u_1:7', 'partial:u_1:14', 'early:u_1:17', 'final:u_1:17']);
  // Speech resumes after an early final, and the length then cuts: withdrawn, then the forced final.
  assert.deepEqual(early(`.....${'L'.repeat(8)}..${'L'.repeat(8)}`, { maxUtteranceMs: 2000 }).events,
    ['partial:u_1:7', 'early:u_1:13', 'withdrawn:u_1', 'partial:u_1:14', 'final:u_1:20:forced']);
  // The speaker stops right at a cut: the continuation holds only repeated audio and quiet, so neither an early final
  // nor a final, whatever the length of the quiet.
  for (let q = 1; q <= 6; q++) {
    const { events } = early(`.....${'L'.repeat(15)}${'.'.repeat(q)}`, { maxUtteranceMs: 2000 });
    assert.deepEqual(events.filter((e) => e.includes('u_2')), [], `${q} quiet frames after the cut`);
  }
  for (let q = 1; q <= 6; q++) assert.deepEqual(early(`.....LLL${'.'.repeat(q)}`, { minSpeechMs: 400 }).events, [], `300 ms of speech, ${q} quiet`);
  assert.deepEqual(early('.....LLLL.....', { minSpeechMs: 400 }).events, ['partial:u_1:7', 'early:u_1:9', 'final:u_1:9']);
});

test('with holdPartialsInQuiet no partial is made in the trailing quiet; one due meanwhile comes when speech resumes', () => {
  const hold = { holdPartialsInQuiet: true };
  assert.deepEqual(drive('......LL.....').snaps.map(brief), ['partial:u_1:7', 'final:u_1:7'], 'without it, a partial in the quiet');
  assert.deepEqual(drive('......LL.....', hold).snaps.map(brief), ['final:u_1:7']);
  assert.deepEqual(drive('......LL..L.....', hold).snaps.map(brief), ['partial:u_1:8', 'final:u_1:10']);
  // The second partial falls on the first quiet frame.
  assert.deepEqual(drive('......LLLLLLLLLL.....', hold).snaps.map(brief), ['partial:u_1:7', 'final:u_1:15']);
});

test('with partialAtOnset the first partial comes as the utterance opens, and the interval counts from there', () => {
  const onset = { partialAtOnset: true };
  const cases: Array<[string, string, Partial<SegmenterOptions>, string[]]> = [
    // 3 pre-roll + 2 onset frames, then 7 frames later the next one.
    ['a full pre-roll', '.....LLLLLLLLLL.....', onset, ['partial:u_1:5', 'partial:u_1:12', 'final:u_1:15']],
    ['a short pre-roll at the very start', '.LLLLLLLL.....', onset, ['partial:u_1:3', 'partial:u_1:10', 'final:u_1:11']],
    ['a slower interval', '.....LLLLLLLLLLLL.....', { ...onset, partialEveryMs: 1000 }, ['partial:u_1:5', 'partial:u_1:15', 'final:u_1:17']],
    // The continuation after a forced cut is not an onset: its interval counts its overlap frames, as before.
    ['a forced cut', `.....${'L'.repeat(20)}.....`, { ...onset, maxUtteranceMs: 2000 },
      ['partial:u_1:5', 'partial:u_1:12', 'partial:u_1:19', 'final:u_1:20:forced', 'partial:u_2:7', 'final:u_2:10']],
  ];
  for (const [name, pattern, options, want] of cases) assert.deepEqual(drive(pattern, options).snaps.map(brief), want, name);
  assert.deepEqual(drive('.....LLLLLLLLLL.....').snaps.map(brief), ['partial:u_1:7', 'partial:u_1:14', 'final:u_1:15'], 'without it');
});

test('retryPartial: a partial that was not taken is made again on the next frame of speech, then the interval runs', () => {
  const run = (pattern: string, refuse: number, options: Partial<SegmenterOptions> = {}) => {
    const snaps: UtteranceSnapshot[] = [];
    let refused = 0;
    const seg: Segmenter = new Segmenter((s) => {
      snaps.push(s);
      if (s.kind === 'partial' && refused++ < refuse) seg.retryPartial();
    }, options);
    [...pattern].forEach((ch, i) => seg.push(tone(ch === 'L' ? LOUD : QUIET), i * 100));
    return snaps.map(brief);
  };
  const cases: Array<[string, string, number, Partial<SegmenterOptions>, string[]]> = [
    ['one refused', '.....LLLLLLLLLLLL.....', 1, {}, ['partial:u_1:7', 'partial:u_1:8', 'partial:u_1:15', 'final:u_1:17']],
    ['three refused', '.....LLLLLLLLLLLL.....', 3, {}, ['partial:u_1:7', 'partial:u_1:8', 'partial:u_1:9', 'partial:u_1:10', 'partial:u_1:17', 'final:u_1:17']],
    // Held in a quiet stretch until speech resumes; gone with the utterance if it does not.
    ['refused before a pause', '......LL..L..L.....', 1, { holdPartialsInQuiet: true }, ['partial:u_1:8', 'partial:u_1:11', 'final:u_1:13']],
    ['refused before the end', '......LL..L.....', 1, { holdPartialsInQuiet: true }, ['partial:u_1:8', 'final:u_1:10']],
    // Every one refused: the partial owed at the close is not carried into the next utterance (too short for one).
    ['refused to the end', '......LL.....LL.....', 9, {}, ['partial:u_1:7', 'partial:u_1:8', 'partial:u_1:9', 'final:u_1:7', 'final:u_2:4']],
  ];
  for (const [name, pattern, refuse, options, want] of cases) assert.deepEqual(run(pattern, refuse, options), want, name);
});
