// Files of the data folder are opened without blocking and must be regular files of a sane size. Every case runs in a
// separate process: a blocking open of a FIFO would hold this one for good.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { modulePath, runIsolated } from '../support/isolated.ts';
import { tempDir } from '../support/tmp.ts';

// The files are laid out here, and the isolated process makes all the calls under test and sends
// their outcomes back as one JSON object. Its entries are evaluated from top to bottom, so
// `copyKeptOld`, `fifoTmpRemoved` and `copyLanded` see the state left by the copy just before
// them.
test('FIFOs, devices and folders fail at once; sizes are bounded; copies go through a rename', { skip: process.platform === 'win32' }, async (t) => {
  const dir = tempDir(t);
  const at = (name: string) => path.join(dir, name);
  // With a limit of 10 bytes this file fits exactly and the next is one byte over, which shows
  // that the limit itself is still allowed.
  fs.writeFileSync(at('ten.txt'), '0123456789');
  fs.writeFileSync(at('eleven.txt'), '0123456789a');
  fs.writeFileSync(at('old-copy.txt'), 'old');
  // Node has no call that makes a FIFO, hence the command. One is a source and a write target,
  // `fifo-target.tmp` blocks the temporary name of a copy to `fifo-target`, and `fifo-dest` stands
  // where a finished copy must land.
  for (const name of ['fifo', 'fifo-target', 'fifo-target.tmp', 'fifo-dest']) execFileSync('mkfifo', [at(name)]);
  fs.mkdirSync(at('folder'));
  // This device has no end, so a read that went on until the end of the file would not return. The
  // link is followed, so the check has to look at what was opened, not at the name.
  fs.symlinkSync('/dev/zero', at('zero'));

  const run = await runIsolated(`
    const { readRegularFileSync, openRegularFileForWriteSync, copyRegularFileAtomicSync } = await import(${modulePath('main/regular-file.ts')});
    const fs = await import('node:fs');
    const dir = ${JSON.stringify(dir)};
    const at = (n) => dir + '/' + n;
    const outcome = (fn) => { try { const v = fn(); return v === undefined ? 'ok' : String(v); } catch (e) { return 'throws ' + (e.code ?? e.message); } };
    const out = {
      regular: outcome(() => readRegularFileSync(at('ten.txt'), 10).toString()),
      oneTooMany: outcome(() => readRegularFileSync(at('eleven.txt'), 10)),
      missing: outcome(() => readRegularFileSync(at('nothing'), 10)),
      fifo: outcome(() => readRegularFileSync(at('fifo'), 10)),
      folder: outcome(() => readRegularFileSync(at('folder'), 10)),
      device: outcome(() => readRegularFileSync(at('zero'), 10)),
      writeFifo: outcome(() => openRegularFileForWriteSync(at('fifo'))),
      copyFromFifo: outcome(() => copyRegularFileAtomicSync(at('fifo'), at('old-copy.txt'), 10)),
      copyKeptOld: fs.readFileSync(at('old-copy.txt'), 'utf8'),
      copyThroughFifoTmp: outcome(() => copyRegularFileAtomicSync(at('ten.txt'), at('fifo-target'), 10)),
      fifoTmpRemoved: String(!fs.existsSync(at('fifo-target.tmp'))),
      copyOverFifo: outcome(() => copyRegularFileAtomicSync(at('ten.txt'), at('fifo-dest'), 10)),
      copyLanded: fs.readFileSync(at('fifo-dest'), 'utf8'),
    };
    process.stdout.write(JSON.stringify(out));
  `);
  // Checked before the output is parsed, so that a blocked open is reported as such and not as
  // broken JSON.
  assert.equal(run.timedOut, false, 'a file open blocked');
  assert.equal(run.code, 0, run.stderr);
  // `too_large` and `not_a_file` are the module's own codes; ENOENT and ENXIO come from the system
  // and pass through unchanged.
  assert.deepEqual(JSON.parse(run.stdout), {
    regular: '0123456789',
    oneTooMany: 'throws too_large',
    missing: 'throws ENOENT',
    fifo: 'throws not_a_file',
    folder: 'throws not_a_file',
    device: 'throws not_a_file',
    // Nobody reads the FIFO: the system refuses the open at once.
    writeFifo: 'throws ENXIO',
    copyFromFifo: 'throws not_a_file',
    copyKeptOld: 'old',
    copyThroughFifoTmp: 'throws ENXIO',
    fifoTmpRemoved: 'true',
    // The rename replaces whatever stood under the name; it is never opened.
    copyOverFifo: 'ok',
    copyLanded: '0123456789',
  });
});

test('an export refuses what is not a regular file at once, and a write that fails leaves the file that was there', { skip: process.platform === 'win32' }, async (t) => {
  const dir = tempDir(t);
  const at = (name: string) => path.join(dir, name);
  const exporters = ['transcript', 'preset'];
  // Each exporter gets its own set of files under its own prefix, so one cannot hide what the
  // other did.
  for (const e of exporters) {
    execFileSync('mkfifo', [at(`${e}-fifo`)]);
    fs.mkdirSync(at(`${e}-folder`));
    // A write to this device succeeds and the data is lost, so without a refusal the export would
    // look done.
    fs.symlinkSync('/dev/null', at(`${e}-device`));
    // `kept` meets the write that fails, `replaced` an ordinary overwrite, and `linked-target` is
    // reached only through the symbolic link.
    for (const name of ['kept', 'replaced', 'linked-target']) fs.writeFileSync(at(`${e}-${name}`), 'old');
    fs.symlinkSync(at(`${e}-linked-target`), at(`${e}-linked`));
  }
  // The limit on file size is 256 bytes for `kept` and is lifted right after it, so the targets
  // that follow are written normally. The 40 caption lines come to 10 × 38 + 30 × 39 = 1,550
  // bytes, well past that limit, and the write fails with EFBIG.
  const targets = ['fifo', 'folder', 'device', 'kept', 'replaced', 'linked'];
  // In a process of its own: a blocking open of the FIFO would hold this one for good. The process limits its own
  // file size just before the `kept` exports, so that their write fails part of the way.
  const run = await runIsolated(`
    const { execFileSync } = await import('node:child_process');
    const { Recorder } = await import(${modulePath('main/rec/recorder.ts')});
    const { PresetStore } = await import(${modulePath('main/presets/store.ts')});
    const recorder = new Recorder();
    recorder.start(0);
    for (let i = 0; i < 40; i++) recorder.add({ id: 'u_' + i, text: 'a caption line of the stream number ' + i, tStart: i, tEnd: i + 1, lang: 'en', words: [] });
    const presets = new PresetStore({ dataDir: ${JSON.stringify(dir)} });
    const exporters = { transcript: (f) => recorder.writeTo(f, 'txt'), preset: (f) => presets.exportTo('default', f) };
    const out = {};
    for (const e of ${JSON.stringify(exporters)}) {
      for (const target of ${JSON.stringify(targets)}) {
        const file = ${JSON.stringify(dir)} + '/' + e + '-' + target;
        if (target === 'kept') execFileSync('prlimit', ['--pid', String(process.pid), '--fsize=256:']);
        try { exporters[e](file); out[e + ' ' + target] = 'ok'; } catch (err) { out[e + ' ' + target] = [err.code, err.code === 'not_a_file' ? err.message : ''].join(' ').trim(); }
        if (target === 'kept') execFileSync('prlimit', ['--pid', String(process.pid), '--fsize=unlimited:']);
      }
    }
    process.stdout.write(JSON.stringify(out));
  `);
  assert.equal(run.timedOut, false, 'an export blocked');
  assert.equal(run.code, 0, run.stderr);
  // The isolated process joins code and message for this refusal only; for other failures it
  // reports the code alone, as with EFBIG.
  const refused = 'not_a_file That is not a file.';
  const want: Record<string, string> = {};
  // The keys have the same form as those of the isolated process, exporter, space, target, so both
  // exporters are held to the same six results.
  for (const e of exporters) Object.assign(want, { [`${e} fifo`]: refused, [`${e} folder`]: refused, [`${e} device`]: refused, [`${e} kept`]: 'EFBIG', [`${e} replaced`]: 'ok', [`${e} linked`]: 'ok' });
  assert.deepEqual(JSON.parse(run.stdout), want);
  for (const e of exporters) {
    assert.equal(fs.readFileSync(at(`${e}-kept`), 'utf8'), 'old', `${e}: the file under the failed write is whole`);
    assert.notEqual(fs.readFileSync(at(`${e}-replaced`), 'utf8'), 'old', `${e}: the export replaced the file`);
    // `lstat` looks at the link itself. A rename onto the chosen name would have put a plain file
    // in its place and left the target old.
    assert.ok(fs.lstatSync(at(`${e}-linked`)).isSymbolicLink(), `${e}: a link chosen stays a link`);
    // Both files come from the same exporter with unchanged data, so equal content shows that the
    // whole export went through the link.
    assert.equal(fs.readFileSync(at(`${e}-linked-target`), 'utf8'), fs.readFileSync(at(`${e}-replaced`), 'utf8'), `${e}: the file it points at got the export`);
    assert.ok(fs.statSync(at(`${e}-fifo`)).isFIFO(), `${e}: the FIFO is left as it was`);
  }
  // Covers the failed exports as well as the good ones: the write cut off by the limit has to
  // clean up after itself.
  assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], 'no temporary file is left');
});
