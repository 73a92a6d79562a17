import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { WHISPER_SOURCE, buildWhisperServer, sourceStamp, sourceVersion, whisperServerBinary } from '../../../scripts/build/whisper-server.ts';
import { tempDir } from '../../support/tmp.ts';

const root = path.resolve(import.meta.dirname, '../../..');

test('the bundled source is whisper.cpp 1.9.1 and its stamp names that version', () => {
  const source = path.join(root, WHISPER_SOURCE);
  assert.equal(sourceVersion(source), '1.9.1');
  assert.equal(JSON.parse(sourceStamp(source)).version, '1.9.1');
});

test('a binary with a matching stamp is not built again', async () => {
  const lines: string[] = [];
  const binary = await buildWhisperServer({ root, log: (l) => lines.push(l) }); // builds once if needed
  const began = Date.now();
  assert.equal(await buildWhisperServer({ root, log: (l) => lines.push(l) }), binary);
  assert.ok(Date.now() - began < 2000);
  assert.match(lines.at(-1)!, /whisper-server 1\.9\.1 is up to date/);
  assert.equal(binary, whisperServerBinary(root));
  assert.equal(fs.readFileSync(`${binary}.stamp`, 'utf8'), sourceStamp(path.join(root, WHISPER_SOURCE)));
});

test('a failing cmake run shows its output and fails, placing nothing', async (t) => {
  const fakeRoot = tempDir(t);
  const source = path.join(fakeRoot, WHISPER_SOURCE);
  for (const rel of ['CMakeLists.txt', 'examples/server/server.cpp', 'src/whisper.cpp', 'ggml/CMakeLists.txt']) {
    fs.mkdirSync(path.dirname(path.join(source, rel)), { recursive: true });
    fs.writeFileSync(path.join(source, rel), '');
  }
  fs.writeFileSync(path.join(source, 'CMakeLists.txt'), 'project("whisper.cpp" VERSION 9.9.9)\nthis_is_not_cmake(\n');
  const lines: string[] = [];
  await assert.rejects(buildWhisperServer({ root: fakeRoot, log: (l) => lines.push(l) }), /cmake configure exited with status/);
  assert.ok(lines.some((l) => l.startsWith('  | ')), 'cmake output shown');
  assert.equal(fs.existsSync(whisperServerBinary(fakeRoot)), false);
  assert.equal(fs.existsSync(path.join(fakeRoot, '.build', 'whisper', 'lock')), false, 'lock released');
});
