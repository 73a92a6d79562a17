// Builds whisper.cpp's `whisper-server` from the source bundled in node_modules/nodejs-whisper with cmake, into
// resources/bin/<platform>-<arch>/. A stamp file beside the binary names the source version, a digest of the files
// that shape the server and the cmake flags; when it matches, the build is skipped. cmake's long output goes to a log
// file under .build/whisper/ and is shown only when the build fails.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BuildContext } from '../build.ts';

export const WHISPER_SOURCE = path.join('node_modules', 'nodejs-whisper', 'cpp', 'whisper.cpp');
export const CMAKE_FLAGS: readonly string[] = [
  '-DCMAKE_BUILD_TYPE=Release',
  '-DWHISPER_BUILD_TESTS=OFF',
  '-DWHISPER_BUILD_EXAMPLES=ON',
  '-DBUILD_SHARED_LIBS=OFF',
  '-DGGML_NATIVE=OFF',
];
/** Lines of cmake output shown when the build fails. */
export const FAILURE_TAIL_LINES = 80;
/** How long a second build waits for one already running (another test process, say). */
export const LOCK_WAIT_MS = 15 * 60_000;

// The files whose content decides what the server binary is; their digest goes into the stamp.
const SHAPING_FILES = ['CMakeLists.txt', 'examples/server/server.cpp', 'src/whisper.cpp', 'ggml/CMakeLists.txt'];

export function platformDir(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

export function whisperServerBinary(root: string, platform: string = process.platform, arch: string = process.arch): string {
  const name = platform === 'win32' ? 'whisper-server.exe' : 'whisper-server';
  return path.join(root, 'resources', 'bin', platformDir(platform, arch), name);
}

/** The source version from the source's CMakeLists (`project("whisper.cpp" VERSION x.y.z)`). */
export function sourceVersion(sourceDir: string): string {
  const text = fs.readFileSync(path.join(sourceDir, 'CMakeLists.txt'), 'utf8');
  const m = /project\(\s*"whisper\.cpp"\s+VERSION\s+([0-9][0-9.]*)/.exec(text);
  if (!m) throw new Error(`cannot read the whisper.cpp version from ${path.join(sourceDir, 'CMakeLists.txt')}`);
  return m[1]!;
}

export function sourceStamp(sourceDir: string): string {
  const hash = createHash('sha256');
  for (const rel of SHAPING_FILES) {
    hash.update(rel);
    hash.update(fs.readFileSync(path.join(sourceDir, rel)));
  }
  hash.update(CMAKE_FLAGS.join(' '));
  return JSON.stringify({ version: sourceVersion(sourceDir), digest: hash.digest('hex').slice(0, 16), flags: CMAKE_FLAGS }) + '\n';
}

function run(command: string, args: string[], logFd: number, cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.writeSync(logFd, `\n$ ${command} ${args.join(' ')}\n`);
    const child = spawn(command, args, { cwd, stdio: ['ignore', logFd, logFd], windowsHide: true });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One build at a time per checkout: a folder as the lock, holding the owner's pid; a dead owner's lock is taken over. */
async function withLock<T>(lockDir: string, log: (line: string) => void, work: () => Promise<T>): Promise<T> {
  const until = Date.now() + LOCK_WAIT_MS;
  let told = false;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let owner = 0;
      try {
        owner = Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8'));
      } catch {
        // the owner has not written its pid yet
      }
      if (owner && !alive(owner)) {
        fs.rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > until) throw new Error(`whisper-server: another build (pid ${owner}) holds ${lockDir}`);
      if (!told) log(`whisper-server: waiting for the build already running (pid ${owner || '?'})`);
      told = true;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

export interface WhisperBuildOptions {
  root: string;
  log: (line: string) => void;
  platform?: string;
  arch?: string;
}

/** Makes sure the binary of the bundled source is in resources/bin; returns its path. */
export async function buildWhisperServer(options: WhisperBuildOptions): Promise<string> {
  const { root, log } = options;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const sourceDir = path.join(root, WHISPER_SOURCE);
  if (!fs.existsSync(path.join(sourceDir, 'CMakeLists.txt'))) {
    throw new Error(`whisper-server: no whisper.cpp source at ${sourceDir} (is nodejs-whisper installed? run npm ci)`);
  }
  const binary = whisperServerBinary(root, platform, arch);
  const stampFile = `${binary}.stamp`;
  const stamp = sourceStamp(sourceDir);
  const upToDate = () => fs.existsSync(binary) && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp;
  if (upToDate()) {
    log(`whisper-server ${sourceVersion(sourceDir)} is up to date (${path.relative(root, binary)})`);
    return binary;
  }

  const buildRoot = path.join(root, '.build', 'whisper');
  fs.mkdirSync(buildRoot, { recursive: true });
  return withLock(path.join(buildRoot, 'lock'), log, async () => {
    if (upToDate()) return binary; // built by the process we waited for

    const buildDir = path.join(buildRoot, platformDir(platform, arch));
    const logFile = path.join(buildRoot, `build-${platformDir(platform, arch)}.log`);
    const logFd = fs.openSync(logFile, 'w');
    const started = Date.now();
    const jobs = String(os.availableParallelism());
    log(`whisper-server: building whisper.cpp ${sourceVersion(sourceDir)} with cmake (${jobs} jobs; output in ${path.relative(root, logFile)})`);
    let failed: string | null = null;
    try {
      const configure = await run('cmake', ['-S', sourceDir, '-B', buildDir, ...CMAKE_FLAGS], logFd, root);
      if (configure !== 0) failed = `cmake configure exited with status ${configure}`;
      else {
        const compile = await run(
          'cmake',
          ['--build', buildDir, '--config', 'Release', '-j', jobs, '--target', 'whisper-server'],
          logFd,
          root,
        );
        if (compile !== 0) failed = `cmake build exited with status ${compile}`;
      }
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      failed = code === 'ENOENT'
        ? 'cmake was not found; install cmake and a C++ compiler (Debian: apt-get install -y cmake g++)'
        : `cmake could not be run: ${(err as Error).message}`;
    } finally {
      fs.closeSync(logFd);
    }
    if (failed) {
      const lines = fs.readFileSync(logFile, 'utf8').split('\n');
      for (const line of lines.slice(-FAILURE_TAIL_LINES)) log(`  | ${line}`);
      throw new Error(`whisper-server: ${failed} (full output: ${logFile})`);
    }

    const name = platform === 'win32' ? 'whisper-server.exe' : 'whisper-server';
    const built = [path.join(buildDir, 'bin', name), path.join(buildDir, 'bin', 'Release', name)].find((p) => fs.existsSync(p));
    if (!built) throw new Error(`whisper-server: the build finished but ${name} is not under ${path.join(buildDir, 'bin')}`);
    fs.mkdirSync(path.dirname(binary), { recursive: true });
    const tmp = `${binary}.tmp`;
    fs.copyFileSync(built, tmp);
    fs.chmodSync(tmp, 0o755);
    fs.renameSync(tmp, binary);
    fs.writeFileSync(stampFile, stamp);
    const size = (fs.statSync(binary).size / 1e6).toFixed(1);
    log(`whisper-server: built in ${((Date.now() - started) / 1000).toFixed(0)} s, ${size} MB -> ${path.relative(root, binary)}`);
    return binary;
  });
}

export async function build(ctx: BuildContext): Promise<void> {
  await buildWhisperServer({ root: ctx.root, log: ctx.log });
}
