// Windows programs under Wine for tests: a prefix (a Windows user's C: drive and registry) per test, copied from a
// template made once per Wine version and kept under .build/wine/, and the quirks of Wine 8 that are not Windows':
//   - node.exe's standard output and error cannot be a Unix pipe (EBADF): they go to files;
//   - node.exe refuses Windows versions before 8.1: the template says Windows 10;
//   - fetch() fails under Wine ("connect UNKNOWN"), node:http works: scripts run there use node:http;
//   - Rust-built native modules (the keyring's) import bcryptprimitives.dll, which Wine 8 lacks: a test that uses
//     the keyring puts the one-function stand-in from ../shared/tools/win into the prefix (`addBcryptPrimitives`).
// Every process of a prefix is found through its environment, so a test can wait for them and end them by pid.

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
/** What the template holds beyond a fresh prefix; a change here makes a new template. */
const TEMPLATE_RECIPE = 'wineboot -i; winecfg -v win10; no mono, no gecko';
/** Files this large under drive_c/windows (Wine's own libraries and programs) are linked, not copied, into a prefix. */
const LINK_MIN_BYTES = 256 * 1024;
/** Test prefixes are folders of the temporary folder named so, holding their test process's pid. */
const PREFIX_STEM = 'divarizir-wine-';
const OWNER_FILE = 'owner.pid';
const BCRYPT_STUB = path.resolve(root, '..', 'shared', 'tools', 'win', 'bcryptprimitives-stub.c');
export const WINE_STEP_TIMEOUT_MS = 120_000;

/** Wine without its debug chatter, without a first-start download prompt for Mono or Gecko. */
function wineEnv(prefix: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', ...extra };
}

/** Why Wine cannot be used here, or null when it can. */
export function wineMissing(): string | null {
  for (const tool of ['wine', 'wineserver', 'makensis', 'x86_64-w64-mingw32-gcc']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed (scripts/setup.sh installs wine, wine64, nsis and mingw-w64)`;
    }
  }
  return null;
}

function wineVersion(): string {
  return execFileSync('wine', ['--version'], { encoding: 'utf8', env: { ...process.env, WINEDEBUG: '-all' }, stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/** The template prefix for this Wine, made when missing (a dozen seconds); built aside and renamed into place. */
export async function prefixTemplate(): Promise<string> {
  const name = `${wineVersion()}-${TEMPLATE_RECIPE}`.replace(/[^\w.-]+/g, '-');
  const dir = path.join(root, '.build', 'wine', name);
  if (fs.existsSync(path.join(dir, 'ready'))) return dir;
  const staging = `${dir}.new-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const env = wineEnv(staging);
  await exec('wineboot', ['-i'], { env, timeout: WINE_STEP_TIMEOUT_MS });
  await exec('wine', ['winecfg', '-v', 'win10'], { env, timeout: WINE_STEP_TIMEOUT_MS });
  // The registry reaches its files only when the prefix's wineserver ends.
  await exec('wineserver', ['-w'], { env, timeout: WINE_STEP_TIMEOUT_MS });
  fs.writeFileSync(path.join(staging, 'ready'), `${TEMPLATE_RECIPE}\n`);
  try {
    fs.renameSync(staging, dir);
  } catch {
    fs.rmSync(staging, { recursive: true, force: true }); // another test made it meanwhile
  }
  return dir;
}

/** A copy of the template: Wine's large files linked (Wine never writes them), the rest copied. */
function copyPrefix(from: string, to: string): void {
  const walk = (rel: string) => {
    const src = path.join(from, rel);
    const dst = path.join(to, rel);
    const stat = fs.lstatSync(src);
    if (stat.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(src), dst);
    else if (stat.isDirectory()) {
      fs.mkdirSync(dst);
      for (const name of fs.readdirSync(src)) walk(path.join(rel, name));
    } else if (stat.size >= LINK_MIN_BYTES && rel.startsWith(path.join('drive_c', 'windows') + path.sep)) fs.linkSync(src, dst);
    else fs.copyFileSync(src, dst);
  };
  walk('');
}

export interface WineProcess {
  pid: number;
  /** The command line as Wine shows it: the program as it was started (a Windows path when Windows started it). */
  argv: string[];
}

export interface StartOptions {
  /** Files that take the program's standard output and error. */
  stdout: string;
  stderr: string;
  env?: NodeJS.ProcessEnv;
  /** Windows folder to start in. */
  cwd?: string;
}

export class WinePrefix {
  private constructor(readonly dir: string, readonly user: string) {}

  /**
   * A fresh prefix for one test, taken away (with every process in it) when the test ends. Prefixes of test processes
   * that died before their clean-up (a test file ended at its time limit) are taken away first, processes and all.
   */
  static async create(t: { after(fn: () => unknown): void }): Promise<WinePrefix> {
    await WinePrefix.sweepOrphans();
    const template = await prefixTemplate();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), PREFIX_STEM));
    fs.rmdirSync(dir);
    copyPrefix(template, dir);
    fs.writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
    // The Windows user is the one Wine made the profile for (from the environment's user name).
    const user = fs.readdirSync(path.join(dir, 'drive_c', 'users')).find((name) => name !== 'Public');
    if (!user) throw new Error(`the Wine prefix ${dir} has no user profile`);
    const prefix = new WinePrefix(dir, user);
    t.after(async () => {
      await prefix.end();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    });
    return prefix;
  }

  /** Ends and removes the prefixes whose test process is gone. */
  private static async sweepOrphans(): Promise<void> {
    for (const name of fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(PREFIX_STEM))) {
      const dir = path.join(os.tmpdir(), name);
      let owner = 0;
      try { owner = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8')); } catch { continue; /* being made */ }
      if (!owner || alive(owner)) continue;
      await new WinePrefix(dir, '').end();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return wineEnv(this.dir, extra);
  }

  /** The Unix path of a Windows path on the prefix's C: drive (or Z:, the Unix root). */
  unixPath(windowsPath: string): string {
    const m = /^([a-zA-Z]):\\(.*)$/.exec(windowsPath);
    if (!m) throw new Error(`not an absolute Windows path: ${windowsPath}`);
    const rest = m[2]!.split('\\').filter(Boolean);
    const drive = m[1]!.toLowerCase();
    if (drive === 'z') return path.join('/', ...rest);
    if (drive === 'c') return path.join(this.dir, 'drive_c', ...rest);
    throw new Error(`no drive ${drive}: in the prefix`);
  }

  /** The Windows path (drive Z:) of a Unix path outside the prefix. */
  static windowsPath(unixPath: string): string {
    return `Z:${path.resolve(unixPath).split('/').join('\\')}`;
  }

  /** The user's folders as Windows names them. */
  get appData(): string { return `C:\\users\\${this.user}\\AppData\\Roaming`; }
  get localAppData(): string { return `C:\\users\\${this.user}\\AppData\\Local`; }
  get startMenuPrograms(): string { return `${this.appData}\\Microsoft\\Windows\\Start Menu\\Programs`; }

  /** Starts a Windows program (a Windows or Unix path) with its output in files. */
  start(program: string, args: readonly string[], options: StartOptions): ChildProcess {
    const out = fs.openSync(options.stdout, 'a');
    const err = fs.openSync(options.stderr, 'a');
    try {
      return spawn('wine', [program, ...args], {
        env: this.env(options.env),
        stdio: ['ignore', out, err],
        ...(options.cwd ? { cwd: this.unixPath(options.cwd) } : {}),
      });
    } finally {
      fs.closeSync(out);
      fs.closeSync(err);
    }
  }

  /** Runs a Windows program to its end; gives its exit status and what it wrote. */
  async run(program: string, args: readonly string[], env: NodeJS.ProcessEnv = {}, timeoutMs = WINE_STEP_TIMEOUT_MS): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-winerun-'));
    try {
      const stdout = path.join(dir, 'out');
      const stderr = path.join(dir, 'err');
      const child = this.start(program, args, { stdout, stderr, env });
      const code = await exited(child, timeoutMs);
      return { code, stdout: fs.readFileSync(stdout, 'utf8'), stderr: fs.readFileSync(stderr, 'utf8') };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  /** A registry value, or null when the key or value is not there. */
  async registryValue(key: string, value: string): Promise<string | null> {
    const { code, stdout } = await this.run('reg', ['query', key, '/v', value]);
    if (code !== 0) return null;
    const line = stdout.split(/\r?\n/).find((l) => l.trim().startsWith(value));
    return line ? line.trim().split(/\s{2,}|\t/).slice(2).join(' ') : null;
  }

  /** Every process running in this prefix, found through its environment. */
  processes(): WineProcess[] {
    const marker = `WINEPREFIX=${this.dir}\0`;
    const out: WineProcess[] = [];
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const environ = fs.readFileSync(`/proc/${name}/environ`, 'latin1');
        if (!`${environ}\0`.includes(marker)) continue;
        const argv = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
        out.push({ pid: Number(name), argv });
      } catch { /* ended meanwhile, or not ours to read */ }
    }
    return out;
  }

  /** The processes whose program is `exeName` (letter case ignored). */
  processesOf(exeName: string): WineProcess[] {
    const lower = exeName.toLowerCase();
    return this.processes().filter((p) => (p.argv[0] ?? '').split(/[\\/]/).pop()!.toLowerCase() === lower);
  }

  /** Puts the test-only stand-in for bcryptprimitives.dll into the prefix (the keyring's native module needs it). */
  async addBcryptPrimitives(): Promise<void> {
    if (!fs.existsSync(BCRYPT_STUB)) throw new Error(`the bcryptprimitives stand-in ${BCRYPT_STUB} is missing`);
    const out = path.join(this.dir, 'drive_c', 'windows', 'system32', 'bcryptprimitives.dll');
    await exec('x86_64-w64-mingw32-gcc', ['-O2', '-shared', '-o', out, BCRYPT_STUB, '-lbcrypt']);
  }

  /** Ends the prefix's wineserver and with it every process still running in the prefix. */
  async end(): Promise<void> {
    try {
      await exec('wineserver', ['-k'], { env: this.env(), timeout: 30_000 });
    } catch { /* no wineserver running */ }
    for (const p of this.processes()) {
      try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ }
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Resolves with the exit status (null after a signal) once the child ended; fails after `timeoutMs`. */
export function exited(child: ChildProcess, timeoutMs = WINE_STEP_TIMEOUT_MS): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${child.spawnfile} ${child.spawnargs.slice(1, 2).join(' ')} did not end within ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('error', (err) => { clearTimeout(timer); reject(err); });
    child.once('exit', (code) => { clearTimeout(timer); resolve(code); });
  });
}
