// The refusals of "Add to OBS", each with a stable code and the sentence the window shows (under the same code).

import type { ObsErrorCode } from '../../shared/obs.ts';
import { englishSentence, sentenceRef, type SentenceRef } from '../../shared/sentences.ts';

export class ObsError extends Error {
  override readonly name = 'ObsError';
  readonly sentence: SentenceRef;

  constructor(
    readonly code: ObsErrorCode,
    /** For the log only: what OBS or the socket said (an OBS request status, a close code, a comment). */
    readonly detail: { status?: number; comment?: string; request?: string } = {},
  ) {
    super(englishSentence(code));
    this.sentence = sentenceRef(code);
  }

  /** OBS's request status code when OBS refused a request (601 name taken, 605 no such input kind, ...). */
  get status(): number | undefined {
    return this.detail.status;
  }
}
