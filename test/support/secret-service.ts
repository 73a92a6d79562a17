// A private Secret Service for tests: a session bus of its own (dbus-run-session) with an unlocked gnome-keyring
// whose keyrings live in a temporary home. Processes given `env` use it; it ends with the test.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { tempDir } from './tmp.ts';

export interface SecretService {
  /** Environment entries that point a process at this session bus. */
  env: Record<string, string>;
  /** Runs `secret-tool` on this bus (for example `clear service S username U`). */
  secretTool(args: string[]): void;
}

// The empty line is the new login keyring's password; --unlock makes the daemon create it unlocked.
const SESSION = `eval "$(printf '\\n' | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null
echo "BUS=$DBUS_SESSION_BUS_ADDRESS"
exec sleep 100000`;

export async function startSecretService(t: Pick<TestContext, 'after'>): Promise<SecretService> {
  const home = tempDir(t, 'divarizir-keyring-');
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const dataHome = path.join(home, 'data');
  const base: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: dataHome, XDG_RUNTIME_DIR: runtime };
  delete base.DBUS_SESSION_BUS_ADDRESS;
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION], {
    env: base,
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  t.after(() => {
    try { process.kill(-child.pid!, 'SIGTERM'); } catch { /* already gone */ }
  });
  const bus = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /BUS=(\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the test session bus ended early (status ${code})`)));
  });
  const env = { DBUS_SESSION_BUS_ADDRESS: bus, HOME: home, XDG_DATA_HOME: dataHome, XDG_RUNTIME_DIR: runtime };
  return {
    env,
    secretTool(args) {
      const r = spawnSync('secret-tool', args, { env: { ...process.env, ...env }, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`secret-tool ${args.join(' ')} failed: ${r.stderr}`);
    },
  };
}
