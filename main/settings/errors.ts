// The settings store's failures.

import { sentenceList, sentenceRef, type SentenceRef } from '../../shared/sentences.ts';
import { problemText, type Problem } from './validate.ts';

/** A refused change request; the control window shows its sentence. */
export class SettingsError extends Error {
  /** Shown to the user, so only the first few problems go into the message. */
  static readonly MESSAGE_PROBLEMS = 5;
  readonly code = 'invalid_settings';
  /** Every problem the validator found, in its order, as text. */
  readonly problems: readonly string[];
  readonly sentence: SentenceRef;

  constructor(problems: readonly Problem[]) {
    const shown = problems.slice(0, SettingsError.MESSAGE_PROBLEMS);
    super(`Invalid settings: ${shown.map(problemText).join('; ')}`);
    this.name = 'SettingsError';
    this.problems = problems.map(problemText);
    this.sentence = sentenceRef('invalid_settings', { problems: sentenceList(shown, '; ') });
  }
}

/** A stored document of a newer schema than this build reads; it never leaves the store. */
export class SettingsTooNewError extends Error {
  readonly found: number;
  readonly supported: number;

  constructor(found: number, supported: number) {
    super(`settings.json is schema v${found}; this app supports up to v${supported}`);
    this.name = 'SettingsTooNewError';
    this.found = found;
    this.supported = supported;
  }
}
