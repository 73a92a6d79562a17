// The window's sound levels: RMS readings in dBFS and where they stand on the meters, and the silence watch.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dbfs, METER_MARK_DB, meterFraction, meterPlace, SILENCE_WARN_MS, SoundWatch } from '../../renderer/ui/levels.ts';
import { ManualClock } from '../support/manual-clock.ts';

test('an RMS reading in dBFS, and how much of a meter from -60 to 0 dBFS it fills', () => {
  // dBFS is 20 times the base-10 log of the RMS, and the fraction is (dB + 60) / 60 held between 0
  // and 1. So 0.5 gives -6.0206 dB and 53.9794 / 60 = 0.89966, while 0.0001 and 2 fall outside the
  // scale and stop at its ends.
  const cases: [rms: number, db: number, fraction: number][] = [
    [1, 0, 1],
    [0.5, -6.0206, 0.89966],
    [0.1, -20, 2 / 3],
    // Speech whose RMS peaks at -14.6 dBFS fills three quarters of the bar, not an eighth.
    [0.186, -14.609, 0.75652],
    [10 ** (-30 / 20), -30, 0.5],
    [0.001, -60, 0],
    [0.0001, -80, 0],
    [2, 6.0206, 1],
  ];
  for (const [rms, db, fraction] of cases) {
    assert.ok(Math.abs(dbfs(rms) - db) < 1e-3, `${rms}: ${dbfs(rms)} dBFS`);
    assert.ok(Math.abs(meterFraction(rms) - fraction) < 1e-4, `${rms}: ${meterFraction(rms)}`);
  }
  // None of these has a usable logarithm. They must read as -Infinity with an empty bar, so that
  // no NaN reaches a width; Infinity is empty too, unlike the finite 2 above, which fills the bar.
  for (const nothing of [0, -0.5, Number.NaN, Infinity]) {
    assert.equal(dbfs(nothing), -Infinity);
    assert.equal(meterFraction(nothing), 0, String(nothing));
  }
  assert.equal(meterPlace(METER_MARK_DB), 0.5);
});

/** A watch on a manual clock, with every turn it reported. */
function watched() {
  const clock = new ManualClock();
  const turns: boolean[] = [];
  // The watch takes both its time and its timers from the one clock, so advance() alone decides
  // when it warns.
  const watch = new SoundWatch((silent) => turns.push(silent), { now: clock.now, ...clock.timers });
  return { clock, turns, watch };
}

// -50 dBFS is 0.00316 of full scale.
const QUIET = 0.003;
/**
 * About -48 dBFS, just over the threshold, where QUIET is about -50.5.
 */
const SOUND = 0.004;

test('silence while listening: said after 10 s without a reading above -50 dBFS on either input, unsaid with the next', () => {
  const { clock, turns, watch } = watched();
  watch.listening(true);
  clock.advance(SILENCE_WARN_MS - 1);
  watch.level(QUIET, 0);
  assert.deepEqual(turns, [], 'not yet, and readings at or below -50 dBFS are no sound');
  clock.advance(1);
  assert.deepEqual([turns, watch.silent], [[true], true], '10 s after listening began');

  watch.level(0, SOUND);
  assert.deepEqual([turns, watch.silent], [[true, false], false], 'desktop sound counts as sound');
  // Two waits of 9,999 ms make almost 20 s since the first sound, yet no warning comes, because
  // the reading between them restarted the count.
  clock.advance(SILENCE_WARN_MS - 1);
  watch.level(SOUND, 0);
  clock.advance(SILENCE_WARN_MS - 1);
  assert.deepEqual(turns, [true, false], 'every reading of sound starts the count again');
  clock.advance(1);
  assert.deepEqual(turns, [true, false, true]);
});

test('silence is only watched while listening: the count starts when listening begins and stops when it ends', () => {
  const { clock, turns, watch } = watched();
  clock.advance(60_000);
  assert.deepEqual(turns, [], 'not listening: nothing to say');
  watch.listening(true);
  // 5 s and 5 s reach the limit only if the second call leaves the count alone; a restart would
  // stand at 5 s here.
  clock.advance(5_000);
  watch.listening(true);
  clock.advance(5_000);
  assert.deepEqual(turns, [true], 'a repeated "listening" does not start the count again');
  watch.listening(false);
  assert.deepEqual([turns, watch.silent], [[true, false], false], 'listening ended: the warning goes');
  clock.advance(60_000);
  assert.deepEqual(turns, [true, false]);
  assert.equal(clock.pending, 0, 'no timer left behind');
  watch.listening(true);
  // Disposed with a count running: the minute that follows must bring no further turn.
  watch.dispose();
  clock.advance(60_000);
  assert.deepEqual(turns, [true, false]);
});
