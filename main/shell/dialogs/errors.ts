// What a file dialog that cannot be shown fails with.

import { englishSentence, sentenceRef } from '../../../shared/sentences.ts';

/** The code a dialog failure crosses the bridge with, so that the window can say what to do. */
export class DialogUnavailableError extends Error {
  readonly code = 'dialog_unavailable';
  readonly sentence = sentenceRef('dialog_unavailable');
  constructor() {
    super(englishSentence('dialog_unavailable'));
    this.name = 'DialogUnavailableError';
  }
}
