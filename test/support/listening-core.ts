// The core as a process of its own that starts listening at once, as the control window's "start listening" would:
// the real start-up on the plain Node shell, the real whisper-server from the resources folder, and a weightless
// model placed in the data folder by the test. Prints {"serverPid": ...} once the server is ready; for tests that
// kill the core outright.
//   node --import tsx test/support/listening-core.ts <data folder> <model file name> [--bare]
// --bare starts the server without the parent-death wrapper, as on a system that has none.

import path from 'node:path';
import { catalogueModels, type ModelSource } from '../../main/captions/runtime.ts';
import { NodeShell } from '../../main/shell/node/shell.ts';
import { bareLauncher, livePids } from '../../main/stt/sidecar.ts';
import { startApp } from '../../main/startup.ts';

const [dataDir, modelFile, flag] = process.argv.slice(2);
const real = catalogueModels.find('tiny')!;
const weightless = { ...real, file: modelFile! };
const models: ModelSource = {
  find: (id) => (id === 'tiny' ? weightless : catalogueModels.find(id)),
  isInstalled: async () => true,
  download: () => Promise.reject(new Error('no download here')),
};
const entryDir = path.resolve(import.meta.dirname, '../../main');
const shell = new NodeShell({ entryDir });
const app = await startApp({
  shell,
  env: { ...process.env, DIVARIZIR_USER_DATA: dataDir },
  entryDir,
  stdout: () => {},
  runtimeOptions: { models, ...(flag === '--bare' ? { engineOptions: { sidecar: { launcher: bareLauncher } } } : {}) },
});
await app!.runtime!.startListening();
process.stdout.write(`${JSON.stringify({ serverPid: livePids()[0] })}\n`);
