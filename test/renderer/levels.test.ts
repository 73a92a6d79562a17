// The window's sound levels: RMS readings in dBFS and where they stand on the meters.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dbfs, METER_MARK_DB, meterFraction, meterPlace } from '../../renderer/ui/levels.ts';

test('an RMS reading in dBFS, and how much of a meter from -60 to 0 dBFS it fills', () => {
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
  for (const nothing of [0, -0.5, Number.NaN, Infinity]) {
    assert.equal(dbfs(nothing), -Infinity);
    assert.equal(meterFraction(nothing), 0, String(nothing));
  }
  assert.equal(meterPlace(METER_MARK_DB), 0.5);
});
