// Keeps the sources this app made in OBS on the current links without a press: at a start whose links differ from
// the last run's, and after a new link. Such an update runs in the background and fails quietly (OBS may simply be
// closed), except for the password: a refusal that a password typed in the window mends is held and announced, so
// that the window asks for it instead of leaving the sources blank. Where no keyring keeps the password between
// starts, that is just the case at every start, since the links change at every start too.

import { nullLogger, type Logger } from '../log.ts';
import { isObsPasswordCode, type ObsKeepResult, type ObsStatus } from '../../shared/obs.ts';
import { ObsError } from './errors.ts';
import type { ObsKeeper } from './keeper.ts';

export interface ObsUpkeepOptions {
  keeper: Pick<ObsKeeper, 'hasSources' | 'keepCurrent'>;
  /** Hears every change of the status (the windows are told). */
  onStatus: (status: ObsStatus) => void;
  log?: Logger;
}

export class ObsUpkeep {
  private readonly log: Logger;
  private held: ObsStatus = { passwordNeeded: null };

  constructor(private readonly options: ObsUpkeepOptions) {
    this.log = options.log ?? nullLogger;
  }

  status(): ObsStatus {
    return { ...this.held };
  }

  /**
   * Updates the sources in the background; nothing connects when this app has made none. Gives what settles when
   * the update has ended either way (it never fails).
   */
  keepInBackground(why: string): Promise<void> {
    if (!this.options.keeper.hasSources()) return Promise.resolve();
    this.log.info('keeping the obs sources current', { why });
    return this.keepNow().then(() => {}, (err: unknown) => {
      const code = err instanceof ObsError ? err.code : 'internal';
      this.log.info('the obs sources were not updated', { why, code, ...(err instanceof ObsError ? err.detail : {}) });
    });
  }

  /** Updates the sources now; a password refusal is held (and announced) until an update succeeds. */
  async keepNow(): Promise<ObsKeepResult[]> {
    try {
      const kept = await this.options.keeper.keepCurrent();
      this.hold(null);
      return kept;
    } catch (err) {
      if (err instanceof ObsError && isObsPasswordCode(err.code)) this.hold(err.code);
      throw err;
    }
  }

  /** A press that reached OBS proved the password: a held refusal no longer stands, and the other link follows. */
  reached(): void {
    if (this.held.passwordNeeded !== null) void this.keepInBackground('obs was reached again');
  }

  private hold(passwordNeeded: ObsStatus['passwordNeeded']): void {
    if (this.held.passwordNeeded === passwordNeeded) return;
    this.held = { passwordNeeded };
    this.options.onStatus(this.status());
  }
}
