// macOS: process groups for children with helpers; nothing ties a child to the core's life, so the core's own exit
// hook is the last word.

import type { ProcessPlatform } from './platform.ts';
import { killGroup, killGroupQuietly } from './posix.ts';

export const darwinProcesses: ProcessPlatform = {
  groupLeader: true,
  endTree: killGroup,
  endGroupLeftovers: killGroupQuietly,
  tieToCore: () => [],
};
