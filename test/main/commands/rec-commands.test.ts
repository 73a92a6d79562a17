// The transcript channels from the real control window, saved through the real save dialog.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { hasXvfb, startDisplay } from '../../support/display.ts';
import { tempDir } from '../../support/tmp.ts';
import { startWindowApp } from '../../support/window-app.ts';

describe('transcript channels', { skip: !hasXvfb() && 'needs Xvfb' }, () => {
  test('a recording saved as SubRip and as text through the real save dialog', async (t) => {
    const display = await startDisplay(t);
    const folder = tempDir(t);
    const run = await startWindowApp(t, { display, dialogFolder: folder });
    const started = await run.invoke('rec.start');
    // `startedAt` is in milliseconds since the epoch. Five seconds of slack covers a slow machine
    // and still catches a wrong unit or a stale value.
    assert.ok(Math.abs(started.data.startedAt - Date.now()) < 5000);
    const t0 = started.data.startedAt;
    // The lines go straight into the recorder, since nobody speaks in this test. `as never` lets
    // the short objects past the type check.
    run.app.recorder.add({ id: 'u_1', text: 'Hello chat', tStart: t0 + 1000, tEnd: t0 + 2500, lang: 'en', words: [] } as never);
    run.app.recorder.add({ id: 'u_2', text: 'Welcome in', tStart: t0 + 3000, tEnd: t0 + 3200, lang: 'en', words: [] } as never);
    assert.deepEqual((await run.invoke('rec.stop')).data, { lines: 2 });

    // SubRip times count from the first line, not from the start of the recording: `t0 + 1000`
    // becomes 0 and `t0 + 2500` becomes 1,500. The second line starts at 2,000 and lasted only 200
    // ms, yet its cue ends at 2,500, half a second after its start.
    const cases: Array<[unknown, string, string]> = [
      ['srt', 'divarizir-transcript.srt', '1\n00:00:00,000 --> 00:00:01,500\nHello chat\n\n2\n00:00:02,000 --> 00:00:02,500\nWelcome in\n'],
      // Only the exact text "srt" selects SubRip.
      ['SRT', 'divarizir-transcript.txt', 'Hello chat\nWelcome in\n'],
    ];
    // Exporting does not use the recording up: the same two lines are saved once per format, and a
    // third dialog still opens afterwards.
    for (const [format, proposed, content] of cases) {
      const saving = run.invoke('rec.export', { format });
      // The dialog proposes its name in the folder it opened in; the user keeps it.
      await display.answerFileDialog('Save transcript', path.join(folder, proposed));
      assert.deepEqual((await saving).data, { path: path.join(folder, proposed) });
      assert.equal(fs.readFileSync(path.join(folder, proposed), 'utf8'), content);
    }
    const cancelled = run.invoke('rec.export', { format: 'srt' });
    await display.cancelFileDialog('Save transcript');
    assert.deepEqual((await cancelled).data, { path: null });
  });
});
