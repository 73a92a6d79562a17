/*
 * Builds whisper-server and checks what is installed: which version it is, when a stamp spares a
 * new build, which instructions the files use and which libraries they import. The Linux tests
 * share the build in the project's own folder, so the first to need it may pay for it and later
 * ones find it up to date. Damage is tried on temporary copies, and failing builds run in a
 * made-up project root, so the shared build stays intact. The last test repeats the main checks on
 * the Windows cross build.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  WHISPER_SOURCE, buildInputs, buildWhisperServer, isUpToDate, patchedSource, readStamp, serverBuild, sourceVersion,
  stampFile, whisperServerBinary,
} from '../../../scripts/build/whisper-server.ts';
import { REQUEST_PATH_ENV, freePort } from '../../../main/stt/sidecar.ts';
import { encodeWav } from '../../../main/stt/wav.ts';
import { SAMPLE_RATE } from '../../../shared/stt.ts';
import { tempDir } from '../../support/tmp.ts';

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * The model lies outside the project, in a shared folder next to it, so it may be absent; the test
 * that loads it is then skipped.
 */
const TINY = path.resolve(root, '..', 'shared', 'models', 'for-tests-ggml-tiny.bin');
const log = (line: string) => console.log(`# ${line}`);

test('the bundled source is whisper.cpp 1.9.1 and the build inputs name that version', () => {
  const source = path.join(root, WHISPER_SOURCE);
  assert.equal(sourceVersion(source), '1.9.1');
  assert.equal(buildInputs(root, serverBuild()).version, '1.9.1');
});

test('a build with a matching stamp is not built again; the stamp lists every file shipped, and a missing or changed one builds again', async (t) => {
  const lines: string[] = [];
  const binary = await buildWhisperServer({ root, log: (l) => lines.push(l) }); // builds once if needed
  const began = Date.now();
  assert.equal(await buildWhisperServer({ root, log: (l) => lines.push(l) }), binary);
  // A real build takes far longer than two seconds, so the time shows that the second call did no
  // building, whatever its log says.
  assert.ok(Date.now() - began < 2000);
  assert.match(lines.at(-1)!, /whisper-server 1\.9\.1 \(linux-x64\) is up to date/);
  assert.equal(binary, whisperServerBinary(root));

  const outDir = path.dirname(binary);
  const stamp = readStamp(stampFile(outDir, serverBuild()))!;
  const shipped = fs.readdirSync(outDir).filter((f) => !f.endsWith('.stamp')).sort();
  assert.deepEqual(Object.keys(stamp.files).sort(), shipped, 'the stamp covers exactly what is in the folder');
  // The stamp maps each file name to its size in bytes, which is how a truncated or extended
  // library is noticed.
  for (const [file, bytes] of Object.entries(stamp.files)) assert.equal(fs.statSync(path.join(outDir, file)).size, bytes, file);
  const { digest, version, flags } = buildInputs(root, serverBuild());
  assert.deepEqual({ digest: stamp.digest, version: stamp.version, flags: stamp.flags }, { digest, version, flags });

  // A copy of the installed folder, damaged in the ways a stale or broken install is.
  const cases: [string, (dir: string) => void][] = [
    ['a library missing', (dir) => fs.rmSync(path.join(dir, 'libggml-base.so.0'))],
    ['a library of another size', (dir) => fs.appendFileSync(path.join(dir, 'libwhisper.so.1'), 'x')],
    ['the stamp of other flags', (dir) => {
      const file = stampFile(dir, serverBuild());
      // The list of files in the stamp stays correct and the flags alone differ, so it must be the
      // comparison of flags that asks for a new build.
      fs.writeFileSync(file, JSON.stringify({ ...readStamp(file)!, flags: ['-DGGML_NATIVE=ON'] }));
    }],
    ['no stamp', (dir) => fs.rmSync(stampFile(dir, serverBuild()))],
  ];
  for (const [name, damage] of cases) {
    // Each kind of damage gets a fresh copy, so no case can pass because of the damage done in the
    // one before.
    const copy = path.join(tempDir(t), 'linux-x64');
    fs.cpSync(outDir, copy, { recursive: true });
    // The untouched copy has to count as up to date first. Otherwise the copying itself could be
    // the reason for the refusal below.
    assert.equal(isUpToDate(root, serverBuild(), copy), true, `${name}: the copy is up to date before`);
    damage(copy);
    assert.equal(isUpToDate(root, serverBuild(), copy), false, name);
  }
});

test('the shipped server runs on any x86-64 processor: nothing but the CPU libraries goes beyond the baseline, and the baseline library alone serves', {
  skip: process.arch !== 'x64' ? 'x86-64 only' : !fs.existsSync(TINY) ? 'the weightless test model is missing' : false,
}, async (t) => {
  const binary = await buildWhisperServer({ root, log });
  const outDir = path.dirname(binary);
  const files = fs.readdirSync(outDir).filter((f) => !f.endsWith('.stamp'));
  const cpu = files.filter((f) => f.startsWith('libggml-cpu-'));
  for (const family of ['x64', 'sse42', 'haswell', 'skylakex', 'zen4']) assert.ok(cpu.includes(`libggml-cpu-${family}.so`), family);

  // 256- and 512-bit registers (AVX and later) are not in the baseline: only the per-family libraries may use them.
  for (const file of files.filter((f) => !cpu.includes(f))) {
    // A disassembly is very long, and execFileSync throws when the output outgrows maxBuffer, so
    // the limit is raised to 256 MiB.
    const code = execFileSync('objdump', ['-d', '--no-show-raw-insn', path.join(outDir, file)], { maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' });
    // Matches register names such as %ymm0 or %zmm31. The 128-bit %xmm registers belong to the
    // baseline and pass.
    assert.doesNotMatch(code, /%[yz]mm\d/, `${file} uses instructions beyond the x86-64 baseline`);
  }

  // The folder as an old processor sees it: only the baseline library to choose from.
  const dir = tempDir(t);
  // Leaves out every CPU library except the x64 one, so the server has no faster one to choose and
  // has to run on the baseline.
  for (const file of files.filter((f) => !cpu.includes(f) || f === 'libggml-cpu-x64.so')) fs.copyFileSync(path.join(outDir, file), path.join(dir, file));
  fs.chmodSync(path.join(dir, path.basename(binary)), 0o755);
  const port = await freePort();
  const child = spawn(path.join(dir, path.basename(binary)), ['-m', TINY, '--host', '127.0.0.1', '--port', String(port), '-t', '4'], {
    cwd: dir, stdio: ['ignore', 'ignore', 'pipe'],
  });
  // The error output serves twice: its end is shown if the server does not start, and it names the
  // CPU library that was loaded.
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += String(d)));
  t.after(() => { child.kill('SIGKILL'); });
  let healthy = false;
  // Tries up to 300 times with 100 ms between, so at least 30 seconds for a slow start. A refused
  // connection counts as not yet healthy, and the loop ends early if the process has exited.
  for (let i = 0; i < 300 && !healthy && child.exitCode === null; i++) {
    healthy = await fetch(`http://127.0.0.1:${port}/health`).then((r) => r.status === 200, () => false);
    if (!healthy) await new Promise((r) => setTimeout(r, 100));
  }
  assert.ok(healthy, `the server did not become healthy:\n${stderr.slice(-2000)}`);
  assert.match(stderr, /loaded CPU backend from .*libggml-cpu-x64\.so/);
  // One short request on the fitted context: the baseline arithmetic runs.
  const form = new FormData();
  // The sound is SAMPLE_RATE zero samples, one second of silence. What matters is that the
  // calculation runs through, so the status is checked and not the text.
  form.append('file', new Blob([encodeWav(new Int16Array(SAMPLE_RATE))], { type: 'audio/wav' }), 'quiet.wav');
  form.append('response_format', 'verbose_json');
  form.append('audio_ctx', '256');
  const answer = await fetch(`http://127.0.0.1:${port}/inference`, { method: 'POST', body: form });
  assert.equal(answer.status, 200, await answer.text());
});

test('a failing cmake run shows its output and fails, placing nothing', async (t) => {
  const fakeRoot = tempDir(t);
  const source = path.join(fakeRoot, WHISPER_SOURCE);
  // Empty files are enough to give the made-up source the shape of the real one. CMakeLists.txt is
  // then overwritten with a version line and an unclosed call, which makes cmake itself fail.
  for (const rel of ['CMakeLists.txt', 'examples/server/server.cpp', 'src/whisper.cpp', 'ggml/CMakeLists.txt']) {
    fs.mkdirSync(path.dirname(path.join(source, rel)), { recursive: true });
    fs.writeFileSync(path.join(source, rel), '');
  }
  fs.writeFileSync(path.join(source, 'CMakeLists.txt'), 'project("whisper.cpp" VERSION 9.9.9)\nthis_is_not_cmake(\n');
  const lines: string[] = [];
  // The patches are left out because they could not apply to empty files, and the build would then
  // fail before it reached cmake.
  const build = { ...serverBuild(), patches: [] };
  await assert.rejects(buildWhisperServer({ root: fakeRoot, log: (l) => lines.push(l), build }), /cmake configure exited with status/);
  assert.ok(lines.some((l) => l.startsWith('  | ')), 'cmake output shown');
  assert.equal(fs.existsSync(whisperServerBinary(fakeRoot)), false);
  // The lock has to go on the failing path too, or it would remain behind for the next build.
  assert.equal(fs.existsSync(path.join(fakeRoot, '.build', 'whisper', 'lock')), false, 'lock released');
});

test('the server is built from a patched copy of the bundled source: the patches shape the stamp, and a patch that does not apply fails the build, placing nothing', async (t) => {
  const build = serverBuild();
  assert.ok(build.patches.length > 0);
  for (const patch of build.patches) assert.ok(fs.statSync(path.join(root, patch)).isFile(), patch);
  assert.deepEqual(serverBuild('win32', 'x64', 'linux').patches, build.patches, 'the Windows build takes the same patches');

  // The installed build's stamp names its patches; a patch changed or left out is another build.
  const outDir = path.dirname(await buildWhisperServer({ root, log }));
  assert.deepEqual(readStamp(stampFile(outDir, build))!.patches, build.patches.map((patch) => path.basename(patch)));
  const changed = path.join(tempDir(t), 'changed.patch');
  // One extra newline changes the content of the patch and nothing else of substance, which is
  // enough to require another digest.
  fs.writeFileSync(changed, `${fs.readFileSync(path.join(root, build.patches[0]!), 'utf8')}\n`);
  const variants: [string, readonly string[]][] = [['a patch changed', [changed, ...build.patches.slice(1)]], ['no patches', []]];
  for (const [name, patches] of variants) {
    assert.notEqual(buildInputs(root, { ...build, patches }).digest, buildInputs(root, build).digest, name);
    assert.equal(isUpToDate(root, { ...build, patches }, outDir), false, name);
  }
  // The copy is patched; the bundled source in node_modules is left as it came.
  assert.ok(fs.readFileSync(path.join(patchedSource(root, build), 'examples/server/server.cpp'), 'utf8').includes(REQUEST_PATH_ENV));
  // The bundled file must lack the text that the patched copy has. This shows both that the patch
  // adds it and that the patch was not applied in place.
  assert.ok(!fs.readFileSync(path.join(root, WHISPER_SOURCE, 'examples/server/server.cpp'), 'utf8').includes(REQUEST_PATH_ENV));
  const ONE_VAD_THREAD = 'vad_ctx_params.n_threads = 1;';
  assert.ok(fs.readFileSync(path.join(patchedSource(root, build), 'src/whisper.cpp'), 'utf8').includes(ONE_VAD_THREAD), 'the voice-activity pass on one thread');
  assert.ok(!fs.readFileSync(path.join(root, WHISPER_SOURCE, 'src/whisper.cpp'), 'utf8').includes(ONE_VAD_THREAD));

  // A source the patch was not made for (another whisper.cpp release, say).
  const fakeRoot = tempDir(t);
  const source = path.join(fakeRoot, WHISPER_SOURCE);
  fs.mkdirSync(path.join(source, 'examples', 'server'), { recursive: true });
  fs.writeFileSync(path.join(source, 'CMakeLists.txt'), 'project("whisper.cpp" VERSION 9.9.9)\n');
  // A valid program, but without the lines the patch expects around its changes, so the patch has
  // nowhere to apply.
  fs.writeFileSync(path.join(source, 'examples', 'server', 'server.cpp'), 'int main() { return 0; }\n');
  fs.mkdirSync(path.join(fakeRoot, path.dirname(build.patches[0]!)), { recursive: true });
  // The patch keeps its relative path below the made-up root, since the build is given patches by
  // paths relative to its root.
  fs.copyFileSync(path.join(root, build.patches[0]!), path.join(fakeRoot, build.patches[0]!));
  const lines: string[] = [];
  const one = { ...build, patches: [build.patches[0]!] };
  await assert.rejects(
    buildWhisperServer({ root: fakeRoot, log: (l) => lines.push(l), build: one }),
    new RegExp(`${path.basename(build.patches[0]!).replace('.', '\\.')} does not apply to whisper\\.cpp 9\\.9\\.9`),
  );
  assert.ok(lines.some((l) => l.startsWith('  | ')), 'the patch tool\'s output shown');
  assert.equal(fs.existsSync(whisperServerBinary(fakeRoot)), false);
  // A patched source left behind after a failure could be taken for a finished one by a later
  // build.
  assert.equal(fs.existsSync(patchedSource(fakeRoot, one)), false, 'no half-patched source kept');
  assert.equal(fs.existsSync(path.join(fakeRoot, '.build', 'whisper', 'lock')), false, 'lock released');
});

// The Windows build cross-builds from the same source with mingw-w64; a cold build takes minutes.
const CROSS_BUILD_TIMEOUT_MS = 30 * 60_000;
/** What a Windows program of ours may import: the system's own libraries, and the build's libraries beside it. */
const WINDOWS_SYSTEM_DLLS = new Set(['kernel32.dll', 'msvcrt.dll', 'advapi32.dll', 'ws2_32.dll']);

test('whisper-server.exe is cross-built for Windows from the same source: CPU dispatch, nothing of the compiler\'s runtime to ship, and up to date by its stamp', {
  skip: process.arch !== 'x64' ? 'x86-64 only' : false,
  timeout: CROSS_BUILD_TIMEOUT_MS,
}, async () => {
  const build = serverBuild('win32', 'x64', 'linux');
  assert.equal(build.source, serverBuild().source, 'the same source as the Linux build');
  assert.ok(build.toolchain, 'a mingw-w64 toolchain');
  // The first two flags give one loadable library per processor family, as checked below.
  // GGML_NATIVE=OFF keeps the result from being tuned to the building machine, and GGML_OPENMP=OFF
  // avoids the need for an OpenMP runtime library.
  for (const flag of ['-DGGML_BACKEND_DL=ON', '-DGGML_CPU_ALL_VARIANTS=ON', '-DGGML_NATIVE=OFF', '-DGGML_OPENMP=OFF']) assert.ok(build.flags.includes(flag), flag);
  // A target without a cross build is refused when the build is described, before any tool is
  // started.
  assert.throws(() => serverBuild('darwin', 'arm64', 'linux'), /no cross build for darwin-arm64/);

  const outDir = path.dirname(whisperServerBinary(root, 'win32', 'x64'));
  const exe = await buildWhisperServer({ root, log, build, outDir });
  assert.equal(exe, path.join(outDir, 'whisper-server.exe'));
  const lines: string[] = [];
  await buildWhisperServer({ root, log: (l) => lines.push(l), build, outDir });
  assert.match(lines.at(-1)!, /whisper-server 1\.9\.1 \(win32-x64\) is up to date/);

  const files = fs.readdirSync(outDir).filter((f) => !f.endsWith('.stamp')).sort();
  assert.deepEqual(Object.keys(readStamp(stampFile(outDir, build))!.files).sort(), files);
  const cpu = files.filter((f) => f.startsWith('ggml-cpu-'));
  for (const family of ['x64', 'sse42', 'haswell', 'skylakex', 'zen4']) assert.ok(cpu.includes(`ggml-cpu-${family}.dll`), family);

  // Windows ignores case in library names, so shipped names and imported names are both put in
  // lower case before they are compared.
  const own = new Set(files.map((f) => f.toLowerCase()));
  for (const file of files) {
    const headers = execFileSync('x86_64-w64-mingw32-objdump', ['-p', path.join(outDir, file)], { encoding: 'utf8', maxBuffer: 64 << 20 });
    assert.match(headers, /file format pei-x86-64/, file);
    // A header line "DLL Name: KERNEL32.dll" becomes kernel32.dll, which the system list knows. A
    // compiler library such as libstdc++-6.dll would be in neither set and would be reported as
    // foreign, unless it shipped in the folder.
    const imports = [...headers.matchAll(/DLL Name: (\S+)/g)].map((m) => m[1]!.toLowerCase());
    const foreign = imports.filter((dll) => !WINDOWS_SYSTEM_DLLS.has(dll) && !own.has(dll));
    assert.deepEqual(foreign, [], `${file} needs libraries that do not ship beside it`);
    // The skip comes after the import check, so the CPU libraries are held to the same rule on
    // imports and are excused from the instruction check alone.
    if (cpu.includes(file)) continue;
    // Beyond the CPU backends, nothing may use instructions past the x86-64 baseline.
    const code = execFileSync('x86_64-w64-mingw32-objdump', ['-d', '--no-show-raw-insn', path.join(outDir, file)], { maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' });
    assert.doesNotMatch(code, /%[yz]mm\d/, `${file} uses instructions beyond the x86-64 baseline`);
  }
});
