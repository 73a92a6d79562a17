// "Add to OBS" against Debian's real OBS (each test its own OBS, display, port and HOME), with the test-only Browser
// source stand-in that records every refresh and the page it reloaded.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type OBSWebSocket from 'obs-websocket-js/json';
import { ObsClient, type ObsTimers } from '../../../main/obs/client.ts';
import { ObsError } from '../../../main/obs/errors.ts';
import { BROWSER_SOURCE_KIND, ObsKeeper, candidateNames, findOwnInput, type ListedInput } from '../../../main/obs/keeper.ts';
import { StateStore } from '../../../main/state/store.ts';
import type { LinkKind } from '../../../shared/links.ts';
import type { ObsErrorCode } from '../../../shared/obs.ts';
import { englishSentence } from '../../../shared/sentences.ts';
import type { Product } from '../../../shared/product.ts';
import { ManualClock } from '../../support/manual-clock.ts';
import { OBS_TEST_CANVAS, obsMissing, startObs, type ObsOptions, type RunningObs } from '../../support/obs.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Partial, since LinkKind may name a kind these tests give no link for; a lookup may therefore be
 * undefined.
 */
type Links = Partial<Record<LinkKind, string>>;
const linksAt = (port: number, token: string): Links => ({
  overlay: `http://127.0.0.1:${port}/overlay?t=${token}`,
  studio: `http://127.0.0.1:${port}/studio?t=${token}`,
});
/**
 * The three sets differ in port and in token, so a url read back from OBS tells which set was
 * applied to it last. SECOND and THIRD stand for links made anew after the source was added.
 */
const FIRST = linksAt(3577, 'first-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa');
const SECOND = linksAt(3578, 'second-token-bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb');
const THIRD = linksAt(3601, 'third-token-ccccccccccccccccccccccccccccccccc');

interface Rig {
  obs: RunningObs;
  dir: string;
  state: StateStore;
  client: ObsClient;
  keeper: ObsKeeper;
  /**
   * A test replaces this whole object to play a changed link. The keeper reads it through a
   * function, so the new set counts from its next call without anyone telling it.
   */
  links: Links;
  /** What the client sends as the password, read at each request as the secret store would be. */
  password: string | undefined;
  /** A connection of the test's own to OBS, to read back and arrange. */
  look: OBSWebSocket;
}

interface RigOptions extends ObsOptions {
  product?: Product;
  /** What the client sends as the password (default: OBS's own). */
  clientPassword?: string | undefined;
  /**
   * Left out, the client gets undefined here and uses its own timers; the idle test passes a
   * manual clock.
   */
  timers?: ObsTimers;
  /** Leave the test's own connection out (to count the app's connections). */
  noLook?: boolean;
}

/**
 * Starts OBS first, since the port and password the client sends come from it, then builds state,
 * client and keeper on a fresh folder. With noLook the look field stays undefined although its
 * type says otherwise, so such a test has to do without the helpers that take it.
 */
async function rig(t: TestContext, options: RigOptions = {}): Promise<Rig> {
  const obs = await startObs(t, options);
  const dir = tempDir(t);
  const state = new StateStore(dir);
  state.load();
  // The cast lets the record be filled in steps: client, keeper and look are still undefined here,
  // and the functions given to the client and the keeper read from this same object later.
  const r = { obs, dir, state, links: { ...FIRST } } as Rig;
  // The "in" check tells a clientPassword given as undefined (send none) from one left out (send
  // OBS's own). With a plain ?? the two would merge, and the case without a password would connect
  // with the right one.
  r.password = 'clientPassword' in options ? options.clientPassword : (obs.password ?? undefined);
  const client = new ObsClient({ port: () => obs.port, password: () => r.password, timers: options.timers });
  t.after(() => client.close());
  r.client = client;
  r.keeper = new ObsKeeper({ client, state, product: options.product ?? 'zidadizovad', links: () => r.links });
  if (!options.noLook) r.look = await obs.inspector();
  return r;
}

/**
 * OBS answers with the settings that were set on the input and leaves its defaults out, so a
 * setting that was never sent reads as undefined here.
 */
async function settingsOf(look: OBSWebSocket, inputName: string) {
  return look.call('GetInputSettings', { inputName }) as Promise<{ inputKind: string; inputSettings: Record<string, any> }>;
}

async function itemsOf(look: OBSWebSocket, sceneName: string) {
  return (await look.call('GetSceneItemList', { sceneName })).sceneItems as Array<Record<string, any>>;
}

/**
 * Asking by kind keeps colour sources and the like out of the answer, and sorting makes the
 * comparison independent of the order in which OBS lists its inputs.
 */
async function browserInputs(look: OBSWebSocket): Promise<string[]> {
  const { inputs } = await look.call('GetInputList', { inputKind: BROWSER_SOURCE_KIND });
  return inputs.map((i) => String(i.inputName)).sort();
}

/** The item as OBS's "Fit to screen" leaves it on a canvas of that size, showing a source of that size. */
function assertFitted(item: Record<string, any>, canvas: { width: number; height: number }): void {
  const { positionX, positionY, rotation, boundsType, boundsWidth, boundsHeight, sourceWidth, sourceHeight, width, height } = item.sceneItemTransform;
  // OBS_BOUNDS_SCALE_INNER keeps the source's proportions, so the shown size equals the canvas in
  // both directions only when the source has the canvas's shape. On 1920x1080 a source still sized
  // for another shape would leave bars and fail here. Only these fields are picked out, so further
  // ones in OBS's answer don't matter.
  assert.deepEqual({ positionX, positionY, rotation, boundsType, boundsWidth, boundsHeight, sourceWidth, sourceHeight, width, height }, {
    positionX: 0, positionY: 0, rotation: 0, boundsType: 'OBS_BOUNDS_SCALE_INNER', boundsWidth: canvas.width, boundsHeight: canvas.height,
    sourceWidth: canvas.width, sourceHeight: canvas.height, width: canvas.width, height: canvas.height,
  });
}

/**
 * Checks all three things a caller can use of an ObsError: the code, the English message and the
 * sentence. The strict comparison with { id: code } also shows that these refusals carry no
 * further values.
 */
async function refusal(work: Promise<unknown>, code: ObsErrorCode): Promise<void> {
  await assert.rejects(work, (err: unknown) => {
    assert.ok(err instanceof ObsError, String(err));
    assert.equal(err.code, code);
    assert.equal(err.message, englishSentence(code));
    assert.deepEqual(err.sentence, { id: code });
    // assert.rejects accepts the error only when the validator returns true; without this line
    // each refusal would fail.
    return true;
  });
}

/**
 * Counts in OBS's output since its start. Splitting gives one piece more than there are matches,
 * so two connections make three pieces and the answer 2.
 */
const connects = (obs: RunningObs) => obs.output().split('New WebSocket client has connected').length - 1;
const disconnects = (obs: RunningObs) => obs.output().split('has disconnected').length - 1;

/**
 * Polls in real time, for things the OBS process does that a manual clock cannot hurry. The check
 * runs before the first wait, so a condition already met costs nothing; at 50 ms a turn, 600 turns
 * make the 30 s of the message.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 600) assert.fail(`waited 30 s for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Needs no OBS, since findOwnInput works on plain lists. The recorded id is tried first, then the
// recorded name, then the base name and its numbered forms in order. That walk passes names held
// by other kinds and ends at the first free one: with the base name and " 2" both held by text
// sources it reaches " 3", but with " 2" free it answers none, even though a browser source sits
// at " 3".
describe('which input is this app\'s', () => {
  const BASE = 'ZidadIzovad captions';
  // Without a second argument the input has no id, so it can only be found by its name.
  const browser = (inputName: string, inputUuid?: string): ListedInput => ({ inputName, inputKind: BROWSER_SOURCE_KIND, unversionedInputKind: BROWSER_SOURCE_KIND, inputUuid });
  // The two kind names differ here, with and without the version ending, while for the browser
  // source they are the same.
  const other = (inputName: string): ListedInput => ({ inputName, inputKind: 'text_ft2_source_v2', unversionedInputKind: 'text_ft2_source' });
  // [case, OBS's inputs, what the state file holds, the input found]
  const cases: Array<[string, ListedInput[], { name: string; uuid: string | null } | undefined, string | undefined]> = [
    ['renamed in OBS: found by its id', [browser('Captions (mine)', 'u-1'), browser(BASE, 'u-2')], { name: BASE, uuid: 'u-1' }, 'Captions (mine)'],
    ['its id gone: found by the name recorded', [browser(`${BASE} 2`, 'u-9')], { name: `${BASE} 2`, uuid: 'u-1' }, `${BASE} 2`],
    ['no record: a browser source under the name', [other('Camera'), browser(BASE)], undefined, BASE],
    ['the name held by another kind: its numbered form', [other(BASE), browser(`${BASE} 2`)], undefined, `${BASE} 2`],
    ['the recorded name now another kind: the walk goes on', [other(`${BASE} 2`), other(BASE), browser(`${BASE} 3`)], { name: `${BASE} 2`, uuid: null }, `${BASE} 3`],
    ['a free name comes first: none (a new source goes there)', [other(BASE), browser(`${BASE} 3`)], undefined, undefined],
    ['nothing in OBS', [], { name: BASE, uuid: 'u-1' }, undefined],
  ];
  for (const [name, inputs, record, found] of cases) {
    test(name, () => assert.equal(findOwnInput(inputs, record, BASE)?.inputName, found));
  }
});

// Each test starts its own OBS; a few at a time keep a shared machine responsive.
describe('Add to OBS against a real OBS', { skip: obsMissing(), concurrency: 4 }, () => {
  // The product decides the first word of the name and the link kind the last one.
  const made: Array<[Product, LinkKind, string]> = [
    ['zidadizovad', 'overlay', 'ZidadIzovad captions'],
    ['zidadizovad', 'studio', 'ZidadIzovad show'],
    ['rarevodera', 'studio', 'KovraReplay show'],
  ];
  for (const [product, kind, name] of made) {
    test(`${product}'s ${kind} link becomes "${name}" in the current scene, with the canvas size, fitted`, async (t) => {
      const r = await rig(t, { product });
      assert.deepEqual(await r.keeper.addSource(kind), { kind, outcome: 'created', name, scene: 'Scene', ...OBS_TEST_CANVAS });
      const { inputKind, inputSettings } = await settingsOf(r.look, name);
      assert.equal(inputKind, BROWSER_SOURCE_KIND);
      assert.equal(inputSettings.url, r.links[kind]);
      assert.deepEqual([inputSettings.width, inputSettings.height], [OBS_TEST_CANVAS.width, OBS_TEST_CANVAS.height]);
      // The show plays sound: OBS takes it into the stream's mix.
      assert.equal(inputSettings.reroute_audio, kind === 'studio' ? true : undefined);
      const items = await itemsOf(r.look, 'Scene');
      assert.deepEqual(items.map((i) => i.sourceName), [name]);
      assertFitted(items[0]!, OBS_TEST_CANVAS);
      // A second store on the same folder reads what reached the disk, not what the first one
      // holds in memory. The uuid is null because this OBS gave none, so later lookups in these
      // tests go by the recorded name.
      const again = new StateStore(r.dir);
      again.load();
      assert.deepEqual(again.obsSources(), { [kind]: { name, uuid: null } });
    });
  }

  test('pressed again: the source it made is updated in place; in another scene it is placed there; never made twice', async (t) => {
    const r = await rig(t);
    await r.keeper.addSource('overlay');
    // The streamer turns the canvas landscape and resets the link, then presses again.
    const landscape = { width: 1920, height: 1080 };
    // The base size is the canvas, and the source's own width and height have to follow it along
    // with the fit in the scene.
    await r.look.call('SetVideoSettings', { baseWidth: 1920, baseHeight: 1080, outputWidth: 1920, outputHeight: 1080 });
    r.links = { ...SECOND };
    assert.deepEqual(await r.keeper.addSource('overlay'),
      { kind: 'overlay', outcome: 'updated', name: 'ZidadIzovad captions', scene: 'Scene', ...landscape });
    const { inputSettings } = await settingsOf(r.look, 'ZidadIzovad captions');
    assert.deepEqual([inputSettings.url, inputSettings.width, inputSettings.height, inputSettings.test_refresh_url],
      [SECOND.overlay, 1920, 1080, SECOND.overlay]);
    assert.deepEqual((await itemsOf(r.look, 'Scene')).map((i) => i.sourceName), ['ZidadIzovad captions']);

    await r.look.call('CreateScene', { sceneName: 'Games' });
    // Creating a scene does not switch to it, so this call is needed for the next press to aim at
    // Games.
    await r.look.call('SetCurrentProgramScene', { sceneName: 'Games' });
    // The input already exists and only this scene lacks it, hence "placed" and not "created". The
    // next press finds it in the scene as well and so answers "updated", with the item count still
    // 1.
    assert.equal((await r.keeper.addSource('overlay')).outcome, 'placed');
    const items = await itemsOf(r.look, 'Games');
    assert.deepEqual(items.map((i) => i.sourceName), ['ZidadIzovad captions']);
    assertFitted(items[0]!, landscape);
    assert.equal((await r.keeper.addSource('overlay')).outcome, 'updated');
    assert.equal((await itemsOf(r.look, 'Games')).length, 1);

    // Two quick presses of the other button: one source.
    const both = await Promise.all([r.keeper.addSource('studio'), r.keeper.addSource('studio')]);
    assert.deepEqual(both.map((b) => b.outcome), ['created', 'updated']);
    assert.deepEqual(await browserInputs(r.look), ['ZidadIzovad captions', 'ZidadIzovad show']);
    assert.deepEqual((await itemsOf(r.look, 'Games')).map((i) => i.sourceName), ['ZidadIzovad captions', 'ZidadIzovad show']);
  });

  test('a new link reaches every source it made, refreshed only once OBS had the new page; one removed in OBS is forgotten', async (t) => {
    const r = await rig(t);
    await r.keeper.addSource('overlay');
    await r.keeper.addSource('studio');
    r.links = { ...SECOND };
    assert.deepEqual(await r.keeper.keepCurrent(), [
      { kind: 'overlay', outcome: 'updated', name: 'ZidadIzovad captions' },
      { kind: 'studio', outcome: 'updated', name: 'ZidadIzovad show' },
    ]);
    for (const [kind, name] of [['overlay', 'ZidadIzovad captions'], ['studio', 'ZidadIzovad show']] as const) {
      const { inputSettings } = await settingsOf(r.look, name);
      // The stand-in records, at the press, the url its last applied update carried: the page a browser reloads.
      assert.deepEqual([inputSettings.url, inputSettings.test_refresh_url, inputSettings.test_refresh_count], [SECOND[kind], SECOND[kind], 1], name);
    }

    // Removed behind the keeper's back: the state file still records the show, so only the next
    // update can notice that it is gone.
    await r.look.call('RemoveInput', { inputName: 'ZidadIzovad show' });
    r.links = { ...THIRD };
    assert.deepEqual(await r.keeper.keepCurrent(), [
      { kind: 'overlay', outcome: 'updated', name: 'ZidadIzovad captions' },
      { kind: 'studio', outcome: 'gone', name: 'ZidadIzovad show' },
    ]);
    assert.deepEqual(await browserInputs(r.look), ['ZidadIzovad captions'], 'a removed source is not made again');
    // The record goes together with the "gone" answer, so a later update no longer looks for the
    // show.
    assert.deepEqual(Object.keys(r.state.obsSources()), ['overlay']);
    assert.equal((await settingsOf(r.look, 'ZidadIzovad captions')).inputSettings.test_refresh_url, THIRD.overlay);
  });

  test('OBS quit: cannot be reached; started again on another port, a keeper made afresh from the state file keeps the source current', async (t) => {
    const r = await rig(t);
    await r.keeper.addSource('overlay');
    // OBS can hang at quit while clients stay connected; the keeper connects anew for its next update anyway.
    await r.client.close();
    await r.obs.stop();
    // The link changes while OBS is down, so the source saved in OBS still has the first url when
    // OBS comes back.
    r.links = { ...SECOND };
    await refusal(r.keeper.keepCurrent(), 'obs_unreachable');
    await refusal(r.keeper.testConnection(), 'obs_unreachable');

    await r.obs.restart();
    // New store, client and keeper play the app started again. Only the state file links them to
    // the source made before, so nothing may depend on what the first keeper held in memory.
    const state = new StateStore(r.dir);
    state.load();
    const client = new ObsClient({ port: () => r.obs.port, password: () => r.obs.password ?? undefined });
    // The rig closes only its own client, so this second one needs its own cleanup.
    t.after(() => client.close());
    const keeper = new ObsKeeper({ client, state, product: 'zidadizovad', links: () => SECOND });
    // Answered from the state file alone, before this keeper has contacted OBS.
    assert.equal(keeper.hasSources(), true);
    assert.deepEqual(await keeper.keepCurrent(), [{ kind: 'overlay', outcome: 'updated', name: 'ZidadIzovad captions' }]);
    // A new connection of the test's own, since r.look was connected to the OBS process that
    // stopped.
    const look = await r.obs.inspector();
    assert.deepEqual(await browserInputs(look), ['ZidadIzovad captions']);
    const { inputSettings } = await settingsOf(look, 'ZidadIzovad captions');
    assert.deepEqual([inputSettings.url, inputSettings.test_refresh_url], [SECOND.overlay, SECOND.overlay]);
  });

  test('nothing connects before the first press; Test connection answers the version; an unused connection closes after 30 s', async (t) => {
    // The manual clock lets the idle time pass at once, and noLook keeps the test's own connection
    // out, so each connection counted below is the app's.
    const clock = new ManualClock();
    const r = await rig(t, { timers: clock.timers, noLook: true });
    assert.equal(r.keeper.hasSources(), false);
    assert.deepEqual(await r.keeper.keepCurrent(), []);
    assert.equal(connects(r.obs), 0, 'a start or a new link before any press leaves OBS alone');

    const version = await r.keeper.testConnection();
    assert.match(version.obsVersion, /^\d+\.\d+/);
    assert.match(version.obsWebSocketVersion, /^5\./);
    assert.equal(connects(r.obs), 1);
    // Pins the limit to the millisecond: at 29,999 ms the connection is still open, and one more
    // makes the 30,000 at which it closes.
    clock.advance(29_999);
    assert.equal(r.client.connected, true);
    clock.advance(1);
    // The client closes by the manual clock, but OBS is a separate process that logs the
    // disconnect in its own time, so this has to be waited for.
    await until('OBS to see the client go', () => disconnects(r.obs) === 1);
    assert.equal(r.client.connected, false);
    await r.keeper.testConnection();
    assert.equal(connects(r.obs), 2);
    // A password changed in Settings counts from the next request on, though a connection is open.
    r.password = 'typed-wrong';
    // The connection opened just above is still there and was accepted with the right password. A
    // refusal therefore shows that the client does not simply reuse it once the password differs.
    await refusal(r.keeper.testConnection(), 'obs_password_wrong');
    r.password = r.obs.password!;
    await r.keeper.testConnection();
  });

  const refusals: Array<[string, RigOptions, ObsErrorCode]> = [
    ['a wrong password', { clientPassword: 'not-the-password' }, 'obs_password_wrong'],
    ['no password while OBS asks for one', { clientPassword: undefined }, 'obs_password_missing'],
    ['Debian\'s OBS as it comes, without a Browser source', { standIn: false }, 'obs_no_browser_source'],
  ];
  for (const [name, options, code] of refusals) {
    test(`${name}: ${code}, and nothing is left in OBS or the state file`, async (t) => {
      const r = await rig(t, options);
      await refusal(r.keeper.addSource('overlay'), code);
      // Asked without a kind, OBS lists inputs of all kinds, so an empty list rules out a
      // half-made source too. The test's own connection can read this even where the app's was
      // refused.
      assert.deepEqual((await r.look.call('GetInputList')).inputs, []);
      assert.deepEqual(r.state.obsSources(), {});
    });
  }

  test('a name held by another kind of input or a scene: the numbered name is used; all of them held is a refusal', async (t) => {
    const r = await rig(t);
    // Takes the plain name before the first press. Two inputs in OBS cannot share a name, so the
    // keeper has to move on to " 2".
    await r.look.call('CreateInput', { sceneName: 'Scene', inputName: 'ZidadIzovad captions', inputKind: 'color_source_v3', inputSettings: {} });
    const first = await r.keeper.addSource('overlay');
    assert.deepEqual([first.outcome, first.name], ['created', 'ZidadIzovad captions 2']);
    assert.equal((await r.keeper.addSource('overlay')).name, 'ZidadIzovad captions 2', 'found again by the name it was given');
    assert.equal((await settingsOf(r.look, 'ZidadIzovad captions')).inputKind, 'color_source_v3', 'the other input is left alone');

    // A scene under the plain name (not an input: only OBS's refusal shows it), other inputs under every numbered one.
    const [plain, ...numbered] = candidateNames('ZidadIzovad show');
    await r.look.call('CreateScene', { sceneName: plain! });
    // Each numbered name has to be held, because a single free one would be used and the press
    // would succeed.
    for (const inputName of numbered) {
      await r.look.call('CreateInput', { sceneName: 'Scene', inputName, inputKind: 'color_source_v3', inputSettings: {} });
    }
    await refusal(r.keeper.addSource('studio'), 'obs_name_taken');
    // The refused press left no browser source under any name; the one listed is the captions made
    // earlier.
    assert.deepEqual(await browserInputs(r.look), ['ZidadIzovad captions 2']);
  });
});
