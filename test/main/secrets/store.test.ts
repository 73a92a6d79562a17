/*
 * Checks the store that keeps a few named secrets sealed in one JSON file, with a fake cipher and
 * a fixed clock. Most tests share one pattern: prepare the file, open a store on the folder,
 * change a secret, then look at the file, the log lines and what a newly opened store reads.
 * Loading leaves the file alone; a save replaces it, after moving aside one that did not open
 * whole. Without secure storage the secrets stay in memory and the file is left untouched.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { SECRETS_FILE, SECRETS_TMP, SecretStore, secretsAsideName } from '../../../main/secrets/store.ts';
import { FakeSecureStorage } from '../../support/fake-shell.ts';
import { modulePath, runIsolated } from '../../support/isolated.ts';
import { recordingLogger, type LogLine } from '../../support/overlay-harness.ts';
import { tempDir } from '../../support/tmp.ts';

const TOKEN = 'a'.repeat(43);
/**
 * Months count from 0 here, so the 2 is March. A fixed time makes the name of a set-aside file
 * known in advance.
 */
const NOW = new Date(Date.UTC(2025, 2, 1, 9, 30, 5, 123));

/**
 * Each `open` builds and loads a new store on the same folder, which stands for a restart. The
 * cipher is shared between them, so what one store sealed the next can open; the log lines of all
 * of them gather in one array.
 */
function setUp(t: Parameters<typeof tempDir>[0], cipher = new FakeSecureStorage()) {
  const dir = tempDir(t);
  const lines: LogLine[] = [];
  const open = () => {
    const store = new SecretStore(dir, cipher, recordingLogger(lines), { now: () => NOW });
    store.load();
    return store;
  };
  const file = path.join(dir, SECRETS_FILE);
  // Reads the document past the store, so a test sees the sealed values and also members that the
  // store would ignore.
  const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8')) as { v: number; items: Record<string, string> };
  return { dir, file, cipher, lines, open, readFile };
}

describe('secret store with secure storage', () => {
  test('a set secret is written sealed, owner-only, on one line, and read back by a new store', (t) => {
    const s = setUp(t);
    const store = s.open();
    assert.equal(store.persists, true);
    store.set('serverToken', TOKEN);
    const text = fs.readFileSync(s.file, 'utf8');
    // A single line feed at the end splits the text into two pieces, the second one empty.
    assert.equal(text.split('\n').length, 2, 'one line and a line feed');
    assert.ok(text.endsWith('}\n'));
    assert.ok(!text.includes(TOKEN), 'no secret in the clear');
    const doc = s.readFile();
    assert.equal(doc.v, 1);
    assert.deepEqual(Object.keys(doc.items), ['serverToken']);
    assert.match(doc.items.serverToken!, /^[A-Za-z0-9+/]+={0,2}$/);
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    if (process.platform !== 'win32') assert.equal(fs.statSync(s.file).mode & 0o777, 0o600);
    assert.equal(fs.existsSync(path.join(s.dir, SECRETS_TMP)), false);
    // A new store has nothing in memory, so the value can only come from the file.
    assert.equal(s.open().get('serverToken'), TOKEN);
    assert.deepEqual(s.lines, []);
  });

  test('the empty text or null removes a secret; status names what exists, never a value', (t) => {
    const s = setUp(t);
    const store = s.open();
    store.set('obsPassword', 'hunter2');
    store.set('studioToken', TOKEN);
    assert.deepEqual(store.status(), { hasServerToken: false, hasObsPassword: true, hasStudioToken: true, persistent: true });
    store.set('obsPassword', '');
    store.set('studioToken', null);
    assert.deepEqual(store.status(), { hasServerToken: false, hasObsPassword: false, hasStudioToken: false, persistent: true });
    // Removing the last secret still writes the file, with an empty `items`; the file is not
    // deleted.
    assert.deepEqual(s.readFile().items, {});
    assert.deepEqual(Object.keys(store.status()), ['hasServerToken', 'hasObsPassword', 'hasStudioToken', 'persistent']);
  });

  test('a name that is no secret name fails and changes nothing', (t) => {
    const s = setUp(t);
    const store = s.open();
    assert.throws(() => store.set('token', 'x'), { message: 'unknown secret token' });
    // The name is refused before anything is written, so no file appears.
    assert.equal(fs.existsSync(s.file), false);
  });

  test('unknown members are skipped silently and gone after the next save; undecryptable ones are dropped with a warning', (t) => {
    const s = setUp(t);
    s.open().set('obsPassword', 'pw');
    const sealed = s.readFile().items.obsPassword!;
    // Another instance of the fake storage acts as another key: what it seals cannot be opened by
    // the cipher of this test.
    const foreign = new FakeSecureStorage().encryptString(TOKEN).toString('base64');
    // Four members, four fates: `other` would decrypt but has no known name, `serverToken` is
    // sealed under the other key, `studioToken` is no text, and only `obsPassword` is good. Just
    // the second one earns a warning.
    fs.writeFileSync(s.file, JSON.stringify({ v: 1, items: { other: sealed, serverToken: foreign, studioToken: 7, obsPassword: sealed } }));
    const store = s.open();
    assert.equal(store.get('obsPassword'), 'pw');
    assert.equal(store.has('serverToken'), false);
    assert.deepEqual(s.lines, [{ level: 'warn', message: 'secret serverToken could not be decrypted and was dropped', data: undefined }]);
    store.set('studioToken', TOKEN);
    assert.deepEqual(Object.keys(s.readFile().items), ['obsPassword', 'studioToken']);
  });

  // The three bodies fail at different depths: the parse, the outer shape, and the shape of
  // `items`. The log message is the same for all, and the reason goes into its data.
  const damaged: Array<[string, string]> = [
    ['not JSON', '{"v":1,"items":{'],
    ['a JSON array', '[]'],
    ['items that are no object', '{"v":1,"items":"serverToken"}'],
  ];
  for (const [name, body] of damaged) {
    test(`a damaged file (${name}) gives one error line, no secrets, and a fresh file at the next save`, (t) => {
      const s = setUp(t);
      fs.writeFileSync(s.file, body);
      const store = s.open();
      assert.equal(s.lines.length, 1);
      assert.equal(s.lines[0]!.level, 'error');
      assert.equal(s.lines[0]!.message, 'cannot read secrets.json; starting with no secrets');
      assert.equal(typeof (s.lines[0]!.data as { error: string }).error, 'string');
      assert.deepEqual(store.status().hasServerToken, false);
      store.set('serverToken', TOKEN);
      assert.equal(s.open().get('serverToken'), TOKEN);
    });
  }

  // A file that could not be opened, whole or in part, is kept for a key that may come back.
  const unopened: Array<[string, (s: ReturnType<typeof setUp>) => void]> = [
    ['a damaged file', (s) => fs.writeFileSync(s.file, '{"v":1,"items":{')],
    ['a file sealed under a key the storage lost', (s) => {
      // The file itself is well formed; only the key is wrong. It must be kept all the same, as
      // the key may return.
      const foreign = new FakeSecureStorage().encryptString('pw').toString('base64');
      fs.writeFileSync(s.file, JSON.stringify({ v: 1, items: { obsPassword: foreign } }));
    }],
    ['a file of which one secret opens and one does not', (s) => {
      // Starts from a file the store wrote itself and adds one secret sealed elsewhere, so one
      // value loads and the other does not. Saving over it would lose the second for good.
      const store = s.open();
      store.set('obsPassword', 'pw');
      const doc = s.readFile();
      doc.items.serverToken = new FakeSecureStorage().encryptString(TOKEN).toString('base64');
      fs.writeFileSync(s.file, JSON.stringify(doc));
    }],
  ];
  for (const [name, make] of unopened) {
    test(`${name} is set aside whole at the next save, never overwritten`, (t) => {
      const s = setUp(t);
      make(s);
      // Taken as raw bytes before the store opens the file, so the later comparisons also notice a
      // mere reformatting.
      const before = fs.readFileSync(s.file);
      const store = s.open();
      // Loading only notes that the file did not open whole; the move waits for the first save.
      assert.ok(fs.readFileSync(s.file).equals(before), 'load changes nothing');
      const aside = path.join(s.dir, secretsAsideName(NOW));
      // Drops the lines logged by the load, so that what is compared below comes from the save.
      s.lines.length = 0;
      store.set('studioToken', TOKEN);
      assert.ok(fs.readFileSync(aside).equals(before), 'the unopened file is kept as it was');
      assert.equal(s.open().get('studioToken'), TOKEN);
      assert.deepEqual(s.lines.filter((l) => l.level !== 'warn' || !l.message.includes('could not be decrypted')), [{
        level: 'warn', message: 'secrets.json could not be opened; it is kept as another file and a new one is written',
        data: { file: 'secrets.unreadable-2025-03-01T09-30-05-123Z.json' },
      }]);
      // Only once: the new file is the store's own.
      store.set('obsPassword', 'again');
      // Two files after two saves: had the second save moved a file aside too, it would have shown
      // up here or taken the place of the first.
      assert.deepEqual(fs.readdirSync(s.dir).sort(), [SECRETS_FILE, path.basename(aside)].sort());
    });
  }

  test('a file that opens whole is replaced by the next save and nothing is set aside', (t) => {
    const s = setUp(t);
    s.open().set('obsPassword', 'pw');
    // This second store loaded the file without loss, so its save may replace it directly.
    s.open().set('serverToken', TOKEN);
    assert.deepEqual(fs.readdirSync(s.dir), [SECRETS_FILE]);
  });

  test('a set-aside that fails fails the save and leaves the unopened file in place', (t) => {
    const s = setUp(t);
    fs.writeFileSync(s.file, 'damaged');
    const store = s.open();
    // Something holds the set-aside name: the move cannot happen.
    fs.mkdirSync(path.join(s.dir, secretsAsideName(NOW)));
    // A file inside makes the folder impossible to replace by a rename; an empty one might not be
    // an obstacle on every system.
    fs.writeFileSync(path.join(s.dir, secretsAsideName(NOW), 'x'), '');
    assert.throws(() => store.set('serverToken', TOKEN));
    assert.equal(fs.readFileSync(s.file, 'utf8'), 'damaged');
    // The value must not stay in memory when the save failed, or the store would report a secret
    // that is gone after a restart.
    assert.equal(store.has('serverToken'), false);
    assert.equal(fs.existsSync(path.join(s.dir, SECRETS_TMP)), false);
  });

  test('a FIFO in place of the file is damaged like any other, and never waited on', { skip: process.platform === 'win32' }, async (t) => {
    const s = setUp(t);
    execFileSync('mkfifo', [s.file]);
    // In a process of its own: a blocking open would hold this one for good.
    const run = await runIsolated(`
      const { SecretStore } = await import(${modulePath('main/secrets/store.ts')});
      const { FakeSecureStorage } = await import(${modulePath('test/support/fake-shell.ts')});
      const lines = [];
      const log = { debug() {}, info() {}, warn() {}, error: (m) => lines.push(m), child() { return log; }, file: '' };
      const store = new SecretStore(${JSON.stringify(s.dir)}, new FakeSecureStorage(), log);
      store.load();
      store.set('serverToken', ${JSON.stringify(TOKEN)});
      process.stdout.write(JSON.stringify(lines));
    `);
    assert.equal(run.timedOut, false, 'the secrets file open blocked');
    // The isolated process prints only its error lines, so this shows one complaint at load and
    // none from the save.
    assert.deepEqual(JSON.parse(run.stdout), ['cannot read secrets.json; starting with no secrets']);
    assert.ok(fs.statSync(s.file).isFile(), 'the next save wrote a real file in its place');
    // Only the names are compared: the value was sealed by a cipher that ended with the other
    // process.
    assert.deepEqual(Object.keys(s.readFile().items), ['serverToken']);
    // The store there runs on the real clock, so just the beginning of the set-aside name is
    // known.
    assert.ok(fs.readdirSync(s.dir).some((f) => f.startsWith('secrets.unreadable-') && fs.statSync(path.join(s.dir, f)).isFIFO()), 'the FIFO was set aside');
  });

  test('a file without items loads with no secrets and no line', (t) => {
    const s = setUp(t);
    // A missing `items` counts as an empty store, not as damage, unlike an `items` of the wrong
    // type.
    fs.writeFileSync(s.file, '{"v":1}\n');
    s.open();
    assert.deepEqual(s.lines, []);
  });

  test('a save that fails fails the set and keeps the secrets as they were', (t) => {
    const s = setUp(t);
    const store = s.open();
    store.set('obsPassword', 'old');
    s.cipher.failEncrypt = true;
    // Tried both for a secret that exists and for a new one: the first must keep its old value,
    // the second must stay absent.
    assert.throws(() => store.set('obsPassword', 'new'), /refused to encrypt/);
    assert.throws(() => store.set('serverToken', TOKEN), /refused to encrypt/);
    assert.equal(store.get('obsPassword'), 'old');
    assert.equal(store.has('serverToken'), false);
    // Lifted before the last check, which reads the file through a new store and shows that the
    // failed saves did not reach the disk.
    s.cipher.failEncrypt = false;
    assert.equal(s.open().get('obsPassword'), 'old');
  });

  test('a left-over tmp file with wide permissions never becomes the secrets file', { skip: process.platform === 'win32' }, (t) => {
    const s = setUp(t);
    const tmp = path.join(s.dir, SECRETS_TMP);
    fs.writeFileSync(tmp, 'stale', { mode: 0o644 });
    // The mode given at creation is narrowed by the umask, so it is set again to be certain.
    // Writing into an existing file keeps its permissions, so a save that reused this one would
    // carry 0o644 over to the secrets file.
    fs.chmodSync(tmp, 0o644);
    s.open().set('obsPassword', 'pw');
    assert.equal(fs.statSync(s.file).mode & 0o777, 0o600);
  });
});

describe('secret store without secure storage', () => {
  // A storage that says no and one that throws when asked must lead to the same result. `as const`
  // keeps each pair a tuple, so the name and the cipher have their own types.
  for (const [name, cipher] of [
    ['unavailable', Object.assign(new FakeSecureStorage(), { available: false })],
    ['the question fails', Object.assign(new FakeSecureStorage(), { isEncryptionAvailable: () => { throw new Error('no bus'); } })],
  ] as const) {
    test(`(${name}) keeps secrets for this run only and never touches the file`, (t) => {
      const s = setUp(t, cipher);
      fs.writeFileSync(s.file, '{"v":1,"items":{"obsPassword":"b2xk"}}\n');
      const before = fs.readFileSync(s.file, 'utf8');
      const store = s.open();
      assert.deepEqual(s.lines, [{ level: 'warn', message: 'OS secret storage unavailable; secrets are kept in memory for this run only', data: undefined }]);
      assert.equal(store.persists, false);
      // The file does hold this name, but without a cipher its value cannot be opened, so the
      // store starts empty.
      assert.equal(store.has('obsPassword'), false, 'the old file is not read');
      store.set('serverToken', TOKEN);
      assert.equal(store.get('serverToken'), TOKEN);
      assert.deepEqual(store.status(), { hasServerToken: true, hasObsPassword: false, hasStudioToken: false, persistent: false });
      assert.equal(fs.readFileSync(s.file, 'utf8'), before);
      // Neither a temporary nor a set-aside file appears: a set in this mode works in memory
      // alone, and the old file waits unchanged for a run that has secure storage.
      assert.deepEqual(fs.readdirSync(s.dir), [SECRETS_FILE]);
    });
  }
});
