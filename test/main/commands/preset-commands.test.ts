// The preset channels from the real control window, with export and import through the real file dialogs.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { hasXvfb, startDisplay } from '../../support/display.ts';
import { tempDir } from '../../support/tmp.ts';
import { startWindowApp } from '../../support/window-app.ts';

describe('preset channels', { skip: !hasXvfb() && 'needs Xvfb' }, () => {
  test('a preset saved, renamed, duplicated, exported, deleted and imported back through the real dialogs', async (t) => {
    const display = await startDisplay(t);
    const folder = tempDir(t);
    const run = await startWindowApp(t, { display, dialogFolder: folder });
    const builtIns = (await run.invoke('presets.list')).data as Array<{ id: string; builtIn: boolean; style: unknown; layout: unknown }>;
    // With a fresh data folder the list holds nothing but the built-in presets, so the first entry
    // can serve as a built-in one below.
    assert.equal(builtIns.length, 19);
    const base = builtIns[0]!;

    // Style and layout are borrowed from a built-in preset, which gives a valid preset without
    // spelling out either.
    const saved = await run.invoke('presets.save', { preset: { id: 'my-look', name: 'My look', builtIn: false, style: base.style, layout: base.layout } });
    assert.equal(saved.ok, true, JSON.stringify(saved.error));
    assert.equal((await run.invoke('presets.rename', { id: 'my-look', name: 'Stream look' })).data.name, 'Stream look');
    // The copy's id comes from the id and not from the name: the preset is now called `Stream
    // look`, yet the copy becomes `my-look-2`.
    const copy = await run.invoke('presets.duplicate', { id: 'my-look' });
    assert.equal(copy.data.id, 'my-look-2');
    // The stores' own refusals cross unchanged.
    assert.deepEqual((await run.invoke('presets.rename', { id: base.id, name: 'x' })).error,
      { code: 'builtin_read_only', message: 'Built-in presets cannot be renamed.', sentence: { id: 'preset_builtin_rename' } });

    // Left pending on purpose: the call answers only after the dialog closes, so awaiting it here
    // would keep the test from ever reaching the line that answers the dialog.
    const exporting = run.invoke('presets.export', { id: 'my-look' });
    const file = path.join(folder, 'exported.divarizir-preset.json');
    await display.answerFileDialog('Export preset', file);
    assert.deepEqual((await exporting).data, { path: file });
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(written.format, 'divarizir-preset/1');
    assert.equal(written.preset.name, 'Stream look');

    // The exported file is now the only source of `my-look`, so finding it again after the import
    // proves that it came from the file.
    assert.deepEqual(await run.invoke('presets.delete', { id: 'my-look' }), { ok: true });
    // A preset removed a moment before fails at once, without a dialog.
    assert.deepEqual((await run.invoke('presets.export', { id: 'my-look' })).error,
      { code: 'not_found', message: 'That preset no longer exists.', sentence: { id: 'preset_not_found' } });
    // The refusal has already been answered at this point, so a dialog opened for it would be on
    // the display by now.
    assert.deepEqual(display.windowsTitled('Export preset'), []);

    const importing = run.invoke('presets.import');
    await display.answerFileDialog('Import preset', file);
    const imported = (await importing).data;
    // The id travels in the file along with the name. It is free again after the removal, so the
    // import takes it unchanged, without a number added.
    assert.equal(imported.id, 'my-look');
    assert.equal(imported.name, 'Stream look');
    const ids = ((await run.invoke('presets.list')).data as Array<{ id: string }>).map((p) => p.id);
    // The copy has to be there as well: neither removing the original nor importing it again may
    // touch `my-look-2`.
    assert.ok(ids.includes('my-look') && ids.includes('my-look-2'));

    // Cancelled dialogs answer nothing chosen.
    const cancelledExport = run.invoke('presets.export', { id: 'my-look' });
    await display.cancelFileDialog('Export preset');
    // The two cancelled calls differ in shape: the export still answers an object, with `path`
    // null, while the import answers a bare null.
    assert.deepEqual((await cancelledExport).data, { path: null });
    const cancelledImport = run.invoke('presets.import');
    await display.cancelFileDialog('Import preset');
    assert.equal((await cancelledImport).data, null);

    // A file that is no preset is refused with the store's own sentence.
    const junk = path.join(folder, 'junk.json');
    // The text breaks off after the colon, so it already fails as JSON, before its content could
    // be looked at.
    fs.writeFileSync(junk, '{"hello":');
    const junkImport = run.invoke('presets.import');
    await display.answerFileDialog('Import preset', junk);
    assert.deepEqual((await junkImport).error, { code: 'bad_json', message: 'That file is not a ZidadIzovad preset.', sentence: { id: 'preset_not_a_file' } });
  });
});
