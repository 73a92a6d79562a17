// The channels without dialogs, called from the real control window as the window calls them: settings and the
// dictionary, the links, secrets and the caption product's live channels; and the answers without a server.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultSettings } from '../../../shared/defaults.ts';
import { hasXvfb, startDisplay } from '../../support/display.ts';
import { FakeEngine, FakeModels } from '../../support/fake-engine.ts';
import { startWindowApp, waitFor } from '../../support/window-app.ts';

/**
 * Holds `false` when Xvfb is there, otherwise the text, which node:test takes both as the order to
 * skip and as the reason it prints.
 */
const skip = !hasXvfb() && 'needs Xvfb';

describe('settings, dictionary, links, secrets and live channels', { skip }, () => {
  test('each answers its shape; refusals cross with their codes', async (t) => {
    const display = await startDisplay(t);
    // The test keeps this object in hand because it later reads the download the app asked for and
    // settles it itself.
    const models = new FakeModels();
    models.installed.add('base-q5_1');
    // `openPath` reads this variable at each call, so flipping it near the end makes the same
    // running app meet a file manager that fails.
    let folderRefused = false;
    const opened: string[] = [];
    const run = await startWindowApp(t, {
      display, startup: { runtimeOptions: { models, createEngine: (o) => new FakeEngine(o) } },
      openPath: async (dir) => {
        if (folderRefused) throw new Error('xdg-open: no method available for opening');
        opened.push(dir);
      },
    });

    const doc = (await run.invoke('settings.get')).data;
    assert.equal(doc.product, 'zidadizovad');
    // The whole `captions` section goes back with one field changed. The refused `stt` request
    // below shows why: a section sent with keys left out is refused for each missing key.
    const set = await run.invoke('settings.set', { captions: { ...doc.captions, visible: false } });
    assert.equal(set.data.captions.visible, false);
    assert.equal('product' in set.data, false, 'the answer of a change carries no product');
    // This one request breaks two rules at once: `huge` is not among the model names, and the four
    // other `stt` keys are absent. The answer therefore lists five problems, the bad value first.
    const refused = await run.invoke('settings.set', { stt: { model: 'huge' } });
    assert.equal(refused.error.code, 'invalid_settings');
    // The window says it from its sentence: each problem coded, with its path and values.
    assert.deepEqual(refused.error.sentence, { id: 'invalid_settings', params: { problems: { join: '; ', items: [
      { id: 'problem_one_of', params: { path: 'stt.model', values: 'tiny, tiny-q5_1, tiny-q8_0, base, base-q5_1, base-q8_0, small, small-q5_1, small-q8_0' } },
      ...['language', 'threads', 'backend', 'partials'].map((key) => ({ id: 'problem_missing', params: { path: `stt.${key}` } })),
    ] } } });
    assert.match(run.log(), /WARN settings\.set rejected \{"problems":\["stt\./);
    // Read after the refusal, so it shows that the accepted change reached the disk and that the
    // refused one did not undo it.
    assert.equal(JSON.parse(fs.readFileSync(path.join(run.dataDir, 'settings.json'), 'utf8')).captions.visible, false);

    const entry = { from: 'jom', to: 'Jom', matchCase: false, hint: true };
    // Each row gives the reason, the request and the list expected afterwards. The order counts:
    // the second row starts with one saved entry, so its empty result proves that the old list was
    // replaced and not merely left alone.
    const dictionary: Array<[string, unknown, unknown]> = [
      ['a list is saved whole', { entries: [entry] }, [entry]],
      ['entries that are not a list save an empty dictionary', { entries: 'jom' }, []],
      ['no entries at all, the same', null, []],
    ];
    for (const [why, request, saved] of dictionary) {
      assert.deepEqual((await run.invoke('dict.save', request)).data, saved, why);
      assert.deepEqual((await run.invoke('dict.list')).data, saved, why);
    }
    // A list with a bad entry is treated differently from a request without a list: an empty
    // `from` is refused with a code, while the rows above save an empty dictionary.
    assert.equal((await run.invoke('dict.save', { entries: [{ from: '', to: 'x', matchCase: false, hint: false }] })).error.code, 'invalid_settings');

    // A new link: the old one is refused by the server, every link channel gives the new token.
    const before = (await run.invoke('server.url')).data;
    // `before` has to be read ahead of this call, since it keeps the old link for the 401 check
    // and the notices as they stood at the first start.
    const reset = (await run.invoke('server.resetLink')).data;
    assert.notEqual(reset.overlayUrl, before.overlayUrl);
    // Only the token changes. The server stays on its port, so the old address still reaches it
    // and is turned away for its token, not for a dead connection.
    assert.equal(reset.port, before.port);
    const token = new URL(reset.overlayUrl).searchParams.get('t');
    assert.equal((await run.invoke('server.url')).data.overlayUrl, reset.overlayUrl);
    // The expected link is put together from the server's base address and the token taken out of
    // the overlay link, which proves that both pages share one token.
    assert.equal((await run.invoke('studio.url')).data.studioUrl, `${run.app.server!.baseUrl}/studio?t=${token}`);
    // These are real requests to the running server, so the new token counts at once, without a
    // restart.
    assert.equal((await fetch(before.overlayUrl)).status, 401);
    assert.equal((await fetch(reset.overlayUrl)).status, 200);
    assert.equal(run.app.secrets.get('serverToken'), token);
    // The next start compares its links with the new ones; the file never holds the token.
    assert.equal(run.app.links.state.linkChanged('overlay', reset.overlayUrl), false);
    assert.equal(run.app.links.state.linkChanged('studio', `${run.app.server!.baseUrl}/studio?t=${token}`), false);
    assert.equal(fs.readFileSync(path.join(run.dataDir, 'state.json'), 'utf8').includes(token!), false);
    // A first start has nothing to say about its links beyond the keyring; a notice the window closes stays closed.
    const persistent = run.app.secrets.persists;
    // Whether secrets persist depends on the machine running the test, so the expected value is
    // derived: `everyStart` is true exactly when they do not.
    assert.deepEqual(before.notices, { changed: [], movedFrom: null, everyStart: !persistent });
    const dismissals: Array<[string, unknown]> = [
      ['an unknown notice changes nothing', { notice: 'other' }],
      ['no request at all, the same', null],
      ['the every-start notice', { notice: 'everyStart' }],
    ];
    // The rows run in order on one app. The first two must leave the notice standing, and only the
    // last may close it. Where secrets persist, the notice is false from the start and stays so in
    // every row.
    for (const [why, request] of dismissals) {
      const everyStart = why === 'the every-start notice' ? false : !persistent;
      assert.deepEqual((await run.invoke('links.dismiss', request)).data, { changed: [], movedFrom: null, everyStart }, why);
    }
    assert.equal((await run.invoke('server.url')).data.notices.everyStart, false);

    const secrets: Array<[string, unknown, unknown]> = [
      ['the token is not the window\'s to set', { name: 'serverToken', value: 'x' }, { code: 'forbidden', message: 'This secret cannot be set from the app window.', sentence: { id: 'secret_forbidden' } }],
      ['no unknown names either', { name: 'token', value: 'x' }, { code: 'forbidden', message: 'This secret cannot be set from the app window.', sentence: { id: 'secret_forbidden' } }],
      ['a password of 513 characters is too long', { name: 'obsPassword', value: 'p'.repeat(513) }, { code: 'invalid_secret', message: 'The value is not valid.', sentence: { id: 'invalid_secret' } }],
      ['a number is no password', { name: 'obsPassword', value: 5 }, { code: 'invalid_secret', message: 'The value is not valid.', sentence: { id: 'invalid_secret' } }],
    ];
    // The whole error is compared, so code, message and sentence are pinned together. The first
    // two rows send a value of the right type and still get `forbidden`, so there the name alone
    // decides; the last two use an allowed name and fail on the value.
    for (const [why, request, error] of secrets) assert.deepEqual((await run.invoke('secrets.set', request)).error, error, why);
    // 512 characters is the longest password accepted, one below the 513 refused above. It also
    // leaves a stored password for the next step to remove.
    assert.equal((await run.invoke('secrets.set', { name: 'obsPassword', value: 'p'.repeat(512) })).data.hasObsPassword, true);
    // `null` removes the password, which turns `hasObsPassword` from true back to false.
    const status = (await run.invoke('secrets.set', { name: 'obsPassword', value: null })).data;
    // Comparing the key list fixes both the names and their order, and would fail if the status
    // ever carried a field holding a secret itself.
    assert.deepEqual(Object.keys(status), ['hasServerToken', 'hasObsPassword', 'hasStudioToken', 'persistent']);
    assert.equal(status.hasObsPassword, false);
    assert.equal(status.hasServerToken, true);
    assert.deepEqual((await run.invoke('secrets.status')).data, status);

    assert.equal((await run.invoke('live.status')).data.run, 'idle');
    // A pause asked for while idle is not remembered either: the start that follows goes straight
    // to `listening`.
    assert.equal((await run.invoke('live.pause', { paused: true })).data.paused, false, 'nothing to pause while idle');
    assert.equal((await run.invoke('live.start')).data.run, 'listening');
    assert.equal((await run.invoke('live.pause', { paused: true })).data.run, 'paused');
    // Without `paused` the pause goes off.
    assert.equal((await run.invoke('live.pause', {})).data.paused, false);
    // The window reports the devices through `live.devices`, and `audio.devices` hands back that
    // same list.
    const devices = [{ deviceId: 'default', label: 'Default microphone', kind: 'mic' }];
    await run.invoke('live.devices', { devices });
    assert.deepEqual((await run.invoke('audio.devices')).data, devices);
    await run.invoke('live.devices', { devices: 'none' });
    assert.deepEqual((await run.invoke('audio.devices')).data, devices, 'a request without a list changes nothing');
    assert.equal((await run.invoke('stt.status')).data.state, (await run.invoke('live.status')).data.engine.state);
    // The exact comparison also shows that this answer carries no `data`.
    assert.deepEqual(await run.invoke('stt.setLanguage', { language: 'ms' }), { ok: true });
    assert.equal((await run.invoke('stt.setLanguage', { language: 'fr' })).error.code, 'invalid_language');
    assert.equal((await run.invoke('live.clear')).ok, true);
    // Stopping here matters for the next part: with the run idle, the `listening` at its end can
    // only come from the fetch itself.
    assert.equal((await run.invoke('live.stop')).data.run, 'idle');

    // The speech model fetched again in place of the file there, then listening.
    const again = run.invoke('live.redownload');
    // The call above is not awaited, because it answers only once the download is finished, and
    // the test finishes it below. Awaiting it there would wait forever.
    await waitFor(() => models.downloads.length === 1, 'the download');
    assert.equal(models.downloads[0]!.options.replace, true);
    models.downloads[0]!.done.resolve('');
    assert.equal((await again).data.run, 'listening');
    assert.equal((await run.invoke('live.stop')).data.run, 'idle');

    // The models folder in the file manager: the core's own, whatever the request says.
    fs.rmSync(path.join(run.dataDir, 'models'), { recursive: true });
    // `rmSync` without `force` throws on a missing path, so the folder existed until the line
    // above. The request's `/etc` must not reach `openPath`, and the next check sees only the
    // app's own folder.
    assert.deepEqual(await run.invoke('models.openFolder', { path: '/etc' }), { ok: true });
    assert.deepEqual(opened, [path.join(run.dataDir, 'models')]);
    assert.ok(fs.statSync(path.join(run.dataDir, 'models')).isDirectory(), 'made again when it was gone');
    folderRefused = true;
    // The window gets a fixed sentence, while the text thrown by `openPath` goes to the log alone.
    assert.deepEqual((await run.invoke('models.openFolder')).error,
      { code: 'folder_open_failed', message: 'The models folder could not be opened in the file manager.', sentence: { id: 'folder_open_failed' } });
    assert.match(run.log(), /WARN \[captions\] could not open the models folder \{"error":"xdg-open: no method available for opening"\}/);
  });

  // `as const` keeps the product names as literal types instead of plain strings.
  for (const [product, name] of [['zidadizovad', 'ZidadIzovad'], ['rarevodera', 'KovraReplay']] as const) {
    test(`${name} without its server: the server channels answer server_down naming ${name}`, async (t) => {
      const display = await startDisplay(t);
      // Twenty-one ports are held: with a first port of 25000, those from 25000 to 25020. They
      // must be taken before the app starts, or its server would find one free.
      const blockers = await occupyPorts(21);
      t.after(() => { for (const b of blockers.servers) b.close(); });
      const run = await startWindowApp(t, {
        display, product,
        prepare: (dir) => {
          const settings = defaultSettings();
          // The settings file points the server at the first blocked port, so its search begins
          // inside the held range.
          settings.server.port = blockers.first;
          fs.writeFileSync(path.join(dir, 'settings.json'), `${JSON.stringify(settings)}\n`);
        },
      });
      // Checks the setup before the channels are asked: had the server found a port after all, the
      // errors expected below would not come.
      assert.equal(run.app.server, null);
      const down = {
        code: 'server_down', message: `The local overlay server is not running. Restart ${name}.`,
        sentence: { id: 'server_down', params: { app: name } },
      };
      const channels = product === 'zidadizovad' ? ['server.url', 'server.resetLink', 'studio.url', 'preview.open'] : ['server.url', 'studio.url', 'preview.open'];
      for (const channel of channels) assert.deepEqual((await run.invoke(channel)).error, down, channel);
      assert.equal((await run.invoke('studio.list')).ok, true, 'the library answers without a server');
    });
  }
});

/** `count` consecutive loopback ports held open, so that a server looking there finds none free. */
async function occupyPorts(count: number): Promise<{ first: number; servers: net.Server[] }> {
  // The first port lies between 20000 and 49999, so a run of 21 ends at 50019 at most, well under
  // the limit of 65535. Another program may hold one of them, hence up to fifty tries.
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = 20000 + Math.floor(Math.random() * 30000);
    const servers: net.Server[] = [];
    try {
      for (let p = first; p < first + count; p++) {
        const server = net.createServer();
        // `listen` reports a taken port through the `error` event and does not throw, so the
        // promise turns that event into a rejection the `catch` can see.
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(p, '127.0.0.1', () => resolve());
        });
        // Added only once it is listening, so the list holds just the servers that really opened
        // and need closing.
        servers.push(server);
      }
      return { first, servers };
    } catch {
      // A partial run is given back before the next try; otherwise these servers would keep their
      // ports and hold the test process open.
      for (const s of servers) s.close();
    }
  }
  throw new Error('no free run of ports');
}
