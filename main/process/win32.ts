// Windows: no process groups; a child and what it started are ended as a tree by taskkill.

import { spawnSync } from 'node:child_process';
import type { ProcessPlatform } from './platform.ts';

export const win32Processes: ProcessPlatform = {
  groupLeader: false,
  endTree: (pid) => {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true });
  },
  endGroupLeftovers: () => {},
  tieToCore: () => [],
};
