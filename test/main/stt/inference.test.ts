/*
 * Tests the client side of a speech request: tidying the prompt, building and encoding the form,
 * sending it, and turning each kind of failure into an InferenceError with its own code. Most
 * network tests talk to a real HTTP server on a free loopback port, which records requests and can
 * leave them unanswered. Where a real server could not produce the situation, or must not be
 * reached, an injected http function takes its place.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { InferenceError, MAX_ANSWER_BYTES, buildForm, clampPrompt, encodeMultipart, infer } from '../../../main/stt/inference.ts';
import type { FormField, HttpFunction } from '../../../main/stt/inference.ts';
import { decodeWav } from '../../../main/stt/wav.ts';

const pcm = new Int16Array([1, 2, 3]);

test('clampPrompt collapses white space and cuts long prompts at the last comma or space', () => {
  // Builds a string of the letter a with other characters at chosen indexes, so the place of each
  // cut is known exactly.
  const at = (length: number, marks: Record<number, string>) =>
    Array.from({ length }, (_, i) => marks[i] ?? 'a').join('');
  // The limit is 200 characters, and the cut falls at whichever separator comes last: with a comma
  // at 150 and a space at 180, the first 180 characters stay, comma included. Separators left at
  // the end are then stripped, which takes the fifth long case back to its 150 letters. A
  // separator at position 0 is ignored, because cutting there would leave nothing.
  const cases: Array<[string, string | undefined, string]> = [
    ['absent', undefined, ''],
    ['white space', '  Zidad,\n\tIzovad   stream ', 'Zidad, Izovad stream'],
    ['exactly 200', 'b'.repeat(200), 'b'.repeat(200)],
    ['space at 180 after a comma at 150', at(250, { 150: ',', 180: ' ' }), at(180, { 150: ',' })],
    ['comma after a space', at(250, { 100: ' ', 190: ',' }), at(190, { 100: ' ' })],
    ['no comma or space in the first 200', 'c'.repeat(250), 'c'.repeat(200)],
    ['trailing commas and spaces go', `${'d'.repeat(150)}, ,${'e'.repeat(60)}`, 'd'.repeat(150)],
    ['a comma only at position 0 keeps the 200', `,${'f'.repeat(250)}`, `,${'f'.repeat(199)}`],
  ];
  for (const [name, input, want] of cases) assert.equal(clampPrompt(input), want, name);
});

test('buildForm sends the fields in order, leaving out the optional ones when absent', () => {
  const names = (fields: FormField[]) => fields.map((f) => ('value' in f ? `${f.name}=${f.value}` : `${f.name}:${f.filename}:${f.contentType}`));
  // A prompt of white space alone is empty after clamping, so its field is left out as if it were
  // absent.
  assert.deepEqual(names(buildForm({ pcm, language: 'auto', prompt: '  ' })), [
    'file:utterance.wav:audio/wav', 'language=auto', 'temperature=0', 'response_format=verbose_json',
    'token_timestamps=true', 'no_language_probabilities=true',
  ]);
  // The audio_ctx value is rounded to a whole number, 255.6 to 256. A false vad is still sent, so
  // presence must be tested against undefined and not by truthiness.
  assert.deepEqual(names(buildForm({ pcm, language: 'ms', prompt: 'Zidad, Izovad', noSpeechThold: 0.45, audioCtx: 255.6, vad: false })), [
    'file:utterance.wav:audio/wav', 'language=ms', 'prompt=Zidad, Izovad', 'temperature=0', 'response_format=verbose_json',
    'token_timestamps=true', 'no_language_probabilities=true', 'no_speech_thold=0.45', 'audio_ctx=256', 'vad=false',
  ]);
  // Zero counts as not set for this field, unlike the false above.
  assert.ok(!names(buildForm({ pcm, language: 'en', audioCtx: 0 })).some((n) => n.startsWith('audio_ctx')));
  const file = buildForm({ pcm, language: 'en' })[0]!;
  assert.ok('data' in file);
  assert.deepEqual([...decodeWav(file.data).pcm], [1, 2, 3]);
});

interface Seen { headers: http.IncomingHttpHeaders; body: Buffer; closedEarly: boolean }

/** A loopback server answering each request with `answer` (or never, for `hang`). */
async function server(t: TestContext, answer: (seen: Seen) => { status: number; body: string } | 'hang') {
  // The array is returned while still empty and fills as requests arrive, so tests can poll its
  // length.
  const seen: Seen[] = [];
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: Seen = { headers: req.headers, body: Buffer.concat(chunks), closedEarly: false };
      seen.push(entry);
      // Registered before the answer is chosen, so it also covers requests that hang. A close
      // before the response has finished means that the client gave up, and the entry already in
      // the list is updated in place.
      res.on('close', () => { if (!res.writableFinished) entry.closedEarly = true; });
      const a = answer(entry);
      if (a === 'hang') return;
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(a.body);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  // close() waits for open connections, and a hanging request would hold one, so they are cut to
  // let the clean-up finish.
  t.after(() => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }));
  return { base: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, seen };
}

/**
 * Builds a check for assert.rejects, which needs true back. A string must equal the whole message;
 * a pattern only has to match it.
 */
const failsWith = (code: string, message?: string | RegExp) => (err: unknown) => {
  assert.ok(err instanceof InferenceError, String(err));
  assert.equal(err.code, code);
  if (typeof message === 'string') assert.equal(err.message, message);
  else if (message) assert.match(err.message, message);
  return true;
};

test('infer posts the multipart form to /inference and returns the parsed answer', async (t) => {
  const { base, seen } = await server(t, () => ({ status: 200, body: '{"text":" hi","segments":[]}' }));
  // The trailing slash on the base is deliberate: both forms of the address have to work.
  const answer = await infer(`${base}/`, { pcm, language: 'en', prompt: 'Izovad' });
  assert.deepEqual(answer, { text: ' hi', segments: [] });
  const { headers, body } = seen[0]!;
  const boundary = /boundary=(.+)$/.exec(String(headers['content-type']))![1]!;
  // latin1 maps each byte to one character, so the binary audio in the body cannot disturb the
  // text around it.
  const text = body.toString('latin1');
  assert.ok(text.startsWith(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="utterance.wav"\r\nContent-Type: audio/wav\r\n\r\nRIFF`));
  assert.ok(text.includes(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nIzovad\r\n`));
  assert.ok(text.endsWith(`--${boundary}--\r\n`));
  assert.equal(Number(headers['content-length']), body.length);
});

test('infer refuses any server that is not on 127.0.0.1 before anything is sent', async () => {
  let sent = 0;
  const http: HttpFunction = async () => { sent++; return { status: 200, body: '{}' }; };
  // Only plain http to the literal address is accepted. localhost is refused although it usually
  // means the same machine, and the last entry merely begins with the right digits, so comparing
  // prefixes would not be enough.
  for (const base of ['http://localhost:8080', 'http://127.0.0.2:1', 'https://127.0.0.1:1', 'http://[::1]:1', 'not a url', 'http://127.0.0.1.evil.example']) {
    await assert.rejects(infer(base, { pcm, language: 'en' }, { http }), failsWith('not_local', 'Speech engine must be local'), base);
  }
  // The injected function counts calls, which shows that the address is checked before the request
  // and not after.
  assert.equal(sent, 0);
});

test('infer fails on an error status with the start of the body, and on a body that is not JSON', async (t) => {
  const long = `{"error":"${'x'.repeat(300)}"}`;
  // Answers are used up in order: the first call gets the 500, the second a 200 with JSON that
  // breaks off.
  const answers = [{ status: 500, body: long }, { status: 200, body: '{"text": "half' }];
  const { base } = await server(t, () => answers.shift()!);
  await assert.rejects(infer(base, { pcm, language: 'en' }), failsWith('server_error', `Speech engine error 500: ${long.slice(0, 200)}`));
  await assert.rejects(infer(base, { pcm, language: 'en' }), (err: unknown) =>
    failsWith('bad_json')(err) && (err as Error).cause instanceof SyntaxError);
});

test('an error body that echoes the secret path prefix shows it redacted', async (t) => {
  const secret = '/0123456789abcdef0123456789abcdef';
  const { base, seen } = await server(t, () => ({ status: 404, body: `File Not Found (${secret}/inference)` }));
  // The path prefix of the base address comes back in the error body. Only that part is replaced
  // by an ellipsis, so the rest of the message still helps with diagnosis.
  await assert.rejects(infer(`${base}${secret}`, { pcm, language: 'en' }), failsWith('server_error', 'Speech engine error 404: File Not Found (/\u2026/inference)'));
  assert.equal(seen.length, 1);
});

test('an answer above the size limit is refused unparsed, whether its length is announced or not', async (t) => {
  // A valid verbose answer padded to a given size: only its size may refuse it.
  const answerOf = (bytes: number) => {
    const head = '{"text":"hi","segments":[],"pad":"';
    // The 2 stands for the closing quote and brace. All characters are ASCII, so the string length
    // equals the byte count, which the content-length header below relies on.
    return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
  };
  // The server reads this when a request has ended, so it must be set before each call to infer.
  let next = { bytes: 0, chunked: false };
  const srv = http.createServer((req, res) => {
    // The body is not needed, but unless it is drained the end event never comes.
    req.resume();
    req.on('end', () => {
      const body = answerOf(next.bytes);
      if (next.chunked) {
        // No length announced: the reader has to count.
        res.writeHead(200, { 'content-type': 'application/json' });
        for (let i = 0; i < body.length; i += 16 * 1024) res.write(body.slice(i, i + 16 * 1024));
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
        res.end(body);
      }
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }));
  const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  assert.equal(MAX_ANSWER_BYTES, 256 * 1024);
  for (const chunked of [false, true]) {
    // An answer of exactly the limit is accepted; the limit itself is still allowed.
    next = { bytes: MAX_ANSWER_BYTES, chunked };
    const fits = await infer(base, { pcm, language: 'en' });
    assert.equal((fits as { text: string }).text, 'hi', `chunked ${chunked}`);
    next = { bytes: 1_200_000, chunked };
    await assert.rejects(infer(base, { pcm, language: 'en' }), failsWith('too_large', 'Speech engine answer is too large'));
  }
  // One byte over the limit, delivered by a function that does not enforce it: infer has to check
  // the size itself as well.
  const big = answerOf(MAX_ANSWER_BYTES + 1);
  const lenient: HttpFunction = async () => ({ status: 200, body: big });
  await assert.rejects(infer('http://127.0.0.1:9', { pcm, language: 'en' }, { http: lenient }), failsWith('too_large'));
  const smaller: HttpFunction = async () => ({ status: 200, body: '{"text":"ok"}' });
  // The body is 13 characters long, so a limit of 5 refuses it although the default would let it
  // through.
  await assert.rejects(infer('http://127.0.0.1:9', { pcm, language: 'en' }, { http: smaller, maxAnswerBytes: 5 }), failsWith('too_large'));
});

test('a time-out and a cancel both close the connection, and fail as such', async (t) => {
  const { base, seen } = await server(t, () => 'hang');
  await assert.rejects(infer(base, { pcm, language: 'en' }, { timeoutMs: 50 }), failsWith('timeout'));
  const controller = new AbortController();
  const pending = infer(base, { pcm, language: 'en' }, { signal: controller.signal });
  // Waits until the second request has fully reached the server, so that the abort hits a request
  // in flight and not one still being sent.
  while (seen.length < 2) await new Promise((r) => setTimeout(r, 5));
  controller.abort();
  await assert.rejects(pending, failsWith('cancelled'));
  // The client rejects at once, but the server learns of the closed connection a little later.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(seen.map((s) => s.closedEarly), [true, true], 'the server saw both connections close');
  await assert.rejects(infer(base, { pcm, language: 'en' }, { signal: AbortSignal.abort() }), failsWith('cancelled'));
  assert.equal(seen.length, 2, 'an already cancelled request is not sent');
});

test('an answer that arrives after the cancel still counts as cancelled', async () => {
  const controller = new AbortController();
  // Aborts and then succeeds, so the outcome depends on infer looking at the signal again after
  // the answer is in.
  const http: HttpFunction = async () => { controller.abort(); return { status: 200, body: '{}' }; };
  await assert.rejects(infer('http://127.0.0.1:9', { pcm, language: 'en' }, { signal: controller.signal, http }), failsWith('cancelled'));
});

test('no server listening is a network failure', async () => {
  const srv = http.createServer();
  // Binding and closing a server yields a port that was free a moment ago, so a connection to it
  // should be refused.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  await assert.rejects(infer(`http://127.0.0.1:${port}`, { pcm, language: 'en' }), failsWith('network', /^Speech engine unreachable: /));
});

test('encodeMultipart frames every part with the boundary', () => {
  // A fixed boundary makes the whole output predictable. The ü takes two bytes in UTF-8, so a body
  // encoded one byte per character would not decode back to it.
  const { contentType, body } = encodeMultipart([{ name: 'a', value: 'ü' }], 'XYZ');
  assert.equal(contentType, 'multipart/form-data; boundary=XYZ');
  assert.equal(Buffer.from(body).toString('utf8'), '--XYZ\r\nContent-Disposition: form-data; name="a"\r\n\r\nü\r\n--XYZ--\r\n');
});
