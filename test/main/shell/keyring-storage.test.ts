/*
 * Tests the storage that seals texts with a key held in the system keyring, one key per data
 * folder. MemoryKeyring plays the keyring, and each new KeyringStorage on it plays a restart, so
 * what a new object can open shows what was kept in the keyring and the folder. The key is found
 * through an id file inside the folder, which is why it follows links, renames and copies. Keys
 * stored under an account made from the folder's path are still found and copied to the id. Asking
 * for encryption or sealing may create an id and a key; opening creates neither.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { KEYRING_ID_FILE, readKeyringId } from '../../../main/shell/secrets/keyring-id.ts';
import {
  DATA_KEY_BYTES, KeyringStorage, SEAL_IV_BYTES, SEAL_TAG_BYTES, SEAL_VERSION, keyringAccount, pathKeyringAccount,
  type KeyringEntry,
} from '../../../main/shell/secrets/keyring-storage.ts';
import { tempDir } from '../../support/tmp.ts';

/** An in-memory keyring: service/account to text, with a switch that makes every call fail. */
class MemoryKeyring {
  readonly items = new Map<string, string>();
  readonly opened: Array<[string, string]> = [];
  broken = false;
  calls = 0;
  /**
   * An arrow property, so that keyring.open can be handed over as a plain function and still reach
   * this object. Opening an entry is recorded but does not fail; a broken keyring throws when the
   * entry is read or written.
   */
  open = (service: string, account: string): KeyringEntry => {
    this.opened.push([service, account]);
    // entryOf builds the same key, which lets the tests look into items directly.
    const id = `${service}\n${account}`;
    const check = () => {
      this.calls++;
      if (this.broken) throw new Error("Couldn't access platform secure storage");
    };
    return {
      // An entry that was never stored reads as null, whereas a broken keyring throws before the
      // lookup.
      getPassword: () => { check(); return this.items.get(id) ?? null; },
      setPassword: (p) => { check(); this.items.set(id, p); },
    };
  };
}

const SERVICE = 'App Safe Storage';

function storage(keyring: MemoryKeyring, dataDir: string) {
  return new KeyringStorage({ service: () => SERVICE, dataDir: () => dataDir, platform: 'linux', openEntry: keyring.open });
}

/** A data folder of its own, inside a temporary folder with room for its moved and copied forms. */
function folder(t: TestContext, name = 'data'): string {
  const dir = path.join(tempDir(t), name);
  fs.mkdirSync(dir);
  return dir;
}

const entryOf = (account: string) => `${SERVICE}\n${account}`;

describe('keyring secure storage', () => {
  test('seals with a fresh IV in a versioned layout and opens again under the same folder key', (t) => {
    const keyring = new MemoryKeyring();
    const dir = folder(t);
    const a = storage(keyring, dir);
    assert.equal(a.isEncryptionAvailable(), true);
    const one = a.encryptString('héllo');
    const two = a.encryptString('héllo');
    assert.equal(one[0], SEAL_VERSION);
    // The parts are a version byte, the IV, the tag and a ciphertext as long as the text in UTF-8.
    // The é takes two bytes, so 'héllo' counts as 6 and not 5.
    assert.equal(one.length, 1 + SEAL_IV_BYTES + SEAL_TAG_BYTES + Buffer.byteLength('héllo'));
    assert.notDeepEqual(one, two, 'a new IV every time');
    // The keyring holds text, so the key is kept there in base64.
    assert.equal(Buffer.from([...keyring.items.values()][0]!, 'base64').length, DATA_KEY_BYTES);
    // A restart: a new object on the same keyring and folder.
    assert.equal(storage(keyring, dir).decryptString(one), 'héllo');
  });

  test('two data folders get two keys under their ids; neither opens the other', (t) => {
    const keyring = new MemoryKeyring();
    const one = folder(t);
    const two = folder(t);
    const sealed = storage(keyring, one).encryptString('x');
    // The second folder has neither id nor key at this point, and the failed opening must leave it
    // that way.
    assert.throws(() => storage(keyring, two).decryptString(sealed));
    assert.equal(keyring.items.size, 1, 'opening never makes a key');
    assert.equal(readKeyringId(two), undefined, 'nor an id');
    // The new key is stored under the id account alone; no entry is made for the folder's path.
    assert.deepEqual([...keyring.items.keys()], [entryOf(keyringAccount(readKeyringId(one)!))]);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    assert.equal(fs.statSync(path.join(one, KEYRING_ID_FILE)).mode & 0o777, 0o600);
    // Windows paths that differ only in letter case name the same folder, so they must lead to the
    // same account.
    assert.equal(pathKeyringAccount('C:\\Data', 'win32'), pathKeyringAccount('c:\\data', 'win32'));
  });

  // What moves with the folder keeps its key; the path it is reached by does not matter.
  const moves: Array<[string, (dir: string) => string]> = [
    ['a symbolic link to it', (dir) => { const link = `${dir}-link`; fs.symlinkSync(dir, link); return link; }],
    ['a rename', (dir) => { const moved = `${dir}-moved`; fs.renameSync(dir, moved); return moved; }],
    ['a copy', (dir) => { const copy = `${dir}-copy`; fs.cpSync(dir, copy, { recursive: true }); return copy; }],
  ];
  for (const [name, move] of moves) {
    test(`the key is found again through ${name}`, (t) => {
      const keyring = new MemoryKeyring();
      const dir = folder(t);
      const sealed = storage(keyring, dir).encryptString('kept');
      // The move runs after sealing, so the new path was unknown when the key was made. An account
      // built from the path would miss it.
      assert.equal(storage(keyring, move(dir)).decryptString(sealed), 'kept');
      assert.equal(keyring.items.size, 1);
    });
  }

  // reached is the path given to the storage and keyedBy is the path whose account already holds
  // the key. In the last case they differ: the storage gets the link and must also try the real
  // path behind it.
  const earlierPaths: Array<[string, (dir: string) => { reached: string; keyedBy: string }]> = [
    ['its path', (dir) => ({ reached: dir, keyedBy: dir })],
    ['the path of a link it was reached through', (dir) => {
      const link = `${dir}-link`;
      fs.symlinkSync(dir, link);
      return { reached: link, keyedBy: link };
    }],
    ['its real path, reached through a link', (dir) => {
      const link = `${dir}-link`;
      fs.symlinkSync(dir, link);
      return { reached: link, keyedBy: dir };
    }],
  ];
  for (const [name, place] of earlierPaths) {
    test(`a key kept under ${name} is used and copied to the folder's id, and stays where it was`, (t) => {
      const keyring = new MemoryKeyring();
      const dir = folder(t);
      const { reached, keyedBy } = place(dir);
      const key = Buffer.alloc(DATA_KEY_BYTES, 7).toString('base64');
      const earlier = entryOf(pathKeyringAccount(keyedBy, 'linux'));
      keyring.items.set(earlier, key);
      // Seals with the known key without using the shared keyring: this entry answers with the key
      // for whatever account is asked, and fails the test if something is stored.
      const sealed = new KeyringStorage({
        service: () => SERVICE, dataDir: () => dir, platform: 'linux',
        openEntry: () => ({ getPassword: () => key, setPassword: () => assert.fail('no key is stored') }),
      }).encryptString('old secret');
      const s = storage(keyring, reached);
      assert.equal(s.decryptString(sealed), 'old secret');
      const id = readKeyringId(dir);
      assert.ok(id, 'the folder has an id');
      // Both entries now hold the same key: the copy under the id and the untouched one under the
      // path.
      assert.equal(keyring.items.get(entryOf(keyringAccount(id))), key);
      assert.equal(keyring.items.get(earlier), key);
      // From now on the id finds it, wherever the folder goes.
      const moved = `${dir}-moved`;
      // The new path matches no path account, so from here only the id file can lead to the key.
      fs.renameSync(dir, moved);
      assert.equal(storage(keyring, moved).decryptString(sealed), 'old secret');
    });
  }

  test('a key under the path is used even when no id can be written, and copied at a later start', (t) => {
    const keyring = new MemoryKeyring();
    const dir = folder(t);
    const key = Buffer.alloc(DATA_KEY_BYTES, 9).toString('base64');
    keyring.items.set(entryOf(pathKeyringAccount(dir, 'linux')), key);
    // A folder where the id file cannot be made (here a folder holds its name).
    fs.mkdirSync(path.join(dir, KEYRING_ID_FILE));
    const s = storage(keyring, dir);
    assert.equal(s.isEncryptionAvailable(), true);
    assert.equal(s.decryptString(s.encryptString('x')), 'x');
    // Still the one entry under the path: no copy was made without an id, and no second key.
    assert.equal(keyring.items.size, 1);
    fs.rmdirSync(path.join(dir, KEYRING_ID_FILE));
    // Called for its effect: the name is free again, so this start writes the id and copies the
    // key to it.
    storage(keyring, dir).isEncryptionAvailable();
    assert.equal(keyring.items.get(entryOf(keyringAccount(readKeyringId(dir)!))), key);
  });

  test('a new key is not made where no id can be written', (t) => {
    const keyring = new MemoryKeyring();
    const dir = folder(t);
    fs.mkdirSync(path.join(dir, KEYRING_ID_FILE));
    // Without an id there is no account for a new key, so encryption is reported as unavailable
    // and the keyring stays empty.
    assert.equal(storage(keyring, dir).isEncryptionAvailable(), false);
    assert.equal(keyring.items.size, 0);
  });

  // The last text has the shape of an id, but ids are accepted in lower case only.
  const badIds: Array<[string, string]> = [['an empty file', ''], ['a text that is no id', 'not-an-id\n'], ['an upper-case id', 'ABCDEF01-2345-4678-9ABC-DEF012345678\n']];
  for (const [name, body] of badIds) {
    test(`an id file holding ${name} counts as no id`, (t) => {
      const dir = folder(t);
      fs.writeFileSync(path.join(dir, KEYRING_ID_FILE), body);
      assert.equal(readKeyringId(dir), undefined);
    });
  }

  // Each change works on a copy or a shortened view of the sealed bytes. The last byte belongs to
  // the ciphertext, and the first tag byte sits at 1 + SEAL_IV_BYTES, behind the version and the
  // IV. The tag authenticates the text, so one flipped bit must throw and not return altered text.
  const broken: Array<[string, (b: Buffer) => Buffer]> = [
    ['a changed ciphertext byte', (b) => { const c = Buffer.from(b); c[c.length - 1]! ^= 1; return c; }],
    ['a changed tag byte', (b) => { const c = Buffer.from(b); c[1 + SEAL_IV_BYTES]! ^= 1; return c; }],
    ['another version', (b) => { const c = Buffer.from(b); c[0] = 2; return c; }],
    ['too short', (b) => b.subarray(0, 20)],
  ];
  for (const [name, damage] of broken) {
    test(`${name} does not open`, (t) => {
      const s = storage(new MemoryKeyring(), folder(t));
      assert.throws(() => s.decryptString(damage(s.encryptString('secret'))));
    });
  }

  test('a key the keyring lost makes old texts fail to open, and a new key seals new ones', (t) => {
    const keyring = new MemoryKeyring();
    const dir = folder(t);
    const sealed = storage(keyring, dir).encryptString('old');
    // Only the keyring is emptied; the id file stays in the folder and now points to a missing
    // entry.
    keyring.items.clear();
    const after = storage(keyring, dir);
    assert.throws(() => after.decryptString(sealed), /no key for this data folder/);
    // Unlike opening, this question makes a new key when the folder has none.
    assert.equal(after.isEncryptionAvailable(), true);
    // There is a key again, but not the one that sealed the text, so this fails for another reason
    // than the missing key above and no message is matched.
    assert.throws(() => after.decryptString(sealed));
    assert.equal(after.decryptString(after.encryptString('new')), 'new');
  });

  test('an unreachable keyring means no encryption, asked once', (t) => {
    const keyring = new MemoryKeyring();
    keyring.broken = true;
    const s = storage(keyring, folder(t));
    assert.equal(s.isEncryptionAvailable(), false);
    // Taken after the first answer: an equal count later means that the failure was remembered and
    // the keyring was not asked again.
    const calls = keyring.calls;
    assert.equal(s.isEncryptionAvailable(), false);
    assert.equal(keyring.calls, calls);
  });

  const wrongSize: Array<[string, (dir: string) => string]> = [
    ['under the folder\'s id', (dir) => {
      // An id written by hand makes the account known beforehand, so an unusable key can be put
      // there.
      fs.writeFileSync(path.join(dir, KEYRING_ID_FILE), '0f8fad5b-d9cb-469f-a165-70867728950e\n');
      return keyringAccount('0f8fad5b-d9cb-469f-a165-70867728950e');
    }],
    ['under the folder\'s path', (dir) => pathKeyringAccount(dir, 'linux')],
  ];
  for (const [name, place] of wrongSize) {
    test(`a key of the wrong size ${name} is neither used, copied nor replaced`, (t) => {
      const keyring = new MemoryKeyring();
      const dir = folder(t);
      const entry = entryOf(place(dir));
      keyring.items.set(entry, 'c2hvcnQ=');
      assert.equal(storage(keyring, dir).isEncryptionAvailable(), false);
      // Comparing the whole map catches an overwritten value as well as an extra entry under
      // another account.
      assert.deepEqual([...keyring.items], [[entry, 'c2hvcnQ=']]);
    });
  }

  test('the name and folder are asked at first use, not at creation', (t) => {
    const keyring = new MemoryKeyring();
    // The functions given to the storage read these variables when called, so the values assigned
    // after creation are the ones that must be used.
    let name = 'early';
    let dir = '/nowhere';
    const s = new KeyringStorage({ service: () => name, dataDir: () => dir, platform: 'linux', openEntry: keyring.open });
    name = 'App Safe Storage';
    dir = folder(t);
    assert.equal(s.isEncryptionAvailable(), true);
    // The first entry opened already carries the later name, so nothing was opened with the early
    // one.
    assert.equal(keyring.opened[0]![0], 'App Safe Storage');
    assert.ok(readKeyringId(dir));
  });
});
