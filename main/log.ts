// The core's one text log per data folder. Logging never throws: every file failure is swallowed.

import fs from 'node:fs';
import path from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LEVEL_ORDER: Readonly<Record<LogLevel, number>> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
  child(scope: string): Logger;
  /** Full path of the live log file; empty for `nullLogger`. */
  readonly file: string;
}

export const nullLogger: Logger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
  child: () => nullLogger,
  file: '',
};

export const LOG_MAX_BYTES = 1024 * 1024;
export const LOG_KEEP = 3;
export const LOG_FILE_NAME = 'main.log';

export interface ConsoleSink {
  out(line: string): void;
  err(line: string): void;
}

export interface LoggerOptions {
  maxBytes?: number;
  keep?: number;
  fileName?: string;
  /** Mirror each written line to the console. */
  console?: boolean;
  /** The value of DIVARIZIR_LOG_LEVEL when the logger is made; only "debug" lowers the threshold. */
  levelSetting?: string | undefined;
  now?: () => Date;
  sink?: ConsoleSink;
}

// Appending without blocking: a FIFO put in place of the log file would otherwise hold every line (and the core)
// until something reads it. Windows has no such flag.
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT
  | (fs.constants.O_NONBLOCK ?? 0);

function appendLine(file: string, line: string): void {
  // The account's own: the log tells what the streamer did and when.
  const fd = fs.openSync(file, APPEND_FLAGS, 0o600);
  try {
    fs.writeFileSync(fd, line, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

const processSink: ConsoleSink = {
  out: (line) => { try { process.stdout.write(line); } catch { /* a closed console must not stop logging */ } },
  err: (line) => { try { process.stderr.write(line); } catch { /* idem */ } },
};

/** The data piece of a line: errors as {error, stack}, anything else as compact JSON. */
export function formatData(data: unknown): string {
  // Inside the try too: a revoked proxy or a throwing `message` getter must not make logging throw.
  try {
    if (data instanceof Error) return JSON.stringify({ error: data.message, stack: data.stack ?? '' });
    const json = JSON.stringify(data);
    return json === undefined ? '[unserialisable]' : json;
  } catch {
    return '[unserialisable]';
  }
}

export function createLogger(dir: string, options: LoggerOptions = {}): Logger {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const keep = options.keep ?? LOG_KEEP;
  const fileName = options.fileName ?? LOG_FILE_NAME;
  const base = fileName.endsWith('.log') ? fileName.slice(0, -4) : fileName;
  const mirror = options.console ?? false;
  const threshold = options.levelSetting === 'debug' ? LEVEL_ORDER.debug : LEVEL_ORDER.info;
  const now = options.now ?? (() => new Date());
  const sink = options.sink ?? processSink;
  const file = path.join(dir, fileName);
  const rotated = (i: number) => path.join(dir, `${base}.${i}.log`);

  try { fs.mkdirSync(dir, { recursive: true, mode: 0o700 }); } catch { /* the lines still reach the console */ }

  function rotateIfNeeded(): void {
    try {
      if (fs.statSync(file).size < maxBytes) return;
    } catch {
      return; // no live file yet
    }
    try {
      fs.rmSync(rotated(keep), { force: true });
      for (let i = keep - 1; i >= 1; i--) {
        if (fs.existsSync(rotated(i))) fs.renameSync(rotated(i), rotated(i + 1));
      }
      fs.renameSync(file, rotated(1));
    } catch {
      // a failed rotation ends quietly; the line is still appended
    }
  }

  function write(level: LogLevel, scope: string, message: string, hasData: boolean, data: unknown): void {
    if (LEVEL_ORDER[level] < threshold) return;
    const scopePart = scope ? ` [${scope}]` : '';
    const dataPart = hasData ? ` ${formatData(data)}` : '';
    const line = `${now().toISOString()} ${level.toUpperCase()}${scopePart} ${message}${dataPart}\n`;
    rotateIfNeeded();
    try { appendLine(file, line); } catch { /* disk full or no permission: keep running */ }
    if (mirror) (level === 'warn' || level === 'error' ? sink.err : sink.out)(line);
  }

  function make(scope: string): Logger {
    // Undefined data counts as none: nothing is appended.
    const at = (level: LogLevel) => (message: string, data?: unknown) =>
      write(level, scope, message, data !== undefined, data);
    return {
      debug: at('debug'),
      info: at('info'),
      warn: at('warn'),
      error: at('error'),
      child: (s: string) => make(scope ? `${scope}:${s}` : s),
      file,
    };
  }

  return make('');
}

/** Lines of one repeated warning written per window; the rest are counted. */
export const REPEAT_LIMIT = 5;
export const REPEAT_WINDOW_MS = 60_000;

export interface RepeatTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RepeatLimiterOptions {
  limit?: number;
  windowMs?: number;
  /** Clock in ms. */
  now?: () => number;
  timers?: RepeatTimers;
}

interface RepeatWindow {
  start: number;
  written: number;
  leftOut: number;
  timer: unknown;
}

const unrefTimers: RepeatTimers = {
  // A pending count never keeps the process alive on its own.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Warnings that others can cause at will (refused requests) are written at most `limit` times a window per
 * message; the rest are counted, and when the window closes one line "<message>: <n> more left out" says how many.
 * So a flood cannot push the history out of the rotated files.
 */
export class RepeatLimiter {
  private readonly windows = new Map<string, RepeatWindow>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly timers: RepeatTimers;

  constructor(private readonly log: Logger, options: RepeatLimiterOptions = {}) {
    this.limit = options.limit ?? REPEAT_LIMIT;
    this.windowMs = options.windowMs ?? REPEAT_WINDOW_MS;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? unrefTimers;
  }

  warn(message: string, data?: unknown): void {
    const t = this.now();
    let window = this.windows.get(message);
    if (window && t - window.start >= this.windowMs) {
      this.close(message, window);
      window = undefined;
    }
    if (!window) {
      const opened: RepeatWindow = { start: t, written: 0, leftOut: 0, timer: undefined };
      opened.timer = this.timers.setTimeout(() => this.close(message, opened), this.windowMs);
      this.windows.set(message, opened);
      window = opened;
    }
    if (window.written < this.limit) {
      window.written++;
      this.log.warn(message, data);
    } else {
      window.leftOut++;
    }
  }

  /** Writes every pending count now (at shutdown) and forgets the windows. */
  flush(): void {
    for (const [message, window] of [...this.windows]) this.close(message, window);
  }

  private close(message: string, window: RepeatWindow): void {
    if (this.windows.get(message) !== window) return;
    this.windows.delete(message);
    this.timers.clearTimeout(window.timer);
    if (window.leftOut > 0) this.log.warn(`${message}: ${window.leftOut} more left out`, { windowMs: this.windowMs });
  }
}
