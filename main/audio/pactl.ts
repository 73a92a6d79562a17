// The sound server's command-line client, `pactl`: it speaks to PulseAudio and to PipeWire's PulseAudio interface
// alike. Runs it with the C locale (its answers are translated otherwise) and reads the few answers the desktop input
// needs.

import readline from 'node:readline';
import { ChildProcesses, type CommandResult } from '../process/children.ts';

/** Longest wait for one answer of the sound server. */
export const PACTL_TIMEOUT_MS = 5000;
/** The client's command. */
export const PACTL_COMMAND = 'pactl';
/** The names of the client's processes among the core's children. */
export const PACTL_PROCESS = 'sound server client';
export const PACTL_EVENTS_PROCESS = 'sound server events';
export const DESKTOP_INPUT_GUARD_PROCESS = 'desktop input guard';

export type { CommandResult as PactlResult } from '../process/children.ts';

/** The client could not be run at all: not installed (or not runnable). */
export class PactlMissingError extends Error {
  override readonly name = 'PactlMissingError';
}

/** A running helper that the caller ends. */
export interface Running {
  stop(): void;
}

export interface Pactl {
  /** One command; rejects with PactlMissingError when the client cannot be run. */
  run(args: readonly string[]): Promise<CommandResult>;
  /** `pactl subscribe`: each event line to `onLine`, then `onEnd` once when it ends by itself. */
  subscribe(onLine: (line: string) => void, onEnd: () => void): Running;
  /**
   * A guard beside the core that removes every module whose arguments begin with `source_name=<sourceName> ` once the
   * core's end of its input closes: when the core ends, however it ends (a crash, a kill), and not before. `stop`
   * ends the guard without it doing anything.
   */
  guard(sourceName: string): Running;
}

// Reads nothing until its input closes; then unloads our module, found by its source name (an index alone could
// belong to another module after the sound server restarted).
const GUARD_SCRIPT = `read -r _
${PACTL_COMMAND} list short modules | while read -r index name args; do
  case "$args" in "source_name=$1 "*) ${PACTL_COMMAND} unload-module "$index" ;; esac
done`;

/**
 * The system's `pactl`, with the environment that tells it where the sound server is, its processes started through
 * the core's child-process tracker (one of its own when none is given).
 */
export function systemPactl(
  env: NodeJS.ProcessEnv = process.env, timeoutMs = PACTL_TIMEOUT_MS, children: ChildProcesses = new ChildProcesses(),
): Pactl {
  const childEnv = { ...env, LC_ALL: 'C' };
  return {
    run: (args) => children.run(PACTL_PROCESS, PACTL_COMMAND, args, { env: childEnv, timeoutMs }).catch((err: Error) => {
      throw new PactlMissingError(err.message, { cause: err });
    }),
    subscribe: (onLine, onEnd) => {
      const child = children.spawn(PACTL_EVENTS_PROCESS, PACTL_COMMAND, ['subscribe'], { env: childEnv, stdio: ['ignore', 'pipe', 'ignore'] });
      let stopped = false;
      child.on('error', () => {});
      readline.createInterface({ input: child.stdout! }).on('line', onLine);
      child.on('close', () => { if (!stopped) onEnd(); });
      return {
        stop: () => {
          stopped = true;
          child.kill();
        },
      };
    },
    guard: (sourceName) => {
      // Its own session: a signal to the core's process group does not reach it. It does its work after the core.
      const child = children.spawn(DESKTOP_INPUT_GUARD_PROCESS, 'sh', ['-c', GUARD_SCRIPT, 'sh', sourceName], {
        env: childEnv, stdio: ['pipe', 'ignore', 'ignore'], outlivesCore: true,
      });
      child.on('error', () => {});
      child.stdin!.on('error', () => {});
      // Neither the guard nor its input keeps the core running.
      child.unref();
      (child.stdin as unknown as { unref?: () => void }).unref?.();
      return {
        stop: () => {
          child.kill('SIGKILL');
          child.stdin!.destroy();
        },
      };
    },
  };
}

export interface ServerInfo {
  /** "pulseaudio", or "PulseAudio (on PipeWire 1.0.5)" for PipeWire's PulseAudio interface. */
  serverName: string;
  defaultSink: string | null;
  defaultSource: string | null;
}

// What `pactl info` shows for a default that is not set.
const NO_DEVICE = new Set(['', 'n/a', '@DEFAULT_SINK@', '@DEFAULT_SOURCE@']);

/** The defaults of `pactl info`. */
export function parseInfo(text: string): ServerInfo {
  const field = (name: string): string | null => {
    const line = text.split('\n').find((l) => l.startsWith(`${name}:`));
    const value = line?.slice(name.length + 1).trim() ?? '';
    return NO_DEVICE.has(value) ? null : value;
  };
  return { serverName: field('Server Name') ?? '', defaultSink: field('Default Sink'), defaultSource: field('Default Source') };
}

/** Whether the server is PipeWire behind its PulseAudio interface. */
export function onPipeWire(info: ServerInfo): boolean {
  return /\bPipeWire\b/.test(info.serverName);
}

export interface ModuleEntry {
  index: number;
  name: string;
  args: string;
}

/** The lines of `pactl list short modules`: index, name and arguments split by tabs (PipeWire's own modules carry arguments over several lines; those lines are skipped). */
export function parseModules(text: string): ModuleEntry[] {
  const out: ModuleEntry[] = [];
  for (const line of text.split('\n')) {
    const m = /^(\d+)\t([^\t]+)(?:\t(.*))?$/.exec(line);
    if (m) out.push({ index: Number(m[1]), name: m[2]!, args: (m[3] ?? '').trim() });
  }
  return out;
}

/** Source names by index, from `pactl list short sources` (its lines have the shape of the modules' list). */
export function sourceNames(text: string): Map<number, string> {
  return new Map(parseModules(text).map((entry) => [entry.index, entry.name]));
}

export interface SourceOutputEntry {
  index: number;
  ownerModule: number | null;
  /** The index of the source it records. */
  source: number | null;
}

/** The blocks of `pactl list source-outputs`: each recording stream, the module that owns it and what it records. */
export function parseSourceOutputs(text: string): SourceOutputEntry[] {
  const out: SourceOutputEntry[] = [];
  for (const block of text.split(/^(?=Source Output #)/m)) {
    const index = /^Source Output #(\d+)/.exec(block);
    if (!index) continue;
    const number = (field: string) => {
      const m = new RegExp(`^\\s*${field}: (\\d+)\\s*$`, 'm').exec(block);
      return m ? Number(m[1]) : null;
    };
    out.push({ index: Number(index[1]), ownerModule: number('Owner Module'), source: number('Source') });
  }
  return out;
}

/** Device names as the sound server makes them; anything else is refused before it reaches a module's arguments. */
export function isDeviceName(name: string): boolean {
  return /^[A-Za-z0-9._:-]{1,200}$/.test(name);
}
