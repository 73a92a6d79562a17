// A core in miniature for the Windows job test, run by node.exe under Wine: it starts, through the core's own child
// tracker, one child that must end with it (as whisper-server is started) and one made to outlive it (as the
// system's address opener is), waits until both run, then dies outright: no exit hook, no orderly stop.

import { ChildProcesses } from '../../main/process/children.ts';

const children = new ChildProcesses();
const sleeper = (role: string) => ['-e', `setInterval(() => {}, 1000) // ${role}`];
const started = [
  children.spawn('whisper-server', process.execPath, sleeper('tied to the core'), { tiedToCore: true, stdio: 'ignore', windowsHide: true }),
  children.spawn('system opener', process.execPath, sleeper('outlives the core'), { outlivesCore: true, stdio: 'ignore', windowsHide: true }),
].map((child) => new Promise((resolve) => child.once('spawn', resolve)));
void Promise.all(started).then(() => process.kill(process.pid, 'SIGKILL'));
