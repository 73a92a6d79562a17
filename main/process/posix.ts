// Linux and macOS: a child that should end with its helpers leads a process group of its own, and the group is
// ended with one signal.

/** SIGKILL to every process of the group `pid` leads; throws when there is no such group. */
export function killGroup(pid: number): void {
  process.kill(-pid, 'SIGKILL');
}

/** The same, for a group that may be gone already. */
export function killGroupQuietly(pid: number): void {
  try { killGroup(pid); } catch { /* none left */ }
}
