/*
 * Checks how a stored settings document of an older format is brought to the current one, and how
 * a document is then judged. `versionOf` finds the starting version, `migrate` runs the steps from
 * there to the target, and `normalise` replaces bad sections with defaults and lists the problems.
 * Migration leaves some bad values in place for `normalise` to deal with, so several tests here
 * state which of the two handles a value. Frozen inputs and identity checks make sure that the
 * caller's document is not changed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  defaultAppearanceSettings, defaultAudioSettings, defaultCaptionSettings, defaultHotkeySettings, defaultObsSettings, defaultSettings,
  defaultStudioSettings, defaultSttSettings, defaultUpdateSettings,
} from '../../../shared/defaults.ts';
import { SettingsTooNewError } from '../../../main/settings/errors.ts';
import { MIGRATIONS, migrate, normalise, versionOf, type MigrationStep } from '../../../main/settings/migrate.ts';

/**
 * Freezes nested objects too. Modules run in strict mode, so a migration step that writes to its
 * input throws instead of passing unnoticed.
 */
const deepFreeze = <T>(v: T): T => {
  if (v && typeof v === 'object') { Object.freeze(v); Object.values(v).forEach(deepFreeze); }
  return v;
};

/** A first-format file: no schemaVersion, `desktopAudio`, a short speech section, no appearance/hotkeys/updates/studio. */
const v1 = (audio: Record<string, unknown>) => ({
  uiLocale: 'ms',
  server: { port: 4000 },
  audio: { micDeviceId: 'usb-1', micGain: 1.5, ...audio },
  stt: { model: 'small', language: 'ms', threads: 8 },
  captions: defaultCaptionSettings(),
  dictionary: [{ from: 'zidad', to: 'Zidad', matchCase: false, hint: true }],
});

describe('versionOf', () => {
  // Only a whole number from 1 up counts as a version; 0, 2.5 and '3' fall back to 1. A number
  // above the current version, such as 7, is returned as it is, because refusing it is left to
  // `migrate`.
  const cases: Array<[unknown, number]> = [
    [undefined, 1], [2, 2], [3, 3], [7, 7], [0, 1], [-3, 1], [2.5, 1], ['3', 1], [null, 1], [true, 1],
  ];
  for (const [schemaVersion, expected] of cases) {
    test(`schemaVersion ${JSON.stringify(schemaVersion)} is version ${expected}`, () => {
      // For `undefined` the key is left out altogether, as in a first-format file.
      assert.equal(versionOf(schemaVersion === undefined ? {} : { schemaVersion }), expected);
    });
  }
});

describe('migrate', () => {
  test('a first-format file with desktopAudio false becomes a current document', () => {
    const raw = deepFreeze(v1({ desktopAudio: false }));
    const { doc, from, steps } = migrate(raw);
    assert.equal(from, 1);
    // One step per version: 1 to 2, 2 to 3 and 3 to 4.
    assert.equal(steps, 3);
    assert.equal(doc.schemaVersion, 4);
    // `desktopAudio: false` has become `source: 'mic'`. The strict comparison would also fail if
    // the old key were still there.
    assert.deepEqual(doc.audio, { ...defaultAudioSettings(), micDeviceId: 'usb-1', micGain: 1.5, source: 'mic' });
    // The short speech section is filled up member by member: stored values win and defaults
    // supply the rest.
    assert.deepEqual(doc.stt, { ...defaultSttSettings(), model: 'small', language: 'ms', threads: 8 });
    assert.deepEqual(doc.appearance, defaultAppearanceSettings());
    assert.deepEqual(doc.hotkeys, defaultHotkeySettings());
    assert.deepEqual(doc.updates, defaultUpdateSettings());
    assert.deepEqual(doc.studio, defaultStudioSettings());
    assert.deepEqual(doc.obs, defaultObsSettings());
    assert.deepEqual(doc.server, { port: 4000 });
    assert.equal(doc.uiLocale, 'ms');
    // A migrated document must pass without problems, or `normalise` would reset the very sections
    // that were just carried over.
    assert.deepEqual(normalise(doc).problems, []);
  });

  // Each row gives the audio members added to the first-format file and the source expected. A
  // boolean `desktopAudio` decides even against a stored source: true gives 'both', false gives
  // 'mic'. Otherwise the stored source stands, or the default if there is none.
  const sources: Array<[string, Record<string, unknown>, unknown]> = [
    ['desktopAudio true wins over a stored source', { desktopAudio: true, source: 'mic' }, 'both'],
    ['desktopAudio false', { desktopAudio: false, source: 'both' }, 'mic'],
    ['a desktopAudio that is not a boolean is dropped', { desktopAudio: 'yes', source: 'desktop' }, 'desktop'],
    ['no desktopAudio keeps the default', {}, 'both'],
  ];
  for (const [name, audio, source] of sources) {
    test(name, () => {
      const { doc } = migrate(v1(audio));
      const migrated = doc.audio as Record<string, unknown>;
      assert.equal(migrated.source, source);
      assert.equal(Object.hasOwn(migrated, 'desktopAudio'), false);
    });
  }

  test('sections that are not objects are left for normalising; null added sections get defaults', () => {
    // Without a schemaVersion all three steps run. The string in `hotkeys` comes through them,
    // while the one in `studio` is replaced by defaults, so the added sections are not all treated
    // alike.
    const { doc } = migrate({ audio: 5, stt: [1], appearance: null, hotkeys: 'x', studio: 'y' });
    assert.equal(doc.audio, 5);
    assert.deepEqual(doc.stt, [1]);
    assert.deepEqual(doc.appearance, defaultAppearanceSettings());
    assert.equal(doc.hotkeys, 'x');
    assert.deepEqual(doc.studio, defaultStudioSettings());
    assert.equal(doc.updates !== undefined, true);
  });

  // Each later format added one section: a file without it gains the default, a present one is kept as stored.
  const added: Array<[number, 'studio' | 'obs', Record<string, unknown>, Record<string, unknown>]> = [
    [2, 'studio', { ...defaultStudioSettings() }, { ...defaultStudioSettings(), voiceIntervalMinutes: 9 }],
    [3, 'obs', { ...defaultObsSettings() }, { port: 4466 }],
  ];
  for (const [version, key, fresh, stored] of added) {
    test(`a version ${version} file gains the ${key} section; a present one is kept`, () => {
      const without = migrate({ schemaVersion: version, uiLocale: 'en' });
      // A version 2 file takes two steps and a version 3 file takes one.
      assert.equal(without.steps, 4 - version);
      assert.equal(without.from, version);
      assert.deepEqual(without.doc[key], fresh);
      assert.deepEqual(migrate({ schemaVersion: version, [key]: stored }).doc[key], stored);
      // A value that is not a section is replaced, as a missing one; normalising judges the rest.
      assert.deepEqual(migrate({ schemaVersion: version, [key]: 'x' }).doc[key], fresh);
    });
  }

  test('a current document passes unchanged as a copy', () => {
    const raw = deepFreeze(defaultSettings() as unknown as Record<string, unknown>);
    const { doc, from, steps } = migrate(raw);
    assert.deepEqual([from, steps], [4, 0]);
    assert.deepEqual(doc, raw);
    // Under strict assert this compares identity: the contents are equal, but the returned object
    // is a new one.
    assert.notEqual(doc, raw);
  });

  test('a newer schema fails with SettingsTooNewError', () => {
    assert.throws(() => migrate({ schemaVersion: 5 }), (err: unknown) => {
      assert.ok(err instanceof SettingsTooNewError);
      assert.equal(err.message, 'settings.json is schema v5; this app supports up to v4');
      assert.deepEqual([err.found, err.supported], [5, 4]);
      // `assert.throws` accepts the error only if this function returns true.
      return true;
    });
  });

  // The path must go up one version at a time. A step from 1 to 3 is not used, and the message
  // names the version at which the path stops: v2 when only the first step is given.
  const broken: Array<[string, readonly MigrationStep[], string]> = [
    ['no step at all', [], 'no settings migration from v1'],
    ['a step that skips a version', [{ from: 1, to: 3, up: (r) => r }], 'no settings migration from v1'],
    ['a gap after the first step', [MIGRATIONS[0]!], 'no settings migration from v2'],
  ];
  for (const [name, steps, message] of broken) {
    test(`a missing migration path: ${name}`, () => {
      assert.throws(() => migrate({}, steps), { message });
    });
  }

  test('the target can be given, and each step sets the version it reaches', () => {
    const seen: unknown[] = [];
    const steps: MigrationStep[] = [
      { from: 1, to: 2, up: (r) => { seen.push(r.schemaVersion); return { ...r, a: 1 }; } },
      { from: 2, to: 3, up: (r) => { seen.push(r.schemaVersion); return r; } },
    ];
    // 'old' is no version number, so the document counts as 1, and the first step already sees 1
    // in it. That step leaves the number alone, yet the result says 2, so `migrate` sets it. The
    // target 2 keeps the second step from running, hence `seen` is [1].
    const { doc, steps: n } = migrate({ schemaVersion: 'old' }, steps, 2);
    assert.deepEqual([doc.schemaVersion, doc.a, n, seen], [2, 1, 1, [1]]);
  });
});

describe('normalise', () => {
  test('one bad member resets its whole top-level section and nothing else', () => {
    const raw = defaultSettings() as unknown as Record<string, any>;
    raw.captions.visible = false;
    raw.captions.activePresetId = 'kad-kira';
    raw.captions.style.font.sizePx = 500;
    raw.uiLocale = 'ms';
    raw.server.port = 80;
    raw.stt.threads = 2;
    const { doc, problems } = normalise(raw);
    // Problems follow the order of the settings, not of the edits above: server comes before
    // captions.
    assert.deepEqual(problems, ['server.port: expected integer 1024..65535', 'captions.style.font.sizePx: expected number 12..400']);
    // `visible` and `activePresetId` had no problem of their own but are lost with the section,
    // because sizePx 500 is outside 12..400.
    assert.deepEqual(doc.captions, defaultCaptionSettings());
    assert.equal(doc.server.port, 3577);
    assert.equal(doc.uiLocale, 'ms');
    assert.equal(doc.stt.threads, 2);
  });

  test('absent keys keep their defaults without a problem; unknown keys are dropped after the settable ones', () => {
    const { doc, problems } = normalise({ schemaVersion: 2, zeta: 1, firstRunDone: 'yes', alpha: null });
    assert.deepEqual(doc, defaultSettings());
    // `zeta` stands before `firstRunDone` in the input but is reported after it, and unknown keys
    // keep their input order. The old schemaVersion is not reported, and the result carries the
    // current one.
    assert.deepEqual(problems, ['firstRunDone: expected boolean', 'zeta: unknown key dropped', 'alpha: unknown key dropped']);
  });

  test('taken values are copies', () => {
    const dictionary = [{ from: 'a', to: 'b', matchCase: true, hint: false }];
    const { doc } = normalise({ dictionary });
    dictionary[0]!.from = 'changed';
    assert.equal(doc.dictionary[0]!.from, 'a');
    // Key order comes from the defaults, even when the input holds a single key.
    assert.deepEqual(Object.keys(doc), Object.keys(defaultSettings()));
  });
});
