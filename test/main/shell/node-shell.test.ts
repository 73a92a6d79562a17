// The plain Node shell's own small parts: how each platform shows a folder in its file manager.

import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { folderOpenCommand } from '../../../main/shell/node-shell.ts';

test('a folder is shown by the platform\'s file manager, as one absolute argument', () => {
  const cases: [platform: string, dir: string, command: [string, string[]]][] = [
    ['linux', '/home/u/.config/ZidadIzovad/models', ['xdg-open', ['/home/u/.config/ZidadIzovad/models']]],
    ['freebsd', '/data/models', ['xdg-open', ['/data/models']]],
    ['darwin', '/Users/u/Library/Application Support/ZidadIzovad/models', ['open', ['/Users/u/Library/Application Support/ZidadIzovad/models']]],
    ['win32', 'C:\\Users\\u\\AppData\\Roaming\\ZidadIzovad\\models', ['explorer.exe', ['C:\\Users\\u\\AppData\\Roaming\\ZidadIzovad\\models']]],
    // A folder that begins like a switch is never read as one.
    ['linux', '--help', ['xdg-open', [path.resolve('--help')]]],
    ['win32', 'C:\\data\\..\\models', ['explorer.exe', ['C:\\models']]],
  ];
  for (const [platform, dir, command] of cases) assert.deepEqual(folderOpenCommand(platform, dir), command, `${platform} ${dir}`);
});
