/*
 * Checks the logger through what it leaves behind: lines in files of a temporary folder, lines in
 * a captured console sink, and the set of files after a rotation. A fixed clock makes whole lines
 * comparable as literals. The tests of RepeatLimiter touch no files; they give it a logger that
 * collects warnings, plus a clock and timers moved by hand. In the rotation tests the old files
 * are put in place after createLogger but before the first line, so their size has to be noticed
 * when writing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { RepeatLimiter, createLogger, nullLogger, type ConsoleSink } from '../../main/log.ts';
import { tempDir } from '../support/tmp.ts';

const fixedNow = () => new Date('2025-03-01T09:30:05.123Z');

/**
 * The sink's functions push to the same arrays that are returned beside them, so a test reads what
 * was printed without touching the real console. The underscores keep the arrays apart from the
 * functions out and err.
 */
function capture(): ConsoleSink & { out_: string[]; err_: string[] } {
  const out_: string[] = [];
  const err_: string[] = [];
  return { out_, err_, out: (l) => out_.push(l), err: (l) => err_.push(l) };
}

/**
 * Each line ends with a newline, so the split leaves an empty last piece, which the filter drops.
 */
const lines = (file: string) => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);

describe('log lines', () => {
  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = cycle;
  // After revoke, any operation on the proxy throws, even the mere look at its properties that
  // serialising needs.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  const badError = new Error('x');
  // Reading message throws here, so the step that turns an error into a record can fail before any
  // JSON is made.
  Object.defineProperty(badError, 'message', { get() { throw new Error('getter'); } });
  // Each row gives the extra arguments as a list, so the first row passes none at all, which
  // differs from passing undefined. A cycle, a bigint and a revoked proxy make JSON.stringify
  // throw, whereas for a function it returns undefined; both outcomes must end in the same marker.
  const cases: Array<[string, unknown[], string]> = [
    ['no data ends after the message', [], '2025-03-01T09:30:05.123Z INFO hello'],
    ['a text is quoted', ['x'], '2025-03-01T09:30:05.123Z INFO hello "x"'],
    ['a record is compact JSON', [{ a: [1, 'b'] }], '2025-03-01T09:30:05.123Z INFO hello {"a":[1,"b"]}'],
    ['a cycle is unserialisable', [cycle], '2025-03-01T09:30:05.123Z INFO hello [unserialisable]'],
    ['a bigint is unserialisable', [10n], '2025-03-01T09:30:05.123Z INFO hello [unserialisable]'],
    ['a function has no JSON form', [() => 1], '2025-03-01T09:30:05.123Z INFO hello [unserialisable]'],
    ['a revoked proxy is unserialisable', [revoked.proxy], '2025-03-01T09:30:05.123Z INFO hello [unserialisable]'],
    ['an error whose message throws is unserialisable', [badError], '2025-03-01T09:30:05.123Z INFO hello [unserialisable]'],
  ];
  for (const [name, data, expected] of cases) {
    test(name, (t) => {
      const log = createLogger(tempDir(t), { now: fixedNow });
      // The cast lets a list of any length be spread into the call.
      (log.info as (m: string, ...d: unknown[]) => void)('hello', ...data);
      assert.deepEqual(lines(log.file), [expected]);
    });
  }

  test('an error becomes {error, stack}; a nested error is an ordinary member', (t) => {
    const log = createLogger(tempDir(t), { now: fixedNow });
    const err = new TypeError('boom');
    log.error('failed', err);
    log.warn('nested', { e: err });
    const [first, second] = lines(log.file);
    // The stack contains paths of the machine, so the expected line is built from the error itself
    // and not written out.
    assert.equal(first, `2025-03-01T09:30:05.123Z ERROR failed ${JSON.stringify({ error: 'boom', stack: err.stack })}`);
    // An error's message and stack are not enumerable, so JSON turns a nested error into an empty
    // object. Only an error passed directly gets the special form.
    assert.equal(second, '2025-03-01T09:30:05.123Z WARN nested {"e":{}}');
  });

  test('scopes join with a colon', (t) => {
    const log = createLogger(tempDir(t), { now: fixedNow });
    log.child('a').child('b').warn('deep');
    log.child('captions').info('x');
    assert.deepEqual(lines(log.file), [
      '2025-03-01T09:30:05.123Z WARN [a:b] deep',
      '2025-03-01T09:30:05.123Z INFO [captions] x',
    ]);
  });
});

describe('threshold and console', () => {
  // The setting is matched by exact case: 'DEBUG' does not lower the threshold and behaves like an
  // unset value.
  for (const [setting, debugWritten] of [[undefined, false], ['debug', true], ['DEBUG', false], ['info', false]] as const) {
    test(`DIVARIZIR_LOG_LEVEL=${setting ?? '(unset)'} ${debugWritten ? 'writes' : 'drops'} debug lines`, (t) => {
      const sink = capture();
      const log = createLogger(tempDir(t), { levelSetting: setting, console: true, sink, now: fixedNow });
      log.debug('d');
      log.info('i');
      // One threshold serves both outputs: with 'debug' the file and the console get two lines
      // each, otherwise only the info line.
      assert.equal(lines(log.file).length, debugWritten ? 2 : 1);
      assert.equal(sink.out_.length, debugWritten ? 2 : 1);
    });
  }

  test('warn and error go to the error stream, debug and info to standard output', (t) => {
    const sink = capture();
    const log = createLogger(tempDir(t), { console: true, sink, now: fixedNow, levelSetting: 'debug' });
    log.debug('1'); log.info('2'); log.warn('3'); log.error('4');
    // The message is the last word of each line, so taking it ignores the timestamp and level. The
    // order within each stream is checked as well.
    assert.deepEqual(sink.out_.map((l) => l.trim().split(' ').pop()), ['1', '2']);
    assert.deepEqual(sink.err_.map((l) => l.trim().split(' ').pop()), ['3', '4']);
  });

  test('a folder that cannot be written still mirrors to the console', (t) => {
    const dir = tempDir(t);
    const blocker = path.join(dir, 'logs');
    // An ordinary file occupies the path of the log folder, so no log file can be created below
    // it. The call must still not throw, and the line must reach the error stream.
    fs.writeFileSync(blocker, 'a file where the folder should be');
    const sink = capture();
    const log = createLogger(blocker, { console: true, sink, now: fixedNow });
    assert.doesNotThrow(() => log.error('still here'));
    assert.equal(sink.err_.length, 1);
  });

  test('nullLogger drops everything and is its own child', () => {
    // Compares identity: taking a child gives back the same object. The error call below only has
    // to return without throwing.
    assert.equal(nullLogger.child('x'), nullLogger);
    assert.equal(nullLogger.file, '');
    nullLogger.error('nothing happens', new Error('x'));
  });
});

describe('rotation', () => {
  test('a full live file shifts the old ones up and the oldest is deleted', (t) => {
    const dir = tempDir(t);
    const log = createLogger(dir, { maxBytes: 100, now: fixedNow });
    // Exactly at the limit of 100 bytes counts as full, so the next line rotates first. The L file
    // becomes main.1.log, 'one' moves to 2, 'two' moves to 3, and 'three' is lost.
    fs.writeFileSync(path.join(dir, 'main.log'), 'L'.repeat(100));
    fs.writeFileSync(path.join(dir, 'main.1.log'), 'one');
    fs.writeFileSync(path.join(dir, 'main.2.log'), 'two');
    fs.writeFileSync(path.join(dir, 'main.3.log'), 'three');
    log.info('fresh');
    const read = (n: string) => fs.readFileSync(path.join(dir, n), 'utf8');
    assert.equal(read('main.log'), '2025-03-01T09:30:05.123Z INFO fresh\n');
    assert.equal(read('main.1.log'), 'L'.repeat(100));
    assert.equal(read('main.2.log'), 'one');
    assert.equal(read('main.3.log'), 'two');
    // The complete listing also proves that no main.4.log was made.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['main.1.log', 'main.2.log', 'main.3.log', 'main.log']);
  });

  test('a file one byte below the limit takes one more line before it rotates', (t) => {
    const dir = tempDir(t);
    const log = createLogger(dir, { maxBytes: 100, now: fixedNow });
    // The limit is tested against the size before the write, without the new line. At 99 bytes
    // 'over' is still appended, which takes the file to 134 bytes; only then does 'next' find it
    // full and rotate.
    fs.writeFileSync(path.join(dir, 'main.log'), 'L'.repeat(99));
    log.info('over');
    assert.equal(fs.existsSync(path.join(dir, 'main.1.log')), false);
    log.info('next');
    assert.equal(fs.readFileSync(path.join(dir, 'main.log'), 'utf8'), '2025-03-01T09:30:05.123Z INFO next\n');
  });
});

describe('repeated warnings', () => {
  // Time and timers move separately here: at() changes the clock without firing anything, and
  // fireTimers() fires without changing the clock. That is how a timer that comes late can be
  // played.
  function limited() {
    const written: Array<[string, unknown]> = [];
    const log = { ...nullLogger, warn: (m: string, d?: unknown) => { written.push([m, d]); } };
    let now = 0;
    const pending = new Map<number, () => void>();
    let next = 1;
    const timers = {
      setTimeout: (fn: () => void) => { pending.set(next, fn); return next++; },
      clearTimeout: (h: unknown) => { pending.delete(h as number); },
    };
    const limiter = new RepeatLimiter(log, { limit: 2, windowMs: 1000, now: () => now, timers });
    return {
      limiter, written,
      at: (ms: number) => { now = ms; },
      // Loops over a copy and removes each timer before running it, as a one-shot timer would
      // behave. A timer set by a callback waits for the next call.
      fireTimers: () => { for (const [id, fn] of [...pending]) { pending.delete(id); fn(); } },
    };
  }

  test('a few lines a window per message, then one count line when the window closes', () => {
    const l = limited();
    for (let i = 0; i < 5; i++) l.limiter.warn('refused', { i });
    l.limiter.warn('other', { i: 0 });
    // Of the five 'refused' lines, i = 0 and 1 are written and 2, 3 and 4 are counted. 'other' has
    // a count of its own, so it gets through.
    assert.deepEqual(l.written, [['refused', { i: 0 }], ['refused', { i: 1 }], ['other', { i: 0 }]]);
    l.fireTimers(); // the window's end
    // Only one count line appears, as 'other' had nothing left out.
    assert.deepEqual(l.written.slice(3), [['refused: 3 more left out', { windowMs: 1000 }]]);
    // A new window writes again.
    l.at(1500);
    l.limiter.warn('refused', { i: 9 });
    assert.deepEqual(l.written.at(-1), ['refused', { i: 9 }]);
  });

  test('a late timer: the next line after the window first reports the count; flush reports what is pending', () => {
    const l = limited();
    for (let i = 0; i < 4; i++) l.limiter.warn('refused', { i });
    // Exactly windowMs after the start the window is already over. Its timer has not fired, so the
    // next warning must report the 2 held-back lines before it writes itself as the first of a new
    // window.
    l.at(1000);
    l.limiter.warn('refused', { i: 4 });
    assert.deepEqual(l.written.slice(2), [['refused: 2 more left out', { windowMs: 1000 }], ['refused', { i: 4 }]]);
    l.limiter.warn('refused', { i: 5 });
    l.limiter.warn('refused', { i: 6 });
    // The new window has written i = 4 and 5, so i = 6 is the one line that flush has to report.
    l.limiter.flush();
    assert.deepEqual(l.written.slice(4), [['refused', { i: 5 }], ['refused: 1 more left out', { windowMs: 1000 }]]);
    l.fireTimers();
    assert.equal(l.written.length, 6, 'a window closed by flush reports once');
  });
});
