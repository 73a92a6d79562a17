// How a process (or window) that keeps ending is brought back: after a delay that grows with each restart in a
// recent window of time, until too many restarts in that window say that it is crashing in a loop.

/** The speech server's rule, and the default: 1 s, 2 s, then 4 s; three restarts a minute at most. */
export const DEFAULT_BACKOFF_MS: readonly number[] = [1000, 2000, 4000];
/** Delay used when the back-off list is empty. */
export const FALLBACK_BACKOFF_MS = 1000;
export const DEFAULT_MAX_RESTARTS = 3;
export const DEFAULT_RESTART_WINDOW_MS = 60_000;

export interface BackoffOptions {
  backoffMs?: readonly number[];
  maxRestarts?: number;
  restartWindowMs?: number;
  /** Clock in ms. */
  clock?: () => number;
}

export class RestartBackoff {
  private times: number[] = [];

  constructor(private readonly options: BackoffOptions = {}) {}

  /** Restarts within the window, this one included once `next` has counted it. */
  get count(): number {
    return this.times.length;
  }

  /** Counts a restart and gives its delay; null when there were too many in the window (give up). */
  next(): number | null {
    const now = (this.options.clock ?? Date.now)();
    const windowMs = this.options.restartWindowMs ?? DEFAULT_RESTART_WINDOW_MS;
    this.times = this.times.filter((t) => now - t <= windowMs);
    if (this.times.length >= (this.options.maxRestarts ?? DEFAULT_MAX_RESTARTS)) return null;
    const backoff = this.options.backoffMs ?? DEFAULT_BACKOFF_MS;
    const delay = backoff.length === 0 ? FALLBACK_BACKOFF_MS : backoff[Math.min(this.times.length, backoff.length - 1)]!;
    this.times.push(now);
    return delay;
  }

  /** Forgets the restarts (a fresh start). */
  reset(): void {
    this.times = [];
  }
}
