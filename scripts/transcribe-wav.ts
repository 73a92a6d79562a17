// Plays a 16 kHz WAV file through the recognition engine and the real whisper-server (or any server binary given),
// printing every partial and final caption with its timings. For trying models and measuring latency by hand.
//
//   npm run transcribe -- <file.wav> [options]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { WhisperServerEngine, AUDIO_CTX_AUTO, engineTuning } from '../main/stt/engine.ts';
import type { EngineOptions } from '../main/stt/engine.ts';
import { loadWav16k, playFrames, toFrames } from '../main/stt/file-source.ts';
import { findModel } from '../main/stt/models.ts';
import { defaultThreads, vadResourcePath, whisperServerPath } from '../main/stt/sidecar.ts';
import { userDataDir } from '../main/shell/node/shell.ts';
import { defaultSettings } from '../shared/defaults.ts';
import { PRODUCT_NAME } from '../shared/product.ts';
import { STT_SENSITIVITIES } from '../shared/settings.ts';
import type { SttSensitivity } from '../shared/settings.ts';
import type { CaptionResult } from '../shared/stt.ts';

/**
 * Taken from this script's own folder, so the resources are found whatever directory the command
 * is started in. The WAV, model and server paths given by the user resolve against the current
 * directory instead.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * One set of defaults feeds the help text, the option defaults and the engine tuning, so the three
 * agree.
 */
const stt = defaultSettings().stt;

export const USAGE = `usage: npm run transcribe -- <file.wav> [options]

Plays a 16 kHz mono WAV file through the speech engine and prints every partial and final caption with
latencyMs (end of speech, or last frame for a partial, to the answer), inferMs (the request) and audioMs.

options:
  --model <path>       speech model file (default: the ${stt.model} model in the caption product's models folder)
  --realtime           feed the frames at the speed of speech (default: as fast as possible)
  --paced              feed each frame once the engine has finished with the last: the counts of a machine
                       that keeps up, the same on every machine (with --no-partials)
  --server <path>      whisper-server executable, or a .js/.mjs stand-in run with node
                       (default: resources/bin/${process.platform}-${process.arch}/whisper-server)
  --language <code>    auto, ms or en (default: ${stt.language})
  --prompt <text>      hint words for the model, separated by commas or spaces
  --threads <n>        CPU threads for the model (default: ${defaultThreads()})
  --sensitivity <s>    low, normal or high (default: ${stt.sensitivity})
  --audio-ctx <n>      the server's audio context: auto (fitted to each utterance), full, or a number (default: full)
  --vad                turn on the server's voice-activity detection (resources/vad model)
  --no-partials        finals only
  --help               this text`;

/**
 * The declared `never` lets TypeScript treat the code after a call as unreachable, which is why
 * `parsed`, `audioCtx` and `pcm` count as assigned later on. It exits at once without any cleanup,
 * so call it only before the temporary folder and the engine exist. Code 2 marks bad input; a
 * server that does not start gives 1.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

/**
 * The environment variable wins when it is set and not empty, because `||` also passes over an
 * empty string. A model that `findModel` does not know falls back to a file name built from its
 * id, such as ggml-base-q5_1.bin.
 */
function defaultModelPath(): string {
  const model = findModel(stt.model);
  const dataDir = process.env.DIVARIZIR_USER_DATA || userDataDir(PRODUCT_NAME.zidadizovad, process.platform, process.env);
  return path.join(dataDir, 'models', model?.file ?? `ggml-${stt.model}.bin`);
}

/**
 * Right-aligned in six columns so that the caption lines stay in step: 1234.6 becomes "  1235" and
 * NaN a lone dash. The summary trims the padding off again.
 */
const fmt = (n: number) => (Number.isNaN(n) ? '-' : String(Math.round(n))).padStart(6);

/**
 * An asterisk marks a forced final. The kind is padded to seven characters, the length of
 * "partial", to keep the columns aligned.
 */
function line(r: CaptionResult): string {
  const kind = r.kind === 'final' ? `final${r.forced ? '*' : ' '}` : 'partial';
  return `${kind.padEnd(7)} ${r.id.padEnd(5)} latencyMs ${fmt(r.latencyMs)}  inferMs ${fmt(r.inferMs)}  audioMs ${fmt(r.audioMs)}  [${r.lang}] ${r.text}`;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: 100,
 * 200, 300, 400 gives 250. An empty list gives NaN, which `fmt` prints as a dash.
 */
function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * Checks every option and file first, then creates the temporary folder and the engine, plays the
 * audio, waits for the last answers and prints the totals. Once the folder exists, the exits
 * written here go through `shutdown`.
 */
async function main(): Promise<void> {
  let parsed;
  // `parseArgs` is strict by default and throws on an unknown option or a missing value; its
  // message is shown above the usage text.
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        model: { type: 'string' },
        realtime: { type: 'boolean', default: false },
        paced: { type: 'boolean', default: false },
        server: { type: 'string' },
        language: { type: 'string', default: stt.language },
        prompt: { type: 'string', default: '' },
        threads: { type: 'string' },
        sensitivity: { type: 'string', default: stt.sensitivity },
        'audio-ctx': { type: 'string', default: 'full' },
        vad: { type: 'boolean', default: false },
        'no-partials': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (err) {
    fail((err as Error).message);
  }
  const { values, positionals } = parsed;
  // Answered before the file count is checked, so `--help` works without a WAV file.
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (positionals.length !== 1) fail('give exactly one WAV file');
  const wavPath = path.resolve(positionals[0]!);
  if (!['auto', 'ms', 'en'].includes(values.language)) fail(`--language must be auto, ms or en (got ${values.language})`);
  if (!(STT_SENSITIVITIES as readonly string[]).includes(values.sensitivity)) fail(`--sensitivity must be low, normal or high (got ${values.sensitivity})`);
  // Text that is no number becomes NaN and an empty value becomes 0; the next check refuses both,
  // along with fractions such as 2.5.
  const threads = values.threads === undefined ? defaultThreads() : Number(values.threads);
  if (!Number.isInteger(threads) || threads < 1) fail(`--threads must be a whole number of at least 1 (got ${values.threads})`);
  let audioCtx: EngineOptions['audioCtx'];
  const ctx = values['audio-ctx'];
  // "full" is passed on as undefined. The digits-only pattern keeps out forms that `Number` would
  // accept, such as 1e3 or -5, and the comparison keeps out 0.
  if (ctx === 'auto') audioCtx = AUDIO_CTX_AUTO;
  else if (ctx === 'full') audioCtx = undefined;
  else if (/^\d+$/.test(ctx) && Number(ctx) > 0) audioCtx = Number(ctx);
  else fail(`--audio-ctx must be auto, full or a positive number (got ${ctx})`);

  const modelPath = path.resolve(values.model ?? defaultModelPath());
  if (!fs.existsSync(modelPath)) fail(`no model file at ${modelPath} (give one with --model)`);
  const server = path.resolve(values.server ?? whisperServerPath(path.join(root, 'resources')));
  if (!fs.existsSync(server)) fail(`no speech server at ${server} (build it with: npm run build -- whisper-server, or give --server)`);
  const vadModelPath = vadResourcePath(path.join(root, 'resources'));
  if (values.vad && !fs.existsSync(vadModelPath)) fail(`no voice-activity model at ${vadModelPath} (npm run build -- vad)`);

  let pcm: Int16Array;
  try {
    pcm = loadWav16k(wavPath);
  } catch (err) {
    fail(`cannot read ${wavPath}: ${(err as Error).message}`);
  }

  // Later keys win over the spread defaults, so the flags replace the stored values and the idle
  // unload time goes from 3 minutes to 0.
  const tuning = engineTuning({ ...stt, partials: !values['no-partials'], sensitivity: values.sensitivity as SttSensitivity, idleUnloadMinutes: 0 });
  const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-transcribe-'));
  // `audioCtx` follows the tuning so that the option has the last word. The two conditional
  // spreads leave their keys out entirely when unused. A .js or .mjs server is wrapped in the Node
  // executable running this script.
  const engine = new WhisperServerEngine({
    binaryPath: server,
    publicDir,
    ...tuning,
    audioCtx,
    ...(values.vad ? { vadModelPath } : {}),
    ...(/\.m?js$/.test(server) ? { sidecar: { wrapper: [process.execPath] } } : {}),
  });
  const finals: CaptionResult[] = [];
  // The listeners are attached before the engine starts, so that no early caption or error is
  // missed.
  engine.on('partial', (r) => console.log(line(r)));
  engine.on('final', (r) => {
    finals.push(r);
    console.log(line(r));
  });
  engine.onError((err) => console.error(`error   ${err.message}`));

  // Makes `shutdown` run once: a second signal, or one that arrives during the normal ending,
  // returns at once. The engine is stopped before the folder it was given is removed.
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await engine.stop();
    fs.rmSync(publicDir, { recursive: true, force: true });
    process.exit(code);
  };
  // The exit codes follow the shell custom of 128 plus the signal number: 2 for SIGINT, 15 for
  // SIGTERM.
  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));

  // 16000 samples make one second, so 40000 samples print as 2.5.
  const seconds = (pcm.length / 16000).toFixed(1);
  console.log(`${path.basename(wavPath)}: ${seconds} s, model ${path.basename(modelPath)}, ${threads} threads, ${values.realtime ? 'real time' : values.paced ? 'paced by the engine' : 'as fast as possible'}`);
  const began = performance.now();
  try {
    await engine.start({ modelPath, language: values.language, prompt: values.prompt, threads, partials: !values['no-partials'] });
  } catch (err) {
    console.error(`the speech server did not start: ${(err as Error).message}`);
    if (engine.serverLog) console.error(engine.serverLog.trimEnd().split('\n').slice(-20).join('\n'));
    // Normally this ends the process. If a signal has already begun the shutdown, the call returns
    // immediately, and the `return` below keeps the playback from starting.
    await shutdown(1);
    return;
  }
  const loadMs = performance.now() - began;
  const playing = performance.now();
  // With `--paced`, `settle` hands the player the engine's idle promise to wait on. The timer
  // starts after loading, so the server's start is not counted as playing time.
  await playFrames(toFrames(pcm), engine, { realtime: values.realtime, ...(values.paced ? { settle: () => engine.idle() } : {}) });
  // The last frames may still have requests under way; without this wait their finals would be
  // absent from the medians and counts below.
  await engine.idle();
  const wallMs = performance.now() - playing;

  const s = engine.stats;
  console.log('');
  console.log(`finals ${finals.length} | median latencyMs ${fmt(median(finals.map((f) => f.latencyMs))).trim()} | median inferMs ${fmt(median(finals.map((f) => f.inferMs))).trim()}`);
  console.log(`partials sent ${s.partialsSent}, skipped ${s.partialsSkipped}, aborted ${s.partialsAborted}; finals sent ${s.finalsSent}, dropped ${s.finalsDropped}; early finals sent ${s.earlySent}, used ${s.earlyUsed}, dropped ${s.earlyDropped}; filtered ${s.filtered}; errors ${s.errors}`);
  console.log(`server ready in ${Math.round(loadMs)} ms; ${seconds} s of audio in ${(wallMs / 1000).toFixed(1)} s`);
  await shutdown(0);
}

await main();
