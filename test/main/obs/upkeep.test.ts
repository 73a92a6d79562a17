// The upkeep of the sources without a press: nothing runs before the first source; a background update fails
// quietly unless a password would mend it, which is held and announced once until an update goes through.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ObsError } from '../../../main/obs/errors.ts';
import { ObsUpkeep } from '../../../main/obs/upkeep.ts';
import type { ObsErrorCode, ObsKeepResult, ObsStatus } from '../../../shared/obs.ts';

/** A keeper whose next updates answer as scripted: a result list, or a refusal's code. */
function scripted(hasSources: boolean, answers: Array<ObsKeepResult[] | ObsErrorCode>) {
  let calls = 0;
  const keeper = {
    hasSources: () => hasSources,
    keepCurrent: async () => {
      calls++;
      // Each update takes the next answer off the caller's array; once it is empty, an update
      // succeeds with no results.
      const next = answers.shift() ?? [];
      // Thrown inside an async function, so the caller gets a rejected promise, not an exception
      // at the call.
      if (typeof next === 'string') throw new ObsError(next);
      return next;
    },
  };
  const heard: ObsStatus[] = [];
  const upkeep = new ObsUpkeep({ keeper, onStatus: (s) => heard.push(s) });
  // calls is a function because a plain number would be copied here and stay 0.
  return { upkeep, heard, calls: () => calls };
}

const UPDATED: ObsKeepResult[] = [{ kind: 'overlay', outcome: 'updated', name: 'ZidadIzovad captions' }];

test('nothing reaches OBS before this app has made a source', async () => {
  const { upkeep, calls } = scripted(false, []);
  await upkeep.keepInBackground('start');
  assert.equal(calls(), 0);
});

test('a background update refused for the password is held and announced once; one that goes through clears it', async () => {
  // Four updates give three announcements: the second obs_password_missing changes nothing and
  // stays silent, obs_password_wrong is a different code and is announced, and the success clears
  // it to null.
  const { upkeep, heard } = scripted(true, ['obs_password_missing', 'obs_password_missing', 'obs_password_wrong', UPDATED]);
  await upkeep.keepInBackground('start');
  await upkeep.keepInBackground('new link');
  assert.deepEqual(upkeep.status(), { passwordNeeded: 'obs_password_missing' });
  // keepNow passes the refusal on to its caller, where keepInBackground swallows it, yet both
  // update the held status.
  await assert.rejects(upkeep.keepNow(), { code: 'obs_password_wrong' });
  assert.deepEqual(await upkeep.keepNow(), UPDATED);
  assert.deepEqual(heard, [
    { passwordNeeded: 'obs_password_missing' }, { passwordNeeded: 'obs_password_wrong' }, { passwordNeeded: null },
  ]);
});

test('other refusals in the background pass quietly: OBS closed, frozen or without a Browser source', async () => {
  for (const code of ['obs_unreachable', 'obs_timeout', 'obs_no_browser_source'] as const) {
    const { upkeep, heard } = scripted(true, [code]);
    await upkeep.keepInBackground('start');
    // The status was null and stays null, so there is no change to announce.
    assert.deepEqual([upkeep.status(), heard], [{ passwordNeeded: null }, []], code);
  }
});

test('reaching OBS again with a password held runs the update that waited, and only then', async () => {
  const { upkeep, calls } = scripted(true, ['obs_password_missing', UPDATED]);
  upkeep.reached();
  assert.equal(calls(), 0, 'nothing held: nothing to run');
  await upkeep.keepInBackground('start');
  upkeep.reached();
  // reached() starts the update without giving back a promise to wait for. The scripted keeper
  // settles in microtasks, which have all run by the time setImmediate fires. The 2 calls are the
  // refused update and the one that waited.
  await new Promise((r) => setImmediate(r));
  assert.equal(calls(), 2);
  assert.deepEqual(upkeep.status(), { passwordNeeded: null });
});
