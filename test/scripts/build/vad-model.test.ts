/*
 * Runs the build step that puts the voice-activity model under resources, using a small random
 * file in place of the real one. The step is led through its sources: a copy in the shared folder,
 * then a download from a local hub, then neither, which yields null and a warning. The log lines
 * are collected because they tell a fresh copy from a skipped one.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { placeVadModel } from '../../../scripts/build/vad-model.ts';
import type { ModelRecord } from '../../../main/stt/models.ts';
import { startStandInHub } from '../../support/stand-in-hub.ts';
import { tempDir } from '../../support/tmp.ts';

function vadLike(): { model: ModelRecord; content: Buffer } {
  // The size and digest in the record are computed from these random bytes, so the content is
  // valid for this record alone.
  const content = randomBytes(20_000);
  return {
    content,
    model: {
      id: 'silero-test',
      file: 'ggml-silero-test.bin',
      bytes: content.length,
      sha256: createHash('sha256').update(content).digest('hex'),
      repo: 'ggml-org/whisper-vad',
      revision: 'r1',
      url: 'http://127.0.0.1:1/unused',
    },
  };
}

function setup(t: Parameters<typeof tempDir>[0]) {
  const root = tempDir(t);
  const shared = path.join(root, 'shared');
  fs.mkdirSync(shared);
  const lines: string[] = [];
  return { root, shared, lines, log: (l: string) => lines.push(l), target: (m: ModelRecord) => path.join(root, 'resources', 'vad', m.file) };
}

test('a good shared copy is copied (even when read-only) and the step then skips', async (t) => {
  const { root, shared, lines, log, target } = setup(t);
  const { model, content } = vadLike();
  // The shared copy is read-only, so the step must manage without write access to it.
  fs.writeFileSync(path.join(shared, model.file), content, { mode: 0o444 });
  assert.equal(await placeVadModel({ root, log, sharedDir: shared, model }), target(model));
  assert.ok(fs.readFileSync(target(model)).equals(content));
  assert.match(lines.join('\n'), /copied/);
  assert.equal(await placeVadModel({ root, log, sharedDir: shared, model }), target(model));
  assert.match(lines.at(-1)!, /in place/);
});

test('a shared copy with the wrong digest is refused and the file is fetched from the hub instead', async (t) => {
  const { root, shared, lines, log, target } = setup(t);
  const { model, content } = vadLike();
  // The zeros have the right length, so a check of the size alone would accept this file; the
  // digest has to reject it.
  fs.writeFileSync(path.join(shared, model.file), Buffer.alloc(content.length));
  // a damaged earlier copy in resources is replaced as well
  fs.mkdirSync(path.dirname(target(model)), { recursive: true });
  fs.writeFileSync(target(model), Buffer.alloc(content.length, 1));
  const hub = await startStandInHub(t);
  hub.put(model, content);
  assert.equal(await placeVadModel({ root, log, sharedDir: shared, model, download: { hubUrl: hub.url } }), target(model));
  assert.ok(fs.readFileSync(target(model)).equals(content));
  assert.match(lines.join('\n'), /does not match the pinned digest/);
});

test('without a copy and without a reachable hub the step warns and does not fail', async (t) => {
  const { root, lines, log, target } = setup(t);
  const { model } = vadLike();
  const hub = await startStandInHub(t);
  // Starting a hub and closing it again gives a well-formed address where connections fail,
  // without guessing at an unused port.
  await hub.close(); // nothing listens there any more
  assert.equal(await placeVadModel({ root, log, sharedDir: path.join(root, 'nowhere'), model, download: { hubUrl: hub.url } }), null);
  assert.match(lines.at(-1)!, /WARNING could not fetch ggml-silero-test\.bin .*without voice-activity detection/);
  assert.equal(fs.existsSync(target(model)), false);
});
