// A real OBS for tests: Debian's obs-studio on a display of its own, with a fresh config folder in a HOME of its own
// and its WebSocket server on a port of its own, so that tests can run side by side. The config comes from the
// templates in ../shared/tools/obs (copied in here, never into the repository). Debian's OBS has no Browser source;
// unless told otherwise, a test-only stand-in built from the same folder against libobs-dev is installed in the test
// HOME, which registers `browser_source` and records each refresh. OBS is stopped with SIGINT, as a user quits it.

import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import OBSWebSocket from 'obs-websocket-js/json';
import { hasXvfb, startDisplay, type Display } from './display.ts';
import { tempDir } from './tmp.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** The shared folder beside the checkout: the config templates and the stand-in's source. */
export const OBS_TOOLS = path.resolve(ROOT, '..', 'shared', 'tools', 'obs');
export const OBS_TEST_PASSWORD = 'test-obs-password';
/** The canvas of the profile template (portrait). */
export const OBS_TEST_CANVAS = { width: 1080, height: 1920 } as const;
/** How long OBS may take to start its WebSocket server on a loaded machine (it takes about 1 s alone). */
const START_LIMIT_MS = 60_000;
/** A clean quit saves the scene collection in about 2 s alone, far longer on a loaded machine; past this OBS is killed. */
const STOP_LIMIT_MS = 60_000;
const PORT_TRIES = 5;

const run = promisify(execFile);

/** Why the OBS tests cannot run here, or false when they can. */
export function obsMissing(): string | false {
  if (!hasXvfb()) return 'needs Xvfb';
  if (spawnSync('obs', ['--version'], { stdio: 'ignore' }).error) return 'needs obs-studio';
  if (spawnSync('pkg-config', ['--exists', 'libobs']).status !== 0) return 'needs libobs-dev and pkg-config';
  if (!fs.existsSync(path.join(OBS_TOOLS, 'test-browser-source.c'))) return `needs ${OBS_TOOLS}`;
  return false;
}

let standIn: Promise<string> | undefined;

/** The stand-in Browser source, compiled once per test process. */
function buildStandIn(): Promise<string> {
  standIn ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'obs-stand-in-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    const flags = (await run('pkg-config', ['--cflags', '--libs', 'libobs'])).stdout.trim().split(/\s+/);
    const out = path.join(dir, 'test-browser-source.so');
    await run('cc', ['-O2', '-shared', '-fPIC', '-o', out, path.join(OBS_TOOLS, 'test-browser-source.c'), ...flags]);
    return out;
  })();
  return standIn;
}

/** Sets `key=value` in `[section]` of an ini text, adding either when missing. */
function setIni(text: string, section: string, key: string, value: string): string {
  const lines = text.split('\n');
  const head = lines.findIndex((l) => l.trim() === `[${section}]`);
  if (head < 0) return `${text.trimEnd()}\n\n[${section}]\n${key}=${value}\n`;
  let end = lines.findIndex((l, i) => i > head && l.trim().startsWith('['));
  if (end < 0) end = lines.length;
  const at = lines.findIndex((l, i) => i > head && i < end && l.startsWith(`${key}=`));
  if (at >= 0) lines[at] = `${key}=${value}`;
  else lines.splice(head + 1, 0, `${key}=${value}`);
  return lines.join('\n');
}

/** A port that was free on loopback a moment ago; a start that loses it to another program tries again. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface ObsOptions {
  /** Install the stand-in Browser source (default true); without it this is Debian's OBS as it comes. */
  standIn?: boolean;
  /** The WebSocket server's password; null turns authentication off. */
  password?: string | null;
  /** OBS's preview of the scene (default off: it costs a core in software rendering). */
  preview?: boolean;
}

export interface RunningObs {
  readonly port: number;
  readonly password: string | null;
  readonly home: string;
  readonly display: Display;
  /** What OBS has written to its standard output and error so far. */
  output(): string;
  /** Quits OBS as a user does (SIGINT: it saves the scene collection) and waits for it to end. */
  stop(): Promise<void>;
  /** Starts OBS again in the same HOME and display, on a new port; it finds the scenes it saved. */
  restart(): Promise<void>;
  /** A PNG of the display. */
  screenshot(file: string): void;
  /** A connection of the test's own, to look at and arrange what OBS holds; closed when the test ends. */
  inspector(): Promise<OBSWebSocket>;
}

export async function startObs(t: Pick<TestContext, 'after'>, options: ObsOptions = {}): Promise<RunningObs> {
  const password = options.password === undefined ? OBS_TEST_PASSWORD : options.password;
  let child: ChildProcess | null = null;
  const inspectors: OBSWebSocket[] = [];
  let output = '';
  // Registered before the display's own clean-up, so OBS quits while its display is still there.
  t.after(() => quit());
  const display = await startDisplay(t, { windowManager: false });
  const home = tempDir(t, 'obs-home-');
  const config = path.join(home, '.config', 'obs-studio');
  fs.mkdirSync(path.join(config, 'basic', 'profiles', 'Untitled'), { recursive: true });
  fs.copyFileSync(path.join(OBS_TOOLS, 'basic.ini'), path.join(config, 'basic', 'profiles', 'Untitled', 'basic.ini'));
  if (options.standIn ?? true) {
    const plugin = path.join(config, 'plugins', 'test-browser-source');
    fs.mkdirSync(path.join(plugin, 'bin', '64bit'), { recursive: true });
    fs.mkdirSync(path.join(plugin, 'data'), { recursive: true });
    fs.copyFileSync(await buildStandIn(), path.join(plugin, 'bin', '64bit', 'test-browser-source.so'));
  }
  let port = 0;

  const writeGlobal = () => {
    // The first start takes the template; later ones keep what OBS itself wrote at its last quit.
    const file = path.join(config, 'global.ini');
    let text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : fs.readFileSync(path.join(OBS_TOOLS, 'global.ini'), 'utf8');
    text = setIni(text, 'OBSWebSocket', 'ServerEnabled', 'true');
    text = setIni(text, 'OBSWebSocket', 'ServerPort', String(port));
    text = setIni(text, 'OBSWebSocket', 'AuthRequired', password === null ? 'false' : 'true');
    text = setIni(text, 'OBSWebSocket', 'ServerPassword', password ?? '');
    text = setIni(text, 'BasicWindow', 'PreviewEnabled', options.preview ? 'true' : 'false');
    fs.writeFileSync(file, text);
  };

  /** One launch; true once the WebSocket server listens, false when another program took the port first. */
  const launch = async (): Promise<boolean> => {
    writeGlobal();
    const env: NodeJS.ProcessEnv = {
      ...display.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LIBGL_ALWAYS_SOFTWARE: '1',
    };
    const proc = spawn('obs', ['--minimize-to-tray', '--multi', '--disable-missing-files-check'], {
      env, cwd: home, stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let seen = '';
    const outcome = new Promise<boolean>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`OBS did not start its WebSocket server within ${START_LIMIT_MS} ms:\n${seen}`)), START_LIMIT_MS);
      const watch = (chunk: Buffer) => {
        seen += chunk.toString();
        output += chunk.toString();
        const answer = /Server started successfully on port/.test(seen) ? true : /Listen failed/.test(seen) ? false : null;
        if (answer !== null) { clearTimeout(limit); resolve(answer); }
      };
      proc.stdout!.on('data', watch);
      proc.stderr!.on('data', watch);
      proc.once('exit', (code, signal) => { clearTimeout(limit); reject(new Error(`OBS ended at start (${code ?? signal}):\n${seen}`)); });
    });
    outcome.catch(() => {});
    if (await outcome) return true;
    await quit();
    return false;
  };

  const start = async () => {
    for (let i = 0; i < PORT_TRIES; i++) {
      port = await freePort();
      if (await launch()) return;
    }
    throw new Error(`OBS found no free port in ${PORT_TRIES} tries`);
  };

  /** Ends OBS; true when it had to be killed. */
  async function quit(): Promise<boolean> {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return false;
    // OBS can hang at quit while clients stay connected: the test's own connections go first.
    await Promise.all(inspectors.splice(0).map((i) => i.disconnect().catch(() => {})));
    const ended = once(proc, 'exit');
    proc.kill('SIGINT');
    let killed = false;
    const timer = setTimeout(() => { killed = true; proc.kill('SIGKILL'); }, STOP_LIMIT_MS);
    await ended;
    clearTimeout(timer);
    return killed;
  }

  // A killed OBS saved nothing: a test that starts it again would find its scenes gone for no fault of the app.
  async function stop(): Promise<void> {
    if (await quit()) throw new Error(`OBS did not quit within ${STOP_LIMIT_MS} ms and was killed; its scenes were not saved`);
  }

  await start();
  t.after(async () => { for (const i of inspectors) await i.disconnect(); });
  return {
    get port() { return port; },
    password,
    home,
    display,
    output: () => output,
    stop,
    async restart() {
      await stop();
      await start();
    },
    screenshot(file) {
      const shot = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-i', display.name, '-frames:v', '1', file], {
        env: display.env, timeout: 20_000,
      });
      if (shot.status !== 0) throw new Error(`no screenshot: ${shot.stderr}`);
    },
    async inspector() {
      const socket = new OBSWebSocket();
      await socket.connect(`ws://127.0.0.1:${port}`, password ?? undefined);
      inspectors.push(socket);
      return socket;
    },
  };
}
