// The settings store's failures.

/** A refused change request; the control window shows the message. */
export class SettingsError extends Error {
  /** Shown to the user, so only the first few problems go into the message. */
  static readonly MESSAGE_PROBLEMS = 5;
  readonly code = 'invalid_settings';
  /** Every problem the validator found, in its order. */
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(`Invalid settings: ${problems.slice(0, SettingsError.MESSAGE_PROBLEMS).join('; ')}`);
    this.name = 'SettingsError';
    this.problems = [...problems];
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
