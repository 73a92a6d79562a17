// What differs between systems in starting and ending child processes; the one place that picks a system's file.
// Other Unix systems are taken as macOS is.

import { darwinProcesses } from './darwin.ts';
import { linuxProcesses } from './linux.ts';
import { win32Processes } from './win32.ts';

export interface ProcessPlatform {
  /** Whether a child that should end with its helpers is started as the leader of a process group of its own. */
  groupLeader: boolean;
  /** Ends a child and every process it started, at once (safe in an exit hook). Throws when it cannot. */
  endTree(pid: number): void;
  /** Ends whatever is left of a child's group once the child itself has gone (helpers that outlive it). */
  endGroupLeftovers(pid: number): void;
  /** Words put in front of `command` so that the system ends the child when the core ends, however it ends. */
  tieToCore(command: string): readonly string[];
}

export function processPlatform(platform: string): ProcessPlatform {
  if (platform === 'linux') return linuxProcesses;
  if (platform === 'win32') return win32Processes;
  return darwinProcesses;
}
