// The one owner of the core's child processes: whisper-server, the key hook, the file dialogs, the browsers and the
// sound server's client are all started here. Their owners stop them in order; whatever is still alive at a way out
// of the core (the quit, after the services' own stop; a signal; a fatal error; the process exiting any other way) is
// ended here, with one info line for each. Only a child made to finish after the core (a clean-up guard, the
// system's address opener) is left to itself.

import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { nullLogger, type Logger } from '../log.ts';
import { processPlatform, type ProcessPlatform } from './platform.ts';

/** How a child is started, beyond what the system's spawn takes. */
export interface ChildOptions extends Omit<SpawnOptions, 'detached'> {
  /** The child leads a process group (a tree on Windows): it is ended with every helper it started. */
  group?: boolean;
  /** The system ends the child when the core ends, however the core ends (where the system can). */
  tiedToCore?: boolean;
  /** How the child is asked to end at a way out or with its owner; SIGKILL by default. Groups always get SIGKILL. */
  endSignal?: NodeJS.Signals;
  /** What the child belongs to (a dialog's window): `endFor` ends it with that. */
  owner?: unknown;
  /**
   * Never ended at a way out: the child finishes by itself after the core has gone (its own session, out of reach
   * of the signals and the job that end the core's), and its owner may stop it.
   */
  outlivesCore?: boolean;
}

/** What a command that ran to its end wrote. */
export interface CommandResult {
  /** Exit status; null when it was ended (its time ran out). */
  code: number | null;
  stdout: string;
  stderr: string;
}

interface Tracked {
  child: ChildProcess;
  name: string;
  group: boolean;
  endSignal: NodeJS.Signals;
  owner: unknown;
  outlivesCore: boolean;
}

export interface ChildProcessesOptions {
  /** The system whose way of ending processes is used; the one this runs on by default. */
  platform?: string;
  /** The system's spawn; tests pass their own. */
  spawn?: typeof spawnProcess;
  log?: Logger;
}

/** Trackers that hold live children: the process's one exit hook ends them all. */
const holding = new Set<ChildProcesses>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const tracker of [...holding]) tracker.endAll('process exit');
  });
}

/** Process ids of the live children called `name` of every tracker in this process. */
export function livePids(name: string): number[] {
  return [...holding].flatMap((tracker) => tracker.live(name)).map((c) => c.pid).filter((p): p is number => typeof p === 'number');
}

export class ChildProcesses {
  private readonly system: ProcessPlatform;
  private readonly spawnChild: typeof spawnProcess;
  private log: Logger;
  private readonly children = new Map<ChildProcess, Tracked>();

  constructor(options: ChildProcessesOptions = {}) {
    this.system = processPlatform(options.platform ?? process.platform);
    this.spawnChild = options.spawn ?? spawnProcess;
    this.log = options.log ?? nullLogger;
  }

  /** Where the lines of children ended at a way out go, from now on (the log exists only once the start has made it). */
  useLog(log: Logger): void {
    this.log = log;
  }

  /** Starts `command` as the child called `name` (its name in the log), and keeps it until it has gone. */
  spawn(name: string, command: string, args: readonly string[], options: ChildOptions = {}): ChildProcess {
    const { group = false, tiedToCore = false, endSignal = 'SIGKILL', owner, outlivesCore = false, ...spawnOptions } = options;
    const tie = tiedToCore ? this.system.tieToCore(command) : [];
    const [run, ...lead] = tie.length > 0 ? [...tie, command] : [command];
    const detached = outlivesCore || (group && this.system.groupLeader);
    const child = this.spawnChild(run!, [...lead, ...args], { ...spawnOptions, detached });
    const tracked: Tracked = { child, name, group, endSignal, owner, outlivesCore };
    const gone = () => this.forget(tracked);
    child.once('exit', gone);
    // A child that could not be started never exits; its error says so.
    child.on('error', () => { if (child.pid === undefined) gone(); });
    this.children.set(child, tracked);
    holding.add(this);
    installExitHook();
    return child;
  }

  /**
   * Runs a short command to its end and gives what it wrote (as UTF-8 text); one still running after `timeoutMs` is
   * ended. Fails when the command cannot be started at all.
   */
  run(
    name: string, command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; timeoutMs: number },
  ): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      const child = this.spawn(name, command, args, {
        ...(options.env ? { env: options.env } : {}), stdio: ['ignore', 'pipe', 'pipe'], timeout: options.timeoutMs, windowsHide: true,
      });
      let stdout = '';
      let stderr = '';
      child.stdout!.setEncoding('utf8').on('data', (text: string) => { stdout += text; });
      child.stderr!.setEncoding('utf8').on('data', (text: string) => { stderr += text; });
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  /** Ends a child at once, with its whole group when it leads one (safe in an exit hook). Its owner chose: no line. */
  kill(child: ChildProcess): void {
    const tracked = this.children.get(child);
    if (tracked) this.end(tracked, 'SIGKILL');
    else killQuietly(child, 'SIGKILL');
  }

  /** A group leader has gone: ends whatever of its group is still there (helpers still writing, say). */
  endLeftovers(child: ChildProcess): void {
    if (child.pid !== undefined) this.system.endGroupLeftovers(child.pid);
  }

  /** Ends the live children that belong to `owner`. */
  endFor(owner: unknown): void {
    for (const tracked of [...this.children.values()]) if (tracked.owner === owner) this.end(tracked, tracked.endSignal);
  }

  /**
   * A way out of the core: ends every live child, or those whose names `only` lists, or all but those `except`
   * lists; one info line for each, naming the way.
   */
  endAll(way: string, filter: { only?: readonly string[]; except?: readonly string[] } = {}): void {
    for (const tracked of [...this.children.values()]) {
      if (tracked.outlivesCore) continue;
      if (filter.only && !filter.only.includes(tracked.name)) continue;
      if (filter.except?.includes(tracked.name)) continue;
      this.end(tracked, tracked.endSignal);
      this.log.info(`ended ${tracked.name} at ${way}`, { pid: tracked.child.pid });
    }
  }

  /** The live children, or those called `name`. */
  live(name?: string): ChildProcess[] {
    return [...this.children.values()].filter((t) => name === undefined || t.name === name).map((t) => t.child);
  }

  private end(tracked: Tracked, signal: NodeJS.Signals): void {
    this.forget(tracked);
    const { child } = tracked;
    if (child.exitCode !== null || child.signalCode !== null) return;
    if (tracked.group && child.pid !== undefined) {
      try {
        this.system.endTree(child.pid);
        return;
      } catch {
        // no group to end: the child alone, below
      }
      signal = 'SIGKILL';
    }
    killQuietly(child, signal);
  }

  private forget(tracked: Tracked): void {
    if (this.children.get(tracked.child) !== tracked) return;
    this.children.delete(tracked.child);
    if (this.children.size === 0) holding.delete(this);
  }
}

function killQuietly(child: ChildProcess, signal: NodeJS.Signals): void {
  try { child.kill(signal); } catch { /* already gone */ }
}
