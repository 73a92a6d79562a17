// The running speech servers of one data folder, written down so that a server which outlived its core (killed
// outright, crashed, ended from the task manager) is ended at the next start. A record names a process by its id,
// its start time and its executable; a leftover is ended only while its id still names exactly that process, so a
// reused id never costs another program its life.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { nullLogger, type Logger } from '../log.ts';
import { openRegularFileForWriteSync, readRegularFileSync } from '../regular-file.ts';
import { isNonNullObject } from '../../shared/guards.ts';

/** The record file in the data folder. */
export const SERVER_RECORD_FILE = 'sidecar.json';
/** A record of a few servers is a few hundred bytes; anything far larger is damaged. */
export const SERVER_RECORD_MAX_BYTES = 64 * 1024;
/** Time a leftover gets to end after the termination request before it is killed. */
export const LEFTOVER_KILL_AFTER_MS = 3000;
/** How often a leftover is looked at while it is given time to end. */
export const LEFTOVER_POLL_MS = 100;
/** Longest wait for the system's process list (macOS, Windows). */
const PROCESS_QUERY_TIMEOUT_MS = 5000;

export interface ServerRecord {
  pid: number;
  /** The process's start time as the system tells it; with the pid, names one process for good. */
  startTime: string;
  /** The executable the process runs, resolved. */
  executable: string;
}

export interface ProcessIdentity {
  startTime: string;
  executable: string;
}

/** The start time and executable of a running process, or null when it is gone or cannot be looked at. */
export type IdentifyProcess = (pid: number) => Promise<ProcessIdentity | null>;

function resolved(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

/** The `starttime` field of /proc/<pid>/stat (clock ticks since boot), with the boot's id so a reboot never matches. */
function linuxIdentity(pid: number): ProcessIdentity | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null; // ended, not yet reaped
    const ticks = fields[19];
    if (!ticks || !/^\d+$/.test(ticks)) return null;
    const boot = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    // A replaced or deleted executable shows with " (deleted)" after its path.
    const executable = fs.readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
    return { startTime: `${boot}:${ticks}`, executable };
  } catch {
    return null;
  }
}

function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: PROCESS_QUERY_TIMEOUT_MS, windowsHide: true }, (err, stdout) => {
      resolve(err ? null : String(stdout));
    });
  });
}

/** `ps -o lstart=,comm=` of one process: a fixed 24-character start time, then the executable path. */
export function parsePsLine(line: string): ProcessIdentity | null {
  const text = line.replace(/\s+$/, '');
  if (text.length < 26) return null;
  const startTime = text.slice(0, 24).trim();
  const executable = text.slice(24).trim();
  if (!startTime || !path.isAbsolute(executable)) return null;
  return { startTime, executable };
}

async function psIdentity(pid: number): Promise<ProcessIdentity | null> {
  const out = await run('ps', ['-p', String(pid), '-o', 'lstart=,comm=']);
  return out ? parsePsLine(out.split('\n')[0] ?? '') : null;
}

async function windowsIdentity(pid: number): Promise<ProcessIdentity | null> {
  const script = `$p = Get-Process -Id ${pid} -ErrorAction Stop; $p.StartTime.ToUniversalTime().ToString('o'); $p.Path`;
  const out = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]);
  const [startTime, executable] = (out ?? '').split(/\r?\n/).map((l) => l.trim());
  return startTime && executable ? { startTime, executable } : null;
}

export function systemIdentify(platform: string = process.platform): IdentifyProcess {
  if (platform === 'linux') return async (pid) => linuxIdentity(pid);
  if (platform === 'win32') return windowsIdentity;
  return psIdentity;
}

function sameExecutable(a: string, b: string, platform: string): boolean {
  const x = resolved(a);
  const y = resolved(b);
  return platform === 'win32' || platform === 'darwin' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Reads a record file leniently: entries that are not well-formed records are dropped; a damaged file gives none. */
export function readServerRecords(file: string): ServerRecord[] {
  let doc: unknown;
  try {
    doc = JSON.parse(readRegularFileSync(file, SERVER_RECORD_MAX_BYTES).toString('utf8'));
  } catch {
    return [];
  }
  const servers = isNonNullObject(doc) ? doc.servers : undefined;
  if (!Array.isArray(servers)) return [];
  return servers.filter((s): s is ServerRecord => isNonNullObject(s)
    && Number.isSafeInteger(s.pid) && (s.pid as number) > 0
    && typeof s.startTime === 'string' && typeof s.executable === 'string');
}

function writeServerRecords(file: string, servers: readonly ServerRecord[]): void {
  if (servers.length === 0) {
    fs.rmSync(file, { force: true });
    return;
  }
  const tmp = `${file}.tmp`;
  const fd = openRegularFileForWriteSync(tmp, 0o600);
  try {
    fs.writeFileSync(fd, `${JSON.stringify({ v: 1, servers }, null, 2)}\n`, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

interface Entry {
  ended: boolean;
  record: ServerRecord | null;
}

// Every record file in use by this process, with the servers it lists (several sidecars may share one folder).
const files = new Map<string, Set<Entry>>();

function rewrite(file: string, log: Logger): void {
  const entries = files.get(file);
  const servers = entries ? [...entries].flatMap((e) => (e.record && !e.ended ? [e.record] : [])) : [];
  try {
    writeServerRecords(file, servers);
  } catch (err) {
    log.warn('speech server record could not be written', { error: err instanceof Error ? err.message : String(err) });
  }
}

/**
 * Notes a server just started; the returned operation takes it off again once it has ended. The start time is
 * looked up as the process runs; a server that ends first is never written down.
 */
export function recordServer(
  file: string,
  pid: number,
  executable: string,
  options: { identify?: IdentifyProcess; log?: Logger } = {},
): () => void {
  const log = options.log ?? nullLogger;
  const identify = options.identify ?? systemIdentify();
  const entry: Entry = { ended: false, record: null };
  let entries = files.get(file);
  if (!entries) files.set(file, (entries = new Set()));
  entries.add(entry);
  void identify(pid).then((found) => {
    if (entry.ended || !found) return;
    entry.record = { pid, startTime: found.startTime, executable: resolved(executable) };
    rewrite(file, log);
  }, () => undefined);
  return () => {
    if (entry.ended) return;
    entry.ended = true;
    const set = files.get(file);
    set?.delete(entry);
    if (set && set.size === 0) files.delete(file);
    if (entry.record) rewrite(file, log);
  };
}

export interface LeftoverOptions {
  identify?: IdentifyProcess;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  log?: Logger;
  platform?: string;
  killAfterMs?: number;
  pollMs?: number;
}

/**
 * Ends every server the record file names that still runs as the very process recorded (same start time, same
 * executable), politely first and by force after `killAfterMs`; anything else the record names is left alone. The
 * file is cleared at once, so the servers of this run start a fresh one. Gives the number of servers ended.
 */
export async function endLeftoverServers(file: string, options: LeftoverOptions = {}): Promise<number> {
  const log = options.log ?? nullLogger;
  const platform = options.platform ?? process.platform;
  const identify = options.identify ?? systemIdentify(platform);
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const killAfterMs = options.killAfterMs ?? LEFTOVER_KILL_AFTER_MS;
  const pollMs = options.pollMs ?? LEFTOVER_POLL_MS;
  // This process may have been given a recorded id again; it is never a leftover of itself.
  const records = readServerRecords(file).filter((r) => r.pid !== process.pid);
  if (!files.has(file)) {
    try { fs.rmSync(file, { force: true }); } catch { /* a folder or the like in its place: nothing was recorded */ }
  }
  const matches = (r: ServerRecord, now: ProcessIdentity) =>
    now.startTime === r.startTime && sameExecutable(now.executable, r.executable, platform);
  const isOurs = async (r: ServerRecord) => {
    const now = await identify(r.pid);
    return now !== null && matches(r, now);
  };
  const results = await Promise.all(records.map(async (r) => {
    const now = await identify(r.pid);
    if (now === null) {
      log.info('recorded speech server no longer runs', { pid: r.pid });
      return false;
    }
    if (!matches(r, now)) {
      log.warn('recorded speech server id now names another process; left alone', { pid: r.pid });
      return false;
    }
    try {
      kill(r.pid, 'SIGTERM');
    } catch (err) {
      log.warn('leftover speech server could not be ended', { pid: r.pid, error: err instanceof Error ? err.message : String(err) });
      return false;
    }
    const until = Date.now() + killAfterMs;
    while (Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      if (!(await isOurs(r))) {
        log.warn('leftover speech server ended', { pid: r.pid });
        return true;
      }
    }
    try {
      if (await isOurs(r)) kill(r.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
    log.warn('leftover speech server killed', { pid: r.pid });
    return true;
  }));
  return results.filter(Boolean).length;
}
