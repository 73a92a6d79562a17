/*
 * Runs the settings store against real folders and checks the files, the log and the in-memory
 * document after each operation. Loading tries settings.json, then the backup, then the defaults;
 * a file it cannot use is moved aside, and a migrated or repaired one is saved again. A save goes
 * through a .tmp file and a rename, and copies the former settings.json to the backup. `set`
 * validates the patch, saves, and only then changes the document and tells the listeners. Tests
 * that need a failure put folders or links in the way of those files, so the order of set-up and
 * `load` matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { defaultCaptionSettings, defaultSettings } from '../../../shared/defaults.ts';
import type { Settings } from '../../../shared/settings.ts';
import { createLogger } from '../../../main/log.ts';
import {
  SETTINGS_BAK, SETTINGS_FILE, SETTINGS_MAX_BYTES, SETTINGS_TMP, SettingsError, SettingsStore, fileStamp,
} from '../../../main/settings/store.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The log and the store are both given this fixed time, so set-aside file names and the length of
 * the log prefix are known in advance.
 */
const NOW = new Date('2025-03-01T09:30:05.123Z');
const STAMP = '2025-03-01T09-30-05-123Z';
/**
 * The exact text the store writes: two-space indent and a final newline. Tests compare whole files
 * with it, so a change of format in the store shows up here.
 */
const body = (doc: unknown) => `${JSON.stringify(doc, null, 2)}\n`;

interface Fixture {
  dir: string;
  store: SettingsStore;
  /** Every log line written so far, without its time. */
  lines(): string[];
  read(name: string): string;
  write(name: string, text: string): void;
  exists(name: string): boolean;
  names(): string[];
}

/**
 * Writes the given files as raw text before the store exists, so a test can start from damaged
 * content. The logs go into a sibling of the data folder, which keeps them out of `names()`.
 */
function fixture(t: TestContext, files: Record<string, string> = {}): Fixture {
  const root = tempDir(t);
  const dir = path.join(root, 'data');
  fs.mkdirSync(dir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const log = createLogger(path.join(root, 'logs'), { now: () => NOW });
  const store = new SettingsStore(dir, log.child('settings'), undefined, { now: () => NOW });
  return {
    dir,
    store,
    // Cuts the 24 characters of the ISO time and the space after it. A log file that does not
    // exist yet gives an empty list, which is how tests check that nothing was logged.
    lines: () => (fs.existsSync(log.file) ? fs.readFileSync(log.file, 'utf8') : '')
      .split('\n').filter(Boolean).map((l) => l.slice(NOW.toISOString().length + 1)),
    read: (name) => fs.readFileSync(path.join(dir, name), 'utf8'),
    write: (name, text) => fs.writeFileSync(path.join(dir, name), text),
    exists: (name) => fs.existsSync(path.join(dir, name)),
    // Sorted, so expected lists must be in sorted order too: settings.bak.json,
    // settings.broken-..., settings.json.
    names: () => fs.readdirSync(dir).sort(),
  };
}

/**
 * Typed loosely so that an edit can delete sections or put in values which the settings type
 * forbids.
 */
const withDoc = (edit: (d: Record<string, any>) => void) => {
  const doc = defaultSettings() as unknown as Record<string, any>;
  edit(doc);
  return doc;
};

test('set-aside stamps: UTC ISO time with dashes for colons and full stops', () => {
  assert.equal(fileStamp(NOW), STAMP);
  // Months count from 0 in `Date.UTC`, so 11 is December; the 7 milliseconds are padded to 007.
  assert.equal(fileStamp(new Date(Date.UTC(2025, 11, 31, 23, 59, 59, 7))), '2025-12-31T23-59-59-007Z');
});

describe('load', () => {
  test('a first start writes the defaults and no backup; the second save makes the backup', (t) => {
    const f = fixture(t);
    // The fixture made this folder; without it, `load` has to create the folder as well as the
    // file.
    fs.rmSync(f.dir, { recursive: true });
    assert.equal(f.store.source, 'defaults');
    assert.deepEqual(f.store.load(), defaultSettings());
    assert.equal(f.store.source, 'defaults');
    const first = f.read(SETTINGS_FILE);
    assert.equal(first, body(defaultSettings()));
    // There was no earlier settings.json to copy, so the first save leaves no backup.
    assert.deepEqual(f.names(), [SETTINGS_FILE]);

    f.store.set({ uiLocale: 'ms' });
    // The backup is the previous file byte for byte, one save behind settings.json.
    assert.equal(f.read(SETTINGS_BAK), first);
    assert.equal(JSON.parse(f.read(SETTINGS_FILE)).uiLocale, 'ms');
    assert.deepEqual(f.names(), [SETTINGS_BAK, SETTINGS_FILE]);

    const again = new SettingsStore(f.dir);
    assert.equal(again.load().uiLocale, 'ms');
    assert.equal(again.source, 'file');
  });

  test('a current file without problems is taken as it is and not written again', (t) => {
    // An absent key is not a problem: `dictionary` becomes [] in memory while the file stays
    // without it.
    const stored = withDoc((d) => { delete d.dictionary; d.stt.threads = 8; });
    const text = JSON.stringify(stored); // compact on purpose: a rewrite would show
    const f = fixture(t, { [SETTINGS_FILE]: text });
    const doc = f.store.load();
    assert.equal(f.store.source, 'file');
    assert.deepEqual(doc.dictionary, []);
    assert.equal(doc.stt.threads, 8);
    assert.equal(f.read(SETTINGS_FILE), text);
    assert.deepEqual(f.names(), [SETTINGS_FILE]);
    assert.deepEqual(f.lines(), []);
  });

  test('a file with a byte order mark is read', (t) => {
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be taken off before parsing.
    const f = fixture(t, { [SETTINGS_FILE]: `\ufeff${body(withDoc((d) => { d.uiLocale = 'ms'; }))}` });
    assert.equal(f.store.load().uiLocale, 'ms');
    assert.equal(f.store.source, 'file');
  });

  test('a first-format file is migrated, logged and saved again at once, the original kept as backup', (t) => {
    const original = JSON.stringify({
      uiLocale: 'ms',
      audio: { micDeviceId: 'usb-1', micGain: 1.5, micMuted: false, desktopAudio: false },
      stt: { model: 'small', language: 'ms' },
      captions: defaultCaptionSettings(),
    });
    const f = fixture(t, { [SETTINGS_FILE]: original });
    const doc = f.store.load();
    assert.equal(f.store.source, 'file');
    assert.equal(doc.schemaVersion, 4);
    assert.deepEqual(doc.audio, { ...defaultSettings().audio, source: 'mic', micDeviceId: 'usb-1', micGain: 1.5 });
    assert.deepEqual(doc.stt, { ...defaultSettings().stt, model: 'small', language: 'ms' });
    for (const key of ['appearance', 'hotkeys', 'updates', 'studio', 'obs'] as const) assert.deepEqual(doc[key], defaultSettings()[key]);
    assert.equal(f.read(SETTINGS_FILE), body(doc));
    // The rewrite goes through the normal save, so the compact original, not a reformatted copy,
    // ends up in the backup.
    assert.equal(f.read(SETTINGS_BAK), original);
    assert.deepEqual(f.lines(), ['INFO [settings] settings migrated v1 -> v4']);
  });

  const older: Array<[number, 'studio' | 'obs']> = [[2, 'studio'], [3, 'obs']];
  for (const [version, key] of older) {
    test(`a version ${version} file without ${key} gains the default section and is saved again`, (t) => {
      const stored = withDoc((d) => {
        d.schemaVersion = version;
        // `obs` came with version 4, so both older formats lack it; `studio` came with version 3,
        // so only the version 2 file goes without it.
        delete d.obs;
        if (key === 'studio') delete d.studio;
        d.firstRunDone = true;
      });
      const f = fixture(t, { [SETTINGS_FILE]: body(stored) });
      const doc = f.store.load();
      assert.deepEqual(doc[key], defaultSettings()[key]);
      assert.equal(doc.schemaVersion, 4);
      assert.equal(doc.firstRunDone, true);
      assert.deepEqual(JSON.parse(f.read(SETTINGS_FILE)), doc);
      assert.deepEqual(f.lines(), [`INFO [settings] settings migrated v${version} -> v4`]);
    });
  }

  test('bad sections and unknown keys are repaired, logged and saved again', (t) => {
    const stored = withDoc((d) => {
      d.foo = 1;
      d.captions.style.font.sizePx = 500;
      d.captions.visible = false;
      d.uiLocale = 'ms';
    });
    const f = fixture(t, { [SETTINGS_FILE]: body(stored) });
    const doc = f.store.load();
    assert.equal(f.store.source, 'file');
    // `visible: false` was valid but goes with its section, since one bad member resets the whole
    // of captions. `uiLocale` is outside that section and survives.
    assert.deepEqual(doc.captions, defaultCaptionSettings());
    assert.equal(doc.uiLocale, 'ms');
    const saved = JSON.parse(f.read(SETTINGS_FILE));
    assert.equal(Object.hasOwn(saved, 'foo'), false);
    assert.deepEqual(saved, doc);
    const file = path.join(f.dir, SETTINGS_FILE);
    // Both problems share one warning, the bad setting before the unknown key.
    assert.deepEqual(f.lines(), [`WARN [settings] settings problems in ${file}, defaults used for those keys `
      + JSON.stringify(['captions.style.font.sizePx: expected number 12..400', 'foo: unknown key dropped'])]);
  });

  // Each row gives the text of settings.json and the name it is moved to. An array and null are
  // valid JSON but not a settings document, so they count as broken. A newer schema gets a name of
  // its own, which tells an intact file of a later format from a damaged one.
  const broken: Array<[string, string, string]> = [
    ['a JSON array', '[1,2]', `settings.broken-${STAMP}.json`],
    ['a JSON null', 'null', `settings.broken-${STAMP}.json`],
    ['text that is not JSON', '{"uiLocale": "ms",', `settings.broken-${STAMP}.json`],
    ['an empty file', '', `settings.broken-${STAMP}.json`],
    ['a newer schema', body(withDoc((d) => { d.schemaVersion = 5; })), `settings.newer-${STAMP}.json`],
    // No valid document comes near 8 MiB: such a file is never read whole, nor copied over the good backup.
    ['a file above 8 MiB, valid JSON or not', body(defaultSettings()) + ' '.repeat(SETTINGS_MAX_BYTES), `settings.broken-${STAMP}.json`],
  ];
  for (const [name, text, aside] of broken) {
    // The part before the first dash leaves the time stamp out of the test name.
    test(`${name} is moved aside as ${aside.split('-')[0]}; a good backup is restored`, (t) => {
      const backup = body(withDoc((d) => { d.uiLocale = 'ms'; }));
      const f = fixture(t, { [SETTINGS_FILE]: text, [SETTINGS_BAK]: backup });
      const doc = f.store.load();
      assert.equal(f.store.source, 'backup');
      assert.equal(doc.uiLocale, 'ms');
      assert.equal(f.read(aside), text);
      assert.equal(f.read(SETTINGS_FILE), backup);
      // Restoring writes settings.json, and a normal save would first copy the old file over the
      // backup. The backup must come out unchanged, or the last good copy would be lost.
      assert.equal(f.read(SETTINGS_BAK), backup);
      assert.deepEqual(f.names(), [aside, SETTINGS_BAK, SETTINGS_FILE].sort());
      const lines = f.lines();
      // One error for the unreadable file, then one warning for the restore. Only the start of the
      // error is compared, since the reason differs from row to row.
      assert.equal(lines.length, 2);
      assert.ok(lines[0]!.startsWith(`ERROR [settings] cannot read ${path.join(f.dir, SETTINGS_FILE)} {"error":`), lines[0]);
      assert.equal(lines[1], 'WARN [settings] settings.json unreadable, restored settings.bak.json');
    });
  }

  test('a newer file without a backup: moved aside, the defaults saved, the reason in the log', (t) => {
    const text = body(withDoc((d) => { d.schemaVersion = 5; }));
    const f = fixture(t, { [SETTINGS_FILE]: text });
    assert.deepEqual(f.store.load(), defaultSettings());
    assert.equal(f.store.source, 'defaults');
    // The newer document is kept whole under its new name, so starting with defaults does not
    // destroy it.
    assert.equal(f.read(`settings.newer-${STAMP}.json`), text);
    assert.equal(f.read(SETTINGS_FILE), body(defaultSettings()));
    const [line] = f.lines();
    assert.match(line!, /^ERROR \[settings\] cannot read .*settings\.json /);
    assert.ok(line!.includes('"error":"settings.json is schema v5; this app supports up to v4"'), line);
  });

  test('a broken backup is left where it is', (t) => {
    const f = fixture(t, { [SETTINGS_FILE]: 'nope', [SETTINGS_BAK]: '[]' });
    f.store.load();
    assert.equal(f.store.source, 'defaults');
    // Only settings.json is moved aside. Saving the defaults does not touch the backup either, as
    // no settings.json is left to copy.
    assert.equal(f.read(SETTINGS_BAK), '[]');
    assert.deepEqual(f.names(), [SETTINGS_BAK, `settings.broken-${STAMP}.json`, SETTINGS_FILE]);
    // One error for each of the two files that could not be read.
    assert.equal(f.lines().filter((l) => l.startsWith('ERROR [settings] cannot read')).length, 2);
  });

  test('a folder in place of settings.json is moved aside like a broken file', (t) => {
    const f = fixture(t);
    fs.mkdirSync(path.join(f.dir, SETTINGS_FILE));
    f.store.load();
    assert.equal(f.store.source, 'defaults');
    // The move is a rename, which works on a folder as well and clears the name for the new file.
    assert.ok(fs.statSync(path.join(f.dir, `settings.broken-${STAMP}.json`)).isDirectory());
    assert.equal(f.read(SETTINGS_FILE), body(defaultSettings()));
  });

  test('a broken file that cannot be moved aside is logged and never copied over the good backup', (t) => {
    const backup = body(withDoc((d) => { d.uiLocale = 'ms'; }));
    const f = fixture(t, { [SETTINGS_FILE]: '{broken', [SETTINGS_BAK]: backup });
    // A non-empty folder under the set-aside name makes the move fail.
    fs.mkdirSync(path.join(f.dir, `settings.broken-${STAMP}.json`, 'x'), { recursive: true });
    const doc = f.store.load();
    assert.equal(f.store.source, 'backup');
    assert.equal(doc.uiLocale, 'ms');
    assert.equal(f.read(SETTINGS_BAK), backup);
    // With the move blocked, '{broken' still stood under this name when the restore was saved. The
    // save had to replace it without taking it as the new backup.
    assert.equal(f.read(SETTINGS_FILE), backup);
    assert.ok(f.lines().some((l) => l.startsWith('ERROR [settings] cannot keep broken settings file {"error":')));
    // From now on settings.json is ours again, so the next save refreshes the backup as usual.
    f.store.set({ firstRunDone: true });
    // This save copied the restored settings.json, which equals the old backup, so the text is the
    // same. The next save copies the file with `firstRunDone: true`.
    assert.equal(f.read(SETTINGS_BAK), backup);
    f.store.set({ firstRunDone: false });
    assert.equal(JSON.parse(f.read(SETTINGS_BAK)).firstRunDone, true);
  });

  // A full disk (writes to /dev/full fail with ENOSPC), or a folder in the way of the .tmp file.
  const blockers: Array<[string, (tmp: string) => void, string]> = [
    ['a full disk', (tmp) => fs.symlinkSync('/dev/full', tmp), 'ENOSPC'],
    ['a folder in the way', (tmp) => fs.mkdirSync(tmp), 'EISDIR'],
  ];
  for (const [name, block, code] of blockers) {
    // The link to /dev/full works only where that device exists; the row with the folder runs
    // everywhere.
    test(`${name} at load: the repaired settings are used from memory and saved at the next change`, {
      skip: code === 'ENOSPC' && !fs.existsSync('/dev/full') ? 'no /dev/full here' : false,
    }, (t) => {
      // The unknown key `foo` forces a repair and so a save during `load`; a document without
      // problems would not be written, and the block would go unnoticed.
      const stored = body(withDoc((d) => { d.foo = 1; d.uiLocale = 'ms'; }));
      const f = fixture(t, { [SETTINGS_FILE]: stored });
      const tmp = path.join(f.dir, SETTINGS_TMP);
      block(tmp);
      const doc = f.store.load();
      // The source tells where the settings were read from, so a failed save does not change it.
      assert.equal(f.store.source, 'file');
      assert.equal(doc.uiLocale, 'ms');
      assert.equal(Object.hasOwn(doc, 'foo'), false);
      assert.deepEqual(f.store.get(), doc);
      assert.equal(f.read(SETTINGS_FILE), stored, 'the file on disk is as it was');
      const failed = f.lines().find((l) => l.startsWith('ERROR [settings] cannot save settings.json; the settings are used from memory and saved at the next change'));
      assert.ok(failed?.includes(code), f.lines().join('\n'));

      // Removes the link itself, not the device it points to; `recursive` is for the row with the
      // folder.
      fs.rmSync(tmp, { recursive: true, force: true });
      f.store.set({ firstRunDone: true });
      const saved = JSON.parse(f.read(SETTINGS_FILE));
      // The change is saved from the repaired document in memory, so `foo` disappears from the
      // file without another `load`.
      assert.equal(Object.hasOwn(saved, 'foo'), false);
      assert.deepEqual(saved, { ...doc, firstRunDone: true });
    });
  }

  test('a full disk with only a backup or nothing to load still starts, from memory', (t) => {
    const cases: Array<[string, Record<string, string>, string]> = [
      ['a broken file and a good backup', { [SETTINGS_FILE]: '[1]', [SETTINGS_BAK]: body(withDoc((d) => { d.uiLocale = 'ms'; })) }, 'backup'],
      ['a first start', {}, 'defaults'],
    ];
    for (const [name, files, source] of cases) {
      const f = fixture(t, files);
      fs.mkdirSync(path.join(f.dir, SETTINGS_TMP));
      const doc = f.store.load();
      assert.equal(f.store.source, source, name);
      assert.equal(doc.uiLocale, source === 'backup' ? 'ms' : defaultSettings().uiLocale, name);
      // In the first case the broken file had been moved aside before the save failed, and in the
      // second there was none. Either way `load` must return usable settings with no settings.json
      // on disk.
      assert.equal(f.exists(SETTINGS_FILE), false, name);
    }
  });
});

describe('set', () => {
  // Loads before subscribing, so the save made by the first start is not counted in `calls`. Tests
  // using this begin with a settings.json of defaults and no backup.
  function loaded(t: TestContext) {
    const f = fixture(t);
    f.store.load();
    const calls: Array<[Settings, Settings]> = [];
    f.store.onChange((next, prev) => { calls.push([next, prev]); });
    return { ...f, calls };
  }

  test('a change is saved, announced with copies of new and previous, and returned', (t) => {
    const f = loaded(t);
    const hotkeys = { enabled: true, toggleCaptions: 'CmdOrCtrl+Shift+C', togglePause: '', clearCaptions: 'Alt+K' };
    const result = f.store.set({ hotkeys, dictionary: [{ from: 'a', to: 'b', matchCase: false, hint: true }] });
    // `hotkeys` is spread into a new object because the test changes the original below; a shared
    // one would change the expected value along with it.
    const expected = { ...defaultSettings(), hotkeys: { ...hotkeys }, dictionary: [{ from: 'a', to: 'b', matchCase: false, hint: true }] };
    assert.deepEqual(result, expected);
    assert.equal(f.read(SETTINGS_FILE), body(expected));
    assert.equal(f.calls.length, 1);
    assert.deepEqual(f.calls[0], [expected, defaultSettings()]);

    // Nothing the caller or a listener holds is the store's own document.
    hotkeys.clearCaptions = 'X';
    result.uiLocale = 'ms';
    f.calls[0]![0].server.port = 1;
    f.store.get().stt.threads = 1;
    // The patch, the returned document, the listener's argument and the result of `get` have all
    // been altered by now. If one of them were the store's own object, its change would show here.
    assert.deepEqual(f.store.get(), expected);
  });

  test('sections are replaced whole and keep their place in the file', (t) => {
    const f = loaded(t);
    const studio = { voiceGain: 0.5, musicGain: 1, videoGain: 1, voiceIntervalMinutes: 10, repeatPlaylist: false };
    // The patch names `studio` before `uiLocale`; the saved file still has its keys in the order
    // of the defaults.
    f.store.set({ studio, uiLocale: 'ms' });
    const saved = JSON.parse(f.read(SETTINGS_FILE));
    assert.deepEqual(Object.keys(saved), Object.keys(defaultSettings()));
    assert.deepEqual(saved.studio, studio);
  });

  test('a patch equal to the current values is still saved and announced', (t) => {
    const f = loaded(t);
    f.store.set({ uiLocale: 'en' });
    assert.equal(f.calls.length, 1);
    // The first save leaves no backup, so its presence proves that a second save took place.
    assert.ok(f.exists(SETTINGS_BAK));
  });

  // Each row gives a patch, the exact message and the number of problems. Unlike `load`, which
  // repairs, `set` refuses the whole patch: a section must be complete, and a valid `uiLocale` is
  // not taken over beside a bad port.
  const refused: Array<[string, unknown, string, number]> = [
    ['captions with only visible', { captions: { visible: false } },
      'Invalid settings: captions.activePresetId: missing; captions.style: missing; captions.layout: missing', 3],
    ['schemaVersion', { schemaVersion: 2 }, 'Invalid settings: schemaVersion: unknown or read-only key', 1],
    ['an array', [{ uiLocale: 'ms' }], 'Invalid settings: patch: expected object', 1],
    ['an empty patch', {}, 'Invalid settings: patch: empty', 1],
    ['one good and one bad key', { uiLocale: 'ms', server: { port: 80 } },
      'Invalid settings: server.port: expected integer 1024..65535', 1],
    ['six problems, five in the message',
      { stt: { ...defaultSettings().stt, model: 'x', language: 'x', threads: 0, backend: 'x', partials: 0, maxUtteranceMs: 0 } },
      'Invalid settings: stt.model: not one of tiny, tiny-q5_1, tiny-q8_0, base, base-q5_1, base-q8_0, small, small-q5_1, '
        + 'small-q8_0; stt.language: not one of ms, en, auto; stt.threads: expected integer 1..64; '
        + 'stt.backend: not one of auto, cpu; stt.partials: expected boolean', 6],
  ];
  for (const [name, patch, message, count] of refused) {
    test(`refused, nothing changes: ${name}`, (t) => {
      const f = loaded(t);
      const before = f.read(SETTINGS_FILE);
      assert.throws(() => f.store.set(patch), (err: unknown) => {
        assert.ok(err instanceof SettingsError);
        assert.equal(err.code, 'invalid_settings');
        assert.equal(err.name, 'SettingsError');
        assert.equal(err.message, message);
        assert.equal(err.problems.length, count);
        return true;
      });
      assert.equal(f.read(SETTINGS_FILE), before);
      // Still no backup, so the patch was refused before the save began.
      assert.deepEqual(f.names(), [SETTINGS_FILE]);
      assert.deepEqual(f.calls, []);
      assert.deepEqual(f.store.get(), defaultSettings());
    });
  }

  test('the sixth problem is kept in problems', (t) => {
    const f = loaded(t);
    const stt = { ...defaultSettings().stt, model: 'x', language: 'x', threads: 0, backend: 'x', partials: 0, maxUtteranceMs: 0 };
    const err = (() => { try { f.store.set({ stt }); } catch (e) { return e as SettingsError; } return null; })();
    // The message stops after five problems, while `problems` keeps the sixth, at index 5.
    assert.equal(err?.problems[5], 'stt.maxUtteranceMs: expected integer 4000..30000');
    assert.ok(!err?.message.includes('maxUtteranceMs'));
  });

  test('listeners run in subscription order; a failing one is logged and the next still runs', async (t) => {
    const f = fixture(t);
    f.store.load();
    const order: string[] = [];
    f.store.onChange(() => { order.push('overlays'); throw new Error('boom'); });
    // An async listener does not throw into the caller; it returns a promise that rejects. The
    // store has to catch that too, or it would become an unhandled rejection.
    f.store.onChange(async () => { order.push('runtime'); throw new Error('later'); });
    const off = f.store.onChange(() => { order.push('windows'); });
    f.store.onChange((next) => { order.push(`shortcuts ${next.uiLocale}`); });
    assert.equal(f.store.set({ uiLocale: 'ms' }).uiLocale, 'ms');
    assert.deepEqual(order, ['overlays', 'runtime', 'windows', 'shortcuts ms']);
    // The rejection is handled after `set` has returned, so the test lets one turn of the event
    // loop pass before reading the log.
    await new Promise((resolve) => setImmediate(resolve));
    const failed = f.lines().filter((l) => l.startsWith('ERROR [settings] settings listener failed '));
    assert.equal(failed.length, 2);
    assert.ok(failed[0]!.includes('"error":"boom"'));
    assert.ok(failed[1]!.includes('"error":"later"'));

    off();
    // Unsubscribing twice must do no harm: the other three listeners are still called below,
    // including the two that failed.
    off();
    order.length = 0;
    f.store.set({ uiLocale: 'en' });
    assert.deepEqual(order, ['overlays', 'runtime', 'shortcuts en']);
  });

  test('a listener removed by an earlier one is not called for that change', (t) => {
    const f = loaded(t);
    // The first listener is subscribed before the second exists, so it calls through this
    // variable, which holds the real unsubscribe function by the time `set` runs.
    let offLater = () => {};
    let laterCalls = 0;
    f.store.onChange(() => offLater());
    offLater = f.store.onChange(() => { laterCalls++; });
    f.store.set({ firstRunDone: true });
    // Both were subscribed when the change began, so looping over a copy of the list is not
    // enough: the store must heed removals made during the round.
    assert.equal(laterCalls, 0);
  });

  test('a save that cannot write the .tmp file fails the change; nothing changes', (t) => {
    const f = loaded(t);
    const before = f.read(SETTINGS_FILE);
    fs.mkdirSync(path.join(f.dir, SETTINGS_TMP));
    // The error of the failed write reaches the caller, unlike at `load`, where it is logged and
    // the store carries on from memory.
    assert.throws(() => f.store.set({ uiLocale: 'ms' }), { code: 'EISDIR' });
    assert.deepEqual(f.store.get(), defaultSettings());
    assert.equal(f.read(SETTINGS_FILE), before);
    // Listeners hear of a change after it is on disk, so a failed save announces nothing.
    assert.deepEqual(f.calls, []);
    fs.rmdirSync(path.join(f.dir, SETTINGS_TMP));
    // The failed attempt leaves no lasting state: the same patch goes through once the folder is
    // gone, and counts as the first announcement.
    assert.equal(f.store.set({ uiLocale: 'ms' }).uiLocale, 'ms');
    assert.equal(f.calls.length, 1);
  });

  test('a save whose rename fails leaves no .tmp file and the document as it was', (t) => {
    const f = loaded(t);
    // A non-empty folder in place of settings.json: the backup copy and the rename both fail.
    fs.rmSync(path.join(f.dir, SETTINGS_FILE));
    fs.mkdirSync(path.join(f.dir, SETTINGS_FILE, 'x'), { recursive: true });
    // The test asks only for some system error code and does not fix which one.
    assert.throws(() => f.store.set({ uiLocale: 'ms' }), (err: NodeJS.ErrnoException) => typeof err.code === 'string');
    assert.deepEqual(f.store.get(), defaultSettings());
    assert.deepEqual(f.calls, []);
    // The .tmp file had been written before the rename failed, so the store has to delete it
    // itself.
    assert.equal(f.exists(SETTINGS_TMP), false);
    assert.equal(f.exists(SETTINGS_BAK), false);
    // A backup that cannot be made is only a warning and does not stop the save; it is the rename
    // after it that makes `set` throw.
    assert.ok(f.lines().some((l) => l.startsWith('WARN [settings] cannot refresh settings.bak.json {"error":')));
  });
});
