// Run as a process of its own by the kill tests: loads the settings of the folder in argv[2], then saves large
// changes one after another until it is killed. Prints "saving" once the first save is on disk.

import { SettingsStore } from '../../main/settings/store.ts';

const dir = process.argv[2]!;
const store = new SettingsStore(dir);
store.load();
// About a megabyte a document: quotes and backslashes double in the file, so each save and backup copy takes a while.
const dictionary = (round: number) => Array.from({ length: 2000 }, (_, i) => ({
  from: `${round}:${i}:${'"\\'.repeat(40)}`.slice(0, 100),
  to: '"\\'.repeat(50),
  matchCase: false,
  hint: false,
}));
let round = Date.now();
store.set({ dictionary: dictionary(round++) });
process.stdout.write('saving\n');
for (;;) store.set({ dictionary: dictionary(round++) });
