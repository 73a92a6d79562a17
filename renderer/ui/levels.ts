// Sound levels as the window shows them: the capture's RMS readings (0..1 of full scale) in dBFS on the meters, and
// the watch that notices when no sound has come in for a while. Pure, so that Node tests can import it.

import { clamp } from './util.ts';

/** The meters' scale, as the streaming programs draw theirs: −60 dBFS at the left end, 0 dBFS at the right. */
export const METER_FLOOR_DB = -60;
/** Where speech is comfortably heard; the meters mark it. */
export const METER_MARK_DB = -30;
/** Readings at or below this are no sound at all to the silence watch. */
export const SOUND_FLOOR_DB = -50;
/** How long no sound may come in while listening before the window says so. */
export const SILENCE_WARN_MS = 10_000;

/** An RMS reading in dB of full scale; nothing (0, negative, not a number) is −Infinity. */
export function dbfs(rms: number): number {
  return typeof rms === 'number' && Number.isFinite(rms) && rms > 0 ? 20 * Math.log10(rms) : -Infinity;
}

/** Where a level in dBFS stands on a meter, 0 (METER_FLOOR_DB and below) to 1 (0 dBFS). */
export function meterPlace(db: number): number {
  return db === -Infinity ? 0 : clamp((db - METER_FLOOR_DB) / -METER_FLOOR_DB, 0, 1);
}

/** How much of a meter an RMS reading fills. */
export function meterFraction(rms: number): number {
  return meterPlace(dbfs(rms));
}

export interface WatchClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageClock: WatchClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Notices silence while listening: `silent` turns true once SILENCE_WARN_MS have passed since listening began or
 * since the last reading above SOUND_FLOOR_DB on either input, and false again with the next such reading or when
 * listening ends. `onChange` hears every turn.
 */
export class SoundWatch {
  private on = false;
  private quiet = false;
  private lastSound = 0;
  private timer: unknown = null;

  constructor(private readonly onChange: (silent: boolean) => void, private readonly clock: WatchClock = pageClock) {}

  get silent(): boolean {
    return this.quiet;
  }

  /** Listening began or ended; a repeat of the same changes nothing (the count goes on). */
  listening(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    this.cancel();
    if (on) {
      this.lastSound = this.clock.now();
      this.schedule(SILENCE_WARN_MS);
    } else {
      this.turn(false);
    }
  }

  /** One reading of the two inputs (RMS, 0..1). */
  level(mic: number, desktop: number): void {
    if (Math.max(dbfs(mic), dbfs(desktop)) <= SOUND_FLOOR_DB) return;
    this.lastSound = this.clock.now();
    this.turn(false);
    // A timer still runs while listening; it looks again when it fires.
    if (this.on && this.timer === null) this.schedule(SILENCE_WARN_MS);
  }

  dispose(): void {
    this.on = false;
    this.cancel();
  }

  private schedule(ms: number): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (!this.on) return;
      const left = SILENCE_WARN_MS - (this.clock.now() - this.lastSound);
      if (left > 0) this.schedule(left);
      else this.turn(true);
    }, ms);
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private turn(silent: boolean): void {
    if (silent === this.quiet) return;
    this.quiet = silent;
    this.onChange(silent);
  }
}
