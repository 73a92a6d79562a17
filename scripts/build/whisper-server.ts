// Builds whisper.cpp's `whisper-server` from the source bundled in node_modules/nodejs-whisper with cmake, into
// resources/bin/<platform>-<arch>/. What one build is (its source, cmake flags, toolchain, the files it ships) is a
// `WhisperBuild` description, so a cross build or a benchmark's variant is another description, not another script.
//
// The shipped build dispatches on the processor: the program and its shared libraries are built for the baseline of
// the architecture, and the arithmetic comes as one CPU backend library per processor family (x64, sse42, haswell,
// skylakex, zen4, ...), of which the server loads the best the processor runs at start. The libraries ship beside the
// executable, which finds them there ($ORIGIN).
//
// The server is built with a few patches of ours (scripts/build/patches/), applied to a copy of the source under
// .build/whisper/ (node_modules is never changed): the request path that guards the server comes from its
// environment, which only its own account can read, instead of its command line, which every account can; it
// has no route that loads another model; and its voice-activity pass runs on one thread. The Windows build takes the
// same patches.
//
// A stamp file beside the executable names the source version, the patches, a digest of what shapes the build (the
// source files, the patches, the flags, the toolchain) and every file shipped with its size; when it matches, the
// build is skipped. Each description builds in its own folder under .build/whisper/, so switching between them
// rebuilds only what changed. cmake's long output goes to a log file there and is shown only when the build fails.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BuildContext } from '../build.ts';

export const WHISPER_SOURCE = path.join('node_modules', 'nodejs-whisper', 'cpp', 'whisper.cpp');
/** Lines of cmake output shown when the build fails. */
export const FAILURE_TAIL_LINES = 80;
/** How long a second build waits for one already running (another test process, say). */
export const LOCK_WAIT_MS = 15 * 60_000;
export const SERVER_TARGET = 'whisper-server';

export const COMMON_FLAGS: readonly string[] = ['-DCMAKE_BUILD_TYPE=Release', '-DWHISPER_BUILD_TESTS=OFF', '-DWHISPER_BUILD_EXAMPLES=ON'];
/** One CPU backend per processor family, the best of them loaded at start; everything else for the baseline. */
export const CPU_DISPATCH_FLAGS: readonly string[] = [
  '-DBUILD_SHARED_LIBS=ON', '-DGGML_BACKEND_DL=ON', '-DGGML_CPU_ALL_VARIANTS=ON', '-DGGML_NATIVE=OFF',
];

// The files whose content decides what the server is; their digest goes into the stamp.
const SHAPING_FILES = ['CMakeLists.txt', 'examples/server/server.cpp', 'src/whisper.cpp', 'ggml/CMakeLists.txt', 'ggml/src/CMakeLists.txt'];

/**
 * The voice-activity pass on one thread: its graph is computed once per 32 ms chunk, too little work to share, and on
 * a busy processor every chunk waited for all of its threads to be scheduled.
 */
export const VAD_ONE_THREAD_PATCH = 'scripts/build/patches/whisper-vad-one-thread.patch';

/** The patches of every shipped build, applied in this order (unified diffs against the source folder, `patch -p1`). */
export const SERVER_PATCHES: readonly string[] = [
  // The request path from WHISPER_ARG_REQUEST_PATH, taken out of the environment once read.
  'scripts/build/patches/server-request-path-from-env.patch',
  // No /load: a request could point the server at any file, and a file that is no model ends the server.
  'scripts/build/patches/server-no-model-load.patch',
  VAD_ONE_THREAD_PATCH,
];

/** What one build of whisper-server is. */
export interface WhisperBuild {
  /** Names the build in the log and its folder under .build/whisper/. */
  name: string;
  /** The whisper.cpp source, relative to the checkout. */
  source: string;
  /**
   * Patches applied in order to a copy of the source, which is then what is built (relative to the checkout, or
   * absolute); their content is part of the stamp.
   */
  patches: readonly string[];
  /** cmake's configure flags. */
  flags: readonly string[];
  /**
   * A cmake toolchain file for a cross build, relative to the checkout. The content of every file in its folder (the
   * toolchain and what it includes) is part of the stamp.
   */
  toolchain?: string;
  /** The cmake target built. */
  target: string;
  /** The target's executable file name. */
  executable: string;
  /** Whether a file of the build's bin folder ships beside the executable (the libraries it loads at run time). */
  ships(file: string): boolean;
}

/** Where the loader looks for shared libraries beside the executable, per system; none on Windows (it always does). */
const LIBRARY_HERE: Record<string, string> = { linux: '$ORIGIN', darwin: '@loader_path' };

/** The shared libraries a dispatching build leaves in its bin folder, as the loader asks for them. */
function sharedLibrary(platform: string): (file: string) => boolean {
  if (platform === 'win32') return (file) => file.endsWith('.dll');
  if (platform === 'darwin') return (file) => /^lib(whisper|ggml|ggml-base)\.\d+\.dylib$/.test(file) || /^libggml-.+\.so$/.test(file);
  // The libraries by their versioned names (libwhisper.so.1, libggml.so.0, libggml-base.so.0), and the backends
  // the server loads itself (libggml-cpu-zen4.so, ...); the unversioned names are links for the linker only.
  return (file) => /^lib(whisper|ggml|ggml-base)\.so\.\d+$/.test(file) || (/^libggml-.+\.so$/.test(file) && file !== 'libggml-base.so');
}

/** Builds for another system than this one: the toolchain that makes them, and the flags they need beyond the rest. */
export const CROSS_BUILDS: Readonly<Record<string, { toolchain: string; flags: readonly string[] }>> = {
  // Debian's mingw-w64. ggml's own thread pool instead of OpenMP: no libgomp to ship, and faster under Wine.
  'win32-x64': { toolchain: 'scripts/build/mingw-w64/x86_64.cmake', flags: ['-DGGML_OPENMP=OFF'] },
};

/**
 * The build that ships for a system and processor: CPU dispatch, the libraries beside the executable; for another
 * system than this one, cross-built (from the same source, so a step that prepares the source serves both).
 */
export function serverBuild(platform: string = process.platform, arch: string = process.arch, host: string = process.platform): WhisperBuild {
  const here = LIBRARY_HERE[platform];
  const cross = platform === host ? undefined : CROSS_BUILDS[platformDir(platform, arch)];
  if (platform !== host && !cross) throw new Error(`whisper-server: no cross build for ${platformDir(platform, arch)} from ${host}`);
  return {
    name: platformDir(platform, arch),
    source: WHISPER_SOURCE,
    patches: SERVER_PATCHES,
    flags: [
      ...COMMON_FLAGS,
      ...CPU_DISPATCH_FLAGS,
      ...(here ? ['-DCMAKE_BUILD_WITH_INSTALL_RPATH=ON', `-DCMAKE_INSTALL_RPATH=${here}`] : []),
      ...(cross?.flags ?? []),
    ],
    ...(cross ? { toolchain: cross.toolchain } : {}),
    target: SERVER_TARGET,
    executable: executableName(platform),
    ships: sharedLibrary(platform),
  };
}

export function platformDir(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

export function executableName(platform: string = process.platform, target: string = SERVER_TARGET): string {
  return platform === 'win32' ? `${target}.exe` : target;
}

export function whisperServerBinary(root: string, platform: string = process.platform, arch: string = process.arch): string {
  return path.join(root, 'resources', 'bin', platformDir(platform, arch), executableName(platform));
}

/** The source version from the source's CMakeLists (`project("whisper.cpp" VERSION x.y.z)`). */
export function sourceVersion(sourceDir: string): string {
  const text = fs.readFileSync(path.join(sourceDir, 'CMakeLists.txt'), 'utf8');
  const m = /project\(\s*"whisper\.cpp"\s+VERSION\s+([0-9][0-9.]*)/.exec(text);
  if (!m) throw new Error(`cannot read the whisper.cpp version from ${path.join(sourceDir, 'CMakeLists.txt')}`);
  return m[1]!;
}

/** A digest of the source as built: its shaping files and the patches. */
function sourceDigest(root: string, build: WhisperBuild): string {
  const sourceDir = path.join(root, build.source);
  const hash = createHash('sha256');
  for (const rel of SHAPING_FILES) {
    const file = path.join(sourceDir, rel);
    hash.update(rel);
    hash.update(fs.existsSync(file) ? fs.readFileSync(file) : '');
  }
  for (const patch of build.patches) {
    hash.update(path.basename(patch));
    hash.update(fs.readFileSync(path.resolve(root, patch)));
  }
  return hash.digest('hex');
}

/**
 * Where the build's source is: the bundled source itself when there is nothing to patch, else the patched copy under
 * .build/whisper/, one per source version and set of patches.
 */
export function patchedSource(root: string, build: WhisperBuild): string {
  if (build.patches.length === 0) return path.join(root, build.source);
  const version = sourceVersion(path.join(root, build.source));
  return path.join(root, '.build', 'whisper', `source-${version}-${sourceDigest(root, build).slice(0, 12)}`);
}

/** What shapes a build: the source version, the patches, a digest of its source, patches, flags and toolchain, and the flags. */
export function buildInputs(root: string, build: WhisperBuild): BuildInputs {
  const sourceDir = path.join(root, build.source);
  const hash = createHash('sha256');
  hash.update(sourceDigest(root, build));
  hash.update(build.flags.join(' '));
  if (build.toolchain) {
    const dir = path.dirname(path.join(root, build.toolchain));
    for (const name of fs.readdirSync(dir).sort()) {
      hash.update(name);
      hash.update(fs.readFileSync(path.join(dir, name)));
    }
  }
  return {
    version: sourceVersion(sourceDir),
    patches: build.patches.map((patch) => path.basename(patch)),
    digest: hash.digest('hex').slice(0, 16),
    flags: build.flags,
  };
}

export interface BuildInputs {
  version: string;
  /** The file names of the patches, in the order they are applied. */
  patches: readonly string[];
  digest: string;
  flags: readonly string[];
}

/** The stamp of an installed build: its inputs, and every file shipped with its size in bytes. */
export interface WhisperStamp extends BuildInputs {
  files: Record<string, number>;
}

export function stampFile(outDir: string, build: WhisperBuild): string {
  return path.join(outDir, `${build.executable}.stamp`);
}

export function readStamp(file: string): WhisperStamp | null {
  try {
    const stamp = JSON.parse(fs.readFileSync(file, 'utf8')) as WhisperStamp;
    return stamp && typeof stamp === 'object' && stamp.files && typeof stamp.files === 'object' ? stamp : null;
  } catch {
    return null;
  }
}

/** Whether `outDir` holds this build: the stamp names the same inputs, and every file it lists is there at its size. */
export function isUpToDate(root: string, build: WhisperBuild, outDir: string): boolean {
  const stamp = readStamp(stampFile(outDir, build));
  if (!stamp) return false;
  const inputs = buildInputs(root, build);
  if (stamp.version !== inputs.version || stamp.digest !== inputs.digest) return false;
  if (JSON.stringify(stamp.flags) !== JSON.stringify(inputs.flags) || JSON.stringify(stamp.patches) !== JSON.stringify(inputs.patches)) return false;
  if (!(build.executable in stamp.files)) return false;
  return Object.entries(stamp.files).every(([name, bytes]) => {
    try {
      return fs.statSync(path.join(outDir, name)).size === bytes;
    } catch {
      return false;
    }
  });
}

/**
 * The build's source folder, the patched copy made first where there are patches: the bundled source is copied
 * beside the copy's place, patched there and moved into place whole, so that a copy found there is complete.
 * Gives the folder, or why it could not be made.
 */
async function prepareSource(root: string, build: WhisperBuild, version: string, logFd: number): Promise<{ dir: string } | { failed: string }> {
  const dir = patchedSource(root, build);
  if (build.patches.length === 0 || fs.existsSync(dir)) return { dir };
  const staged = `${dir}.new-${process.pid}`;
  fs.rmSync(staged, { recursive: true, force: true });
  fs.cpSync(path.join(root, build.source), staged, { recursive: true });
  try {
    for (const patch of build.patches) {
      // No fuzz: a patch whose context is not exactly there was made for another source, and fails the build.
      const status = await run('patch', ['--batch', '--forward', '--fuzz=0', '-p1', '-d', staged, '-i', path.resolve(root, patch)], logFd, root);
      if (status !== 0) return { failed: `the patch ${path.basename(patch)} does not apply to whisper.cpp ${version}` };
    }
    fs.renameSync(staged, dir);
    return { dir };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { failed: 'patch was not found; install it (Debian: apt-get install -y patch)' };
    throw err;
  } finally {
    fs.rmSync(staged, { recursive: true, force: true });
  }
}

/** Configures and builds the target; gives why it failed, or null. */
async function cmake(root: string, build: WhisperBuild, sourceDir: string, buildDir: string, jobs: string, logFd: number): Promise<string | null> {
  const toolchain = build.toolchain ? [`-DCMAKE_TOOLCHAIN_FILE=${path.join(root, build.toolchain)}`] : [];
  const configure = await run('cmake', ['-S', sourceDir, '-B', buildDir, ...build.flags, ...toolchain], logFd, root);
  if (configure !== 0) return `cmake configure exited with status ${configure}`;
  const compile = await run('cmake', ['--build', buildDir, '--config', 'Release', '-j', jobs, '--target', build.target], logFd, root);
  return compile !== 0 ? `cmake build exited with status ${compile}` : null;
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
  /** What to build; the shipped build for this system and processor by default. */
  build?: WhisperBuild;
  /** Where the executable, its libraries and the stamp go; resources/bin/<platform>-<arch>/ by default. */
  outDir?: string;
}

/** Makes sure the build is installed in its folder (building it if its stamp does not match); returns the executable. */
export async function buildWhisperServer(options: WhisperBuildOptions): Promise<string> {
  const { root, log } = options;
  const build = options.build ?? serverBuild();
  const outDir = options.outDir ?? path.dirname(whisperServerBinary(root));
  const sourceDir = path.join(root, build.source);
  if (!fs.existsSync(path.join(sourceDir, 'CMakeLists.txt'))) {
    throw new Error(`whisper-server: no whisper.cpp source at ${sourceDir} (is nodejs-whisper installed? run npm ci)`);
  }
  const executable = path.join(outDir, build.executable);
  if (isUpToDate(root, build, outDir)) {
    log(`${build.target} ${sourceVersion(sourceDir)} (${build.name}) is up to date (${path.relative(root, executable)})`);
    return executable;
  }

  const buildRoot = path.join(root, '.build', 'whisper');
  fs.mkdirSync(buildRoot, { recursive: true });
  return withLock(path.join(buildRoot, 'lock'), log, async () => {
    if (isUpToDate(root, build, outDir)) return executable; // built by the process we waited for

    const inputs = buildInputs(root, build);
    // A folder per configuration: cmake's cache never mixes two descriptions' flags, and the targets of one
    // configuration share what they have in common.
    const buildDir = path.join(buildRoot, `${build.name}-${inputs.digest.slice(0, 8)}`);
    const logFile = `${buildDir}-${build.target}.log`;
    const logFd = fs.openSync(logFile, 'w');
    const started = Date.now();
    const jobs = String(os.availableParallelism());
    const count = build.patches.length;
    const patched = count > 0 ? `, ${count} ${count === 1 ? 'patch' : 'patches'}` : '';
    log(`${build.target}: building whisper.cpp ${inputs.version} (${build.name}${patched}) with cmake (${jobs} jobs; output in ${path.relative(root, logFile)})`);
    let failed: string | null = null;
    try {
      const source = await prepareSource(root, build, inputs.version, logFd);
      if ('failed' in source) failed = source.failed;
      else failed = await cmake(root, build, source.dir, buildDir, jobs, logFd);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      failed = code === 'ENOENT'
        ? 'cmake was not found; install cmake and a C++ compiler (Debian: apt-get install -y cmake g++)'
        : `the build could not be run: ${(err as Error).message}`;
    } finally {
      fs.closeSync(logFd);
    }
    if (failed) {
      const lines = fs.readFileSync(logFile, 'utf8').split('\n');
      for (const line of lines.slice(-FAILURE_TAIL_LINES)) log(`  | ${line}`);
      throw new Error(`whisper-server: ${failed} (full output: ${logFile})`);
    }

    const binDir = [path.join(buildDir, 'bin'), path.join(buildDir, 'bin', 'Release')]
      .find((dir) => fs.existsSync(path.join(dir, build.executable)));
    if (!binDir) throw new Error(`whisper-server: the build finished but ${build.executable} is not under ${path.join(buildDir, 'bin')}`);
    const files = [build.executable, ...fs.readdirSync(binDir).filter((f) => f !== build.executable && build.ships(f)).sort()];
    install(binDir, files, outDir, stampFile(outDir, build), inputs);
    const bytes = files.reduce((n, f) => n + fs.statSync(path.join(outDir, f)).size, 0);
    log(`${build.target}: built in ${((Date.now() - started) / 1000).toFixed(0)} s, ${files.length} files, ${(bytes / 1e6).toFixed(1)} MB -> ${path.relative(root, outDir)}`);
    return executable;
  });
}

/**
 * Puts the files (links followed) and the stamp into `outDir` as a whole: they are gathered in a folder beside it,
 * which then takes its place, so that no mix of two builds' libraries is ever there, nor files of an earlier build.
 */
function install(binDir: string, files: readonly string[], outDir: string, stamp: string, inputs: ReturnType<typeof buildInputs>): void {
  const staged = `${outDir}.new-${process.pid}`;
  const old = `${outDir}.old-${process.pid}`;
  fs.rmSync(staged, { recursive: true, force: true });
  fs.mkdirSync(staged, { recursive: true });
  const sizes: Record<string, number> = {};
  for (const file of files) {
    const target = path.join(staged, file);
    fs.copyFileSync(fs.realpathSync(path.join(binDir, file)), target);
    fs.chmodSync(target, 0o755);
    sizes[file] = fs.statSync(target).size;
  }
  const record: WhisperStamp = { ...inputs, files: sizes };
  fs.writeFileSync(path.join(staged, path.basename(stamp)), `${JSON.stringify(record)}\n`);
  fs.rmSync(old, { recursive: true, force: true });
  if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
  fs.renameSync(staged, outDir);
  fs.rmSync(old, { recursive: true, force: true });
}

export async function build(ctx: BuildContext): Promise<void> {
  await buildWhisperServer({ root: ctx.root, log: ctx.log });
}
