import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DATA_KEY_BYTES, KeyringStorage, SEAL_IV_BYTES, SEAL_TAG_BYTES, SEAL_VERSION, keyringAccount, type KeyringEntry,
} from '../../../main/shell/keyring-storage.ts';

/** An in-memory keyring: service/account to text, with a switch that makes every call fail. */
class MemoryKeyring {
  readonly items = new Map<string, string>();
  readonly opened: Array<[string, string]> = [];
  broken = false;
  calls = 0;
  open = (service: string, account: string): KeyringEntry => {
    this.opened.push([service, account]);
    const id = `${service}\n${account}`;
    const check = () => {
      this.calls++;
      if (this.broken) throw new Error("Couldn't access platform secure storage");
    };
    return {
      getPassword: () => { check(); return this.items.get(id) ?? null; },
      setPassword: (p) => { check(); this.items.set(id, p); },
    };
  };
}

function storage(keyring: MemoryKeyring, dataDir = '/data/one') {
  return new KeyringStorage({ service: () => 'App Safe Storage', dataDir: () => dataDir, platform: 'linux', openEntry: keyring.open });
}

describe('keyring secure storage', () => {
  test('seals with a fresh IV in a versioned layout and opens again under the same folder key', () => {
    const keyring = new MemoryKeyring();
    const a = storage(keyring);
    assert.equal(a.isEncryptionAvailable(), true);
    const one = a.encryptString('héllo');
    const two = a.encryptString('héllo');
    assert.equal(one[0], SEAL_VERSION);
    assert.equal(one.length, 1 + SEAL_IV_BYTES + SEAL_TAG_BYTES + Buffer.byteLength('héllo'));
    assert.notDeepEqual(one, two, 'a new IV every time');
    assert.equal(Buffer.from([...keyring.items.values()][0]!, 'base64').length, DATA_KEY_BYTES);
    // A restart: a new object on the same keyring and folder.
    assert.equal(storage(keyring).decryptString(one), 'héllo');
  });

  test('two data folders get two keys; neither opens the other', () => {
    const keyring = new MemoryKeyring();
    const sealed = storage(keyring, '/data/one').encryptString('x');
    assert.throws(() => storage(keyring, '/data/two').decryptString(sealed));
    assert.equal(keyring.items.size, 1, 'opening never makes a key');
    assert.notEqual(keyringAccount('/data/one', 'linux'), keyringAccount('/data/two', 'linux'));
    assert.equal(keyringAccount('C:\\Data', 'win32'), keyringAccount('c:\\data', 'win32'));
  });

  const broken: Array<[string, (b: Buffer) => Buffer]> = [
    ['a changed ciphertext byte', (b) => { const c = Buffer.from(b); c[c.length - 1]! ^= 1; return c; }],
    ['a changed tag byte', (b) => { const c = Buffer.from(b); c[1 + SEAL_IV_BYTES]! ^= 1; return c; }],
    ['another version', (b) => { const c = Buffer.from(b); c[0] = 2; return c; }],
    ['too short', (b) => b.subarray(0, 20)],
  ];
  for (const [name, damage] of broken) {
    test(`${name} does not open`, () => {
      const s = storage(new MemoryKeyring());
      assert.throws(() => s.decryptString(damage(s.encryptString('secret'))));
    });
  }

  test('a key the keyring lost makes old texts fail to open, and a new key seals new ones', () => {
    const keyring = new MemoryKeyring();
    const sealed = storage(keyring).encryptString('old');
    keyring.items.clear();
    const after = storage(keyring);
    assert.throws(() => after.decryptString(sealed), /no key for this data folder/);
    assert.equal(after.isEncryptionAvailable(), true);
    assert.throws(() => after.decryptString(sealed));
    assert.equal(after.decryptString(after.encryptString('new')), 'new');
  });

  test('an unreachable keyring means no encryption, asked once', () => {
    const keyring = new MemoryKeyring();
    keyring.broken = true;
    const s = storage(keyring);
    assert.equal(s.isEncryptionAvailable(), false);
    const calls = keyring.calls;
    assert.equal(s.isEncryptionAvailable(), false);
    assert.equal(keyring.calls, calls);
  });

  test('a key of the wrong size is neither used nor replaced', () => {
    const keyring = new MemoryKeyring();
    const account = keyringAccount('/data/one', 'linux');
    keyring.items.set(`App Safe Storage\n${account}`, 'c2hvcnQ=');
    assert.equal(storage(keyring).isEncryptionAvailable(), false);
    assert.equal(keyring.items.get(`App Safe Storage\n${account}`), 'c2hvcnQ=');
  });

  test('the name and folder are asked at first use, not at creation', () => {
    const keyring = new MemoryKeyring();
    let name = 'early';
    const s = new KeyringStorage({ service: () => name, dataDir: () => '/d', platform: 'linux', openEntry: keyring.open });
    name = 'App Safe Storage';
    s.isEncryptionAvailable();
    assert.equal(keyring.opened[0]![0], 'App Safe Storage');
  });
});
