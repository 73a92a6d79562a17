// Runs a short script as another local account (`nobody`, switched to by util-linux's setpriv), the way a stranger
// with a login on the same machine would run it. Only root may switch accounts; elsewhere the tests say so and skip.

import { execFile, spawnSync } from 'node:child_process';

export const OTHER_ACCOUNT = { user: 'nobody', group: 'nogroup' };
/** How long the stranger's script may take. */
export const OTHER_ACCOUNT_TIMEOUT_MS = 60_000;

const SWITCH = ['--reuid', OTHER_ACCOUNT.user, '--regid', OTHER_ACCOUNT.group, '--clear-groups', '--'];

/** Why nothing can be run as another account here, or false. */
export function otherAccountMissing(): string | false {
  if (process.platform !== 'linux') return 'Linux only';
  if (process.getuid?.() !== 0) return 'only root can act as another account';
  const probe = spawnSync('setpriv', [...SWITCH, 'id', '-u'], { encoding: 'utf8' });
  if (probe.status !== 0) return `setpriv cannot switch to ${OTHER_ACCOUNT.user}: ${probe.error?.message ?? probe.stderr.trim()}`;
  return false;
}

/**
 * Runs `script` (an ES module for this Node) as the other account, with `input` as JSON in process.argv[1]; what
 * the script prints as one JSON text is the answer. It runs from `/`, where the account may look.
 */
export function runAsOtherAccount<T>(script: string, input: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile('setpriv', [...SWITCH, process.execPath, '--input-type=module', '-e', script, JSON.stringify(input)], {
      cwd: '/', encoding: 'utf8', timeout: OTHER_ACCOUNT_TIMEOUT_MS, maxBuffer: 64 << 20,
    }, (err, stdout, stderr) => {
      if (err) reject(new Error(`the script of ${OTHER_ACCOUNT.user} failed: ${err.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as T);
    });
  });
}
