// What a failure of a handler becomes for the window: its code, its English message, and the sentence the window
// says it with.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { IpcFailure, toIpcError } from '../../main/ipc.ts';
import { PresetError } from '../../main/presets/store.ts';
import { SettingsError } from '../../main/settings/errors.ts';
import { patchProblems } from '../../main/settings/validate.ts';
import { ModelDownloadError } from '../../main/stt/models.ts';

/** The error a file operation throws. */
function thrownBy(work: () => unknown): unknown {
  try {
    work();
  } catch (err) {
    return err;
  }
  // Stands outside the try, so the catch above cannot return it as if it were the expected error.
  // A case whose operation unexpectedly succeeds breaks the test.
  throw new Error('it did not fail');
}

/**
 * Stands in for failures that are awkward to provoke for real, such as a read-only place. The
 * message differs from the window's sentence, so a mix-up of the two would show.
 */
const systemError = (code: string) => Object.assign(new Error(`${code}: the system's own words, open '/x/y'`), { code });

test('a failure crosses with its code, its English message and its sentence', () => {
  // Must exist before the table is built, because thrownBy runs its operation while the array is
  // being filled: one row reads this folder as a file, another opens a missing name inside it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ipc-errors-'));
  try {
    // Each row holds a label, the thrown value and the expected record. Rows for file errors leave
    // out message, since its text belongs to the system; the loop checks it separately. The
    // full-disk row writes to /dev/full, a Linux device that answers writes with ENOSPC, and the
    // ENOTDIR row lists this test file as if it were a folder.
    const cases: [string, unknown, Record<string, unknown>][] = [
      ['a chosen failure', new IpcFailure('server_down', 'server_down', { app: 'KovraReplay' }),
        { code: 'server_down', message: 'The local overlay server is not running. Restart KovraReplay.', sentence: { id: 'server_down', params: { app: 'KovraReplay' } } }],
      ['a chosen failure whose message says more than its sentence', new IpcFailure('import_refused', 'import_failed', undefined, 'a.mp4: EIO'),
        { code: 'import_refused', message: 'a.mp4: EIO', sentence: { id: 'import_failed' } }],
      ['a store\'s refusal', new PresetError('not_found', 'preset_not_found'),
        { code: 'not_found', message: 'That preset no longer exists.', sentence: { id: 'preset_not_found' } }],
      ['a download failure keeps the network\'s words in its message', new ModelDownloadError('download_failed', 'tiny', 'Download of tiny failed: getaddrinfo ENOTFOUND'),
        { code: 'download_failed', message: 'Download of tiny failed: getaddrinfo ENOTFOUND', sentence: { id: 'model_download_failed', params: { model: 'tiny' } } }],
      // Real file errors keep the system's message; the window says the sentence of their code.
      ['a full disk', thrownBy(() => fs.writeFileSync('/dev/full', 'x')), { code: 'ENOSPC', sentence: { id: 'disk_full' } }],
      ['a folder read as a file', thrownBy(() => fs.readFileSync(dir)), { code: 'EISDIR', sentence: { id: 'is_a_folder' } }],
      ['a file that is not there', thrownBy(() => fs.readFileSync(path.join(dir, 'gone'))), { code: 'ENOENT', sentence: { id: 'no_such_file' } }],
      ['no permission', systemError('EACCES'), { code: 'EACCES', sentence: { id: 'access_denied' } }],
      ['not permitted', systemError('EPERM'), { code: 'EPERM', sentence: { id: 'not_permitted' } }],
      ['a read-only place', systemError('EROFS'), { code: 'EROFS', sentence: { id: 'read_only_place' } }],
      ['too many open files', systemError('EMFILE'), { code: 'EMFILE', sentence: { id: 'too_many_open_files' } }],
      // A code the table has no sentence for crosses as before: the window shows its message.
      ['a file error without a sentence', thrownBy(() => fs.readdirSync(path.join(import.meta.filename))), { code: 'ENOTDIR' }],
      ['a plain error', new Error('boom'), { code: 'internal', message: 'Something went wrong. Please try again.', sentence: { id: 'internal' } }],
      ['not an error at all', 'boom', { code: 'internal', message: 'Something went wrong. Please try again.', sentence: { id: 'internal' } }],
      ['a forged sentence is not carried', Object.assign(new Error('x'), { code: 'odd', sentence: { id: 'no_such_sentence' } }), { code: 'odd', message: 'x' }],
    ];
    for (const [why, err, expected] of cases) {
      const record = toIpcError(err);
      const { message: _message, ...rest } = record;
      // A row that names a message is compared whole; one that does not is compared without it.
      // For ENOSPC that means only code and sentence here, and the message two lines further down.
      const compared = 'message' in expected ? record : rest;
      // Strict comparison also rejects extra keys, so a row without a sentence proves that the
      // record has no such key, not even an undefined one.
      assert.deepEqual(compared, expected, why);
      // The message has to be the error's own text, unchanged. Testing for Error first also
      // narrows the type, as a row may hold any value.
      if (err instanceof Error && !('message' in expected)) assert.equal(record.message, err.message, `${why}: the system's own message`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a refused settings change says its first problems, each coded with its path and values', () => {
  // Six problems in one patch: two under server, one for stt, and one each for a, b and c.
  const err = new SettingsError(patchProblems({ server: { port: 80, host: 'x' }, stt: 5, a: 1, b: 2, c: 3 }));
  // The message stops after five problems, so c is missing. Under server the unknown key host
  // comes before port, although the patch writes port first.
  assert.equal(err.message, 'Invalid settings: server.host: unknown key; server.port: expected integer 1024..65535; stt: expected object; '
    + 'a: unknown or read-only key; b: unknown or read-only key');
  // The error itself keeps all six; only the message and the sentence are cut to five.
  assert.equal(err.problems.length, 6);
  // The sentence carries the problems as a nested list with its separator, so each can be worded
  // on its own. The limits travel as text: '1024', not 1024.
  assert.deepEqual(toIpcError(err).sentence, { id: 'invalid_settings', params: { problems: { join: '; ', items: [
    { id: 'problem_unknown_key', params: { path: 'server.host' } },
    { id: 'problem_integer', params: { path: 'server.port', min: '1024', max: '65535' } },
    { id: 'problem_record', params: { path: 'stt' } },
    { id: 'problem_read_only', params: { path: 'a' } },
    { id: 'problem_read_only', params: { path: 'b' } },
  ] } } });
});
