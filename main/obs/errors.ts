// The refusals of "Add to OBS", each with a stable code and the English sentence the window shows.

import { OBS_MESSAGES, type ObsErrorCode } from '../../shared/obs.ts';

export class ObsError extends Error {
  override readonly name = 'ObsError';

  constructor(
    readonly code: ObsErrorCode,
    /** For the log only: what OBS or the socket said (an OBS request status, a close code, a comment). */
    readonly detail: { status?: number; comment?: string; request?: string } = {},
  ) {
    super(OBS_MESSAGES[code].en);
  }

  /** OBS's request status code when OBS refused a request (601 name taken, 605 no such input kind, ...). */
  get status(): number | undefined {
    return this.detail.status;
  }
}
