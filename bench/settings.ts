// Cost of one `settings.set` with its atomic save (write, fsync, backup copy, rename, folder fsync) and of
// `load`, on a realistic document: a styled caption section with keywords and a 300-entry dictionary.
// The patch is what a style slider sends: the whole `captions` section with one changed value.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultSettings } from '../shared/defaults.ts';
import type { Settings } from '../shared/settings.ts';
import { SETTINGS_FILE, SettingsStore } from '../main/settings/store.ts';
import { validatePatch } from '../main/settings/validate.ts';

const SETS = 400;
const LOADS = 100;
const LISTENERS = 4; // overlays, runtime, windows, shortcuts

/**
 * Built on the defaults so that every section is present. A third of the dictionary, 100 of the
 * 300 entries, has `hint` set.
 */
function realistic(): Settings {
  const doc = defaultSettings();
  doc.firstRunDone = true;
  doc.captions.style.highlight.mode = 'keywords';
  doc.captions.style.highlight.keywords = Array.from({ length: 40 }, (_, i) => `keyword${i}`);
  doc.dictionary = Array.from({ length: 300 }, (_, i) => ({ from: `kata salah ${i}`, to: `Kata Betul ${i}`, matchCase: false, hint: i % 3 === 0 }));
  doc.hotkeys = { enabled: true, toggleCaptions: 'CmdOrCtrl+Shift+C', togglePause: 'CmdOrCtrl+Shift+P', clearCaptions: 'Alt+K' };
  return doc;
}

/**
 * Takes the item at floor(q * n), capped at the last. For 400 samples p99 is index 396; for 100 or
 * 50 samples it is the last index, so p99 and max are then the same number.
 */
function stats(label: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  console.log(`${label.padEnd(48)} median ${at(0.5).toFixed(3)} ms   p99 ${at(0.99).toFixed(3)} ms   max ${s[s.length - 1]!.toFixed(3)} ms   (n=${s.length})`);
}

/**
 * Measures synchronous work only: a promise returned by `fn` would not be waited for. Subtracting
 * as bigint before converting keeps the nanoseconds exact.
 */
function time(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-settings-'));
try {
  const dir = path.join(root, 'data');
  const seed = new SettingsStore(dir);
  seed.load();
  // The patch is the whole document without `schemaVersion`, so the file on disk has its realistic
  // size before anything is timed.
  seed.set({ ...(({ schemaVersion: _, ...rest }) => rest)(realistic()) });
  const fileBytes = fs.statSync(path.join(dir, SETTINGS_FILE)).size;
  console.log(`document: ${fileBytes} bytes on disk, ${realistic().dictionary.length} dictionary entries; folder ${root}`);

  const store = new SettingsStore(dir);
  store.load();
  // Empty listeners, so the row shows the cost of notifying them and not of what real ones do.
  for (let i = 0; i < LISTENERS; i++) store.onChange(() => {});
  const captions = store.get().captions;
  const setMs: number[] = [];
  for (let i = 0; i < SETS; i++) {
    // Runs through 60 to 99 and starts over, so no set repeats the size saved just before it. The
    // next series begins at 60 after this one ended at 99.
    captions.style.font.sizePx = 60 + (i % 40);
    setMs.push(time(() => store.set({ captions })));
  }
  stats(`set({captions}) with save, ${LISTENERS} listeners`, setMs);

  const bare = new SettingsStore(dir);
  bare.load();
  stats('set({captions}) with save, no listener', Array.from({ length: SETS }, (_, i) => {
    captions.style.font.sizePx = 60 + (i % 40);
    return time(() => bare.set({ captions }));
  }));
  const unsynced = new SettingsStore(dir, undefined, undefined, { syncDir: false });
  unsynced.load();
  stats('  the same without the folder fsync', Array.from({ length: SETS }, (_, i) => {
    captions.style.font.sizePx = 60 + (i % 40);
    return time(() => unsynced.set({ captions }));
  }));

  const dictionary = store.get().dictionary;
  const dictMs: number[] = [];
  for (let i = 0; i < SETS / 4; i++) {
    // One entry changes, but the patch still carries the full list.
    dictionary[0]!.to = `Kata ${i}`;
    dictMs.push(time(() => store.set({ dictionary })));
  }
  stats('set({dictionary}) of 300 entries with save', dictMs);

  const full = Array.from({ length: 2000 }, (_, i) => ({ from: `w${i} panjang sedikit`, to: `W${i}`, matchCase: true, hint: true }));
  stats('set({dictionary}) of 2000 entries with save', Array.from({ length: 50 }, () => time(() => store.set({ dictionary: full }))));
  // Puts the 300 entries back, so that the `get()` and `load()` rows below don't run on the
  // 2000-entry document.
  store.set({ dictionary });

  stats('validatePatch({captions}) alone', Array.from({ length: SETS }, () => time(() => validatePatch({ captions }))));
  stats('get()', Array.from({ length: SETS }, () => time(() => store.get())));

  stats('load() of a current file', Array.from({ length: LOADS }, () => time(() => new SettingsStore(dir).load())));

  // The old format, holding the same 300 entries so that its load is comparable with that of the
  // current file.
  const v1 = JSON.stringify({ uiLocale: 'ms', audio: { micGain: 1.2, desktopAudio: true }, stt: { model: 'small' }, dictionary });
  stats('load() of a first-format file (migrate + save)', Array.from({ length: LOADS }, () => {
    // Written anew before each load, outside the timed part, because a load migrates the file and
    // saves it.
    fs.writeFileSync(path.join(dir, SETTINGS_FILE), v1);
    return time(() => new SettingsStore(dir).load());
  }));

  const fresh = path.join(root, 'fresh');
  stats('load() on a first start (defaults + save)', Array.from({ length: LOADS }, () => {
    // Removed before each round for the same reason: the first load saves the defaults, and the
    // next would find them.
    fs.rmSync(fresh, { recursive: true, force: true });
    return time(() => new SettingsStore(fresh).load());
  }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
