// The shutdown on the first quit request: the steps that joined it with `atOnce` run at once, in the order they
// joined (the server out of use, the update timer, the shortcuts); then those that joined with `sideBySide` (closing
// the server, disposing the caption runtime, removing the desktop input) run together, and the application quits
// once all have finished, each either way. A second request while that runs quits at once, after ending the speech
// server (a user who asks again wants out now); once done, requests pass straight through.

import type { Logger } from '../log.ts';
import type { ChildProcesses } from '../process/children.ts';
import type { DesktopShell } from '../shell/port.ts';
import { WHISPER_SERVER_NAME } from '../stt/sidecar.ts';

/** Longest wait for the services to finish at quit before the application quits anyway. */
export const SHUTDOWN_TIMEOUT_MS = 10_000;

export class Shutdown {
  private phase: 'running' | 'closing' | 'done' = 'running';
  private readonly firsts: Array<() => void> = [];
  private readonly closers: Array<() => Promise<unknown> | undefined> = [];

  /** True until the first quit request. */
  get running(): boolean {
    return this.phase === 'running';
  }

  atOnce(step: () => void): void {
    this.firsts.push(step);
  }

  sideBySide(step: () => Promise<unknown> | undefined): void {
    this.closers.push(step);
  }

  /** Installs the quit handler; gives what resolves when the shutdown has finished and the application is quitting. */
  install(shell: DesktopShell, log: Logger, children: ChildProcesses): Promise<void> {
    let markStopped!: () => void;
    const stopped = new Promise<void>((resolve) => { markStopped = resolve; });
    shell.onBeforeQuit((request) => {
      if (this.phase === 'done') return;
      if (this.phase === 'closing') {
        this.phase = 'done';
        children.endAll(request.reason ?? 'quit', { only: [WHISPER_SERVER_NAME] });
        log.warn('quit asked again during the shutdown; quitting now');
        markStopped();
        return;
      }
      request.preventDefault();
      this.phase = 'closing';
      for (const step of this.firsts) step();
      void settleAll(log, this.closers.map((close) => close())).then(() => {
        if (this.phase === 'done') return; // quit already, at the second request
        this.phase = 'done';
        log.info('server closed, quitting');
        markStopped();
        shell.quit();
      });
    });
    return stopped;
  }
}

/** Waits for the services closing side by side; a failure of one stops neither the other nor the quit. */
async function settleAll(log: Logger, closing: Array<Promise<unknown> | undefined>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log.warn('shutdown took too long; quitting anyway', { timeoutMs: SHUTDOWN_TIMEOUT_MS });
      resolve();
    }, SHUTDOWN_TIMEOUT_MS);
  });
  await Promise.race([Promise.allSettled(closing), timeout]);
  clearTimeout(timer);
}
