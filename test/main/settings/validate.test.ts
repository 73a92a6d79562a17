/*
 * Feeds good and bad settings values to the validators and pins the exact list of problem texts
 * that comes back, in order. Small builders make a valid document, style or preset; a test then
 * edits one part, so that a list shows only what the edit caused, and an empty list means the
 * value was accepted. Tables of name, input and expected list drive most tests. The last group
 * takes a document with many errors, a frozen one and generated JSON, to check the order across
 * sections, that nothing is written to, and the form of the texts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { defaultLayout, defaultSettings, defaultStyle } from '../../../shared/defaults.ts';
import {
  checkLayout, checkPreset, checkStyle, isAccelerator, validateKey, validatePatch, validatePresetFile,
} from '../../../main/settings/validate.ts';

type Doc = Record<string, any>;
/**
 * Called anew wherever a document is needed, because the tests edit the result in place. The loose
 * type lets them store values that the settings type would refuse.
 */
const d = () => defaultSettings() as unknown as Doc;
const style = () => defaultStyle() as unknown as Doc;
const preset = (): Doc => ({ id: 'my-look', name: 'My look', builtIn: false, style: defaultStyle(), layout: defaultLayout() });
/**
 * Edits the style inside a complete captions section and returns it as a patch. The whole section
 * has to be there: a captions patch with only some of its keys gets a "missing" problem for each
 * of the others.
 */
const withStyle = (edit: (s: Doc) => void) => {
  const c = d().captions;
  edit(c.style);
  return { captions: c };
};
/**
 * A dictionary item with its four keys, valid as long as the two texts are. An empty `to` is
 * accepted but an empty `from` is not, so `entry('', '')` gives one problem, not two.
 */
const entry = (from: string, to = 'x') => ({ from, to, matchCase: false, hint: true });
const emoji = '\u{1F600}'; // two UTF-16 code units

describe('isAccelerator', () => {
  // Modifiers are accepted in any letter case and may repeat, and a key may stand alone. The plus
  // key is written `Plus`, since `+` is the separator. `CommandOrControl+Alt+Shift+Super+A` has
  // four modifiers, the highest number accepted here; the list below refuses five.
  const yes = [
    'Ctrl+Shift+K', 'CmdOrCtrl+Alt+F12', 'alt+Space', 'A', 'z', '7', 'F1', 'F24', 'Plus', 'Ctrl+Plus',
    'Shift+Shift+A', 'CommandOrControl+Alt+Shift+Super+A', 'AltGr+MediaPlayPause', 'OPTION+Esc', 'meta+PageDown',
  ];
  // Named keys, unlike modifiers, must match in letter case: `alt+Space` passes above, while
  // `Ctrl+space` and `Ctrl+ENTER` fail here. Function keys run from F1 to F24 without a leading
  // zero, spaces around a part are not trimmed, and exactly one key must come last, so `Ctrl`
  // alone and `Ctrl+A+B` both fail.
  const no = [
    'Ctrl+', 'Ctrl+space', 'Ctrl+F25', 'Hyper+A', 'Ctrl+Alt+Shift+Super+Meta+A', '', '+', 'Ctrl++',
    'Ctrl + A', ' A', 'F0', 'F01', 'Ctrl+AB', 'Ctrl+A+B', 'space', 'é', 'Ctrl+ENTER', 'Ctrl',
  ];
  for (const text of yes) test(`${JSON.stringify(text)} is an accelerator`, () => assert.equal(isAccelerator(text), true));
  for (const text of no) test(`${JSON.stringify(text)} is not`, () => assert.equal(isAccelerator(text), false));
});

describe('validatePatch problems', () => {
  // Exactly at the length limit: three times 17 characters for `CommandOrControl+`, 5 for `Ctrl+`
  // and 8 for `VolumeUp` make 64.
  const long64 = 'CommandOrControl+CommandOrControl+CommandOrControl+Ctrl+VolumeUp';
  // Four times 17 characters and one for `A` make 69. It has four modifiers like the 64-character
  // text, so only its length can be the reason for refusing it.
  const long69 = 'CommandOrControl+CommandOrControl+CommandOrControl+CommandOrControl+A';
  // These three helpers spread the default section before the edit, because a section in a patch
  // must be complete; otherwise "missing" problems would mix with the one under test.
  const hotkeys = (togglePause: unknown) => ({ hotkeys: { ...d().hotkeys, togglePause } });
  const stt = (edit: Doc) => ({ stt: { ...d().stt, ...edit } });
  const audio = (edit: Doc) => ({ audio: { ...d().audio, ...edit } });

  // Each row holds a test name, the patch and the full expected list. The `__proto__` row goes
  // through `JSON.parse` because that creates an own key, while an object literal would set the
  // prototype instead. The row with 2001 empty objects expects a single problem: over the cap, the
  // items are not looked into. JSON text `4.0` parses to the number 4, so it passes as an integer.
  // Fifty emoji are 100 UTF-16 units and pass as `from`; one more letter makes 101 and fails.
  const cases: Array<[string, unknown, string[]]> = [
    ['an array', [], ['patch: expected object']],
    ['null', null, ['patch: expected object']],
    ['a text', 'x', ['patch: expected object']],
    ['an empty object', {}, ['patch: empty']],
    ['schemaVersion', { schemaVersion: 3 }, ['schemaVersion: unknown or read-only key']],
    ['keys in patch order', { foo: 1, uiLocale: 'fr', firstRunDone: 'yes' },
      ['foo: unknown or read-only key', 'uiLocale: not one of en, ms', 'firstRunDone: expected boolean']],
    ['extra key before a bad listed key', { server: { port: 80, host: 'x' } },
      ['server.host: unknown key', 'server.port: expected integer 1024..65535']],
    ['extra keys in the value\'s own order', { server: { b: 1, port: 3577, a: 2 } },
      ['server.b: unknown key', 'server.a: unknown key']],
    ['inherited names are not record keys', { server: JSON.parse('{"port":3577,"__proto__":{},"toString":1}') },
      ['server.__proto__: unknown key', 'server.toString: unknown key']],
    ['a missing key', { server: {} }, ['server.port: missing']],
    ['a section that is an array', { server: [3577] }, ['server: expected object']],
    ['a section that is null', { studio: null }, ['studio: expected object']],
    ['captions with only visible', { captions: { visible: true } },
      ['captions.activePresetId: missing', 'captions.style: missing', 'captions.layout: missing']],
    ['captions without layout', { captions: { visible: true, activePresetId: 'default', style: defaultStyle() } },
      ['captions.layout: missing']],
    ['threads 4.5', stt({ threads: 4.5 }), ['stt.threads: expected integer 1..64']],
    ['threads as text', stt({ threads: '4' }), ['stt.threads: expected integer 1..64']],
    ['threads 4.0 from JSON', { stt: JSON.parse(JSON.stringify(d().stt).replace('"threads":4', '"threads":4.0')) }, []],
    ['maxUtteranceMs', stt({ maxUtteranceMs: 3999 }), ['stt.maxUtteranceMs: expected integer 4000..30000']],
    ['model', stt({ model: 'large' }),
      ['stt.model: not one of tiny, tiny-q5_1, tiny-q8_0, base, base-q5_1, base-q8_0, small, small-q5_1, small-q8_0']],
    ['language', stt({ language: 'de' }), ['stt.language: not one of ms, en, auto']],
    ['idle 0 passes', stt({ idleUnloadMinutes: 0 }), []],
    ['depth first, in record order', stt({ model: 'x', threads: 0, partials: 1, sensitivity: 'max' }), [
      'stt.model: not one of tiny, tiny-q5_1, tiny-q8_0, base, base-q5_1, base-q8_0, small, small-q5_1, small-q8_0',
      'stt.threads: expected integer 1..64', 'stt.partials: expected boolean',
      'stt.sensitivity: not one of low, normal, high']],
    ['gain above 2', audio({ micGain: 2.01 }), ['audio.micGain: expected number 0..2']],
    ['gain as text', audio({ desktopGain: '1' }), ['audio.desktopGain: expected number 0..2']],
    ['device ids: null and empty pass', audio({ micDeviceId: null, desktopDeviceId: '' }), []],
    ['device id of 513', audio({ micDeviceId: 'x'.repeat(513) }), ['audio.micDeviceId: invalid string']],
    ['device id as a number', audio({ desktopDeviceId: 5 }), ['audio.desktopDeviceId: invalid string']],
    ['an empty shortcut', hotkeys(''), []],
    ['a 64-character shortcut', hotkeys(long64), []],
    ['a 65+ character shortcut, valid syntax', hotkeys(long69), ['hotkeys.togglePause: invalid shortcut']],
    ['a bad shortcut', hotkeys('Ctrl+'), ['hotkeys.togglePause: invalid shortcut']],
    ['a shortcut that is not text', hotkeys(5), ['hotkeys.togglePause: invalid shortcut']],
    ['the OBS port at its bounds', { obs: { port: 1024 } }, []],
    ['the OBS port below 1024', { obs: { port: 1023 } }, ['obs.port: expected integer 1024..65535']],
    ['the OBS port above 65535', { obs: { port: 65536 } }, ['obs.port: expected integer 1024..65535']],
    ['the OBS port as text', { obs: { port: '4455' } }, ['obs.port: expected integer 1024..65535']],
    ['an OBS section with a password', { obs: { port: 4455, password: 'x' } }, ['obs.password: unknown key']],
    ['an OBS section without its port', { obs: {} }, ['obs.port: missing']],
    ['voice interval 0', { studio: { ...d().studio, voiceIntervalMinutes: 0 } },
      ['studio.voiceIntervalMinutes: expected integer 1..120']],
    ['a dictionary of 2001', { dictionary: Array.from({ length: 2001 }, () => ({})) },
      ['dictionary: expected array (max 2000)']],
    ['a dictionary of 2000', { dictionary: Array.from({ length: 2000 }, (_, i) => entry(`w${i}`)) }, []],
    ['a dictionary that is an object', { dictionary: {} }, ['dictionary: expected array (max 2000)']],
    ['empty from, empty to', { dictionary: [entry('', '')] }, ['dictionary[0].from: invalid string']],
    ['dictionary item paths', { dictionary: [entry('a'), 'x', entry('b', 'y'.repeat(101)), { ...entry('c'), extra: 1 }] },
      ['dictionary[1]: expected object', 'dictionary[2].to: invalid string', 'dictionary[3].extra: unknown key']],
    ['text lengths in UTF-16 units', { dictionary: [entry(emoji.repeat(50)), entry(emoji.repeat(50) + 'a')] },
      ['dictionary[1].from: invalid string']],
  ];
  for (const [name, patch, expected] of cases) {
    // `deepEqual` compares the order and the number of problems too, so a duplicate, an extra or a
    // swapped text fails the row.
    test(name, () => assert.deepEqual(validatePatch(patch), expected));
  }
});

describe('captions problems', () => {
  // An id has 1 to 64 characters out of lower-case ASCII letters, digits and hyphens, and may end
  // but not start with a hyphen. The `a\n` row makes sure that a line break at the end is not
  // overlooked by the pattern.
  const ids: Array<[string, boolean]> = [
    ['default', true], ['kad-kira', true], ['0', true], ['a'.repeat(64), true], ['a-', true],
    ['', false], ['a'.repeat(65), false], ['Default', false], ['-a', false], ['a b', false], ['a_b', false],
    ['caf\u00e9', false], ['a\n', false],
  ];
  for (const [id, ok] of ids) {
    test(`activePresetId ${JSON.stringify(id)} ${ok ? 'passes' : 'fails'}`, () => {
      const c = d().captions;
      c.activePresetId = id;
      // `validateKey` takes the section's value without the patch around it, yet its paths start
      // with the section name, just as those of `validatePatch` do.
      assert.deepEqual(validateKey('captions', c), ok ? [] : ['captions.activePresetId: invalid string']);
    });
  }

  // A colour is `#` and then exactly 6 or 8 hex digits in either letter case. Five, seven and nine
  // digits are tried so that a pattern accepting a range of lengths would fail.
  const colours: Array<[string, boolean]> = [
    ['#ffd23f', true], ['#FFD23FCC', true], ['#aBc123', true], ['#FFFFF', false], ['#GGGGGG', false],
    ['FFFFFF', false], ['#FFFFFFF', false], ['#FFFFFF\n', false], ['#FFFFFFCCC', false], ['', false],
  ];
  for (const [value, ok] of colours) {
    test(`colour ${JSON.stringify(value)} ${ok ? 'passes' : 'fails'}`, () => {
      assert.deepEqual(validatePatch(withStyle((s) => { s.colours.shadow = value; })),
        ok ? [] : ['captions.style.colours.shadow: invalid string']);
    });
  }

  // Each row edits a fresh default style. Choices are compared without conversion, so the text
  // `'800'` is not the weight 800. The family limit is counted in UTF-16 units: 40 emoji are 80
  // units and pass, 41 are 82 and fail. A bad keyword is reported with its index and does not stop
  // the check, so items 0, 2 and 3 are named while `ok` at 1 is passed over. A nested record set
  // to null is one problem on the record itself; an empty one names its missing key.
  const cases: Array<[string, (s: Doc) => void, string[]]> = [
    ['v', (s) => { s.v = 2; }, ['captions.style.v: not one of 1']],
    ['v as text', (s) => { s.v = '1'; }, ['captions.style.v: not one of 1']],
    ['weight as text', (s) => { s.font.weight = '800'; },
      ['captions.style.font.weight: not one of 300, 400, 500, 600, 700, 800, 900']],
    ['weight 850', (s) => { s.font.weight = 850; },
      ['captions.style.font.weight: not one of 300, 400, 500, 600, 700, 800, 900']],
    ['letter spacing', (s) => { s.font.letterSpacingEm = -0.21; }, ['captions.style.font.letterSpacingEm: expected number -0.2..1']],
    ['line height', (s) => { s.font.lineHeight = 3.5; }, ['captions.style.font.lineHeight: expected number 0.8..3']],
    ['bounds are inclusive', (s) => { s.font.letterSpacingEm = -0.2; s.font.lineHeight = 0.8; s.font.sizePx = 400; }, []],
    ['family of 80 units passes', (s) => { s.font.family = emoji.repeat(40); }, []],
    ['family of 82 units fails', (s) => { s.font.family = emoji.repeat(41); }, ['captions.style.font.family: invalid string']],
    ['keywords of 201', (s) => { s.highlight.keywords = Array.from({ length: 201 }, () => 'k'); },
      ['captions.style.highlight.keywords: expected array (max 200)']],
    ['keyword items', (s) => { s.highlight.keywords = ['', 'ok', 5, 'x'.repeat(61)]; }, [
      'captions.style.highlight.keywords[0]: invalid string', 'captions.style.highlight.keywords[2]: invalid string',
      'captions.style.highlight.keywords[3]: invalid string']],
    ['a nested record replaced by null', (s) => { s.outline = null; }, ['captions.style.outline: expected object']],
    ['a nested record missing a key', (s) => { s.outline = {}; }, ['captions.style.outline.widthPx: missing']],
    ['holdMs', (s) => { s.holdMs = 499; }, ['captions.style.holdMs: expected integer 500..15000']],
    ['align', (s) => { s.align = 'justify'; }, ['captions.style.align: not one of left, center, right']],
  ];
  for (const [name, edit, expected] of cases) {
    test(name, () => assert.deepEqual(validatePatch(withStyle(edit)), expected));
  }

  // `x` and `w` are each one below their lower bound, -1920 and 40. The rotation of 180 is an
  // accepted value, which is why four edits give only three problems.
  test('the layout record', () => {
    const c = d().captions;
    c.layout.canvas = '4:3';
    c.layout.box.x = -1921;
    c.layout.box.w = 39;
    c.layout.box.rot = 180;
    assert.deepEqual(validateKey('captions', c), [
      'captions.layout.canvas: not one of 9:16, 16:9',
      'captions.layout.box.x: expected number -1920..3840',
      'captions.layout.box.w: expected number 40..1920',
    ]);
  });

  // The edits are made in another order than the problems are expected. `zzz` is added last to the
  // section's keys but is reported first, since each record names its unknown keys before it goes
  // through its listed ones. The same happens one level down, where `style.extra` precedes
  // `style.font.sizePx`; all of the style is finished before the layout starts.
  test('extra keys of a record come before its listed keys, depth first', () => {
    const c = d().captions;
    c.zzz = 1;
    c.style.font.sizePx = 500;
    c.style.extra = true;
    c.layout.box.h = 19;
    c.visible = 'no';
    assert.deepEqual(validateKey('captions', c), [
      'captions.zzz: unknown key',
      'captions.visible: expected boolean',
      'captions.style.extra: unknown key',
      'captions.style.font.sizePx: expected number 12..400',
      'captions.layout.box.h: expected number 20..1920',
    ]);
  });

  // Without a second argument the paths start with `style`. Callers that check a style inside
  // something larger pass their own prefix, and it is put before the member's name unchanged.
  test('checkStyle and checkLayout take the caller\'s path', () => {
    const s = style();
    s.maxLines = 5;
    assert.deepEqual(checkStyle(s), ['style.maxLines: expected integer 1..4']);
    assert.deepEqual(checkStyle(s, 'preset.style'), ['preset.style.maxLines: expected integer 1..4']);
    assert.deepEqual(checkLayout([], 'x.layout'), ['x.layout: expected object']);
    assert.deepEqual(checkLayout(defaultLayout()), []);
  });
});

describe('validatePresetFile and checkPreset', () => {
  // The default applies only when the argument is left out, so `file(null)` really builds a file
  // whose preset is null.
  const file = (p: unknown = preset()) => ({ format: 'divarizir-preset/1', preset: p });
  // The outer object and the preset are held to different rules: an additional member such as
  // `exportedBy` is ignored in the file, but an unknown key inside the preset is a problem. A
  // wrong format does not end the check either, so the row with format 2 and no preset expects
  // both problems.
  const cases: Array<[string, unknown, string[]]> = [
    ['a good file', file(), []],
    ['other members are not looked at', { ...file(), exportedBy: 'someone' }, []],
    ['a text', 'x', ['file: expected an object']],
    ['an array', [file()], ['file: expected an object']],
    ['null', null, ['file: expected an object']],
    ['wrong format and no preset', { format: 'divarizir-preset/2' }, ['format: expected "divarizir-preset/1"', 'preset: missing']],
    ['no format', { preset: preset() }, ['format: expected "divarizir-preset/1"']],
    ['a sixth key', file({ ...preset(), meta: { author: 'x' } }), ['preset.meta: unknown key']],
    ['a preset that is not a record', file(null), ['preset: expected object']],
    ['bad members in record order', file({ ...preset(), builtIn: 'no', id: 'My Look', name: '' }),
      ['preset.id: invalid string', 'preset.name: invalid string', 'preset.builtIn: expected boolean']],
    ['a name of 81', file({ ...preset(), name: 'n'.repeat(81) }), ['preset.name: invalid string']],
    ['style problems under preset.style', file({ ...preset(), style: { ...style(), animationMs: 2001 } }),
      ['preset.style.animationMs: expected integer 0..2000']],
  ];
  for (const [name, doc, expected] of cases) test(name, () => assert.deepEqual(validatePresetFile(doc), expected));

  // The empty record shows the order in which the keys are gone through, and the default prefix
  // `preset`.
  test('checkPreset of an empty record names every key, in record order', () => {
    assert.deepEqual(checkPreset({}), ['preset.id: missing', 'preset.name: missing', 'preset.builtIn: missing',
      'preset.style: missing', 'preset.layout: missing']);
    assert.deepEqual(checkPreset(preset(), 'p'), []);
  });
});

describe('validator as a whole', () => {
  // The edits keep each key at its place in the document, so the expected list follows the
  // document and not the order of the assignments: `stt.model` comes before `stt.maxUtteranceMs`,
  // though it is set after it. A null dictionary gets the same text as one that is too long.
  test('the phrases of the vocabulary, one per field kind', () => {
    const doc = d();
    doc.server.port = 70000;
    doc.stt.maxUtteranceMs = 40000;
    doc.stt.model = 'huge';
    doc.captions.style.font.letterSpacingEm = 5;
    doc.captions.style.font.lineHeight = 0;
    doc.captions.style.v = 0;
    doc.captions.style.highlight.keywords = 'a';
    doc.captions.layout.canvas = 'square';
    doc.dictionary = null;
    doc.hotkeys.togglePause = 'Nope+X';
    // `schemaVersion` has to go, because a patch that holds it gets a problem for a read-only key.
    const { schemaVersion: _, ...patch } = doc;
    assert.deepEqual(validatePatch(patch), [
      'server.port: expected integer 1024..65535',
      'stt.model: not one of tiny, tiny-q5_1, tiny-q8_0, base, base-q5_1, base-q8_0, small, small-q5_1, small-q8_0',
      'stt.maxUtteranceMs: expected integer 4000..30000',
      'captions.style.v: not one of 1',
      'captions.style.font.letterSpacingEm: expected number -0.2..1',
      'captions.style.font.lineHeight: expected number 0.8..3',
      'captions.style.highlight.keywords: expected array (max 200)',
      'captions.layout.canvas: not one of 9:16, 16:9',
      'hotkeys.togglePause: invalid shortcut',
      'dictionary: expected array (max 2000)',
    ]);
  });

  test('a fresh document has no problem, and validating never changes a value', () => {
    // Freezes the nested values as well, since `Object.freeze` covers one level only. Modules run
    // in strict mode, where writing to a frozen object throws, so a validator that changed its
    // input would fail the test.
    const deepFreeze = (v: unknown): void => {
      if (v && typeof v === 'object') { Object.freeze(v); Object.values(v).forEach(deepFreeze); }
    };
    const { schemaVersion: _, ...patch } = d();
    const file = { format: 'divarizir-preset/1', preset: preset() };
    deepFreeze(patch);
    deepFreeze(file);
    assert.deepEqual(validatePatch(patch), []);
    assert.deepEqual(validatePresetFile(file), []);
  });

  // Lists the wordings a problem may end with. It is tied to the end of the text only, so the path
  // before the colon is left open. A new wording in the validator has to be added here as well.
  const PHRASE = new RegExp(': (?:expected (?:integer|number) -?[0-9.]+\\.\\.-?[0-9.]+|expected boolean|invalid string'
    + '|not one of .+|expected array \\(max [0-9]+\\)|expected object|unknown key|missing|invalid shortcut'
    + '|unknown or read-only key|empty|expected an object|expected "divarizir-preset/1")$');

  test('any JSON value gives a list of "<path>: <phrase>" texts and never throws', () => {
    // Plain random JSON seldom has a known section name at the top and would mostly stop at the
    // unknown keys. The second generator picks its keys from real section names, so that random
    // values reach the checks inside the sections; `x` keeps an unknown key in the mix.
    const shaped = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom('server', 'audio', 'captions', 'dictionary', 'hotkeys', 'x'), fc.jsonValue()),
    );
    // The property returns nothing, so a run fails only by throwing. That covers both a text that
    // does not match and an exception from a validator.
    fc.assert(fc.property(shaped, (value) => {
      for (const problems of [validatePatch(value), validatePresetFile(value), checkStyle(value), checkLayout(value)]) {
        for (const p of problems) assert.match(p, PHRASE);
      }
    }), { numRuns: 300 });
  });
});
