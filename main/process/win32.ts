// Windows: no process groups; a child and what it started are ended as a tree by taskkill.
//
// Nothing needs to stand in front of a child to tie it to the core (what setpriv does on Linux): Node's libuv puts
// every child it starts without `detached` into one Job Object of the core's, made with
// JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE and held by the core alone, so Windows ends those children when the core ends,
// however it ends (a crash, the task manager). So every child that must not outlive the core is started attached
// (`groupLeader` is false, so a group's leader is too), and only a child made to outlive it is detached. The job
// lets the children's own children break away silently: a browser's helpers are not in it, and end when the browser
// they serve ends (and by taskkill /T at an orderly end).

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { ProcessPlatform } from './platform.ts';

/** How long taskkill may take before the child alone is killed instead. */
const TASKKILL_TIMEOUT_MS = 5000;

/** taskkill by its full path under the system folder, so that nothing on the PATH can stand in. */
export function taskkillPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows', 'System32', 'taskkill.exe');
}

/** The tree's end; throws when taskkill could not do it, so that the child itself is killed instead. */
export function endTreeWith(run: typeof spawnSync, pid: number, env: NodeJS.ProcessEnv = process.env): void {
  const result = run(taskkillPath(env), ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', timeout: TASKKILL_TIMEOUT_MS });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`taskkill ended with status ${result.status}`);
}

export const win32Processes: ProcessPlatform = {
  groupLeader: false,
  endTree: (pid) => endTreeWith(spawnSync, pid),
  endGroupLeftovers: () => {},
  tieToCore: () => [],
};
