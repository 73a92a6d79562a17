// The desktop input on a real private sound server (PulseAudio, and PipeWire through its PulseAudio interface where
// it is installed): made once from the default output's monitor, carrying its sound, following a new default
// output, removed when closed, when its core is killed, or as a leftover at the next start; the user's default devices
// never touched; and what is said without the tool or the server.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { LoopbackError, LoopbackSource, ownerPid, REMAP_MODULE } from '../../../main/audio/loopback-source.ts';
import { onPipeWire, parseInfo, parseModules, parseSourceOutputs, systemPactl } from '../../../main/audio/pactl.ts';
import { DESKTOP_INPUT_LABEL } from '../../../shared/desktop-audio.ts';
import {
  noSoundServerEnv, soundServerMissing, startSoundServer, toneWav, type SoundServer, type SoundServerKind,
} from '../../support/sound-server.ts';
import { tempDir } from '../../support/tmp.ts';
import { waitFor } from '../../support/window-app.ts';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const CHILD = path.join(ROOT, 'test', 'support', 'loopback-child.ts');
/** A level that only the tone reaches (it plays at an RMS of about 0.35); silence stays near 0. */
const HEARD = 0.1;

const ours = (server: SoundServer, name: string) => server.modules().filter((m) => m.args.startsWith(`source_name=${name}`));

/** The name of the source that the input's recording stream reads. */
function masterOf(server: SoundServer, module: number): string | undefined {
  const stream = parseSourceOutputs(server.pactl('list', 'source-outputs')).find((o) => o.ownerModule === module);
  return server.pactl('list', 'short', 'sources').split('\n').map((l) => l.split('\t')).find((f) => f[0] === String(stream?.source))?.[1];
}

const KINDS: SoundServerKind[] = ['pulseaudio', 'pipewire'];

for (const kind of KINDS) {
  describe(`the desktop input on ${kind}`, { skip: soundServerMissing(kind) }, () => {
    test('made once from the default output, carrying its sound, following a new default output, and removed', { timeout: 60_000 }, async (t) => {
      const server = await startSoundServer(t, kind);
      const dir = tempDir(t);
      const loopback = new LoopbackSource({ pactl: server.client });
      assert.equal(await loopback.status(), 'ready');

      await loopback.open();
      await loopback.open();
      const [made, ...more] = ours(server, loopback.sourceName);
      assert.ok(made, 'the input was made');
      assert.deepEqual(more, [], 'a second open makes no second input');
      assert.equal(made.name, REMAP_MODULE);
      const sources = server.pactl('list', 'sources');
      assert.ok(sources.includes(`Name: ${loopback.sourceName}`) && sources.includes(`Description: ${DESKTOP_INPUT_LABEL}`), 'listed under its name');
      assert.equal(masterOf(server, made.index), 'spk.monitor');

      // Another program recording the input hears what plays into the default output, and nothing else.
      const heard = server.record(loopback.sourceName);
      server.play(toneWav(dir, 30), 'micsink');
      const first = server.play(toneWav(dir, 30, 0.5, 660));
      await waitFor(() => heard.level() > HEARD, 'the default output heard through the input');
      first.kill();
      await waitFor(() => heard.level() < 0.01, 'silence once the output is silent, though the microphone still plays');

      // The user picks another output: the same input now carries that one's sound.
      server.pactl('load-module', 'module-null-sink', 'sink_name=spk2');
      server.pactl('set-default-sink', 'spk2');
      await waitFor(() => masterOf(server, made.index) === 'spk2.monitor', 'the input following the new default output');
      server.play(toneWav(dir, 30, 0.5, 880), 'spk2');
      await waitFor(() => heard.level() > HEARD, 'the new default output heard through the same input');
      assert.deepEqual(server.defaults(), { sink: 'spk2', source: 'mic' }, 'the user\'s defaults as they chose them');
      assert.equal(ours(server, loopback.sourceName).length, 1);
      heard.stop();

      await loopback.close();
      assert.deepEqual(ours(server, loopback.sourceName), [], 'removed');
      await loopback.close();

      // Removed behind its back (by the user, or a restart of the server): the next open makes it again.
      await loopback.open();
      server.pactl('unload-module', String(ours(server, loopback.sourceName)[0]!.index));
      await loopback.open();
      assert.equal(ours(server, loopback.sourceName).length, 1, 'made again');
      await loopback.close();
      assert.deepEqual(server.defaults(), { sink: 'spk2', source: 'mic' });
    });

    test('a killed core leaves no input behind; leftovers of ended cores are removed at the next start, no one else\'s', { timeout: 60_000 }, async (t) => {
      const server = await startSoundServer(t, kind);
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
        cwd: ROOT, env: { ...process.env, ...server.env }, stdio: ['ignore', 'pipe', 'inherit'],
      });
      t.after(() => { child.kill('SIGKILL'); });
      let out = '';
      child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
      const name = (await waitFor(() => /open (\S+)/.exec(out)?.[1], 'the child making its input', 30_000))!;
      assert.equal(ours(server, name).length, 1);
      child.kill('SIGKILL');
      await waitFor(() => ours(server, name).length === 0, 'the input removed after the kill');

      // What a core killed together with its guard would leave: inputs named for ended processes.
      const ended = spawnSync(process.execPath, ['-e', '']).pid;
      const load = (sourceName: string) => server.pactl('load-module', REMAP_MODULE, `source_name=${sourceName}`, 'master=spk.monitor');
      load(`divarizir_desktop_${ended}_1`);
      load(`divarizir_desktop_${ended}_2`);
      load(`divarizir_desktop_${process.pid}_900`);
      const before = server.modules().length;
      await new LoopbackSource({ pactl: server.client }).sweep();
      const names = server.modules().filter((m) => m.name === REMAP_MODULE).map((m) => m.args.split(' ')[0]);
      assert.deepEqual(names.sort(), [`source_name=divarizir_desktop_${process.pid}_900`, 'source_name=mic'],
        'the ended cores\' inputs are gone; a running core\'s and the user\'s own stay');
      assert.equal(server.modules().length, before - 2);
    });
  });
}

describe('without the tool or a server', () => {
  test('the status says which, opening fails with its code, and sweeping is quiet', { timeout: 30_000 }, async (t) => {
    const noTool = systemPactl({ ...process.env, PATH: tempDir(t) });
    const cases = [
      { name: 'no pactl', pactl: noTool, state: 'no_tool', code: 'desktop_no_tool' },
      ...(soundServerMissing('pulseaudio') ? [] : [
        { name: 'no server', pactl: systemPactl({ ...process.env, ...noSoundServerEnv(t) }), state: 'no_server', code: 'desktop_no_server' },
      ]),
    ];
    for (const c of cases) {
      const loopback = new LoopbackSource({ pactl: c.pactl });
      assert.equal(await loopback.status(), c.state, c.name);
      await assert.rejects(loopback.open(), (err: unknown) => err instanceof LoopbackError && err.code === c.code, c.name);
      await loopback.sweep();
      await loopback.close();
    }
  });
});

test('reading the sound server\'s answers', () => {
  const info = 'Server Name: pulseaudio\nDefault Sink: alsa_output.pci-0000_00_1f.3.analog-stereo\nDefault Source: @DEFAULT_SOURCE@\n';
  assert.deepEqual(parseInfo(info), { serverName: 'pulseaudio', defaultSink: 'alsa_output.pci-0000_00_1f.3.analog-stereo', defaultSource: null });
  assert.deepEqual(parseInfo('Default Sink: n/a\n'), { serverName: '', defaultSink: null, defaultSource: null });
  assert.deepEqual([info, 'Server Name: PulseAudio (on PipeWire 0.3.65)\n'].map((text) => onPipeWire(parseInfo(text))), [false, true]);
  // PipeWire's own modules print their arguments over several lines.
  const modules = '1\tlibpipewire-module-rt\t{\n            nice.level    = -11\n        }\t\n'
    + '536870914\tmodule-remap-source\tsource_name=divarizir_desktop_42_1 master=spk.monitor source_properties="device.description=\'x\'"\t\n'
    + '7\tmodule-null-sink\t\n';
  assert.deepEqual(parseModules(modules).map((m) => [m.index, m.name, ownerPid(m.args)]), [
    [1, 'libpipewire-module-rt', null], [536870914, REMAP_MODULE, 42], [7, 'module-null-sink', null],
  ]);
  for (const [args, pid] of [
    ['source_name=divarizir_desktop_42_1', 42], ['source_name=divarizir_desktop_42_1 master=x', 42],
    ['source_name=divarizir_desktop_42_1x', null], ['master=x source_name=divarizir_desktop_42_1', null], ['source_name=mic', null],
  ] as const) assert.equal(ownerPid(args), pid, args);
  const outputs = 'Source Output #3\n\tDriver: module-remap-source.c\n\tOwner Module: 8\n\tSource: 0\nSource Output #55\n\tDriver: PipeWire\n\tClient: 41\n';
  assert.deepEqual(parseSourceOutputs(outputs), [{ index: 3, ownerModule: 8, source: 0 }, { index: 55, ownerModule: null, source: null }]);
});
