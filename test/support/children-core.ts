// The core as a process of its own, on the plain Node shell, with one child-process tracker shared by the shell and
// the start-up (as the entry wires them) and one long-lived child started through it. Prints {"childPid": ...}
// once the core is ready, then leaves the core by the way asked:
//   node --import tsx test/support/children-core.ts <data folder> quit|signal|fatal|exit
// quit: the shell's quit; signal: waits for the test's SIGTERM; fatal: the shell's exit with status 1, as the entry
// does when the start fails outright; exit: process.exit, as anything else that ends the process would.

import path from 'node:path';
import { ChildProcesses } from '../../main/process/children.ts';
import { NodeShell } from '../../main/shell/node/shell.ts';
import { startApp } from '../../main/startup.ts';

const [dataDir, way] = process.argv.slice(2);
const entryDir = path.resolve(import.meta.dirname, '../../main');
const children = new ChildProcesses();
const shell = new NodeShell({ entryDir, children });
await startApp({
  shell, children, entryDir, env: { DIVARIZIR_USER_DATA: dataDir, DIVARIZIR_PRODUCT: 'rarevodera' },
  stdout: () => {}, console: { out: () => {}, err: () => {} },
});
const child = children.spawn('sleeper', process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
child.unref();
process.stdout.write(`${JSON.stringify({ childPid: child.pid })}\n`);
if (way === 'quit') shell.quit();
else if (way === 'fatal') shell.exit(1);
else if (way === 'exit') process.exit(0);
else setInterval(() => {}, 1000);
