// The core's entry. Windows are app windows of the browser the user already has; without a browser or a display the
// core runs as a plain process and says why no window opened. One tracker owns every child process of the core:
// the shell's (browsers, dialogs, the key hook) and the core's own (whisper-server).

import { ChildProcesses } from './process/children.ts';
import { ChromiumShell } from './shell/chromium/shell.ts';
import { startApp } from './startup.ts';

const children = new ChildProcesses();
const shell = new ChromiumShell({ entryDir: import.meta.dirname, children });
try {
  await startApp({ shell, children, env: process.env, entryDir: import.meta.dirname });
} catch (err) {
  // A start that fails outright (a data folder that cannot be written, say) leaves nothing worth running: with no
  // window to show it in, say why on the console and end with a failure status.
  process.stderr.write(`start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  shell.exit(1);
}
