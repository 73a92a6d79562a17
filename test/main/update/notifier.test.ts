import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import fs from 'node:fs';
import { UPDATE_CACHE_MS, UPDATE_FIRST_CHECK_MS, UPDATE_INTERVAL_MS, UpdateNotifier, type UpdateNotifierOptions } from '../../../main/update/notifier.ts';
import { IAT_MAX_AHEAD_S } from '../../../main/update/manifest.ts';
import { UPDATE_SEEN_FILE, NewestIatFile } from '../../../main/update/seen.ts';
import { tempDir } from '../../support/tmp.ts';
import { UPDATE_TIMEOUT_MS, nodeRequest, type UpdateRequest } from '../../../main/update/request.ts';
import { NO_UPDATE, type UpdateInfo } from '../../../shared/ipc.ts';
import { ManualClock } from '../../support/manual-clock.ts';
import { recordingLogger, type LogLine } from '../../support/overlay-harness.ts';
import { makeSigningKey, manifestPayload, signPayload, startStandInUpdates, type StandInUpdates } from '../../support/stand-in-updates.ts';

const key = makeSigningKey();
/**
 * Signs correctly but is not among the keys given to the notifier, which is how the bad signature
 * case is made.
 */
const stranger = makeSigningKey();
const AVAILABLE: UpdateInfo = {
  available: true,
  version: '9.1.0',
  notesUrl: manifestPayload().notes_url as string,
  downloadUrl: manifestPayload().download_url as string,
};

/** The real request with a short time limit, so a hanging service is seen quickly; the limit asked for is kept. */
const asked: number[] = [];
const quickRequest: UpdateRequest = (url, options) => {
  // The list is shared by the whole file and is not cleared, so its first entry belongs to the
  // first request made by any test here.
  asked.push(options.timeoutMs);
  return nodeRequest(url, { ...options, timeoutMs: 300 });
};

/**
 * Gives a test its own service, notifier, log lines and notices, so nothing carries over between
 * tests except the list of time limits. The options are spread last and can replace any default,
 * including the service address.
 */
async function setUp(t: Parameters<typeof startStandInUpdates>[0], options: Partial<UpdateNotifierOptions> = {}) {
  const service = await startStandInUpdates(t);
  const lines: LogLine[] = [];
  const notices: UpdateInfo[] = [];
  const notifier = new UpdateNotifier({
    serviceUrl: `${service.url}//`,
    keys: { 'test-k': key.publicRaw },
    allowTestKids: true,
    allowPlainLoopback: true,
    platform: 'win',
    currentVersion: '9.0.0',
    product: 'zidadizovad',
    request: quickRequest,
    log: recordingLogger(lines),
    ...options,
  });
  // Registered before any check runs, so notices holds the announcements from the first one on.
  notifier.onAvailable((info) => notices.push(info));
  return { service, notifier, lines, notices };
}

/**
 * The service wraps the manifest in an object. The value is typed unknown so that tests can also
 * send something that is no text.
 */
const serve = (service: StandInUpdates, manifest: unknown) => { service.answer = { kind: 'json', body: { manifest } }; };

describe('update check against a stand-in service', () => {
  test('a valid newer manifest gives one notice, asked with the exact request', async (t) => {
    const { service, notifier, lines, notices } = await setUp(t);
    serve(service, signPayload(manifestPayload(), key));
    assert.deepEqual(await notifier.check(true), AVAILABLE);
    // The forced check asks the service again and returns the same update, but the version has
    // been announced already, so notices keeps one entry.
    assert.deepEqual(await notifier.check(true), AVAILABLE);
    assert.deepEqual(notices, [AVAILABLE], 'announced once per version');
    // The digest is not part of the UpdateInfo handed to listeners; it stays reachable through the
    // verified manifest that the notifier keeps.
    assert.equal(notifier.manifest?.sha256, 'a'.repeat(64));
    // The service address was given with two trailing slashes, yet the path starts with one: they
    // are removed before the path is joined on.
    assert.deepEqual(service.requests[0], { url: '/app/manifest?platform=win&channel=stable&product=zidadizovad', accept: 'application/json' });
    // The notifier must ask for its real limit, even though quickRequest then waits just 300 ms.
    assert.equal(asked[0], UPDATE_TIMEOUT_MS);
    assert.deepEqual(lines, []);

    serve(service, signPayload(manifestPayload({ version: '9.2.0' }), key));
    // Announcing goes by version, so a newer one is reported although an update was already known.
    assert.equal((await notifier.check(true)).version, '9.2.0');
    assert.deepEqual(notices.map((n) => n.version), ['9.1.0', '9.2.0']);
  });

  // Functions rather than values, so a manifest is built and signed when its test runs. These
  // answers arrive intact and fail in verification, which is what makes them warnings.
  const rejected: Array<[string, () => unknown, string]> = [
    ['a bad signature', () => signPayload(manifestPayload(), stranger), 'bad_signature'],
    ['a re-serialised payload', () => {
      const sig = signPayload(manifestPayload(), key).split('.')[1];
      // The same values with other whitespace under the original signature: the signed bytes
      // differ, so the signature no longer fits.
      return `${Buffer.from(JSON.stringify(manifestPayload(), null, 2)).toString('base64url')}.${sig}`;
    }, 'bad_signature'],
    ['a wrong key id', () => signPayload(manifestPayload({ kid: 'live-9' }), key), 'unknown_kid'],
    ['a manifest that is no text', () => ({ v: 1 }), 'malformed'],
    ['an oversized manifest', () => `${'A'.repeat(4100)}.${'A'.repeat(86)}`, 'malformed'],
    ['the other platform', () => signPayload(manifestPayload({ platform: 'mac' }), key), 'wrong_platform'],
  ];
  for (const [name, manifest, reason] of rejected) {
    test(`${name}: no notice, and "update manifest rejected" with ${reason}`, async (t) => {
      const { service, notifier, lines, notices } = await setUp(t);
      serve(service, manifest());
      assert.deepEqual(await notifier.check(true), NO_UPDATE);
      assert.deepEqual(notices, []);
      assert.deepEqual(lines, [{ level: 'warn', message: 'update manifest rejected', data: { reason } }]);
    });
  }

  // Here the trouble lies in the exchange and not in a manifest. Each row changes the service
  // after one good check, and the code is what the log must name.
  const skipped: Array<[string, (s: StandInUpdates) => void, string]> = [
    ['an oversized answer', (s) => { s.answer = { kind: 'json', body: { manifest: 'x'.repeat(20_000) } }; }, 'too_large'],
    ['an oversized answer without a length', (s) => {
      // A chunked answer announces no length, so the size limit has to be applied to what actually
      // arrives and not just to a header.
      s.answer = { kind: 'raw', body: `{"manifest":"${'x'.repeat(20_000)}"}`, headers: { 'transfer-encoding': 'chunked' } };
    }, 'too_large'],
    ['an answer that is no JSON', (s) => { s.answer = { kind: 'raw', body: '<html>' }; }, 'bad_answer'],
    ['an answer that is a JSON array', (s) => { s.answer = { kind: 'json', body: [] }; }, 'bad_answer'],
    ['a failure status', (s) => { s.answer = { kind: 'json', body: {}, status: 503 }; }, 'bad_status'],
    ['a redirect', (s) => { s.answer = { kind: 'redirect', location: `${s.url}/elsewhere` }; }, 'redirect'],
    ['a hanging service', (s) => { s.answer = { kind: 'hang' }; }, 'timeout'],
  ];
  for (const [name, arrange, code] of skipped) {
    test(`${name}: no notice, "update check skipped" with ${code}, and the last answer stays`, async (t) => {
      const { service, notifier, lines, notices } = await setUp(t);
      serve(service, signPayload(manifestPayload(), key));
      await notifier.check(true);
      arrange(service);
      // Differs from a refused manifest: a failed exchange says nothing about the known update, so
      // the earlier answer is returned.
      assert.deepEqual(await notifier.check(true), AVAILABLE);
      // One request for the good check and one for the failing one; following the redirect would
      // have made a third.
      assert.equal(service.requests.length, 2, 'no redirect followed');
      assert.equal(notices.length, 1);
      assert.deepEqual(lines, [{ level: 'info', message: 'update check skipped', data: { code } }]);
    });
  }

  test('an unreachable service without an earlier answer gives no update, with the network code', async (t) => {
    // The override points at a loopback port where nothing is expected to listen, so the
    // connection is refused at once and the system's error code reaches the log.
    const { notifier, lines } = await setUp(t, { serviceUrl: 'http://127.0.0.1:1' });
    assert.deepEqual(await notifier.check(false), NO_UPDATE);
    assert.deepEqual(lines, [{ level: 'info', message: 'update check skipped', data: { code: 'ECONNREFUSED' } }]);
  });

  // Valid manifests that offer nothing newer. A pre-release ranks below its release, so 9.0.0-rc.1
  // is older than 9.0.0.
  const quiet: Array<[string, string]> = [['an equal version', '9.0.0'], ['an older version', '8.9.9'], ['a pre-release of this one', '9.0.0-rc.1']];
  for (const [name, version] of quiet) {
    test(`${name}: no notice and no line`, async (t) => {
      const { service, notifier, lines, notices } = await setUp(t);
      serve(service, signPayload(manifestPayload({ version }), key));
      assert.deepEqual(await notifier.check(true), NO_UPDATE);
      assert.deepEqual(notices, []);
      assert.deepEqual(lines, []);
      // A verified manifest that is no update is not kept, so nothing can be installed from it
      // later.
      assert.equal(notifier.manifest, null);
    });
  }

  test('a current version that is no semantic version skips the check', async (t) => {
    // compareVersions throws for a text such as this one. The check must still resolve, and a
    // failure without a code of its own is logged under the general code error.
    const { service, notifier, lines } = await setUp(t, { currentVersion: 'dev' });
    serve(service, signPayload(manifestPayload(), key));
    assert.deepEqual(await notifier.check(true), NO_UPDATE);
    assert.deepEqual(lines, [{ level: 'info', message: 'update check skipped', data: { code: 'error' } }]);
  });

  test('plain HTTP is only for a loopback service, and only when allowed', async (t) => {
    // Each pair breaks one condition: the first has permission but a host that is not loopback,
    // the second a loopback host without permission.
    for (const [serviceUrl, allowPlainLoopback] of [['http://updates.example.net', true], ['http://127.0.0.1:9', false]] as const) {
      const { notifier, lines, service } = await setUp(t, { serviceUrl, allowPlainLoopback });
      assert.deepEqual(await notifier.check(true), NO_UPDATE);
      assert.deepEqual(lines, [{ level: 'info', message: 'update check skipped', data: { code: 'insecure_url' } }]);
      assert.equal(service.requests.length, 0);
    }
  });

  test('a failing listener is logged and the others still hear', async (t) => {
    const { service, notifier, lines, notices } = await setUp(t);
    const removed: UpdateInfo[] = [];
    notifier.onAvailable(() => { throw new Error('window gone'); });
    const off = notifier.onAvailable((info) => removed.push(info));
    // Removed before the check, so the empty removed list below shows that the returned function
    // really unsubscribes.
    off();
    serve(service, signPayload(manifestPayload(), key));
    await notifier.check(true);
    assert.equal(notices.length, 1);
    assert.deepEqual(removed, []);
    assert.equal(lines.length, 1);
    assert.equal(lines[0]!.message, 'update listener failed');
    assert.equal(lines[0]!.level, 'error');
  });
});

describe('signing time of a manifest', () => {
  const IAT = 1_767_000_000;
  // Picks out just the refusals, so an unrelated line in the log does not disturb these tests.
  const rejectedFor = (lines: LogLine[]) => lines.filter((l) => l.message === 'update manifest rejected').map((l) => (l.data as { reason: string }).reason);

  test('a manifest signed before the newest one seen is refused as a replay; the newest again is taken', async (t) => {
    const { service, notifier, lines, notices } = await setUp(t);
    serve(service, signPayload(manifestPayload({ iat: IAT, version: '9.2.0' }), key));
    assert.equal((await notifier.check(true)).version, '9.2.0');
    // An older notice, still signed: taken as it is it would bring an old installer back.
    serve(service, signPayload(manifestPayload({ iat: IAT - 1, version: '9.1.0' }), key));
    // The replay does not fall back to the known 9.2.0: a refused manifest gives no update even
    // after a good answer.
    assert.deepEqual(await notifier.check(true), NO_UPDATE);
    assert.deepEqual(rejectedFor(lines), ['stale_iat']);
    serve(service, signPayload(manifestPayload({ iat: IAT, version: '9.2.0' }), key));
    // An equal signing time is not older and is taken again. The announced versions survived the
    // refusal, so there is no second notice for 9.2.0.
    assert.equal((await notifier.check(true)).version, '9.2.0');
    assert.deepEqual(notices.map((n) => n.version), ['9.2.0']);
  });

  test('the newest signing time is kept in the data folder, so a restart refuses the replay too', async (t) => {
    // Both notifiers below use this folder. The file in it is all they share, as the second one
    // stands for the program after a restart.
    const dir = tempDir(t);
    const first = await setUp(t, { seen: new NewestIatFile(dir) });
    serve(first.service, signPayload(manifestPayload({ iat: IAT }), key));
    assert.equal((await first.notifier.check(true)).available, true);
    // An equal or older version counts too: what was signed last is what the maker stands behind.
    serve(first.service, signPayload(manifestPayload({ iat: IAT + 10, version: '9.0.0' }), key));
    assert.deepEqual(await first.notifier.check(true), NO_UPDATE);
    // The mask keeps the permission bits, which must allow reading and writing by the owner alone.
    assert.equal(fs.statSync(path.join(dir, UPDATE_SEEN_FILE)).mode & 0o777, 0o600);

    const second = await setUp(t, { seen: new NewestIatFile(dir) });
    // Newer than the first manifest but one second older than the second. It is refused only if
    // the manifest that brought no update was recorded as well.
    serve(second.service, signPayload(manifestPayload({ iat: IAT + 9 }), key));
    assert.deepEqual(await second.notifier.check(true), NO_UPDATE);
    assert.deepEqual(rejectedFor(second.lines), ['stale_iat']);
  });

  const ahead: Array<[string, number, boolean]> = [
    ['signed up to 24 h ahead of this clock is taken', IAT_MAX_AHEAD_S, true],
    ['signed more than 24 h ahead of this clock is refused', IAT_MAX_AHEAD_S + 1, false],
  ];
  for (const [name, lead, taken] of ahead) {
    test(`a manifest ${name}`, async (t) => {
      // The clock counts milliseconds and iat counts seconds, hence the factor. Freezing it puts
      // the two leads exactly on the limit and one second past it.
      const { service, notifier, lines } = await setUp(t, { now: () => IAT * 1000 });
      serve(service, signPayload(manifestPayload({ iat: IAT + lead }), key));
      assert.equal((await notifier.check(true)).available, taken);
      assert.deepEqual(rejectedFor(lines), taken ? [] : ['future_iat']);
    });
  }

  test('a record that cannot be read counts as none and is written again; one that cannot be written is logged', async (t) => {
    const dir = tempDir(t);
    // JSON cut off in the middle, as an interrupted write would leave it.
    fs.writeFileSync(path.join(dir, UPDATE_SEEN_FILE), '{"v":1,"newestIat":');
    const { service, notifier, lines } = await setUp(t, { seen: new NewestIatFile(dir) });
    serve(service, signPayload(manifestPayload({ iat: IAT }), key));
    assert.equal((await notifier.check(true)).available, true);
    // A fresh instance has nothing in memory, so the value must come from the rewritten file.
    assert.equal(new NewestIatFile(dir).newest(), IAT);
    assert.deepEqual(lines, []);

    // The parent folders do not exist, so writing fails. The update is still offered, and the loss
    // of the record shows up as one log line.
    const gone = path.join(tempDir(t), 'missing', 'folder');
    const unwritable = await setUp(t, { seen: new NewestIatFile(gone) });
    serve(unwritable.service, signPayload(manifestPayload({ iat: IAT }), key));
    assert.equal((await unwritable.notifier.check(true)).available, true);
    assert.deepEqual(unwritable.lines.map((l) => l.message), ['cannot keep the newest update notice time']);
  });
});

describe('update cache and schedule', () => {
  // Builds a notifier on the manual clock with a request under the test's control. Queued answers
  // are used first, in order; without one the request stays open until finish is called, which
  // lets a test look at the time while a check is running.
  function scripted(clock: ManualClock) {
    const answers: Array<() => Promise<{ status: number; body: string }>> = [];
    const calls: string[] = [];
    let pending: (() => void) | null = null;
    const request: UpdateRequest = async (url) => {
      calls.push(url);
      const next = answers.shift();
      if (next) return next();
      // Keeps the resolver for later instead of answering. There is one slot, so a second open
      // request would replace the first one's resolver.
      return new Promise((resolve) => { pending = () => resolve({ status: 200, body: JSON.stringify({ manifest: signPayload(manifestPayload(), key) }) }); });
    };
    const notifier = new UpdateNotifier({
      serviceUrl: 'https://updates.example.net', keys: { 'test-k': key.publicRaw }, allowTestKids: true, platform: 'win',
      currentVersion: '9.0.0', product: 'zidadizovad', request, now: clock.now, timers: clock.timers,
    });
    // The slot is emptied after use, so calling finish again, or with no open request, does
    // nothing.
    return { notifier, calls, answers, finish: () => { pending?.(); pending = null; } };
  }
  // Promise callbacks run before setImmediate fires, so after this wait the notifier has handled
  // the answer and set its next timer.
  const flush = () => new Promise((r) => setImmediate(r));
  /** A clock at the time the stand-in manifests are signed, which no manifest may be far ahead of. */
  const signingClock = () => new ManualClock(manifestPayload().iat as number * 1000);

  test('an unforced check within the hour gives the cached answer; later it asks again', async () => {
    const clock = signingClock();
    const s = scripted(clock);
    const done = s.notifier.check(false);
    // Called straight after check without waiting. This works because check reaches the request
    // before it first yields; otherwise there would be nothing to finish and the promise would
    // hang.
    s.finish();
    assert.equal((await done).available, true);
    // One millisecond short of the limit still uses the cache; the single millisecond added below
    // reaches it exactly, and the answer counts as expired.
    clock.advance(UPDATE_CACHE_MS - 1);
    assert.equal((await s.notifier.check(false)).available, true);
    assert.equal(s.calls.length, 1);
    clock.advance(1);
    // Queued so that the second request fails at once instead of staying open.
    s.answers.push(async () => { throw Object.assign(new Error('down'), { code: 'ECONNRESET' }); });
    assert.equal((await s.notifier.check(false)).available, true, 'the last answer while unreachable');
    assert.equal(s.calls.length, 2);
  });

  test('first check 30 s after start, the next 6 h after it finished; stop cancels', async () => {
    const clock = signingClock();
    const s = scripted(clock);
    s.notifier.start();
    // Starting twice must not set up a second schedule; the single call after the first delay
    // shows that.
    s.notifier.start();
    clock.advance(UPDATE_FIRST_CHECK_MS - 1);
    assert.equal(s.calls.length, 0);
    clock.advance(1);
    assert.equal(s.calls.length, 1);
    // Two whole intervals pass while the request is open without a second call, so the interval
    // runs from the end of a check and slow answers cannot pile up.
    clock.advance(UPDATE_INTERVAL_MS * 2);
    assert.equal(s.calls.length, 1, 'the next waits until this one has finished');
    s.finish();
    await flush();
    clock.advance(UPDATE_INTERVAL_MS - 1);
    assert.equal(s.calls.length, 1);
    clock.advance(1);
    assert.equal(s.calls.length, 2);
    s.finish();
    await flush();
    // The finished check has already planned the next one, so stop has a real timer to cancel
    // here.
    s.notifier.stop();
    assert.equal(clock.pending, 0);
  });

  test('a system without an installer (no update platform) asks nothing and schedules nothing', async () => {
    const clock = signingClock();
    const calls: string[] = [];
    const lines: LogLine[] = [];
    const notifier = new UpdateNotifier({
      serviceUrl: 'https://updates.example.net', keys: { 'test-k': key.publicRaw }, allowTestKids: true, platform: null,
      currentVersion: '9.0.0', product: 'zidadizovad', now: clock.now, timers: clock.timers, log: recordingLogger(lines),
      // Would offer a valid update if it were asked, so the empty result can only come from the
      // platform being null.
      request: async (url) => { calls.push(url); return { status: 200, body: JSON.stringify({ manifest: signPayload(manifestPayload(), key) }) }; },
    });
    notifier.start();
    assert.equal(clock.pending, 0);
    assert.deepEqual(await notifier.check(true), NO_UPDATE);
    assert.deepEqual(await notifier.check(false), NO_UPDATE);
    assert.deepEqual(calls, []);
    // One start and two checks leave a single line, so the reason is logged once and not on every
    // attempt.
    assert.deepEqual(lines, [{ level: 'info', message: 'update check skipped', data: { code: 'no_installer' } }]);
  });

  test('the schedule never keeps the process alive', () => {
    // The script imports by a path relative to the project root, so the child process has to run
    // there.
    const root = path.resolve(import.meta.dirname, '../../..');
    const script = `import { UpdateNotifier } from './main/update/notifier.ts';
      new UpdateNotifier({ serviceUrl: 'https://u.example.net', keys: {}, allowTestKids: false, platform: 'win',
        currentVersion: '1.0.0', product: 'zidadizovad' }).start();`;
    // The child uses real timers. If the one for the first check, due after 30 s, held the process
    // open, the 20 s limit would kill it and the status would be null instead of 0.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, timeout: 20_000 });
    assert.equal(r.status, 0, String(r.stderr));
  });
});
