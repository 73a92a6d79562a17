// Linux: process groups for children with helpers, and util-linux's `setpriv --pdeathsig` in front of a child that
// must never outlive the core: the kernel sends it SIGTERM when the core ends, however it ends (a kill, a crash).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ProcessPlatform } from './platform.ts';
import { killGroup, killGroupQuietly } from './posix.ts';

/** Longest wait for `setpriv --help` when looking for the option. */
const SETPRIV_PROBE_TIMEOUT_MS = 2000;

let parentDeath: readonly string[] | undefined;

/** `setpriv --pdeathsig TERM --`, or nothing where there is no setpriv with the option; looked for once. */
export function parentDeathWrapper(): readonly string[] {
  if (process.platform !== 'linux') return [];
  if (parentDeath) return parentDeath;
  parentDeath = [];
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter((d) => path.isAbsolute(d)), '/usr/bin', '/bin'];
  for (const dir of new Set(dirs)) {
    const candidate = path.join(dir, 'setpriv');
    if (!isExecutable(candidate)) continue;
    // Older releases lack the option; they would refuse the whole command line.
    const help = spawnSync(candidate, ['--help'], {
      encoding: 'utf8', timeout: SETPRIV_PROBE_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (help.status === 0 && help.stdout.includes('--pdeathsig')) parentDeath = [candidate, '--pdeathsig', 'TERM', '--'];
    break;
  }
  return parentDeath;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export const linuxProcesses: ProcessPlatform = {
  groupLeader: true,
  endTree: killGroup,
  endGroupLeftovers: killGroupQuietly,
  // A command that cannot be run is started bare, so that the system's own spawn error says why.
  tieToCore: (command) => (!command.includes(path.sep) || isExecutable(command) ? parentDeathWrapper() : []),
};
