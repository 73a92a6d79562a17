// "Add to OBS" against Debian's real OBS (with the test-only Browser source): the press to the source created in the
// current scene, and a new link to the sources updated and refreshed on the new page (read back), each with a
// connection still open and with the connect it costs after the 30 s idle close. Needs obs-studio and libobs-dev.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ObsClient } from '../main/obs/client.ts';
import { ObsKeeper } from '../main/obs/keeper.ts';
import { StateStore } from '../main/state/store.ts';
import type { LinkKind } from '../shared/links.ts';
import { obsMissing, startObs } from '../test/support/obs.ts';

const ROUNDS = 20;

const cleanups: Array<() => unknown> = [];
const context = { after: (fn: () => unknown) => { cleanups.push(fn); } };

function stats(label: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  console.log(`${label.padEnd(58)} median ${at(0.5).toFixed(1)} ms   p90 ${at(0.9).toFixed(1)} ms   max ${s[s.length - 1]!.toFixed(1)} ms   (n=${s.length})`);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

const missing = obsMissing();
if (missing) {
  console.log(`skipped: ${missing}`);
  process.exit(0);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-bench-obs-'));
try {
  const obs = await startObs(context);
  const look = await obs.inspector();
  const { fpsNumerator, fpsDenominator } = await look.call('GetVideoSettings');
  console.log(`OBS ${(await look.call('GetVersion')).obsVersion}, ${fpsNumerator / fpsDenominator} frames/s (a frame is ${(1000 * fpsDenominator / fpsNumerator).toFixed(1)} ms)`);

  let round = 0;
  const links = (): Partial<Record<LinkKind, string>> => ({
    overlay: `http://127.0.0.1:${3577 + (round % 20)}/overlay?t=bench-token-${round}`,
    studio: `http://127.0.0.1:${3577 + (round % 20)}/studio?t=bench-token-${round}`,
  });
  const made = (fresh: boolean) => {
    const state = new StateStore(dir);
    if (!fresh) state.load();
    const client = new ObsClient({ port: () => obs.port, password: () => obs.password ?? undefined });
    return { client, keeper: new ObsKeeper({ client, state, product: 'zidadizovad', links }) };
  };

  // OBS lists a removed input (and keeps its name) until it has let go of it, a frame or so later.
  const remove = async (inputName: string) => {
    await look.call('RemoveInput', { inputName });
    while ((await look.call('GetInputList')).inputs.some((i) => i.inputName === inputName)) await new Promise((r) => setTimeout(r, 10));
  };

  // Press to created: the source is removed again after each round, so every press creates.
  const coldCreate: number[] = [];
  const warmCreate: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    fs.rmSync(path.join(dir, 'state.json'), { force: true });
    const { client, keeper } = made(true);
    coldCreate.push(await timed(() => keeper.addSource('overlay')));
    await remove('ZidadIzovad captions');
    warmCreate.push(await timed(() => keeper.addSource('overlay')));
    await remove('ZidadIzovad captions');
    await client.close();
  }
  stats('press -> source created (connect included)', coldCreate);
  stats('press -> source created (connection open)', warmCreate);

  // New link to updated and refreshed: both sources, confirmed by reading the url back.
  const { client, keeper } = made(true);
  await keeper.addSource('overlay');
  await keeper.addSource('studio');
  const warmKeep: number[] = [];
  const coldKeep: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    round++;
    warmKeep.push(await timed(() => keeper.keepCurrent()));
    round++;
    await client.close();
    coldKeep.push(await timed(() => keeper.keepCurrent()));
  }
  const settings = await look.call('GetInputSettings', { inputName: 'ZidadIzovad captions' });
  if (settings.inputSettings.test_refresh_url !== links().overlay) throw new Error('the last refresh did not reload the last link');
  stats('new link -> 2 sources updated + refreshed (connection open)', warmKeep);
  stats('new link -> 2 sources updated + refreshed (connect included)', coldKeep);
  await client.close();
} finally {
  for (const fn of cleanups) await fn();
  fs.rmSync(dir, { recursive: true, force: true });
}
