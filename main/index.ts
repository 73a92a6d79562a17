// The core's entry: a plain Node process as the desktop shell.

import { NodeShell } from './shell/node-shell.ts';
import { startApp } from './startup.ts';

const shell = new NodeShell({ entryDir: import.meta.dirname });
await startApp({ shell, env: process.env, entryDir: import.meta.dirname });
