// Memory held by the server while token-holding readers request studio media and never read: another process opens
// the connections, so only the server's own memory is measured. Run once with the server's stream pool and once
// without a limit (what the server did before the pool).
//   BENCH_READERS (1000), BENCH_SETTLE_MS (3000)

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MEDIA_MAX_STREAMS } from '../main/server/server.ts';
import { startMediaServer } from './support/local-server.ts';

const READERS = Number(process.env.BENCH_READERS ?? 1000);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 3000);
const SIZE = 512 * 1024 * 1024;
const MB = 1024 * 1024;

// The readers: connect, send the request, never read a byte; report the status lines seen once all are in (a
// reader whose stream the server ended to make room before its answer began counts as "ended").
const READER_SCRIPT = `
const net = require('node:net');
const [port, path, count] = process.argv.slice(1);
const statuses = {};
let done = 0;
const seen = (line) => {
  statuses[line] = (statuses[line] || 0) + 1;
  if (++done === Number(count)) process.stdout.write(JSON.stringify(statuses) + '\\n');
};
for (let i = 0; i < Number(count); i++) {
  const s = net.connect(Number(port), '127.0.0.1', () => s.write('GET ' + path + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n'));
  let answered = false;
  s.once('data', (c) => {
    s.pause();
    answered = true;
    seen(c.toString('latin1').split('\\r\\n')[0]);
  });
  s.once('close', () => { if (!answered) seen('ended'); });
  s.on('error', () => {});
}
setInterval(() => {}, 1000);
`;

async function run(label: string, file: string, maxStreams: number): Promise<void> {
  const { server, mediaPath } = await startMediaServer(file, SIZE, { mediaMaxStreams: maxStreams });
  global.gc?.();
  const before = process.memoryUsage().rss;
  const readers = spawn(process.execPath, ['-e', READER_SCRIPT, String(server.port), mediaPath, String(READERS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const statuses = await new Promise<string>((resolve) => {
    let text = '';
    readers.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const after = process.memoryUsage().rss;
  console.log(`${label}: ${READERS} readers that never read: ${statuses}`);
  console.log(`  server memory ${Math.round(before / MB)} MB before, ${Math.round(after / MB)} MB with them (+${Math.round((after - before) / MB)} MB)`);
  readers.kill('SIGKILL');
  await server.close();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-readers-'));
const file = path.join(dir, 'big.mp4');
try {
  fs.closeSync(fs.openSync(file, 'w'));
  fs.truncateSync(file, SIZE); // sparse: reads cost no disk
  await run(`with the pool (${MEDIA_MAX_STREAMS} streams)`, file, MEDIA_MAX_STREAMS);
  await run('without a limit', file, Number.POSITIVE_INFINITY);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
