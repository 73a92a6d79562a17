// Kills during saves, as the task manager or a power cut would: whatever moment the kill lands on, settings.json and
// settings.bak.json are each a whole document (the old one or the new one), never a torn copy.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';
import { SETTINGS_BAK, SETTINGS_FILE } from '../../../main/settings/store.ts';
import { tempDir } from '../../support/tmp.ts';

const KILLS = 100;
const LANES = 4;

/** Starts the saver on `dir`, kills it at a random moment after its first save, and waits for the end. */
function saveAndKill(script: string, dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.random() * 120));
    child.once('error', reject);
    child.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`saver ended by itself: ${code}`))));
  });
}

function assertWhole(dir: string, name: string): void {
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) return;
  const text = fs.readFileSync(file, 'utf8');
  let doc: { schemaVersion?: unknown; dictionary?: unknown[] };
  try {
    doc = JSON.parse(text);
  } catch {
    assert.fail(`${name} is torn: ${text.length} bytes, ending ${JSON.stringify(text.slice(-40))}`);
  }
  assert.equal(doc.schemaVersion, 4, name);
  assert.ok(doc.dictionary!.length === 0 || doc.dictionary!.length === 2000, name);
}

test(`${KILLS} kills during saves leave settings.json and settings.bak.json whole`, { timeout: 120_000 }, async (t) => {
  const work = tempDir(t);
  // One bundled script starts far quicker than the TypeScript loader, so a hundred kills stay cheap.
  const script = path.join(work, 'saver.mjs');
  await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../support/settings-saver.ts')],
    bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent',
  });
  let backups = 0;
  await Promise.all(Array.from({ length: LANES }, async (_, lane) => {
    const dir = path.join(work, `data-${lane}`);
    fs.mkdirSync(dir);
    for (let i = 0; i < KILLS / LANES; i++) {
      await saveAndKill(script, dir);
      assertWhole(dir, SETTINGS_FILE);
      assertWhole(dir, SETTINGS_BAK);
      if (fs.existsSync(path.join(dir, SETTINGS_BAK))) backups++;
      // Nothing was ever found damaged, so nothing was set aside.
      assert.deepEqual(fs.readdirSync(dir).filter((n) => n.includes('broken')), []);
    }
  }));
  assert.ok(backups > KILLS / 2, 'the saves reached the backup step');
});
