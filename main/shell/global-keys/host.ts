// The key hook's host: a program of its own, run by the core's own Node with the hook library's path, so that the
// library (which aborts its process when it cannot hook, and which Xlib ends when the display goes) never runs in
// the core. It reads lines "keys <mods>:<keycode> ..." (the whole set each time) and writes "k <mods>:<keycode>" once
// per press of one of them (a held key repeats its key-down; only the first counts). To "sync <n>" it answers
// "synced <n>" after the presses it has already been told of. It ends when the core closes its input or goes away.

import readline from 'node:readline';
import { MOD_ALT, MOD_CTRL, MOD_META, MOD_SHIFT } from './modifiers.ts';

const modulePath = process.argv[2] ?? '';
const { uIOhook } = require(modulePath) as typeof import('uiohook-napi');

let wanted = new Set<string>();
const held = new Set<number>();

uIOhook.on('keydown', (e) => {
  if (held.has(e.keycode)) return;
  held.add(e.keycode);
  const mods = (e.ctrlKey ? MOD_CTRL : 0) | (e.altKey ? MOD_ALT : 0) | (e.shiftKey ? MOD_SHIFT : 0) | (e.metaKey ? MOD_META : 0);
  const combo = `${mods}:${e.keycode}`;
  if (wanted.has(combo)) process.stdout.write(`k ${combo}\n`);
});
uIOhook.on('keyup', (e) => { held.delete(e.keycode); });

readline.createInterface({ input: process.stdin })
  .on('line', (line) => {
    const [kind, ...rest] = line.split(' ');
    if (kind === 'keys') wanted = new Set(rest);
    else if (kind === 'sync') setImmediate(() => process.stdout.write(`synced ${rest[0]}\n`));
  })
  .on('close', () => {
    try { uIOhook.stop(); } catch { /* it never started */ }
    process.exit(0);
  });

uIOhook.start();
process.stdout.write('ready\n');
