// The Studio's channels from the real control window: import through the real file dialog, order, removal, link.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { STUDIO_MAX_BYTES } from '../../../shared/studio.ts';
import { hasXvfb, startDisplay } from '../../support/display.ts';
import { HEADS, makeMedia, makeSizedFile } from '../../support/studio-media.ts';
import { tempDir } from '../../support/tmp.ts';
import { startWindowApp } from '../../support/window-app.ts';

describe('studio channels', { skip: !hasXvfb() && 'needs Xvfb' }, () => {
  test('three files chosen in one dialog, the second too large: the first and third join, one line names the second', async (t) => {
    const display = await startDisplay(t);
    const media = tempDir(t);
    await makeMedia(media, '1-intro.mp4');
    // One byte over the limit, and starting with the MP4 head bytes, so that the size is what gets
    // the file refused and not its type.
    makeSizedFile(path.join(media, '2-huge.mp4'), HEADS.mp4, STUDIO_MAX_BYTES + 1);
    await makeMedia(media, '3-outro.mp4');
    const run = await startWindowApp(t, { display });

    const importing = run.invoke('studio.import');
    // The trailing slash leads the dialog into the folder, where all three files are then selected
    // together.
    await display.answerFileDialog('Add media to Studio', `${media}/`, { selectAll: true });
    const answer = await importing;
    // One refused file makes the whole answer an error, even though the other two were added. The
    // list therefore has to be asked for separately below.
    assert.equal(answer.ok, false);
    assert.equal(answer.error.code, 'import_refused');
    assert.equal(answer.error.message, `2-huge.mp4: That file is larger than ${STUDIO_MAX_BYTES / 1024 / 1024} MB.`);
    assert.deepEqual(answer.error.sentence, { id: 'import_refused', params: { files: { join: '\n', items: [
      { id: 'import_refused_file', params: { file: '2-huge.mp4', reason: { id: 'studio_too_large' } } },
    ] } } });
    assert.match(run.log(), /WARN studio import refused \{"path":"[^"]*2-huge\.mp4","reason":"That file is larger/);
    const list = (await run.invoke('studio.list')).data as Array<{ id: string; name: string }>;
    // The number at the front of each name shows that the accepted files keep their order, with no
    // gap where the refused one stood.
    assert.deepEqual(list.map((i) => i.name), ['1-intro.mp4', '3-outro.mp4']);

    // Order and removal answer the new list; the library keeps only its own copies.
    const moved = await run.invoke('studio.move', { from: 1, to: 0 });
    // `from` and `to` are positions counted from zero, so moving 1 to 0 puts the second item
    // first.
    assert.deepEqual(moved.data.map((i: { name: string }) => i.name), ['3-outro.mp4', '1-intro.mp4']);
    // `list` was read before the move, so its first entry is still `1-intro.mp4`, although that
    // item now stands second. Removal goes by id, which the move does not change.
    const removed = await run.invoke('studio.remove', { id: list[0]!.id });
    assert.deepEqual(removed.data.map((i: { name: string }) => i.name), ['3-outro.mp4']);
    // Removing the same id a second time is refused, not passed over in silence.
    const gone = await run.invoke('studio.remove', { id: list[0]!.id });
    assert.deepEqual(gone.error, { code: 'not_found', message: 'That item is no longer in the playlist.', sentence: { id: 'studio_item_gone' } });
    // One file is left out of two imported, so removal deletes the library's copy too, and the
    // refused file has left nothing behind.
    assert.equal(fs.readdirSync(path.join(run.dataDir, 'studio', 'media')).length, 1);

    // A cancelled dialog answers the list as it was.
    const cancelled = run.invoke('studio.import');
    await display.cancelFileDialog('Add media to Studio');
    assert.deepEqual((await cancelled).data.map((i: { name: string }) => i.name), ['3-outro.mp4']);

    // Only audio switches between music and voice; the library's refusals cross with their codes.
    const cases: [unknown, { code: string; message: string; sentence: { id: string } }][] = [
      [{ id: list[1]!.id, kind: 'voice' }, { code: 'not_audio', message: 'Only audio items can be switched between music and voice.', sentence: { id: 'studio_not_audio' } }],
      [{ id: list[1]!.id, kind: 'video' }, { code: 'invalid_kind', message: 'An audio item can only be music or voice.', sentence: { id: 'studio_invalid_kind' } }],
      [{ id: 'gone', kind: 'voice' }, { code: 'not_found', message: 'That item is no longer in the playlist.', sentence: { id: 'studio_item_gone' } }],
      [null, { code: 'not_found', message: 'That item is no longer in the playlist.', sentence: { id: 'studio_item_gone' } }],
    ];
    // The item used here is `3-outro.mp4`, a video. Asking to make it `video` answers
    // `invalid_kind` and not `not_audio`, so the kind is checked before the item's own type. A
    // null request ends as `not_found`, like an unknown id. The request serves as the message, to
    // show which row failed.
    for (const [request, error] of cases) assert.deepEqual((await run.invoke('studio.setKind', request)).error, error, JSON.stringify(request));

    const link = await run.invoke('studio.url');
    // The expected values are read from the running server, because the port and token are not
    // known in advance.
    assert.equal(link.data.studioUrl, run.app.server!.studioUrl);
    assert.equal(link.data.port, run.app.server!.port);
  });
});
