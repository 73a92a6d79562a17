// What a file dialog that cannot be shown fails with.

import { englishSentence, sentenceRef, type SentenceId } from '../../../shared/sentences.ts';

/** The sentences a dialog failure may carry: what the system's dialog program needs, or only that it failed. */
export type DialogFailure = Extract<SentenceId, 'dialog_unavailable' | 'dialog_failed'>;

/** The code a dialog failure crosses the bridge with, so that the window can say what to do. */
export class DialogUnavailableError extends Error {
  readonly code = 'dialog_unavailable';
  readonly sentence;
  constructor(failure: DialogFailure = 'dialog_unavailable') {
    super(englishSentence(failure));
    this.name = 'DialogUnavailableError';
    this.sentence = sentenceRef(failure);
  }
}
