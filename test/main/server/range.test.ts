/*
 * Pins down parseRange, which turns a Range header and a file size into one of three answers: the
 * whole file, one span, or unsatisfiable. Both ends of a span are inclusive. A header that is
 * malformed, uses another unit or asks for several spans is ignored in favour of the whole file,
 * and only a well-formed start beyond the end is unsatisfiable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseRange, type RangeAnswer } from '../../../main/server/range.ts';

const whole: RangeAnswer = { kind: 'whole' };
const unsat: RangeAnswer = { kind: 'unsatisfiable' };
const r = (start: number, end: number): RangeAnswer => ({ kind: 'range', start, end });

test('parseRange: every form of the header', () => {
  const size = 1000;
  // With 1000 bytes the last index is 999, so an end of 5000 is cut to 999 and a suffix of 100
  // starts at 900. The start is checked against the size before the order of the ends: 5000-1 is
  // unsatisfiable, 20-10 whole. 9007199254740991 is the largest integer a number holds exactly;
  // one more makes the header count as malformed.
  const cases: [string | undefined, number, RangeAnswer][] = [
    [undefined, size, whole],
    ['', size, whole],
    ['bytes=0-0', size, r(0, 0)],
    ['bytes=0-', size, r(0, 999)],
    ['bytes=0-999', size, r(0, 999)],
    ['bytes=10-19', size, r(10, 19)],
    ['bytes=500-', size, r(500, 999)],
    ['bytes=999-', size, r(999, 999)],
    ['bytes=999-999', size, r(999, 999)],
    ['bytes=0-5000', size, r(0, 999)],
    ['bytes=0-9007199254740991', size, r(0, 999)],
    ['bytes=1000-', size, unsat],
    ['bytes=1000-2000', size, unsat],
    ['bytes=5000-1', size, unsat],
    ['bytes=20-10', size, whole],
    ['bytes=-1', size, r(999, 999)],
    ['bytes=-100', size, r(900, 999)],
    ['bytes=-999', size, r(1, 999)],
    ['bytes=-1000', size, r(0, 999)],
    ['bytes=-5000', size, r(0, 999)],
    ['bytes=-0', size, whole],
    ['bytes=-', size, whole],
    ['  bytes=5-9\t', size, r(5, 9)],
    ['bytes= 5-9', size, whole],
    ['bytes=5 -9', size, whole],
    ['bytes=0-1,5-6', size, whole],
    ['bytes=0-1, 5-6', size, whole],
    ['Bytes=0-1', size, whole],
    ['items=0-1', size, whole],
    ['bytes 0-1', size, whole],
    ['bytes=a-b', size, whole],
    ['bytes=+1-2', size, whole],
    ['bytes=1.5-2', size, whole],
    ['bytes=0x10-', size, whole],
    ['bytes=1-2-3', size, whole],
    ['bytes=9007199254740991-', size, unsat],
    ['bytes=9007199254740992-', size, whole],
    ['bytes=0-9007199254740992', size, whole],
    ['bytes=-9007199254740992', size, whole],
    ['bytes=007-010', size, r(7, 10)],
  ];
  for (const [header, s, want] of cases) assert.deepEqual(parseRange(header, s), want, `${JSON.stringify(header)}`);
});

test('parseRange: an empty file is always served whole', () => {
  // No byte index exists in an empty file, so even a start of 5, unsatisfiable for a longer file,
  // gives the whole of nothing.
  for (const header of [undefined, 'bytes=0-0', 'bytes=0-', 'bytes=-1', 'bytes=5-']) {
    assert.deepEqual(parseRange(header, 0), whole);
  }
});
