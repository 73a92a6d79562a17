import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { acceleratorFromEvent, describeAccelerator, firstConflict, type KeyPress } from '../../../renderer/ui/accelerator.ts';
import { isAccelerator } from '../../../main/settings/validate.ts';

const press = (key: string, mods: string = ''): KeyPress => ({
  key,
  ctrlKey: mods.includes('c'),
  metaKey: mods.includes('m'),
  altKey: mods.includes('a'),
  shiftKey: mods.includes('s'),
});

describe('accelerator from a key press', () => {
  const cases: Array<[string, KeyPress, string | null]> = [
    ['K with only Shift', press('K', 's'), null],
    ['k without modifiers', press('k'), null],
    ['Control and Shift with K', press('K', 'cs'), 'CmdOrCtrl+Shift+K'],
    ['Control and Alt with k', press('k', 'ca'), 'CmdOrCtrl+Alt+K'],
    ['Command with k', press('k', 'm'), 'CmdOrCtrl+K'],
    ['Control, Alt and Shift with 7', press('7', 'cas'), 'CmdOrCtrl+Alt+Shift+7'],
    ['F5 with Alt', press('F5', 'a'), 'Alt+F5'],
    ['f12 with Alt and Shift', press('f12', 'as'), 'Alt+Shift+F12'],
    ['F25 with Control', press('F25', 'c'), null],
    ['a plus sign with Control', press('+', 'c'), null],
    ['an accented letter with Control', press('é', 'c'), null],
    ['the space bar with Control', press(' ', 'c'), 'CmdOrCtrl+Space'],
    ['ArrowUp with Alt', press('ArrowUp', 'a'), 'Alt+Up'],
    ['Esc with Control', press('Esc', 'c'), 'CmdOrCtrl+Escape'],
    ['Enter with Control', press('Enter', 'c'), 'CmdOrCtrl+Return'],
    ['PageDown with Control', press('PageDown', 'c'), 'CmdOrCtrl+PageDown'],
    ['Control alone', press('Control', 'c'), null],
    ['Shift alone with Control held', press('Shift', 'cs'), null],
    ['AltGraph', press('AltGraph', 'ca'), null],
    ['CapsLock with Control', press('CapsLock', 'c'), null],
    ['a dead key with Alt', press('Dead', 'a'), null],
    ['an unnamed key with Control', press('ContextMenu', 'c'), null],
  ];
  for (const [name, keyPress, expected] of cases) {
    test(`${name}: ${expected ?? 'none'}`, () => {
      const got = acceleratorFromEvent(keyPress);
      assert.equal(got, expected);
      if (got) assert.ok(isAccelerator(got), 'the core accepts what the window makes');
    });
  }
});

describe('describe and conflicts', () => {
  const described: Array<[string, string, string]> = [
    ['CmdOrCtrl+Alt+K', 'MacIntel', 'Cmd + Option + K'],
    ['CmdOrCtrl+Alt+K', 'Win32', 'Ctrl + Alt + K'],
    ['CmdOrCtrl+Alt+K', 'darwin', 'Cmd + Option + K'],
    ['super+option+commandorcontrol+F1', 'linux', 'Super + Alt + Ctrl + F1'],
    ['meta+control+shift+Space', 'macOS', 'Cmd + Ctrl + shift + Space'],
    ['', 'win32', ''],
  ];
  for (const [accelerator, platform, expected] of described) {
    test(`${accelerator || 'empty'} on ${platform}: "${expected}"`, () => {
      assert.equal(describeAccelerator(accelerator, platform), expected);
    });
  }

  const conflicts: Array<[string, [string, string, string], string | null]> = [
    ['the same binding in another case', ['Ctrl+K', '', 'ctrl+k'], 'toggleCaptions and clearCaptions both use ctrl+k'],
    ['the later pair', ['Alt+A', 'Alt+B', 'alt+b'], 'togglePause and clearCaptions both use alt+b'],
    ['all empty', ['', '', ''], null],
    ['all different', ['Alt+A', 'Alt+B', 'Alt+C'], null],
  ];
  for (const [name, [toggleCaptions, togglePause, clearCaptions], expected] of conflicts) {
    test(`conflict: ${name}`, () => {
      assert.equal(firstConflict({ toggleCaptions, togglePause, clearCaptions }), expected);
    });
  }
});
