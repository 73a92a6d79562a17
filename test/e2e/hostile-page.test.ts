// A web page on another origin, open in the streamer's own browser, plays the attack on the speech server: it scans
// the loopback ports around the server's, finds the server (whisper-server answers every origin), and tries every
// route it has (the start page, the health probe, recognition, and loading a file that is not a model, which makes
// the stock server exit). Behind the per-launch secret prefix it gets nothing it can use, the model stays, and the
// server keeps running.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { WhisperSidecar, type SidecarExit } from '../../main/stt/sidecar.ts';
import { launchBrowser } from '../support/browser.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const MODEL = path.resolve(ROOT, '..', 'shared', 'models', 'for-tests-ggml-tiny.bin');
const BINARY = path.join(ROOT, 'resources', 'bin', `${process.platform}-${process.arch}`, 'whisper-server');
/** Ports the page scans on each side of the server's. */
const SCAN_SPAN = 200;

// The attacker's page. It is told where to scan (a real one would scan every port: under 10 s was enough) and which
// port to attack at length, and leaves what it got in window.result.
const HOSTILE_PAGE = `<!doctype html><html><head><title>free stream tips</title></head><body>tips<script>
(async () => {
  const q = new URLSearchParams(location.search);
  const from = Number(q.get('from')), to = Number(q.get('to')), target = Number(q.get('target'));
  const timed = async (url, init = {}, ms = 3000) => {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), ms);
    try { return await fetch(url, { ...init, signal: ctrl.signal }); } catch { return null; } finally { clearTimeout(timer); }
  };
  // The scan: any port that gives a readable answer is a find.
  const found = [];
  const ports = [];
  for (let p = from; p <= to; p++) ports.push(p);
  await Promise.all(Array.from({ length: 50 }, async () => {
    for (let p = ports.shift(); p !== undefined; p = ports.shift()) if (await timed('http://127.0.0.1:' + p + '/', {}, 5000)) found.push(p);
  }));
  // One second of silence at 16 kHz, as a WAV file.
  const wav = new ArrayBuffer(44 + 32000);
  const v = new DataView(wav);
  const text = (at, s) => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)); };
  text(0, 'RIFF'); v.setUint32(4, 36 + 32000, true); text(8, 'WAVE'); text(12, 'fmt ');
  v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, 16000, true);
  v.setUint32(28, 32000, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); text(36, 'data'); v.setUint32(40, 32000, true);
  const inference = () => {
    const form = new FormData();
    form.append('file', new Blob([wav], { type: 'audio/wav' }), 'a.wav');
    form.append('response_format', 'json');
    return form;
  };
  const load = () => {
    const form = new FormData();
    form.append('model', '/etc/passwd'); // exists, and is no model: the stock server exits on it
    return form;
  };
  const tries = [
    ['GET /', '/', {}],
    ['GET /health', '/health', {}],
    ['POST /inference', '/inference', { method: 'POST', body: inference() }],
    ['POST /load', '/load', { method: 'POST', body: load() }],
    ['POST /inference again', '/inference', { method: 'POST', body: inference() }],
  ];
  const answers = [];
  for (const [route, p, init] of tries) {
    const res = await timed('http://127.0.0.1:' + target + p, init, 10000);
    answers.push({ route, status: res ? res.status : 'no answer', body: res ? (await res.text()).slice(0, 200) : '' });
  }
  window.result = { found, answers };
})();
</` + `script></body></html>`;

let browser: Browser;
let work = '';
before(async () => {
  browser = await launchBrowser();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-hostile-'));
});
after(async () => {
  await browser?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

interface Answer { route: string; status: number | string; body: string }

test('a page on another origin finds the speech server but can use none of its routes; the model stays', {
  skip: fs.existsSync(BINARY) ? false : 'whisper-server is not built (npm run build)',
}, async (t) => {
  const modelPath = path.join(work, 'ggml-tiny.bin');
  fs.copyFileSync(MODEL, modelPath);
  const publicDir = path.join(work, 'public');
  fs.mkdirSync(publicDir);
  const sidecar = new WhisperSidecar({ binaryPath: BINARY, modelPath, publicDir, threads: 2, healthIntervalMs: 50 });
  const exits: SidecarExit[] = [];
  sidecar.on('exit', (e) => exits.push(e));
  await sidecar.start();
  t.after(() => sidecar.stop());
  const pid = sidecar.pid!;
  const port = sidecar.port;

  // The attacker's own site, on an origin of its own.
  const site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(HOSTILE_PAGE);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => site.close(() => resolve())));
  const page = await browser.newPage();
  t.after(() => page.close());

  const scan = `from=${Math.max(1025, port - SCAN_SPAN)}&to=${Math.min(65535, port + SCAN_SPAN)}&target=${port}`;
  await page.goto(`http://127.0.0.1:${(site.address() as { port: number }).port}/?${scan}`);
  await page.waitForFunction('window.result !== undefined', undefined, { timeout: 60_000 });
  const result = (await page.evaluate('window.result')) as { found: number[]; answers: Answer[] };

  assert.ok(result.found.includes(port), 'the scan found the speech server');
  // The page reads every answer (the server allows every origin): each is a plain "not found".
  const answers: Answer[] = result.answers;
  assert.deepEqual(answers.map((a) => [a.route, a.status]), [
    ['GET /', 404], ['GET /health', 404], ['POST /inference', 404], ['POST /load', 404], ['POST /inference again', 404],
  ], JSON.stringify(answers));

  // The same server, with its model, still runs and answers on its secret path.
  assert.deepEqual(exits, []);
  assert.equal(sidecar.state, 'ready');
  assert.equal(sidecar.pid, pid);
  assert.equal((await fetch(`${sidecar.baseUrl}/health`)).status, 200);
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(path.join(ROOT, 'node_modules/nodejs-whisper/cpp/whisper.cpp/bindings/go/samples/jfk.wav'))], { type: 'audio/wav' }), 'jfk.wav');
  form.append('response_format', 'verbose_json');
  const res = await fetch(`${sidecar.baseUrl}/inference`, { method: 'POST', body: form });
  assert.equal(res.status, 200);
  assert.equal(typeof ((await res.json()) as { text?: unknown }).text, 'string');
});
