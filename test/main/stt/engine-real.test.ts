// One engine round trip through the real whisper-server (built from the bundled whisper.cpp source) with a
// weightless test model: real process, real HTTP, real decoding cost, empty answers.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { buildWhisperServer } from '../../../scripts/build/whisper-server.ts';
import { WhisperServerEngine } from '../../../main/stt/engine.ts';
import type { EngineStatus } from '../../../shared/stt.ts';
import { FRAME_SAMPLES } from '../../../shared/stt.ts';
import { assertAllEnded } from '../../support/fake-speech.ts';
import { jfkFrames } from '../../support/speech-audio.ts';
import { tempDir } from '../../support/tmp.ts';

const root = path.resolve(import.meta.dirname, '../../..');
const TEST_MODEL = path.resolve(root, '..', 'shared', 'models', 'for-tests-ggml-tiny.bin');

test('jfk.wav through the engine and the real whisper-server: every final answered, none failed, nothing left running', async (t) => {
  if (!fs.existsSync(TEST_MODEL)) assert.fail(`the weightless test model ${TEST_MODEL} is missing`);
  const binaryPath = await buildWhisperServer({ root, log: (line) => console.log(`# ${line}`) });
  const dir = tempDir(t);
  const modelPath = path.join(dir, 'ggml-tiny.bin');
  fs.copyFileSync(TEST_MODEL, modelPath);
  const publicDir = path.join(dir, 'sidecar-public');
  fs.mkdirSync(publicDir);

  const engine = new WhisperServerEngine({ binaryPath, publicDir, audioCtx: 'auto', sidecar: { healthIntervalMs: 50 } });
  const statuses: EngineStatus[] = [];
  const errors: Error[] = [];
  engine.on('status', (s) => statuses.push(s));
  engine.onError((e) => errors.push(e));
  t.after(() => engine.stop());

  await engine.start({ modelPath, language: 'en', prompt: 'Izovad', threads: 4 });
  const pid = engine.sidecarPid!;
  assert.ok(pid > 0);
  // Paced like a machine that keeps up: every request ends before the next frame.
  for (const frame of [...jfkFrames(), ...Array.from({ length: 8 }, () => new Int16Array(FRAME_SAMPLES))]) {
    engine.feed(frame);
    await engine.idle();
  }
  assert.deepEqual(errors, []);
  assert.equal(engine.stats.finalsSent, 4);
  assert.equal(engine.stats.finalsDropped, 0);
  // How many partials fit depends on the machine's speed (pacing adapts to it); at least one always does.
  assert.ok(engine.stats.partialsSent >= 1);
  assert.equal(engine.stats.filtered, engine.stats.finalsSent + engine.stats.partialsSent, 'a weightless model hears nothing');
  assert.deepEqual(engine.parseStats.badAnswers + engine.parseStats.badSegments + engine.parseStats.badTokens, 0, 'the real answers are in shape');
  assert.deepEqual([...new Set(statuses.map((s) => s.state))], ['starting', 'ready', 'busy']);
  assert.equal(statuses[0]!.model, 'ggml-tiny.bin');

  await engine.stop();
  await assertAllEnded([pid]);
  assert.equal(engine.currentStatus.state, 'stopped');
});
