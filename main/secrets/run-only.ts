// Secrets that live for this run only: what the core uses where no OS secure storage encrypts them. Nothing is
// written to disk, so an overlay token kept here changes at every launch.

import type { SecretName, SecretsStatus } from '../../shared/ipc.ts';

export class RunOnlySecrets {
  readonly persists = false;
  private readonly items = new Map<string, string>();

  load(): void {}

  has(name: string): boolean {
    return (this.items.get(name) ?? '') !== '';
  }

  /** For the core's own use; never passed to a window, a log or the local server. */
  get(name: string): string | undefined {
    return this.items.get(name);
  }

  set(name: SecretName, value: string | null): void {
    if (value === null || value === '') this.items.delete(name);
    else this.items.set(name, value);
  }

  status(): SecretsStatus {
    return {
      hasServerToken: this.has('serverToken'),
      hasObsPassword: this.has('obsPassword'),
      hasStudioToken: this.has('studioToken'),
      persistent: this.persists,
    };
  }
}
