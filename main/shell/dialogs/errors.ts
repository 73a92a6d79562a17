// What a file dialog that cannot be shown fails with.

/** The code a dialog failure crosses the bridge with, so that the window can say what to do. */
export class DialogUnavailableError extends Error {
  readonly code = 'dialog_unavailable';
  constructor() {
    super('Could not open a file dialog on this computer. Install zenity and try again.');
    this.name = 'DialogUnavailableError';
  }
}
