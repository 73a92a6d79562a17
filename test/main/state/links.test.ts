// The links' memory across starts: which links differ from the last run's and why, the run recorded each time,
// the notices the window closes, and a record that cannot be saved costing nothing but the next notice.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createLogger } from '../../../main/log.ts';
import { openLinkMemory, type ServedLinks } from '../../../main/state/links.ts';
import { STATE_FILE, linkDigest } from '../../../main/state/store.ts';
import type { LinkNotices } from '../../../shared/links.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * OTHER differs from this in its first two characters alone, so two links on the same port differ
 * by the token and by nothing else.
 */
const TOKEN = 'Kq3v9xZ0bW1cD2eF3gH4iJ5kL6mN7oP8qR9sT0uV1wX';
const OTHER = 'Zz3v9xZ0bW1cD2eF3gH4iJ5kL6mN7oP8qR9sT0uV1wX';
/**
 * Both links take the same port and token, so a change of either one alters both digests. That is
 * why the cases below expect overlay and studio together.
 */
const served = (port: number, token = TOKEN): ServedLinks => ({
  port,
  overlayUrl: `http://127.0.0.1:${port}/overlay?t=${token}`,
  studioUrl: `http://127.0.0.1:${port}/studio?t=${token}`,
});

/**
 * Every start() opens a new memory on the same data directory, so what one start knows of another
 * has gone through the disk. The log sits beside that directory, not in it.
 */
function folder(t: TestContext) {
  const root = tempDir(t);
  const dir = path.join(root, 'data');
  fs.mkdirSync(dir);
  const log = createLogger(path.join(root, 'logs'));
  return {
    dir,
    /** A start: the memory opened on the folder, the server's links noted. */
    start(links: ServedLinks, persistent = true) {
      const memory = openLinkMemory(dir, log);
      // Read before started() records the present run, so the value can come from the previous run
      // alone.
      const lastPort = memory.lastPort;
      memory.started(links, persistent);
      return { memory, lastPort };
    },
    // The slice drops the first 25 characters of a log line, so what is left begins with the
    // level, as in "WARN [links]". A log that was not created yet counts as no lines.
    lines: () => (fs.existsSync(log.file) ? fs.readFileSync(log.file, 'utf8') : '').split('\n').filter(Boolean).map((l) => l.slice(25)),
  };
}

describe('the links from one start to the next', () => {
  test('what a start says after the one before', (t) => {
    const none: LinkNotices = { changed: [], movedFrom: null, everyStart: false };
    const cases: [what: string, before: ServedLinks | null, now: ServedLinks, persistent: boolean, notices: LinkNotices][] = [
      ['the first start: no streaming program holds a link yet', null, served(3577), true, none],
      ['the same links', served(3577), served(3577), true, none],
      ['the port moved', served(3577), served(3579), true, { changed: ['overlay', 'studio'], movedFrom: 3577, everyStart: false }],
      ['a new token on the same port', served(3577), served(3577, OTHER), true, { changed: ['overlay', 'studio'], movedFrom: null, everyStart: false }],
      ['no keyring: a new token at every start', served(3577), served(3577, OTHER), false, { changed: ['overlay', 'studio'], movedFrom: null, everyStart: true }],
      ['no keyring, the first start', null, served(3577), false, { ...none, everyStart: true }],
    ];
    for (const [what, before, now, persistent, notices] of cases) {
      const f = folder(t);
      // The earlier start is a persistent one in each case; the flag under test belongs to the
      // second start alone.
      if (before) f.start(before);
      const { memory, lastPort } = f.start(now, persistent);
      // On a first start the expected value is undefined, not null: the strict comparison tells
      // them apart.
      assert.equal(lastPort, before?.port, what);
      assert.deepEqual(memory.notices(), notices, what);
      // This run is the one the next start compares with.
      assert.deepEqual(memory.state.lastRun(), { port: now.port, links: { overlay: linkDigest(now.overlayUrl), studio: linkDigest(now.studioUrl) } }, what);
      const file = fs.readFileSync(path.join(f.dir, STATE_FILE), 'utf8');
      assert.equal(file.includes(TOKEN) || file.includes(OTHER), false, `${what}: no token in the file`);
    }
  });

  test('a new link during the run is what the next start compares with', (t) => {
    const f = folder(t);
    const { memory } = f.start(served(3577));
    // Without this call the next start would compare OTHER with the recorded TOKEN and report both
    // links as changed.
    memory.record(served(3577, OTHER));
    assert.deepEqual(f.start(served(3577, OTHER)).memory.notices().changed, []);
  });

  test('each notice goes when the window closes it (or copies its link), for the rest of the run', (t) => {
    const f = folder(t);
    f.start(served(3577));
    // The port moves from 3577 to 3578 and the token does not persist, so all three notices are up
    // at once for the steps below.
    const { memory } = f.start(served(3578), false);
    assert.deepEqual(memory.dismiss({ notice: 'changed', kind: 'overlay' }), { changed: ['studio'], movedFrom: 3577, everyStart: true });
    assert.deepEqual(memory.dismiss({ notice: 'changed' }), { changed: ['studio'], movedFrom: 3577, everyStart: true }, 'no link named: nothing');
    assert.deepEqual(memory.dismiss({ notice: 'everyStart' }), { changed: ['studio'], movedFrom: 3577, everyStart: false });
    // With the last changed link gone, movedFrom goes too. It stayed at 3577 while the studio link
    // was still listed.
    assert.deepEqual(memory.dismiss({ notice: 'changed', kind: 'studio' }), { changed: [], movedFrom: null, everyStart: false });
    // The next start says it again: the links change at every start.
    assert.equal(f.start(served(3578), false).memory.notices().everyStart, true);
  });

  test('a run that cannot be recorded is logged, and the start goes on', (t) => {
    const f = folder(t);
    fs.mkdirSync(path.join(f.dir, `${STATE_FILE}.tmp`)); // nothing can be written in its place
    // The failed save must not throw out of started(), or this line would end the test.
    const { memory } = f.start(served(3577));
    assert.deepEqual(memory.notices().changed, []);
    assert.ok(f.lines().some((l) => l.startsWith('WARN [links] cannot record the links of this run')), f.lines().join('\n'));
  });
});
