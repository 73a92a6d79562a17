/*
 * Checks how captions are collected between a start and a stop, and how they become SubRip or
 * plain text, as a string or in a file. Kept lines survive a stop, so an export can come
 * afterwards, and are dropped only by the next start. The time formatter is tested by itself
 * first, since each SubRip block is built from such times.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Recorder, srtTime } from '../../../main/rec/recorder.ts';
import type { LastCaption } from '../../../shared/protocol.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Times are milliseconds. The expected exports follow from the text and the two caption times; the
 * single word and its own timing only fill the type.
 */
const caption = (id: string, text: string, tStart: number, tEnd: number): LastCaption =>
  ({ id, text, words: [{ w: text, start: 0, end: 10 }], lang: 'en', tStart, tEnd });

describe('srtTime', () => {
  // 3,723,004 is 3,600,000 + 120,000 + 3,000 + 4, so one hour, two minutes, three seconds and 4
  // ms. 999.6 rounds to 1000 and carries into the seconds, a negative time becomes zero, and the
  // hours grow past two digits.
  const cases: Array<[number, string]> = [
    [0, '00:00:00,000'],
    [3_723_004, '01:02:03,004'],
    [999.6, '00:00:01,000'],
    [-20, '00:00:00,000'],
    [360_000_000, '100:00:00,000'],
  ];
  for (const [ms, text] of cases) test(`${ms} ms is ${text}`, () => assert.equal(srtTime(ms), text));
});

describe('Recorder', () => {
  test('every line kept is counted to the listener, and only those', () => {
    const counts: number[] = [];
    const rec = new Recorder({ onKept: (lines) => counts.push(lines) });
    rec.add(caption('u_0', 'before', 0, 1));
    rec.start();
    rec.add(caption('u_1', 'one', 1, 2));
    rec.add(caption('u_2', 'two', 2, 3));
    rec.stop();
    rec.add(caption('u_3', 'after', 3, 4));
    rec.start();
    rec.add(caption('u_4', 'anew', 4, 5));
    // The captions before the start and after the stop give no call. The second start begins
    // counting anew, hence 1 after 2.
    assert.deepEqual(counts, [1, 2, 1]);
  });

  test('SubRip starts at the first caption and gives every block at least 500 ms', () => {
    const rec = new Recorder();
    rec.start(5000);
    rec.add(caption('u_1', 'hello there', 10_000, 12_500));
    rec.add(caption('u_2', 'again', 13_000, 13_000));
    // Time zero is the first caption at 10,000, not the start at 5000: 12,500 becomes 2,500 and
    // 13,000 becomes 3,000. The second caption has no length, so its end moves to 3,500.
    assert.equal(rec.exportText('srt'),
      '1\n00:00:00,000 --> 00:00:02,500\nhello there\n\n2\n00:00:03,000 --> 00:00:03,500\nagain\n');
  });

  test('text export is one caption a line; nothing recorded gives empty files', () => {
    const rec = new Recorder();
    assert.equal(rec.exportText('srt'), '');
    assert.equal(rec.exportText('txt'), '');
    rec.start();
    for (const [i, w] of ['one', 'two', 'three'].entries()) rec.add(caption(`u_${i}`, w, i, i));
    assert.equal(rec.exportText('txt'), 'one\ntwo\nthree\n');
    // A format that is not known falls back to plain text instead of failing.
    assert.equal(rec.exportText('anything'), 'one\ntwo\nthree\n');
  });

  test('only captions between start and stop are kept, and a new start drops the old ones', () => {
    const rec = new Recorder();
    rec.add(caption('u_0', 'before', 0, 1));
    // A stop without a start is allowed and reports 0 lines; otherwise the result is the number of
    // lines kept.
    assert.equal(rec.stop(), 0);
    assert.equal(rec.start(42), 42);
    assert.equal(rec.recording, true);
    assert.equal(rec.startTime, 42);
    rec.add(caption('u_1', 'during', 0, 1));
    assert.equal(rec.stop(), 1);
    assert.equal(rec.recording, false);
    rec.add(caption('u_2', 'after', 0, 1));
    assert.equal(rec.count, 1);
    assert.equal(rec.exportText('txt'), 'during\n');
    rec.start();
    assert.equal(rec.count, 0);
  });

  test('writeTo replaces the file; a failed write keeps the lines for another try', (t) => {
    const dir = tempDir(t);
    const rec = new Recorder();
    rec.start();
    rec.add(caption('u_1', 'kept', 0, 1000));
    const file = path.join(dir, 'out.srt');
    fs.writeFileSync(file, 'old content that is longer');
    rec.writeTo(file, 'srt');
    assert.equal(fs.readFileSync(file, 'utf8'), '1\n00:00:00,000 --> 00:00:01,000\nkept\n');
    // The parent folder does not exist and is not created, so the system's own error reaches the
    // caller.
    assert.throws(() => rec.writeTo(path.join(dir, 'missing', 'x.txt'), 'txt'), { code: 'ENOENT' });
    assert.equal(rec.count, 1);
  });
});
