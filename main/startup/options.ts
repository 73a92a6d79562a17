// What the start is given: the shell, the environment, and the collaborators tests replace.

import type { Pactl } from '../audio/pactl.ts';
import type { CaptionRuntimeOptions } from '../captions/runtime.ts';
import type { ConsoleSink, Logger } from '../log.ts';
import type { ChildProcesses } from '../process/children.ts';
import type { DesktopShell } from '../shell/port.ts';
import type { WindowReopenOptions } from './main-window.ts';
import type { TrustedKeys } from '../update/config.ts';
import type { UpdateRequest } from '../update/request.ts';

export interface StartupOptions {
  shell: DesktopShell;
  env: Readonly<Record<string, string | undefined>>;
  /** Folder of the core's entry script: the build product file sits there. */
  entryDir: string;
  /** The console error stream, for messages before the log exists. */
  stderr?: (text: string) => void;
  /** The console's standard output, for the links a streamer pastes into the streaming program. */
  stdout?: (text: string) => void;
  /** Where mirrored log lines go (the process's console by default). */
  console?: ConsoleSink;
  /** Collaborators of the caption runtime (engine factory, model source); tests pass scripted ones. */
  runtimeOptions?: Partial<CaptionRuntimeOptions>;
  /** Installs the process-wide error handlers; tests that run the core in-process pass their own. */
  installErrorHandlers?: (log: Logger) => void;
  /** The update check's service, keys and request function; tests pass a stand-in service and their own keys. */
  update?: UpdateCollaborators;
  /** The one owner of the core's child processes: the shell's, so that every way out ends them all. */
  children?: ChildProcesses;
  /** How the control window comes back after its browser died (back-off, clock, timer); tests pass short ones. */
  windowReopen?: WindowReopenOptions;
  /** The sound server's client, for desktop audio where the system has no loopback capture; tests pass a private server's. */
  pactl?: Pactl;
}

export interface UpdateCollaborators {
  serviceUrl?: string;
  keys?: TrustedKeys;
  request?: UpdateRequest;
}
