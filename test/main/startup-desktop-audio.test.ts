// Desktop audio from the sound server in the start-up sequence, in-process with a fake shell and a private sound
// server: leftovers removed at start, the microphone alone by default where there is no desktop audio, the window's
// channels, and nothing left on the server after the quit.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { REMAP_MODULE } from '../../main/audio/loopback-source.ts';
import { systemPactl, type Pactl } from '../../main/audio/pactl.ts';
import { startApp, type App } from '../../main/startup.ts';
import { rendererUrl } from '../../main/windows.ts';
import { defaultSettings } from '../../shared/defaults.ts';
import { FakeShell } from '../support/fake-shell.ts';
import { noSoundServerEnv, soundServerMissing, startSoundServer } from '../support/sound-server.ts';
import { tempDir } from '../support/tmp.ts';
import { waitFor } from '../support/window-app.ts';

/**
 * A string here skips the suite and is shown as the reason, which is how node:test reads the
 * option. Off Linux the check for a sound server is not made at all.
 */
const skip = process.platform !== 'linux' ? 'desktop audio from the sound server is the Linux route'
  : soundServerMissing();

/**
 * Starts a core on the given folder and pactl client. The returned call goes straight to the
 * receiver registered for a channel, with the address of the app's own page as the sender and no
 * arguments.
 */
async function start(t: Parameters<typeof tempDir>[0], dataDir: string, pactl: Pactl) {
  const shell = new FakeShell({ dataDir });
  const app = (await startApp({
    shell, env: { DIVARIZIR_USER_DATA: dataDir }, entryDir: dataDir, stderr: () => {}, stdout: () => {},
    console: { out: () => {}, err: () => {} }, installErrorHandlers: () => {},
    update: { serviceUrl: 'http://127.0.0.1:1' }, pactl,
  })) as App;
  // Tests stop a run themselves to look at what it left, and the hook below stops it again; the
  // flag keeps that second call from asking for another quit.
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    shell.quit();
    await app.stopped;
  };
  t.after(stop);
  const call = async (channel: string) => shell.receivers.get(channel)!({ url: rendererUrl(app.windowPaths), window: null }, null);
  return { app, stop, call };
}

describe('desktop audio from the sound server in the sequence', { skip }, () => {
  test('where there is no desktop audio, a fresh document listens to the microphone only; a stored choice stays', { timeout: 60_000 }, async (t) => {
    const server = await startSoundServer(t);
    // Two ways to have no desktop audio: this client finds the tool but reaches no server, while
    // the next one gets a PATH of a single temporary folder and so does not find the tool. The
    // states no_server and no_tool keep them apart.
    const noServer = systemPactl({ ...process.env, ...noSoundServerEnv(t) });
    const noTool = systemPactl({ ...process.env, PATH: tempDir(t) });
    const cases = [
      { name: 'no server, fresh', pactl: noServer, stored: false, source: 'mic', state: 'no_server' },
      { name: 'no pactl, fresh', pactl: noTool, stored: false, source: 'mic', state: 'no_tool' },
      { name: 'a sound server, fresh', pactl: server.client, stored: false, source: 'both', state: 'ready' },
      { name: 'no server, chosen before', pactl: noServer, stored: true, source: 'both', state: 'no_server' },
    ];
    for (const c of cases) {
      const dataDir = tempDir(t);
      // A settings file that exists before the start counts as a choice already made, so its
      // 'both' survives without a server, where a fresh folder ends at 'mic'.
      if (c.stored) {
        fs.writeFileSync(path.join(dataDir, 'settings.json'), `${JSON.stringify(defaultSettings())}\n`);
      }
      // Decided before the start ends (and the window opens).
      const run = await start(t, dataDir, c.pactl);
      assert.equal(run.app.settings.get().audio.source, c.source, c.name);
      const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as { audio: { source: string } };
      assert.equal(stored.audio.source, c.source, `${c.name}: stored`);
      assert.deepEqual(await run.call('audio.desktopStatus'), { ok: true, data: { soundServer: c.state } }, c.name);
      // Each core is ended before the next case starts; the hooks alone would leave all four
      // running until the end of the test.
      await run.stop();
    }
  });

  test('leftovers are removed at start; the window\'s input is made, closed, made again and gone after the quit', { timeout: 60_000 }, async (t) => {
    const server = await startSoundServer(t);
    // spawnSync returns once the child has ended, so a source named after its process id passes
    // for one left by a dead run.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    server.pactl('load-module', REMAP_MODULE, `source_name=divarizir_desktop_${ended}_1`, 'master=spk.monitor');
    const ours = () => server.modules().filter((m) => m.args.startsWith('source_name=divarizir_desktop_'));
    const run = await start(t, tempDir(t), server.client);
    // Polled, since the removal may still be going on when the start returns.
    await waitFor(() => ours().length === 0, 'the leftover removed');

    assert.deepEqual(await run.call('audio.desktopOpen'), { ok: true });
    assert.deepEqual(await run.call('audio.desktopOpen'), { ok: true });
    assert.equal(ours().length, 1, 'one input however often the window asks');
    assert.deepEqual(await run.call('audio.desktopClose'), { ok: true });
    assert.equal(ours().length, 0);
    await run.call('audio.desktopOpen');
    assert.equal(ours().length, 1);
    // Quits with the input open on purpose, so that its removal is the work of the shutdown and
    // not of a close from the window.
    await run.stop();
    assert.deepEqual(ours(), [], 'removed at the quit');
    assert.deepEqual(server.defaults(), { sink: 'spk', source: 'mic' }, 'the user\'s defaults untouched');
  });
});
