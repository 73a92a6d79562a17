// How long one apply of the shortcut bindings holds the core's event loop: the apply is synchronous, so its run
// time is the stall that the bridge, the server and the audio frames wait out. Three displays: none, a working
// X display (Xvfb), and one that takes connections and never answers. Each apply lets go of three bindings and
// registers three others, so that the key hook is told anew every time. Prints the median and the longest apply.
//   BENCH_APPLIES (30)

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { Hotkeys } from '../main/hotkeys.ts';
import { HookGlobalShortcuts } from '../main/shell/global-keys/hook.ts';
import type { HotkeySettings } from '../shared/settings.ts';

const APPLIES = Number(process.env.BENCH_APPLIES ?? 30);

const BINDINGS: HotkeySettings[] = [
  { enabled: true, toggleCaptions: 'CmdOrCtrl+Shift+H', togglePause: 'CmdOrCtrl+Alt+P', clearCaptions: 'Alt+F5' },
  { enabled: true, toggleCaptions: 'Alt+T', togglePause: 'Alt+P', clearCaptions: 'Alt+C' },
];

async function measure(name: string, env: NodeJS.ProcessEnv): Promise<void> {
  const keys = new HookGlobalShortcuts({ env, platform: process.platform });
  const hotkeys = new Hotkeys(keys, { toggleCaptions: () => {}, togglePause: () => {}, clearCaptions: () => {} });
  const took: number[] = [];
  for (let i = 0; i < APPLIES; i++) {
    const start = performance.now();
    hotkeys.apply(BINDINGS[i % 2]!);
    took.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 20));
  }
  hotkeys.dispose();
  keys.dispose();
  took.sort((a, b) => a - b);
  const median = took[Math.floor(took.length / 2)]!;
  console.log(`${name.padEnd(28)} median ${median.toFixed(2)} ms, longest ${took.at(-1)!.toFixed(2)} ms (${APPLIES} applies)`);
}

async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '640x480x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (d: Buffer) => { text += d.toString(); if (text.includes('\n')) resolve(text.trim()); });
    server.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display: `:${number}`, stop: () => server.kill() };
}

/** A display that takes connections and never answers them. */
async function silentDisplay(): Promise<{ display: string; stop(): void }> {
  for (let n = 990; ; n++) {
    const lock = `/tmp/.X${n}-lock`;
    const socket = `/tmp/.X11-unix/X${n}`;
    if (fs.existsSync(lock) || fs.existsSync(socket)) continue;
    fs.mkdirSync('/tmp/.X11-unix', { recursive: true, mode: 0o1777 });
    fs.writeFileSync(lock, `${String(process.pid).padStart(10)}\n`);
    const held: net.Socket[] = [];
    const server = net.createServer((c) => { held.push(c); });
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    return {
      display: `:${n}`,
      stop: () => {
        for (const c of held) c.destroy();
        server.close();
        fs.rmSync(lock, { force: true });
      },
    };
  }
}

const bare: NodeJS.ProcessEnv = { ...process.env };
delete bare.DISPLAY;
delete bare.WAYLAND_DISPLAY;
await measure('no display', bare);
const x = await startXvfb();
await measure('X display', { ...bare, DISPLAY: x.display });
x.stop();
const silent = await silentDisplay();
await measure('display that never answers', { ...bare, DISPLAY: silent.display });
silent.stop();
process.exit(0);
