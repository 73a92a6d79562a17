/*
 * Checks the state store against real files in a temporary directory: what it keeps, what it
 * refuses and what a failed write does. Each open() builds a new store and loads it from disk, so
 * opening twice stands for a restart. Damage is written to the file before the first open, and the
 * warnings are read back from a real log. The expected digests are computed here with node:crypto,
 * independently of the store's own function.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createLogger } from '../../../main/log.ts';
import { STATE_FILE, STATE_MAX_BYTES, StateStore, linkDigest } from '../../../main/state/store.ts';
import { tempDir } from '../../support/tmp.ts';

const TOKEN = 'Kq3v9xZ0bW1cD2eF3gH4iJ5kL6mN7oP8qR9sT0uV1wX';
const overlay = (port: number, token = TOKEN) => `http://127.0.0.1:${port}/overlay?t=${token}`;
const studio = (port: number, token = TOKEN) => `http://127.0.0.1:${port}/studio?t=${token}`;
/**
 * Full SHA-256 in hex, 64 characters, which pins linkDigest to an outside result instead of
 * comparing it with itself.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Without a text no state file exists at first, which is a normal first start and not damage.
 */
function fixture(t: TestContext, text?: string) {
  const root = tempDir(t);
  const dir = path.join(root, 'data');
  fs.mkdirSync(dir);
  if (text !== undefined) fs.writeFileSync(path.join(dir, STATE_FILE), text);
  const log = createLogger(path.join(root, 'logs'));
  const open = () => {
    const store = new StateStore(dir, log.child('state'));
    store.load();
    return store;
  };
  return {
    dir,
    open,
    file: () => fs.readFileSync(path.join(dir, STATE_FILE), 'utf8'),
    lines: () => (fs.existsSync(log.file) ? fs.readFileSync(log.file, 'utf8') : '').split('\n').filter(Boolean).map((l) => l.slice(25)),
  };
}

describe('the state file', () => {
  test('sources and the last run survive a restart; the file holds digests of the links, never a token', (t) => {
    const f = fixture(t);
    const store = f.open();
    assert.deepEqual([store.obsSources(), store.lastRun()], [{}, null]);
    store.setObsSource('overlay', { name: 'ZidadIzovad captions 2', uuid: 'a1b2' });
    store.setObsSource('studio', { name: 'ZidadIzovad show', uuid: null });
    store.recordRun(3577, { overlay: overlay(3577), studio: studio(3577) });
    // The token has letters and digits only, so it can serve as a pattern without escaping.
    assert.doesNotMatch(f.file(), new RegExp(TOKEN));
    // A finished save leaves no temporary file behind.
    assert.equal(fs.existsSync(path.join(f.dir, `${STATE_FILE}.tmp`)), false);

    const again = f.open();
    assert.deepEqual(again.obsSources(), {
      overlay: { name: 'ZidadIzovad captions 2', uuid: 'a1b2' }, studio: { name: 'ZidadIzovad show', uuid: null },
    });
    assert.deepEqual(again.lastRun(), { port: 3577, links: { overlay: sha(overlay(3577)), studio: sha(studio(3577)) } });
    // Setting null removes the kind: after the next load the studio key is absent, not present
    // with a null value.
    again.setObsSource('studio', null);
    assert.deepEqual(f.open().obsSources(), { overlay: { name: 'ZidadIzovad captions 2', uuid: 'a1b2' } });
    // Covers all three opens above: neither the absent file nor the reloads may log a warning.
    assert.deepEqual(f.lines(), []);
  });

  test('a link differs from the last run\'s after a new port or a new token, not otherwise', (t) => {
    const store = fixture(t).open();
    assert.equal(store.linkChanged('overlay', overlay(3577)), true, 'no run recorded yet');
    // A run may be recorded with one link only. The overlay stays unknown, which the last check of
    // this test counts as changed.
    store.recordRun(3577, { studio: studio(3577) });
    // The replace touches the first K alone, so one letter's case is enough to make a different
    // link.
    const cases: Array<[string, boolean]> = [
      [studio(3577), false], [studio(3578), true], [studio(3577, TOKEN.replace('K', 'k')), true],
    ];
    for (const [link, changed] of cases) assert.equal(store.linkChanged('studio', link), changed, link);
    assert.equal(store.linkChanged('overlay', overlay(3577)), true, 'a link the last run did not hand out');
    assert.equal(linkDigest(studio(3577)), sha(studio(3577)));
  });

  const good = { name: 'ZidadIzovad captions', uuid: null };
  const lastRun = { port: 3577, links: { overlay: sha('x') } };
  // In order: the name, the file's text, the sources expected, the last run expected, and the
  // warnings expected. The two sections are judged apart: a bad obs leaves lastRun in place, and
  // the reverse.
  const damaged: Array<[string, string, object, object | null, string[]]> = [
    ['not JSON', '{"v":1,', {}, null, ['cannot read state.json; starting with an empty state']],
    ['a JSON array', '[]', {}, null, ['cannot read state.json; starting with an empty state']],
    ['a source without a name: the last run is kept', JSON.stringify({ v: 1, obs: { overlay: { uuid: 'x' } }, lastRun }), {}, lastRun, ['state.json: obs dropped']],
    ['a digest that is not one: the sources are kept', JSON.stringify({ v: 1, obs: { overlay: good }, lastRun: { port: 3577, links: { overlay: TOKEN } } }),
      { overlay: good }, null, ['state.json: lastRun dropped']],
    ['a port out of range', JSON.stringify({ v: 1, lastRun: { port: 70000, links: {} } }), {}, null, ['state.json: lastRun dropped']],
    ['unknown kinds and members are left out', JSON.stringify({ v: 1, obs: { overlay: good, other: 1 }, extra: true }), { overlay: good }, null, []],
    ['a file above the size cap', JSON.stringify({ v: 1, obs: { overlay: good } }) + ' '.repeat(STATE_MAX_BYTES), {}, null,
      ['cannot read state.json; starting with an empty state']],
  ];
  for (const [name, text, sources, run, lines] of damaged) {
    test(`a damaged file never stops the app: ${name}`, (t) => {
      const f = fixture(t, text);
      const store = f.open();
      assert.deepEqual(store.obsSources(), sources);
      assert.deepEqual(store.lastRun(), run);
      // The level, the scope and the trailing JSON detail are cut off, so the comparison is with
      // the bare message.
      assert.deepEqual(f.lines().map((l) => l.replace(/^WARN \[state\] /, '').replace(/ \{.*$/, '')), lines);
      // A save after damage must work and keep what survived the load: the reopened store has the
      // surviving sources plus the new one.
      store.setObsSource('studio', { name: 'ZidadIzovad show', uuid: null });
      assert.deepEqual(f.open().obsSources(), { ...sources, studio: { name: 'ZidadIzovad show', uuid: null } });
    });
  }

  test('a save that cannot be written fails and leaves the file as it was', (t) => {
    const f = fixture(t);
    const store = f.open();
    store.setObsSource('overlay', good);
    const before = f.file();
    fs.mkdirSync(path.join(f.dir, `${STATE_FILE}.tmp`)); // nothing can be written in its place
    // EISDIR is the system's answer to opening a directory for writing, here the one standing at
    // the temporary file's name. Unlike the link memory, the store itself lets the error through
    // to its caller.
    assert.throws(() => store.recordRun(3577, { overlay: overlay(3577) }), { code: 'EISDIR' });
    // The old content survives because the write fails at the temporary name, before the state
    // file is touched.
    assert.equal(f.file(), before);
  });
});
