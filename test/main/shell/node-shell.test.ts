// The plain Node shell's own small parts: the data folder and the app manifest per platform, and how each platform
// shows a folder in its file manager.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { folderOpenCommand } from '../../../main/shell/browsers/system-opener.ts';
import { readAppManifest, userDataDir } from '../../../main/shell/node/shell.ts';
import { tempDir } from '../../support/tmp.ts';

test('the data folder follows each platform\'s convention, Windows paths with drive letters and spaces included', () => {
  // The platform, environment and home folder are all parameters, so each row gives the same
  // result on whatever system runs the test. In the second row %APPDATA% wins over a home folder
  // on another drive, and its trailing backslash is not doubled.
  const cases: [string, string, NodeJS.ProcessEnv, string, string][] = [
    ['Windows, %APPDATA%', 'win32', { APPDATA: 'C:\\Users\\Jo Smith\\AppData\\Roaming' }, 'C:\\Users\\Jo Smith', 'C:\\Users\\Jo Smith\\AppData\\Roaming\\ZidadIzovad'],
    ['Windows, %APPDATA% on another drive', 'win32', { APPDATA: 'D:\\Profiles\\jo\\Roaming\\' }, 'C:\\Users\\jo', 'D:\\Profiles\\jo\\Roaming\\ZidadIzovad'],
    ['Windows without %APPDATA%', 'win32', {}, 'C:\\Users\\Jo Smith', 'C:\\Users\\Jo Smith\\AppData\\Roaming\\ZidadIzovad'],
    ['macOS', 'darwin', {}, '/Users/jo', '/Users/jo/Library/Application Support/ZidadIzovad'],
    ['Linux, XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/home/jo/conf' }, '/home/jo', '/home/jo/conf/ZidadIzovad'],
    ['Linux', 'linux', {}, '/home/jo', '/home/jo/.config/ZidadIzovad'],
  ];
  // The row's name is the assertion message, which tells the cases apart in this single test.
  for (const [name, platform, env, home, expected] of cases) assert.equal(userDataDir('ZidadIzovad', platform, env, home), expected, name);
});

test('the app manifest gives the version, and an installed package by its build record', (t) => {
  const dir = tempDir(t);
  const appDir = path.join(dir, 'dist');
  fs.mkdirSync(appDir);
  // A text is written as it is, which allows a file that is not JSON; other values are turned into
  // JSON first.
  const write = (file: string, doc: unknown) => fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
  // The rows share one folder and build on each other, so their order matters. The fourth row
  // leaves package.json in both places, 1.2.3 above and 2.0.0 in the app folder, and the nearer
  // one must win. The fifth removes both, which would throw if either were not there. Only an
  // object under packaged counts as a build record; the text 'yes' does not. Missing and
  // unreadable manifests both give version 0.0.0.
  const cases: [string, () => void, { version: string; packaged: boolean }][] = [
    ['a checkout: package.json above the app folder', () => write(path.join(dir, 'package.json'), { version: '1.2.3' }), { version: '1.2.3', packaged: false }],
    ['an installed package', () => write(path.join(dir, 'package.json'), { version: '1.2.3', packaged: { product: 'zidadizovad' } }), { version: '1.2.3', packaged: true }],
    ['a build record that is no record', () => write(path.join(dir, 'package.json'), { version: '1.2.3', packaged: 'yes' }), { version: '1.2.3', packaged: false }],
    ['package.json in the app folder first', () => write(path.join(appDir, 'package.json'), { version: '2.0.0' }), { version: '2.0.0', packaged: false }],
    ['no package.json', () => { fs.rmSync(path.join(appDir, 'package.json')); fs.rmSync(path.join(dir, 'package.json')); }, { version: '0.0.0', packaged: false }],
    ['not JSON', () => write(path.join(dir, 'package.json'), '{'), { version: '0.0.0', packaged: false }],
  ];
  for (const [name, arrange, expected] of cases) {
    // Run directly before the read, because the next row changes the same files.
    arrange();
    assert.deepEqual(readAppManifest(appDir), expected, name);
  }
});

test('a folder is shown by the platform\'s file manager, as one absolute argument', () => {
  // The expected command is a program with its argument list, so a folder with spaces stays one
  // argument. A relative '--help' becomes an absolute path and no longer starts with dashes. The
  // last row is resolved by Windows rules on other systems too: 'C:\data\..\models' becomes
  // 'C:\models'.
  const cases: [platform: string, dir: string, command: [string, string[]]][] = [
    ['linux', '/home/u/.config/ZidadIzovad/models', ['xdg-open', ['/home/u/.config/ZidadIzovad/models']]],
    ['freebsd', '/data/models', ['xdg-open', ['/data/models']]],
    ['darwin', '/Users/u/Library/Application Support/ZidadIzovad/models', ['open', ['/Users/u/Library/Application Support/ZidadIzovad/models']]],
    ['win32', 'C:\\Users\\u\\AppData\\Roaming\\ZidadIzovad\\models', ['explorer.exe', ['C:\\Users\\u\\AppData\\Roaming\\ZidadIzovad\\models']]],
    // A folder that begins like a switch is never read as one.
    ['linux', '--help', ['xdg-open', [path.resolve('--help')]]],
    ['win32', 'C:\\data\\..\\models', ['explorer.exe', ['C:\\models']]],
  ];
  // The two linux rows expect the same program, so the message names the folder as well as the
  // platform.
  for (const [platform, dir, command] of cases) assert.deepEqual(folderOpenCommand(platform, dir), command, `${platform} ${dir}`);
});
