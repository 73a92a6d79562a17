// The fake speech server is a tool other tests lean on: its scripted answers must be what they claim.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WhisperSidecar } from '../../main/stt/sidecar.ts';
import { assertAllEnded, fakeSpeech } from './fake-speech.ts';

/**
 * Builds silent 16-bit mono audio at 16000 Hz behind a 44-byte header, as the zero-filled buffer
 * already holds the samples. For 1500 ms that is 24000 samples, so 48000 bytes of data. `ms` must
 * give a whole number of samples.
 */
function wav(ms: number): Buffer {
  const samples = (16000 * ms) / 1000;
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(samples * 2, 40);
  return b;
}

function post(base: string, ms: number, signal?: AbortSignal) {
  const form = new FormData();
  form.append('file', new Blob([wav(ms)], { type: 'audio/wav' }), 'utterance.wav');
  form.append('language', 'ms');
  form.append('prompt', 'kopi, teh');
  form.append('response_format', 'verbose_json');
  // No content-type header is set, because fetch must write the multipart boundary it generates
  // from the form into that header itself.
  return fetch(`${base}/inference`, { method: 'POST', body: form, ...(signal ? { signal } : {}) });
}

test('scripted answers: timed words, status, garbage, delay, hang and cancel, exit', async (t) => {
  // Each request takes the next answer in the list, so the order of the posts below must match
  // this order.
  const f = fakeSpeech(t, {
    answers: [
      { text: 'selamat pagi semua', language: 'malay' },
      { status: 500, body: 'boom' },
      { garbage: true },
      { delayMs: 300, text: 'late' },
      { hang: true },
      { exit: 7 },
    ],
  });
  const sidecar = new WhisperSidecar({ ...f.options, healthIntervalMs: 20, backoffMs: [5000] });
  const exits: (number | null)[] = [];
  // Subscribed before the start, so an exit at any later point is recorded.
  sidecar.on('exit', (e) => exits.push(e.code));
  await sidecar.start();
  const base = sidecar.baseUrl;

  const first = (await (await post(base, 1500)).json()) as {
    language: string; text: string; segments: { words: { word: string; start: number; end: number }[] }[];
  };
  assert.equal(first.language, 'malay');
  assert.equal(first.text, ' selamat pagi semua');
  // The 1500 ms of audio are shared evenly among three words, 0.5 s each, and every word carries a
  // leading space.
  assert.deepEqual(first.segments[0]!.words.map((w) => [w.word, w.start, w.end]), [[' selamat', 0, 0.5], [' pagi', 0.5, 1], [' semua', 1, 1.5]]);
  const [req] = f.events('request');
  assert.deepEqual(req!.fields, { language: 'ms', prompt: 'kopi, teh', response_format: 'verbose_json' });
  assert.deepEqual(req!.file, { name: 'utterance.wav', contentType: 'audio/wav', bytes: 44 + 48000 });
  assert.equal(req!.wav!.durationMs, 1500);

  const second = await post(base, 100);
  assert.deepEqual([second.status, await second.text()], [500, 'boom']);
  // The inner await sits outside the assertion's promise: the request itself has to succeed, and
  // only parsing the body may fail.
  await assert.rejects((await post(base, 100)).json(), SyntaxError);

  const began = Date.now();
  assert.equal(((await (await post(base, 100)).json()) as { text: string }).text, ' late');
  assert.ok(Date.now() - began >= 300);

  const cancel = new AbortController();
  const hanging = post(base, 100, cancel.signal);
  // The hanging request is the fifth, after the timed, failed, garbage and delayed ones. Aborting
  // before the server has recorded it could leave the hang answer unused for the next post.
  await f.waitFor('request', 5);
  cancel.abort();
  await assert.rejects(hanging);
  await f.waitFor('aborted');

  await assert.rejects(post(base, 100)); // the server exits on this one
  // The broken connection can be seen before the exit event is delivered, so this polls for up to
  // about 2 s.
  for (let i = 0; i < 200 && exits.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(exits, [7]);
  await sidecar.stop();
  await assertAllEnded(f.pids());
});

test('per-launch overrides and the default answer', async (t) => {
  const f = fakeSpeech(t, { defaultAnswer: { text: 'again' }, launches: [{ exitAtStart: 3 }] });
  const sidecar = new WhisperSidecar({ ...f.options, healthIntervalMs: 20 });
  await assert.rejects(sidecar.start());
  await sidecar.start(); // the second launch has no override
  const json = (await (await post(sidecar.baseUrl, 200)).json()) as { text: string };
  assert.equal(json.text, ' again');
  // Replaces the whole script while the same server process keeps running. An answer without text
  // gives an empty string, with no leading space, and no segments.
  f.setScript({ defaultAnswer: {} });
  const empty = (await (await post(sidecar.baseUrl, 200)).json()) as { text: string; segments: unknown[] };
  assert.deepEqual([empty.text, empty.segments], ['', []]);
  await sidecar.stop();
  await assertAllEnded(f.pids());
});
