// Runs every test file under test/ (or those whose path contains one of the given words) with node:test.
//   npm test                 build, type-check, layer check, then all tests
//   npm run test:only -- server settings   only test files whose path contains "server" or "settings"

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function findTests(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findTests(full));
    else if (entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out.sort();
}

const filters = process.argv.slice(2);
const files = findTests(path.join(root, 'test'))
  .map((f) => path.relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)));

if (files.length === 0) {
  console.error(`no test files match ${filters.join(', ')}`);
  process.exit(1);
}

// Every run has a temporary folder of its own, removed after it: what the tests and the browsers they start leave
// behind (a browser that is killed leaves its singleton folder) never piles up in the system's, where the file
// dialogs of the window tests would have to list it.
const runTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-run-'));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-timeout=180000', '--test-reporter=spec', ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TMPDIR: runTmp } },
);
fs.rmSync(runTmp, { recursive: true, force: true, maxRetries: 5 });
process.exit(result.status ?? 1);
