#!/usr/bin/env node
// A stand-in for whisper-server with scripted behaviour, for tests. It takes whisper-server's command line
// (-m, --host, --port, -t, --public, -nth, -sns, --vad, -vm, ...) and serves GET /health and POST /inference, both
// behind the request path prefix as the server we build does (any other path answers 404): --request-path, or else
// WHISPER_ARG_REQUEST_PATH in its environment, which it takes out of its environment once read.
//
// The script is JSON, read from the file named by FAKE_SPEECH_SCRIPT or else from the -m model file itself (a model
// file that is not JSON gives the default behaviour; a missing model file exits with status 3, as the real server
// does). The script is read again at every launch and every request, so a test may change it while the server runs.
//
// Script fields (all optional):
//   startDelayMs   the port opens only after this long (the real server listens once the model is loaded)
//   unhealthyMs    the port is open but /health answers 503 for this long after listening
//   exitAtStart    exit with this status before listening (3 = bad model)
//   exitAfterMs    exit with status `exitCode` (default 1) this long after listening (a crash)
//   ignoreSigterm  keep running after SIGTERM (only SIGKILL ends it)
//   stderr         text written to stderr at start (e.g. "ggml_metal_init: found device")
//   answers        list of answers, one per request in order (counted across restarts when stateDir is set)
//   defaultAnswer  answer for requests beyond the list (default: empty text)
//   launches       list of overrides merged over the top level, by launch number (0-based; needs stateDir)
//   stateDir       folder for the launch and request counters and events.jsonl (one JSON record a line)
// An answer: { text, language, noSpeechProb, delayMs, hang, exit, status, body, garbage, json }
//   text          words (split on spaces) spread evenly over the audio as timed tokens
//   language      the answer's language name (default "english")
//   delayMs       answer this much later
//   hang          never answer
//   exit          exit with this status on receiving the request
//   status, body  answer this status with this raw body
//   garbage       answer 200 with a body that is not JSON
//   json          answer exactly this JSON value

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const argv = process.argv.slice(2);
const flag = (name) => {
  const i = argv.indexOf(name);
  return i >= 0 && i + 1 < argv.length ? argv[i + 1] : undefined;
};
const modelPath = flag('-m');
const host = flag('--host') ?? '127.0.0.1';
const port = Number(flag('--port') ?? '8080');
const prefix = flag('--request-path') ?? process.env.WHISPER_ARG_REQUEST_PATH ?? '';
delete process.env.WHISPER_ARG_REQUEST_PATH;

function readScript() {
  const file = process.env.FAKE_SPEECH_SCRIPT || modelPath;
  let base = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) base = parsed;
  } catch {
    // not JSON: default behaviour
  }
  const override = Array.isArray(base.launches) ? base.launches[launchNumber] : undefined;
  return override && typeof override === 'object' ? { ...base, ...override } : base;
}

function bump(stateDir, name) {
  if (!stateDir) return 0;
  const file = path.join(stateDir, name);
  let n = 0;
  try {
    n = Number(fs.readFileSync(file, 'utf8')) || 0;
  } catch {
    // first time
  }
  fs.writeFileSync(file, String(n + 1));
  return n;
}

let launchNumber = 0;
let requestNumber = 0;
const first = readScript();
const stateDir = first.stateDir;
launchNumber = bump(stateDir, 'launches');
let script = readScript();

function record(event) {
  if (!stateDir) return;
  try {
    fs.appendFileSync(path.join(stateDir, 'events.jsonl'), `${JSON.stringify({ launch: launchNumber, pid: process.pid, at: Date.now(), ...event })}\n`);
  } catch {
    // the test folder may be gone already
  }
}

record({ type: 'launch', argv });

if (!modelPath || !fs.existsSync(modelPath)) {
  process.stderr.write(`whisper_init_from_file_with_params_no_state: failed to open '${modelPath}'\nerror: failed to load model\n`);
  record({ type: 'exit', code: 3 });
  process.exit(3);
}
if (typeof script.stderr === 'string') process.stderr.write(script.stderr);
if (typeof script.exitAtStart === 'number') {
  record({ type: 'exit', code: script.exitAtStart });
  process.exit(script.exitAtStart);
}

process.on('SIGTERM', () => {
  record({ type: 'sigterm' });
  if (readScript().ignoreSigterm) return;
  process.exit(0);
});
if (script.ignoreSigterm) process.stderr.write('fake: ignoring SIGTERM\n');

function wavInfo(buf) {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') return null;
  let at = 12;
  let sampleRate = 16000;
  let channels = 1;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 16 <= buf.length) {
      channels = buf.readUInt16LE(at + 10) || 1;
      sampleRate = buf.readUInt32LE(at + 12) || 16000;
    }
    if (id === 'data') {
      const bytes = Math.min(size, buf.length - at - 8);
      const samples = Math.floor(bytes / (2 * channels));
      return { sampleRate, channels, samples, durationMs: Math.round((samples / sampleRate) * 1000) };
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

function parseMultipart(body, contentType) {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!m) return null;
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const fields = {};
  let file = null;
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2); // skip CRLF after the boundary and before the next
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      const data = part.subarray(split + 4);
      const name = /name="([^"]*)"/i.exec(head)?.[1];
      const fileName = /filename="([^"]*)"/i.exec(head)?.[1];
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
      if (name === 'file') file = { name: fileName, contentType: type, bytes: data.length, data };
      else if (name) fields[name] = data.toString('utf8');
    }
    at = next;
  }
  return { fields, file };
}

function verboseJson(answer, durationMs) {
  const words = typeof answer.text === 'string' ? answer.text.split(/\s+/).filter(Boolean) : [];
  const seconds = Math.max(durationMs, 100) / 1000;
  const step = words.length ? seconds / words.length : 0;
  const round = (x) => Math.round(x * 100) / 100;
  const tokens = words.map((w, i) => ({
    word: ` ${w}`,
    start: round(i * step),
    end: round((i + 1) * step),
    t_dtw: -1,
    probability: 0.9,
  }));
  const text = words.length ? ` ${words.join(' ')}` : '';
  const segments = words.length
    ? [{
        id: 0,
        text,
        start: 0,
        end: round(seconds),
        tokens: tokens.map((_, i) => 50364 + i),
        words: tokens,
        temperature: 0,
        avg_logprob: -0.2,
        no_speech_prob: typeof answer.noSpeechProb === 'number' ? answer.noSpeechProb : 0.01,
      }]
    : [];
  return {
    task: 'transcribe',
    language: answer.language ?? 'english',
    duration: round(seconds),
    text,
    segments,
  };
}

// The real server decodes one request at a time.
let queue = Promise.resolve();

async function inference(req, res, tracking) {
  if (tracking.aborted) return;
  const chunks = [];
  for await (const c of req) chunks.push(c);
  const body = Buffer.concat(chunks);
  const index = stateDir ? bump(stateDir, 'requests') : requestNumber++;
  script = readScript();
  const form = parseMultipart(body, req.headers['content-type']);
  const wav = form?.file ? wavInfo(form.file.data) : null;
  record({
    type: 'request',
    index,
    fields: form?.fields ?? {},
    file: form?.file ? { name: form.file.name, contentType: form.file.contentType, bytes: form.file.bytes } : null,
    fileSha256: form?.file ? createHash('sha256').update(form.file.data).digest('hex') : null,
    wav,
  });
  if (!form || !form.file) {
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'no file field' }));
    return;
  }
  const answers = Array.isArray(script.answers) ? script.answers : [];
  const answer = answers[index] ?? script.defaultAnswer ?? {};

  tracking.index = index;
  if (tracking.aborted) {
    record({ type: 'aborted', index });
    return;
  }

  if (typeof answer.exit === 'number') {
    record({ type: 'exit', code: answer.exit });
    process.exit(answer.exit);
  }
  if (answer.hang) {
    await new Promise((resolve) => res.on('close', resolve));
    return;
  }
  if (answer.delayMs) {
    await new Promise((resolve) => {
      const timer = setTimeout(resolve, answer.delayMs);
      res.on('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  if (tracking.aborted) return;
  // Noted before the answer is written, so a client that has read the answer always finds the note.
  record({ type: 'answered', index });
  if (typeof answer.status === 'number') {
    res.writeHead(answer.status, { 'content-type': 'text/plain' });
    res.end(String(answer.body ?? ''));
  } else if (answer.garbage) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"text": "half an answ');
  } else {
    const json = 'json' in answer
      ? answer.json
      : form.fields.response_format === 'verbose_json'
        ? verboseJson(answer, wav?.durationMs ?? 0)
        : { text: answer.text ?? '' };
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(json));
  }
}

const startedAt = Date.now();
let listeningAt = 0;
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (req.method === 'GET' && url.pathname === `${prefix}/health`) {
    const healthy = Date.now() - listeningAt >= (readScript().unhealthyMs ?? 0);
    res.writeHead(healthy ? 200 : 503, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: healthy ? 'ok' : 'loading model' }));
    return;
  }
  if (req.method === 'POST' && url.pathname === `${prefix}/inference`) {
    const tracking = { aborted: false, index: -1 };
    res.on('close', () => {
      if (res.writableFinished) return;
      tracking.aborted = true;
      if (tracking.index >= 0) record({ type: 'aborted', index: tracking.index });
    });
    queue = queue.then(() => inference(req, res, tracking)).catch((err) => {
      record({ type: 'failed', error: String(err) });
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
    return;
  }
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('not found');
});

setTimeout(() => {
  server.listen({ host, port }, () => {
    listeningAt = Date.now();
    record({ type: 'listening', port, afterMs: listeningAt - startedAt });
    if (typeof script.exitAfterMs === 'number') {
      setTimeout(() => {
        const code = typeof script.exitCode === 'number' ? script.exitCode : 1;
        record({ type: 'exit', code });
        process.exit(code);
      }, script.exitAfterMs);
    }
  });
}, script.startDelayMs ?? 0);
server.on('error', (err) => {
  // the real server's words when its port is taken
  if (err.code === 'EADDRINUSE') process.stderr.write(`\ncouldn't bind to server socket: hostname=${host} port=${port}\n\n`);
  else process.stderr.write(`fake: listen failed: ${err.message}\n`);
  record({ type: 'exit', code: 1 });
  process.exit(1);
});
