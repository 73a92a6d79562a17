// The whisper-server child process: started on a free loopback port with the chosen model, probed until it answers
// its health route, restarted with growing delays after a crash, given up after too many crashes in a short time,
// and never left running after the application has gone.
// The server has no access control of its own and answers every web origin, so each launch gets a secret path prefix
// that every route needs: a web page that finds the port cannot use it. The prefix travels in the server's own
// environment, which only this account can read, never on its command line, which every account on the machine
// can; the server is built to take it from there (scripts/build/patches/).

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { nullLogger } from '../log.ts';
import type { Logger } from '../log.ts';
import { ChildProcesses, livePids as liveChildPids } from '../process/children.ts';
import { RestartBackoff } from '../process/restart-backoff.ts';
import { recordServer } from './server-record.ts';
import { sentenceRef, type SentenceId, type SentenceRef } from '../../shared/sentences.ts';

export const ERR_DID_NOT_START = 'Speech engine did not start';
export const ERR_STOPPED = 'Speech engine stopped';
export const ERR_NO_FREE_PORT = 'No free port for the speech engine';

/** What the window says for each of the sidecar's failures, by the failure's text (its status carries only that). */
export const SIDECAR_SENTENCES: Readonly<Record<string, SentenceId>> = {
  [ERR_DID_NOT_START]: 'engine_did_not_start',
  [ERR_STOPPED]: 'engine_stopped',
  [ERR_NO_FREE_PORT]: 'engine_no_free_port',
};

/** What whisper-server prints when its port cannot be bound (lower case). */
const BIND_FAILED_MARKER = "couldn't bind to server socket";
/** What a server built with CPU dispatch prints for each compute library it loads (one line each). */
const BACKEND_LOADED = /load_backend: loaded (\S+) backend from ([^\n]+)\n/g;

export const SIDECAR_HOST = '127.0.0.1';
export const DEFAULT_NO_SPEECH_THOLD = 0.6;
export const DEFAULT_HEALTH_TIMEOUT_MS = 30_000;
export const DEFAULT_HEALTH_INTERVAL_MS = 250;
/** One health probe: status 200 within this time, or not healthy. */
export const HEALTH_PROBE_TIMEOUT_MS = 1000;
export { DEFAULT_BACKOFF_MS, DEFAULT_MAX_RESTARTS, DEFAULT_RESTART_WINDOW_MS, FALLBACK_BACKOFF_MS } from '../process/restart-backoff.ts';
export const DEFAULT_KILL_AFTER_MS = 3000;
/** After the forced kill, how long to wait for the end before giving up on the child (it cannot be helped then). */
export const KILL_CONFIRM_MS = 2000;
/** How long a failed start waits for the last words on stderr, so the error log holds the server's reason. */
export const STDERR_DRAIN_MS = 250;
export const STDERR_TAIL_CHARS = 4096;
export const FREE_PORT_ATTEMPTS = 20;
/** Ports at or below this are never chosen. */
export const LOWEST_PORT_EXCLUSIVE = 1024;

/** Random bytes of the per-launch path prefix: 128 bits, written as 32 hex digits. */
export const REQUEST_PATH_BYTES = 16;
/** The variable of the server's environment that carries the path prefix (never its command line). */
export const REQUEST_PATH_ENV = 'WHISPER_ARG_REQUEST_PATH';
/** What the log shows in place of the path prefix. */
export const REDACTED_REQUEST_PATH = '/\u2026';

export const WHISPER_SERVER_NAME = 'whisper-server';
export const VAD_MODEL_FILE = 'ggml-silero-v6.2.0.bin';

export type SidecarState = 'stopped' | 'starting' | 'ready' | 'crashed';
export type SidecarBackend = 'cpu' | 'metal' | 'vulkan';

export interface SidecarStatus {
  state: SidecarState;
  backend: SidecarBackend;
  /** Present only when there is an error. */
  error?: string;
}

export interface SidecarExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface SidecarEvents {
  status: SidecarStatus;
  exit: SidecarExit;
}

export type SidecarErrorCode = 'did_not_start' | 'no_free_port';

export class SidecarError extends Error {
  readonly code: SidecarErrorCode;
  readonly sentence: SentenceRef;
  constructor(code: SidecarErrorCode, message: string) {
    super(message);
    this.name = 'SidecarError';
    this.code = code;
    this.sentence = sentenceRef(code === 'no_free_port' ? 'engine_no_free_port' : 'engine_did_not_start');
  }
}

/** What the sidecar needs of a child process; node's ChildProcess fits. */
export interface SidecarChild {
  readonly pid?: number | undefined;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export interface LaunchOptions {
  /** The child's working folder. */
  cwd?: string;
  /** Variables set for this child only, over the core's own environment. */
  env?: Readonly<Record<string, string>>;
}

/** Starts `command` with `args`: stdin and stdout not connected, stderr piped, no console window on Windows. */
export type ProcessLauncher = (command: string, args: readonly string[], options?: LaunchOptions) => SidecarChild;

export interface SidecarTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** True when `url` answers status 200 within `timeoutMs`; never throws. */
export type HealthProbe = (url: string, options: { timeoutMs: number; signal: AbortSignal }) => Promise<boolean>;

/** A free TCP port on 127.0.0.1 that is not in `avoid`. */
export type PortFinder = (avoid: readonly number[]) => Promise<number>;

export interface SidecarOptions {
  binaryPath: string;
  modelPath: string;
  publicDir: string;
  threads?: number;
  noSpeechThold?: number;
  vadModelPath?: string;
  extraArgs?: readonly string[];
  /** Words put in front of the executable: the first is run, the rest and then the executable become its arguments. */
  wrapper?: readonly string[];
  avoidPorts?: readonly number[];
  /** File in the data folder where the running server is noted, so that a leftover is ended at the next start. */
  recordFile?: string;
  healthTimeoutMs?: number;
  healthIntervalMs?: number;
  backoffMs?: readonly number[];
  maxRestarts?: number;
  restartWindowMs?: number;
  killAfterMs?: number;
  launcher?: ProcessLauncher;
  probe?: HealthProbe;
  findPort?: PortFinder;
  clock?: () => number;
  timers?: SidecarTimers;
  logger?: Logger;
}

/** CPU threads for the model: max(1, min(4, cores - 1)). */
export function defaultThreads(cores: number = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/** The whisper-server executable inside the resource folder, for this (or the given) system and processor. */
export function whisperServerPath(
  resourcesDir: string,
  platform: string = process.platform,
  arch: string = process.arch,
): string {
  const name = platform === 'win32' ? `${WHISPER_SERVER_NAME}.exe` : WHISPER_SERVER_NAME;
  return path.join(resourcesDir, 'bin', `${platform}-${arch}`, name);
}

/** The voice-activity model inside the resource folder (it may be missing). */
export function vadResourcePath(resourcesDir: string): string {
  return path.join(resourcesDir, 'vad', VAD_MODEL_FILE);
}

/** A new secret path prefix: a slash and 32 hex digits (only characters that mean nothing in the server's routes). */
export function newRequestPath(random: (size: number) => Uint8Array = randomBytes): string {
  return `/${Buffer.from(random(REQUEST_PATH_BYTES)).toString('hex')}`;
}

/** The server's arguments after the executable, in the order the server is given them. */
export function whisperServerArgs(
  options: Pick<SidecarOptions, 'modelPath' | 'publicDir' | 'threads' | 'noSpeechThold' | 'vadModelPath' | 'extraArgs'>,
  port: number,
): string[] {
  const args = [
    '-m', options.modelPath,
    '--host', SIDECAR_HOST,
    '--port', String(port),
    '-t', String(options.threads ?? defaultThreads()),
    '--public', options.publicDir,
    '-nth', String(options.noSpeechThold ?? DEFAULT_NO_SPEECH_THOLD),
    '-sns',
  ];
  if (options.vadModelPath) args.push('--vad', '-vm', options.vadModelPath);
  if (options.extraArgs) args.push(...options.extraArgs);
  return args;
}

/** Opens a listening socket on 127.0.0.1 port 0 and gives back the port the system assigned. */
export function systemAssignedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host: SIDECAR_HOST, port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A free port above 1024 and not in `avoid`, within 20 attempts; a socket error fails the search at once. */
export async function freePort(
  avoid: readonly number[] = [],
  openPort: () => Promise<number> = systemAssignedPort,
  attempts: number = FREE_PORT_ATTEMPTS,
): Promise<number> {
  for (let i = 0; i < attempts; i++) {
    let port: number;
    try {
      port = await openPort();
    } catch {
      throw new SidecarError('no_free_port', ERR_NO_FREE_PORT);
    }
    if (port > LOWEST_PORT_EXCLUSIVE && !avoid.includes(port)) return port;
  }
  throw new SidecarError('no_free_port', ERR_NO_FREE_PORT);
}

/** GET `url` on a fresh connection; healthy is status 200 with the body read to its end within the time limit. */
export const httpHealthProbe: HealthProbe = (url, { timeoutMs, signal }) =>
  new Promise((resolve) => {
    if (signal.aborted) {
      resolve(false);
      return;
    }
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      req.destroy();
      resolve(ok);
    };
    const onAbort = () => finish(false);
    // A fresh connection, closed after the answer: an idle keep-alive socket would hold one of the server's workers.
    const req = http.get(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      const ok = res.statusCode === 200;
      res.on('error', () => finish(false));
      res.on('end', () => finish(ok));
      res.resume();
    });
    req.on('error', () => finish(false));
    const timer = setTimeout(() => finish(false), timeoutMs);
    signal.addEventListener('abort', onAbort, { once: true });
  });

/** Starts whisper-server through the core's child-process tracker, tied to the core's life where the system can. */
export function whisperLauncher(children: ChildProcesses, options: { tiedToCore?: boolean } = {}): ProcessLauncher {
  return (command, args, launch = {}) => children.spawn(WHISPER_SERVER_NAME, command, args, {
    stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, tiedToCore: options.tiedToCore ?? true,
    ...(launch.cwd ? { cwd: launch.cwd } : {}),
    // Variables for this child only, over the core's own environment (which never holds them).
    ...(launch.env ? { env: { ...process.env, ...launch.env } } : {}),
  });
}

// Sidecars made without a launcher (tools, tests) start their servers through this tracker of their own.
let ownChildren: ChildProcesses | null = null;
const sidecarChildren = () => (ownChildren ??= new ChildProcesses());

/** Starts the child behind the parent-death wrapper where there is one. */
export const systemLauncher: ProcessLauncher = (command, args, options) =>
  whisperLauncher(sidecarChildren())(command, args, options);

/** Starts the child exactly as asked, with no wrapper (for callers that must not tie it to the core's life). */
export const bareLauncher: ProcessLauncher = (command, args, options) =>
  whisperLauncher(sidecarChildren(), { tiedToCore: false })(command, args, options);

const systemTimers: SidecarTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// The port of each live child of every sidecar in this process, kept out of every later port search.
const livePorts = new Map<SidecarChild, number>();

/** Process ids of the live server children of every sidecar in this process that started them through a tracker. */
export function livePids(): number[] {
  return liveChildPids(WHISPER_SERVER_NAME);
}

interface ChildRecord {
  child: SidecarChild;
  generation: number;
  /** Takes the child off the record file once it has ended. */
  unrecord?: () => void;
  ended: boolean;
  /** Ended because it stopped answering: its end restarts it like a crash. */
  unwell?: boolean;
  /** Said that it could not bind its port: another program took the port between the search and the bind. */
  portTaken?: boolean;
  /** The compute libraries it said it loaded, each logged once. */
  backends: Set<string>;
  endedPromise: Promise<void>;
  markEnded: () => void;
  stderrDone: Promise<void>;
}

type Listener<K extends keyof SidecarEvents> = (payload: SidecarEvents[K]) => void;

export class WhisperSidecar {
  private readonly options: SidecarOptions;
  private readonly launcher: ProcessLauncher;
  private readonly probe: HealthProbe;
  private readonly findPort: PortFinder;
  private readonly clock: () => number;
  private readonly timers: SidecarTimers;
  private readonly logger: Logger;
  private readonly listeners: { [K in keyof SidecarEvents]: Set<Listener<K>> } = { status: new Set(), exit: new Set() };

  private current: ChildRecord | null = null;
  private wanted = false;
  private readonly restarts: RestartBackoff;
  private tail = '';
  private currentPort = 0;
  // The current launch's secret path prefix ('' before the first launch).
  private requestPath = '';
  private currentState: SidecarState = 'stopped';
  private currentBackend: SidecarBackend = 'cpu';
  private currentError: string | undefined;
  private generation = 0;
  // Waits (health pauses, restart delays) and probes of the current generation, cut short by a stop or a new launch.
  private readonly wakers = new Set<() => void>();
  private probeAbort = new AbortController();

  constructor(options: SidecarOptions) {
    this.options = options;
    this.launcher = options.launcher ?? systemLauncher;
    this.probe = options.probe ?? httpHealthProbe;
    this.findPort = options.findPort ?? ((avoid) => freePort(avoid));
    this.clock = options.clock ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? nullLogger;
    this.restarts = new RestartBackoff({
      clock: this.clock,
      ...(options.backoffMs ? { backoffMs: options.backoffMs } : {}),
      ...(options.maxRestarts !== undefined ? { maxRestarts: options.maxRestarts } : {}),
      ...(options.restartWindowMs !== undefined ? { restartWindowMs: options.restartWindowMs } : {}),
    });
  }

  get state(): SidecarState {
    return this.currentState;
  }
  get port(): number {
    return this.currentPort;
  }
  /** Plain HTTP to 127.0.0.1 at the port, with the launch's secret path prefix: routes go after it. Never logged. */
  get baseUrl(): string {
    return `http://${SIDECAR_HOST}:${this.currentPort}${this.requestPath}`;
  }
  get pid(): number | undefined {
    return this.current && !this.current.ended ? this.current.child.pid : undefined;
  }
  get backend(): SidecarBackend {
    return this.currentBackend;
  }
  /** The last 4096 characters the server wrote on stderr. */
  get log(): string {
    return this.tail;
  }
  get error(): string | undefined {
    return this.currentError;
  }
  get status(): SidecarStatus {
    return this.statusRecord();
  }

  on<K extends keyof SidecarEvents>(event: K, listener: Listener<K>): this {
    this.listeners[event].add(listener);
    return this;
  }

  off<K extends keyof SidecarEvents>(event: K, listener: Listener<K>): this {
    this.listeners[event].delete(listener);
    return this;
  }

  /** Launches the server; completes when it is ready, or quietly when a stop overtakes it. */
  async start(): Promise<void> {
    this.wanted = true;
    this.restarts.reset();
    this.tail = '';
    await this.launch();
  }

  /** Ends the server (polite request, forced kill after `killAfterMs`), then reports `stopped`. */
  async stop(): Promise<void> {
    this.wanted = false;
    const generation = ++this.generation;
    this.wakeAll();
    await this.endChild(this.current);
    // A start that came while the child was ending owns the state now.
    if (generation !== this.generation) return;
    this.setState('stopped', undefined);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /**
   * The ready server took a request and never answered it: it is killed and started again like a crashed one (by
   * the back-off, within the crash limit). Nothing happens unless the server is ready.
   */
  unwell(): void {
    const record = this.current;
    if (!this.wanted || this.currentState !== 'ready' || !record || record.ended) return;
    this.logger.warn('whisper-server stopped answering; restarting it', { pid: record.child.pid });
    record.unwell = true;
    this.setState('starting', undefined);
    try {
      record.child.kill('SIGKILL');
    } catch {
      // gone meanwhile: its exit restarts it all the same
    }
  }

  /** `portRetry`: a server that ends because its port was taken meanwhile is launched once more on another port. */
  private async launch(portRetry = true): Promise<void> {
    const generation = ++this.generation;
    this.wakeAll();
    this.setState('starting', undefined);
    // A start while a server still runs replaces it: never two children of one sidecar.
    if (this.current) {
      await this.endChild(this.current);
      if (generation !== this.generation) return;
    }

    let port: number;
    try {
      port = await this.choosePort();
    } catch (err) {
      if (generation !== this.generation) return;
      this.wanted = false;
      this.logger.error('no free port for whisper-server', err);
      this.setState('crashed', ERR_NO_FREE_PORT);
      throw new SidecarError('no_free_port', ERR_NO_FREE_PORT);
    }
    if (generation !== this.generation) return;
    this.currentPort = port;

    const record = this.spawnChild(generation, port);
    const deadline = this.clock() + (this.options.healthTimeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS);
    const interval = this.options.healthIntervalMs ?? DEFAULT_HEALTH_INTERVAL_MS;
    const healthUrl = `${this.baseUrl}/health`;

    for (;;) {
      if (generation !== this.generation) return;
      if (record.ended || this.clock() >= deadline) break;
      const healthy = await this.probe(healthUrl, { timeoutMs: HEALTH_PROBE_TIMEOUT_MS, signal: this.probeAbort.signal });
      if (generation !== this.generation) return;
      // Another server may share the port (whisper-server binds with SO_REUSEPORT): only our living child counts.
      if (healthy && !record.ended) {
        this.logger.info('whisper-server ready', { pid: record.child.pid, port });
        this.setState('ready', undefined);
        return;
      }
      if (record.ended || this.clock() >= deadline) break;
      await this.pause(interval, record.endedPromise);
    }

    if (generation !== this.generation) return;
    await this.endChild(record);
    await Promise.race([record.stderrDone, this.delay(STDERR_DRAIN_MS)]);
    if (generation !== this.generation) return;
    if (portRetry && record.ended && record.portTaken) {
      this.logger.warn('whisper-server could not bind its port; starting it on another', { port });
      return this.launch(false);
    }
    this.wanted = false;
    this.logger.error('whisper-server did not start', { ended: record.ended, stderr: this.tail.slice(-1000) });
    this.setState('crashed', ERR_DID_NOT_START);
    throw new SidecarError('did_not_start', ERR_DID_NOT_START);
  }

  /**
   * A free port that no other live server of this process holds. Two servers may bind one port (whisper-server sets
   * SO_REUSEPORT) and would then answer each other's health probes and requests; a search that overlapped another
   * sidecar's launch and found that sidecar's port is repeated.
   */
  private async choosePort(): Promise<number> {
    for (let i = 0; i < FREE_PORT_ATTEMPTS; i++) {
      const port = await this.findPort([...(this.options.avoidPorts ?? []), ...livePorts.values()]);
      if (![...livePorts.values()].includes(port)) return port;
    }
    throw new SidecarError('no_free_port', ERR_NO_FREE_PORT);
  }

  private spawnChild(generation: number, port: number): ChildRecord {
    const { wrapper } = this.options;
    // The server runs in its own folder: a server built with CPU dispatch loads every compute library it finds beside
    // itself and in its working folder, and the core's working folder may be anything. Paths on its command line are
    // taken from the core's working folder, so they are made absolute first.
    // A bare command name is looked up on the PATH and keeps the core's folder.
    const named = !this.options.binaryPath.includes('/') && !this.options.binaryPath.includes(path.sep);
    const binaryPath = named ? this.options.binaryPath : path.resolve(this.options.binaryPath);
    const cwd = named ? undefined : path.dirname(binaryPath);
    const absolute = (file: string | undefined) => (file ? path.resolve(file) : file);
    this.requestPath = newRequestPath();
    const args = whisperServerArgs({
      ...this.options,
      modelPath: path.resolve(this.options.modelPath),
      publicDir: path.resolve(this.options.publicDir),
      vadModelPath: absolute(this.options.vadModelPath),
    }, port);
    const env = { [REQUEST_PATH_ENV]: this.requestPath };
    const command = wrapper && wrapper.length > 0 ? wrapper[0]! : binaryPath;
    const fullArgs = wrapper && wrapper.length > 0 ? [...wrapper.slice(1), binaryPath, ...args] : args;

    let markEnded!: () => void;
    const endedPromise = new Promise<void>((resolve) => (markEnded = resolve));
    let stderrEnded!: () => void;
    const stderrDone = new Promise<void>((resolve) => (stderrEnded = resolve));

    let child: SidecarChild;
    try {
      child = this.launcher(command, fullArgs, cwd ? { cwd, env } : { env });
    } catch (err) {
      // A launcher that throws instead of reporting through the child's error event: treat as ended at once.
      this.appendSpawnError(err instanceof Error ? err.message : String(err));
      const record: ChildRecord = {
        child: { pid: undefined, stderr: null, kill: () => false, on: () => undefined },
        generation,
        ended: true,
        backends: new Set(),
        endedPromise,
        markEnded,
        stderrDone,
      };
      markEnded();
      stderrEnded();
      this.emit('exit', { code: null, signal: null });
      return record;
    }

    const record: ChildRecord = { child, generation, ended: false, backends: new Set(), endedPromise, markEnded, stderrDone };
    this.current = record;
    livePorts.set(child, port);
    this.logger.info('whisper-server launched', { pid: child.pid, port, command, args: fullArgs });
    if (this.options.recordFile && child.pid !== undefined) {
      record.unrecord = recordServer(this.options.recordFile, child.pid, command, { log: this.logger });
    }

    const stderr = child.stderr;
    if (stderr) {
      stderr.setEncoding('utf8');
      stderr.on('data', (piece: string) => this.onStderr(piece, record));
      stderr.on('end', () => stderrEnded());
      stderr.on('close', () => stderrEnded());
      stderr.on('error', () => stderrEnded());
    } else {
      stderrEnded();
    }

    child.on('error', (err) => {
      if (child.pid === undefined) {
        this.appendSpawnError(err.message);
        stderrEnded();
        this.onChildEnd(record, null, null);
      } else {
        this.logger.warn('whisper-server process error', { pid: child.pid, error: err.message });
      }
    });
    child.on('exit', (code, signal) => this.onChildEnd(record, code, signal));
    return record;
  }

  private onStderr(piece: string, record: ChildRecord): void {
    // A marker may be split across two pieces: look at the end of what came before as well.
    const seen = (this.tail.slice(-40) + piece).toLowerCase();
    this.appendTail(piece);
    if (seen.includes(BIND_FAILED_MARKER)) record.portTaken = true;
    this.noteBackends(piece, record);
    if (seen.includes('ggml_metal') || seen.includes('using metal backend')) this.setBackend('metal');
    else if (seen.includes('ggml_vulkan') || seen.includes('using vulkan backend')) this.setBackend('vulkan');
  }

  /** Logs which compute library the server chose (the processor family of a CPU-dispatch build), once each. */
  private noteBackends(piece: string, record: ChildRecord): void {
    // The line may have begun in an earlier piece: look back over the tail, which ends with this piece.
    const recent = this.tail.slice(-(piece.length + 512));
    for (const [, kind, file] of recent.matchAll(BACKEND_LOADED)) {
      const library = path.basename(file!.trim());
      if (record.backends.has(library)) continue;
      record.backends.add(library);
      this.logger.info('whisper-server loaded its compute library', { pid: record.child.pid, kind, library });
    }
  }

  private appendSpawnError(message: string): void {
    const newline = this.tail === '' || this.tail.endsWith('\n') ? '' : '\n';
    this.appendTail(`${newline}spawn error: ${message}\n`);
  }

  private appendTail(text: string): void {
    // The tail reaches the log, the prefix never does, should a server ever print it (stock servers print it with
    // their settings when they refuse an argument). Redacted before the cut, so a prefix split across pieces is
    // caught whole.
    let tail = this.tail + text;
    const secret = this.requestPath.slice(1);
    if (secret) tail = tail.split(secret).join(REDACTED_REQUEST_PATH.slice(1));
    this.tail = tail.slice(-STDERR_TAIL_CHARS);
  }

  private onChildEnd(record: ChildRecord, code: number | null, signal: NodeJS.Signals | null): void {
    if (record.ended) return;
    record.ended = true;
    record.unrecord?.();
    livePorts.delete(record.child);
    if (this.current === record) this.current = null;
    record.markEnded();
    this.logger.info('whisper-server exited', { pid: record.child.pid, code, signal });
    this.emit('exit', { code, signal });
    if (record.generation !== this.generation || !this.wanted) return;
    if (this.currentState === 'ready' || record.unwell) void this.onCrash();
  }

  private async onCrash(): Promise<void> {
    const delay = this.restarts.next();
    if (delay === null) {
      this.wanted = false;
      this.logger.error('whisper-server keeps crashing; giving up', { stderr: this.tail.slice(-1000) });
      this.setState('crashed', ERR_STOPPED);
      return;
    }
    this.logger.warn('whisper-server crashed; restarting', { delayMs: delay, restarts: this.restarts.count });
    const generation = this.generation;
    this.setState('starting', undefined);
    await this.pause(delay);
    if (!this.wanted || generation !== this.generation) return;
    try {
      await this.launch();
    } catch {
      // the launch has already reported `crashed`
    }
  }

  private async endChild(record: ChildRecord | null): Promise<void> {
    if (!record) return;
    const forget = () => {
      livePorts.delete(record.child);
      if (this.current === record) this.current = null;
    };
    if (record.ended) {
      forget();
      return;
    }
    let asked: boolean;
    try {
      asked = record.child.kill('SIGTERM');
    } catch {
      asked = false;
    }
    if (!asked) {
      forget();
      return;
    }
    const killAfter = this.options.killAfterMs ?? DEFAULT_KILL_AFTER_MS;
    let killed = false;
    const killTimer = this.timers.setTimeout(() => {
      killed = true;
      this.logger.warn('whisper-server ignored the termination request; killing it', { pid: record.child.pid });
      try {
        record.child.kill('SIGKILL');
      } catch {
        // gone meanwhile
      }
    }, killAfter);
    let giveUpTimer: unknown;
    const givenUp = new Promise<void>((resolve) => {
      giveUpTimer = this.timers.setTimeout(resolve, killAfter + KILL_CONFIRM_MS);
    });
    await Promise.race([record.endedPromise, givenUp]);
    this.timers.clearTimeout(killTimer);
    this.timers.clearTimeout(giveUpTimer);
    if (!record.ended) this.logger.error('whisper-server did not end after the forced kill', { pid: record.child.pid, killed });
    forget();
  }

  /** Waits `ms`, or less when `until` settles or the generation moves on (stop or new launch). */
  private pause(ms: number, until?: Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.wakers.delete(done);
        this.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.timers.setTimeout(done, ms);
      this.wakers.add(done);
      until?.then(done);
    });
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private wakeAll(): void {
    for (const wake of [...this.wakers]) wake();
    this.probeAbort.abort();
    this.probeAbort = new AbortController();
  }

  private setBackend(backend: SidecarBackend): void {
    if (this.currentBackend === backend) return;
    this.currentBackend = backend;
    this.emit('status', this.statusRecord());
  }

  private setState(state: SidecarState, error: string | undefined): void {
    if (this.currentState === state && this.currentError === error) return;
    this.currentState = state;
    this.currentError = error;
    this.emit('status', this.statusRecord());
  }

  private statusRecord(): SidecarStatus {
    const status: SidecarStatus = { state: this.currentState, backend: this.currentBackend };
    if (this.currentError !== undefined) status.error = this.currentError;
    return status;
  }

  private emit<K extends keyof SidecarEvents>(event: K, payload: SidecarEvents[K]): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        listener(payload);
      } catch (err) {
        this.logger.error(`sidecar ${event} listener failed`, err);
      }
    }
  }
}
