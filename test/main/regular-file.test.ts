// Files of the data folder are opened without blocking and must be regular files of a sane size. Every case runs in a
// separate process: a blocking open of a FIFO would hold this one for good.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { modulePath, runIsolated } from '../support/isolated.ts';
import { tempDir } from '../support/tmp.ts';

test('FIFOs, devices and folders fail at once; sizes are bounded; copies go through a rename', { skip: process.platform === 'win32' }, async (t) => {
  const dir = tempDir(t);
  const at = (name: string) => path.join(dir, name);
  fs.writeFileSync(at('ten.txt'), '0123456789');
  fs.writeFileSync(at('eleven.txt'), '0123456789a');
  fs.writeFileSync(at('old-copy.txt'), 'old');
  for (const name of ['fifo', 'fifo-target', 'fifo-target.tmp', 'fifo-dest']) execFileSync('mkfifo', [at(name)]);
  fs.mkdirSync(at('folder'));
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
  assert.equal(run.timedOut, false, 'a file open blocked');
  assert.equal(run.code, 0, run.stderr);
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
