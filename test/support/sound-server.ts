// A private sound server for tests: PulseAudio (or PipeWire with its PulseAudio interface) on a runtime folder of
// its own, with a silent default output `spk` and a stand-in microphone `mic` (the monitor of a second output
// `micsink`, remapped into an input as a real microphone would be one). Clients given `env` (pactl, paplay, Chromium)
// reach only this server; it ends with the test.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { parseInfo, parseModules, systemPactl, type ModuleEntry, type Pactl } from '../../main/audio/pactl.ts';
import { encodeWav } from '../../main/stt/wav.ts';

export type SoundServerKind = 'pulseaudio' | 'pipewire';

export const TEST_MIC_LABEL = 'Test microphone';
/** How long a server may take to come up and take the test's defaults (three daemons start slowly on a loaded machine). */
const SERVER_WAIT_MS = 60_000;

export interface SoundServer {
  kind: SoundServerKind;
  /** The environment entries that point a client at this server. */
  env: Record<string, string>;
  /** The core's client for this server. */
  client: Pactl;
  /** Runs `pactl` on this server; gives its output, throws on a failure. */
  pactl(...args: string[]): string;
  defaults(): { sink: string | null; source: string | null };
  modules(): ModuleEntry[];
  /** Plays a WAV file into an output (the default one unless named) until it ends or the test does. */
  play(wav: string, sink?: string): ChildProcess;
  /** Records an input as another program would; its level is the RMS (0..1) of the last tenth of a second. */
  record(source: string): Recording;
}

export interface Recording {
  level(): number;
  stop(): void;
}

const RECORD_RATE = 16000;

/** A sine tone of `seconds` at `amplitude` (0..1), as a 16 kHz WAV file in `dir`. */
export function toneWav(dir: string, seconds: number, amplitude = 0.5, hz = 440): string {
  const pcm = new Int16Array(Math.round(seconds * RECORD_RATE));
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / RECORD_RATE));
  const file = path.join(dir, `tone-${hz}-${seconds}s.wav`);
  fs.writeFileSync(file, encodeWav(pcm, RECORD_RATE));
  return file;
}

const BINARIES: Readonly<Record<SoundServerKind, readonly string[]>> = {
  pulseaudio: ['pulseaudio', 'pactl', 'paplay', 'parec'],
  pipewire: ['pipewire', 'wireplumber', 'pipewire-pulse', 'dbus-run-session', 'pactl', 'paplay', 'parec'],
};

function installed(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Why a server of this kind cannot run here, or false when it can. */
export function soundServerMissing(kind: SoundServerKind = 'pulseaudio'): string | false {
  const missing = BINARIES[kind].filter((b) => !installed(b));
  return missing.length > 0 ? `needs ${missing.join(', ')}` : false;
}

/** A client environment whose runtime folder holds no server: "no sound server is running". */
export function noSoundServerEnv(t: Pick<TestContext, 'after'>): Record<string, string> {
  return privateFolders(t).env;
}

function privateFolders(t: Pick<TestContext, 'after'>, beforeRemoval?: () => void) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-sound-'));
  t.after(() => {
    beforeRemoval?.();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  // Clients must never start a server of their own when none answers.
  const clientConfig = path.join(home, 'client.conf');
  fs.writeFileSync(clientConfig, 'autospawn = no\n');
  const env = { XDG_RUNTIME_DIR: runtime, PULSE_CLIENTCONFIG: clientConfig };
  return { home, env };
}

function clientEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env, ...env, LC_ALL: 'C' };
  delete out.PULSE_SERVER;
  return out;
}

const DAEMON: Readonly<Record<SoundServerKind, (home: string) => [string, string[]]>> = {
  pulseaudio: () => ['pulseaudio', ['--daemonize=no', '--exit-idle-time=-1', '-n', '--load=module-native-protocol-unix auth-anonymous=1']],
  // The session manager needs a session bus; the daemons keep their state in the private home.
  pipewire: () => ['dbus-run-session', ['--', 'sh', '-c', 'pipewire & wireplumber & exec pipewire-pulse']],
};

export async function startSoundServer(t: Pick<TestContext, 'after'>, kind: SoundServerKind = 'pulseaudio'): Promise<SoundServer> {
  let daemon: ChildProcess | undefined;
  const players = new Set<ChildProcess>();
  const { home, env } = privateFolders(t, () => {
    for (const player of players) player.kill('SIGKILL');
    try { process.kill(-daemon!.pid!, 'SIGKILL'); } catch { /* already gone */ }
  });
  const [command, args] = DAEMON[kind](home);
  const daemonEnv: NodeJS.ProcessEnv = {
    ...clientEnv(env), HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_STATE_HOME: path.join(home, 'state'),
    XDG_DATA_HOME: path.join(home, 'data'),
  };
  delete daemonEnv.DBUS_SESSION_BUS_ADDRESS;
  daemon = spawn(command, args, { env: daemonEnv, detached: true, stdio: 'ignore' });

  const run = (...a: string[]) => spawnSync('pactl', a, { env: clientEnv(env), encoding: 'utf8', timeout: 10_000 });
  const pactl = (...a: string[]): string => {
    const r = run(...a);
    if (r.status !== 0) throw new Error(`pactl ${a.join(' ')} failed: ${r.stderr}`);
    return r.stdout;
  };
  const until = async (check: () => boolean, what: string, state: () => string = () => '') => {
    for (const deadline = Date.now() + SERVER_WAIT_MS; !check();) {
      if (Date.now() > deadline) throw new Error(`the test sound server: timed out waiting for ${what} ${state()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  await until(() => run('info').status === 0, 'the server to answer');
  pactl('load-module', 'module-null-sink', 'sink_name=spk');
  pactl('load-module', 'module-null-sink', 'sink_name=micsink');
  pactl('load-module', 'module-remap-source', 'source_name=mic', 'master=micsink.monitor', `source_properties="device.description='${TEST_MIC_LABEL}'"`);
  const defaults = () => {
    const info = parseInfo(pactl('info'));
    return { sink: info.defaultSink, source: info.defaultSource };
  };
  // The test's user chose these.
  await until(() => {
    run('set-default-sink', 'spk');
    run('set-default-source', 'mic');
    const now = defaults();
    return now.sink === 'spk' && now.source === 'mic';
  }, 'the default devices', () => `${JSON.stringify(run('info').stdout)} ${run('list', 'short', 'sources').stdout} ${run('list', 'short', 'sinks').stdout}`);

  const record = (source: string): Recording => {
    const args = ['--raw', '--format=s16le', `--rate=${RECORD_RATE}`, '--channels=1', '--latency-msec=20', '-d', source];
    const child = spawn('parec', args, { env: clientEnv(env), stdio: ['ignore', 'pipe', 'ignore'] });
    players.add(child);
    const window = RECORD_RATE / 10;
    let recent = new Int16Array(0);
    child.stdout!.on('data', (chunk: Buffer) => {
      const samples = new Int16Array(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + (chunk.length & ~1)));
      const joined = new Int16Array(recent.length + samples.length);
      joined.set(recent);
      joined.set(samples, recent.length);
      recent = joined.slice(Math.max(0, joined.length - window));
    });
    return {
      level: () => {
        let sum = 0;
        for (const v of recent) sum += (v / 32768) ** 2;
        return recent.length ? Math.sqrt(sum / recent.length) : 0;
      },
      stop: () => { child.kill(); },
    };
  };

  return {
    kind,
    env,
    record,
    client: systemPactl(clientEnv(env)),
    pactl,
    defaults,
    modules: () => parseModules(pactl('list', 'short', 'modules')),
    play: (wav, sink) => {
      const player = spawn('paplay', [...(sink ? ['-d', sink] : []), wav], { env: clientEnv(env), stdio: 'ignore' });
      players.add(player);
      player.on('exit', () => players.delete(player));
      return player;
    },
  };
}
