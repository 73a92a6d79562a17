// The Linux file dialogs through the real zenity under Xvfb, answered as a user would: the folder they open in, and
// the paths they give back, whatever the chosen files are called.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ChildProcesses } from '../../../main/process/children.ts';
import { chosenPaths, linuxDialogs } from '../../../main/shell/dialogs/linux.ts';
import { hasXvfb, startDisplay } from '../../support/display.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * spawnSync reports a program that is not there through its error field, so a zenity that starts
 * but exits with a failure code still counts as present.
 */
const hasZenity = spawnSync('zenity', ['--version'], { stdio: 'ignore' }).error === undefined;
/**
 * Comes out as false when both programs are there, which lets the tests run; otherwise the text is
 * shown as the reason for the skip.
 */
const skip = !hasXvfb() ? 'needs Xvfb' : !hasZenity && 'needs zenity';

describe('the zenity file dialogs', { skip }, () => {
  test('several files, one with the old separator U+001E in its name: each absolute path as it is', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const folder = tempDir(t, 'dialog-');
    // Both odd characters are legal in Linux file names. Splitting the answer on U+001E or on line
    // breaks would cut these names into pieces that are no files.
    const names = ['one.png', 'x\u001etwo.png', 'three\nlines.png'];
    for (const name of names) fs.writeFileSync(path.join(folder, name), name);
    const children = new ChildProcesses();
    t.after(() => children.endAll('test over'));
    // The dialog opens in the folder asked for, not in the core's working folder.
    const context = { children, owner: {}, env: display.env, cwd: folder };
    // Not awaited yet: the promise settles once the dialog has been answered, so waiting here
    // would hang the test.
    const chosen = linuxDialogs.open({ title: 'Add media to Studio', filters: [], multiple: true }, context);
    await display.answerFileDialog('Add media to Studio', `${folder}/`, { selectAll: true });
    const result = await chosen;
    assert.equal(result.canceled, false);
    // Sorted on both sides, because the order in which the dialog lists a selection is not under
    // test.
    assert.deepEqual([...result.filePaths].sort(), names.map((n) => path.join(folder, n)).sort());
  });

  test('a dialog opens in the folder asked for: a bare name typed is a file there', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const folder = tempDir(t, 'dialog-');
    fs.writeFileSync(path.join(folder, 'preset.json'), '{}');
    const children = new ChildProcesses();
    t.after(() => children.endAll('test over'));
    const context = { children, owner: {}, env: display.env, cwd: folder };
    const opened = linuxDialogs.open({ title: 'Import preset', filters: [], multiple: false }, context);
    // The typed name carries no folder, so the expected path comes out only if the dialog started
    // in context.cwd.
    await display.answerFileDialog('Import preset', 'preset.json');
    assert.deepEqual(await opened, { canceled: false, filePaths: [path.join(folder, 'preset.json')] });
    const saved = linuxDialogs.save({ title: 'Save transcript', defaultName: 'divarizir-transcript.txt', filters: [] }, context);
    // Return accepts the proposed name as it stands, so the answer is defaultName inside the same
    // folder.
    await display.pressIn('Save transcript', ['Return']);
    assert.deepEqual(await saved, { canceled: false, filePath: path.join(folder, 'divarizir-transcript.txt') });
  });
});

test('what the dialog answers: only absolute paths are taken', () => {
  // Two slashes part the paths and the next path keeps its own leading one, hence three in a row:
  // '/a/one.png///b/…' gives '/a/one.png' and '/b/…'. A relative piece is dropped without losing
  // the absolute one after it.
  const cases: [answer: string, paths: string[]][] = [
    ['/a/one.png\n', ['/a/one.png']],
    ['/a/one.png///b/x\u001etwo.png\n', ['/a/one.png', '/b/x\u001etwo.png']],
    ['relative.png///etc/passwd', ['/etc/passwd']],
    ['relative.png', []],
    ['\n', []],
  ];
  for (const [answer, paths] of cases) assert.deepEqual(chosenPaths(answer), paths, JSON.stringify(answer));
});
