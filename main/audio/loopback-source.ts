// Desktop audio on systems without loopback capture (Linux): the browser lists no monitor of an output as an input,
// so the core asks the sound server (PulseAudio, or PipeWire through its PulseAudio interface) for a remapped source
// of the default output's monitor, under a name the control window finds it by. It follows the default output when
// that changes, is made once however often the window asks, and never outlives the core: it is removed when the
// window no longer needs it, by a guard process when the core ends without removing it, and, should both fail, as a
// leftover at the next start. The user's default devices are never touched.

import { nullLogger, type Logger } from '../log.ts';
import { DESKTOP_INPUT_LABEL, type SoundServerState } from '../../shared/desktop-audio.ts';
import {
  isDeviceName, onPipeWire, parseInfo, parseModules, parseSourceOutputs, PactlMissingError, sourceNames, type Pactl,
  type PactlResult, type Running, type ServerInfo,
} from './pactl.ts';
import { englishSentence, sentenceRef, type SentenceRef } from '../../shared/sentences.ts';

/** The sound server's module that makes the input. */
export const REMAP_MODULE = 'module-remap-source';
/**
 * PipeWire's name for the monitor of whatever output is the default: its session manager then moves the input along
 * with the default output by itself. PulseAudio knows no such name; there the input is made from the default output
 * by its name, and moved by us.
 */
export const PIPEWIRE_DEFAULT_MONITOR = '@DEFAULT_SINK@.monitor';
/**
 * Moves of the input's recording stream towards one default output: a session manager that keeps moving it back
 * (PipeWire's may, once) is not fought for ever.
 */
export const MAX_FOLLOW_MOVES = 3;
/** How long the input waits to hear the sound server's events before it is made (tries of a command, and the pause after each). */
export const LISTEN_TRIES = 40;
export const LISTEN_RETRY_MS = 50;
/** Our inputs' names begin with this, then the core's process id and a number within the process. */
export const SOURCE_NAME_PREFIX = 'divarizir_desktop_';

export type LoopbackErrorCode = 'desktop_no_tool' | 'desktop_no_server' | 'desktop_no_audio';

/** The window says these under the same codes (a failed desktop input is a failed capture there). */
export class LoopbackError extends Error {
  override readonly name = 'LoopbackError';
  readonly code: LoopbackErrorCode;
  readonly sentence: SentenceRef;

  constructor(code: LoopbackErrorCode, options?: { cause?: unknown }) {
    super(englishSentence(code), options);
    this.code = code;
    this.sentence = sentenceRef(code);
  }
}

export interface LoopbackSourceOptions {
  pactl: Pactl;
  log?: Logger;
  /** The core's process id, in the input's name, so that a leftover of an ended core is known as such. */
  pid?: number;
  /** Whether a process is running. */
  isAlive?: (pid: number) => boolean;
}

interface Made {
  module: number;
  guard: Running;
  watch: Running;
  /** The monitor it was last moved to, and how often. */
  movedTo: string | null;
  moves: number;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Someone else's process is still a process.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const monitorOf = (sink: string) => `${sink}.monitor`;
const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// Names are unique within a process too: tests run several cores in one.
let made = 0;

export class LoopbackSource {
  /** The source's name on the sound server. */
  readonly sourceName: string;
  private readonly pactl: Pactl;
  private readonly log: Logger;
  private readonly isAlive: (pid: number) => boolean;
  private current: Made | null = null;
  // Opening, closing and following run one at a time, in the order asked.
  private queue: Promise<unknown> = Promise.resolve();
  // A look at the default output is waiting in the queue: more events need no second one.
  private followQueued = false;

  constructor(options: LoopbackSourceOptions) {
    this.pactl = options.pactl;
    this.log = options.log ?? nullLogger;
    this.isAlive = options.isAlive ?? processAlive;
    this.sourceName = `${SOURCE_NAME_PREFIX}${options.pid ?? process.pid}_${++made}`;
  }

  /** Whether desktop audio can be had here; never throws. */
  async status(): Promise<SoundServerState> {
    try {
      const info = await this.info();
      return info.defaultSink ? 'ready' : 'no_server';
    } catch (err) {
      return err instanceof LoopbackError && err.code === 'desktop_no_tool' ? 'no_tool' : 'no_server';
    }
  }

  /** Makes the input (once) from the default output's monitor. Fails with a LoopbackError. */
  open(): Promise<void> {
    return this.serial(() => this.openNow());
  }

  /** Removes the input; safe when there is none. */
  close(): Promise<void> {
    return this.serial(() => this.closeNow());
  }

  /** Removes the inputs that cores no longer running left behind; never throws. */
  sweep(): Promise<void> {
    return this.serial(async () => {
      let modules;
      try {
        modules = parseModules((await this.must(['list', 'short', 'modules'])).stdout);
      } catch {
        return; // no sound server: nothing can be left on it
      }
      for (const entry of modules) {
        const pid = entry.name === REMAP_MODULE ? ownerPid(entry.args) : null;
        if (pid === null || this.isAlive(pid)) continue;
        const done = await this.pactl.run(['unload-module', String(entry.index)]).catch(() => null);
        if (done?.code === 0) this.log.info('desktop audio: removed an input a past run left behind', { module: entry.index });
      }
    });
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  /** A command that must succeed: no client is `desktop_no_tool`; a refusal (no server) is `desktop_no_server`. */
  private async must(args: readonly string[]): Promise<PactlResult> {
    let result: PactlResult;
    try {
      result = await this.pactl.run(args);
    } catch (err) {
      throw new LoopbackError(err instanceof PactlMissingError ? 'desktop_no_tool' : 'desktop_no_server', { cause: err });
    }
    if (result.code !== 0) throw new LoopbackError('desktop_no_server', { cause: new Error(result.stderr.trim()) });
    return result;
  }

  private async info(): Promise<ServerInfo> {
    return parseInfo((await this.must(['info'])).stdout);
  }

  /** Whether our module is still on the server (the user, or a restart of the server, may have removed it). */
  private async stillThere(module: number): Promise<boolean> {
    const modules = parseModules((await this.must(['list', 'short', 'modules'])).stdout);
    return modules.some((m) => m.index === module && m.name === REMAP_MODULE && ownsArgs(m.args, this.sourceName));
  }

  private async openNow(): Promise<void> {
    const info = await this.info();
    const sink = info.defaultSink;
    if (!sink || !isDeviceName(sink)) {
      this.log.warn('desktop audio: the sound server has no default output', { output: sink });
      throw new LoopbackError('desktop_no_audio');
    }
    if (this.current) {
      if (await this.stillThere(this.current.module)) {
        await this.followNow();
        return;
      }
      this.log.warn('desktop audio: the input went away; making it again', { module: this.current.module });
      this.forget();
    }
    // Listening before the input exists: a change of the default output from here on is heard.
    const watch = await this.listen();
    const master = onPipeWire(info) ? PIPEWIRE_DEFAULT_MONITOR : monitorOf(sink);
    let module: number;
    try {
      const loaded = await this.must([
        'load-module', REMAP_MODULE, `source_name=${this.sourceName}`, `master=${master}`,
        `source_properties="device.description='${DESKTOP_INPUT_LABEL}'"`,
      ]);
      module = Number.parseInt(loaded.stdout.trim(), 10);
      if (!Number.isInteger(module)) throw new Error(`no module number in ${JSON.stringify(loaded.stdout)}`);
    } catch (err) {
      watch.stop();
      this.log.warn('desktop audio: the sound server did not make the input', { output: sink, error: textOf(err) });
      throw new LoopbackError('desktop_no_audio', { cause: err });
    }
    // The guard at once: from here on the module never outlives the core.
    const guard = this.pactl.guard(this.sourceName);
    this.current = { module, guard, watch, movedTo: null, moves: 0 };
    this.log.info('desktop audio: input made from the default output', { output: sink, module, source: this.sourceName });
    // The default output may have changed before the listening began.
    await this.followNow();
    const after = await this.info().catch(() => null);
    if (after?.defaultSource === this.sourceName) {
      this.log.warn('desktop audio: the sound server has no other input, so it offers this one as its default');
    }
  }

  /**
   * The sound server's events, once they are known to arrive: every command of ours is an event (a client comes and
   * goes), so commands are sent until one is heard.
   */
  private async listen(): Promise<Running> {
    let heard = false;
    const watch = this.pactl.subscribe((line) => {
      heard = true;
      // A new default output, or a recording stream made or moved (ours among them, perhaps by someone else).
      if (/^Event '(change' on server|(new|change)' on source-output)\b/.test(line)) this.queueFollow();
    }, () => this.log.warn('desktop audio: the sound server stopped sending its events'));
    for (let tries = 0; !heard && tries < LISTEN_TRIES; tries++) {
      await this.pactl.run(['info']).catch(() => null);
      if (!heard) await new Promise((resolve) => setTimeout(resolve, LISTEN_RETRY_MS));
    }
    if (!heard) this.log.warn('desktop audio: no events from the sound server; a new default output may not be followed');
    return watch;
  }

  private queueFollow(): void {
    if (this.followQueued) return;
    this.followQueued = true;
    void this.serial(async () => {
      this.followQueued = false;
      await this.followNow();
    }).catch(() => {});
  }

  /** The input's recording stream records the default output's monitor: moved there when it does not. */
  private async followNow(): Promise<void> {
    const current = this.current;
    if (!current) return;
    try {
      const sink = (await this.info()).defaultSink;
      if (!sink || !isDeviceName(sink)) return;
      const want = monitorOf(sink);
      const stream = parseSourceOutputs((await this.must(['list', 'source-outputs'])).stdout).find((o) => o.ownerModule === current.module);
      if (!stream) return; // not made yet: its own event comes
      const recording = stream.source === null ? undefined : sourceNames((await this.must(['list', 'short', 'sources'])).stdout).get(stream.source);
      if (recording === want) return;
      if (current.movedTo !== want) {
        current.movedTo = want;
        current.moves = 0;
      }
      if (current.moves >= MAX_FOLLOW_MOVES) return;
      current.moves++;
      await this.must(['move-source-output', String(stream.index), want]);
      this.log.info('desktop audio: following the default output', { output: sink, from: recording ?? null });
    } catch (err) {
      this.log.warn('desktop audio: could not follow the default output', { error: textOf(err) });
    }
  }

  private async closeNow(): Promise<void> {
    const current = this.current;
    if (!current) return;
    this.current = null;
    current.watch.stop();
    try {
      if (await this.stillThere(current.module)) await this.must(['unload-module', String(current.module)]);
      this.log.info('desktop audio: input removed', { module: current.module });
    } catch (err) {
      // The guard stays: it removes the input when the core ends.
      this.log.warn('desktop audio: could not remove the input', { module: current.module, error: textOf(err) });
      return;
    }
    current.guard.stop();
  }

  private forget(): void {
    const current = this.current;
    if (!current) return;
    this.current = null;
    current.watch.stop();
    current.guard.stop();
  }
}

/** The process id in the name of one of our inputs, from a module's arguments; null for anyone else's module. */
export function ownerPid(args: string): number | null {
  const m = new RegExp(`^source_name=${SOURCE_NAME_PREFIX}(\\d+)_\\d+(?:\\s|$)`).exec(args);
  return m ? Number(m[1]) : null;
}

function ownsArgs(args: string, sourceName: string): boolean {
  return args === `source_name=${sourceName}` || args.startsWith(`source_name=${sourceName} `);
}
