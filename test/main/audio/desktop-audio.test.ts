// The core's display-capture decision: own page only, loopback platforms only, the first screen with the sound.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loopbackPlatform, makeDisplayMediaHandler } from '../../../main/audio/desktop-audio.ts';
import type { DisplayMediaGrant, ScreenSource } from '../../../main/shell/port.ts';
import { recordingLogger, type LogLine } from '../../support/overlay-harness.ts';

const OWN_PAGE = 'file:///opt/divarizir/renderer/index.html';
/**
 * The address has to end at the page name or go on with # or ?. A bare prefix test would also
 * accept the path with /other after it, which one case below expects to be refused.
 */
const isOwnPage = (url: string) => url === OWN_PAGE || url.startsWith(`${OWN_PAGE}#`) || url.startsWith(`${OWN_PAGE}?`);
const SCREENS: ScreenSource[] = [{ id: 'screen:0:0', name: 'Screen 1' }, { id: 'screen:1:0', name: 'Screen 2' }];

test('loopback platforms are exactly win32 and darwin', () => {
  // The match is exact and case-sensitive, hence Win32 and the empty name are both false.
  for (const [platform, expected] of [['win32', true], ['darwin', true], ['linux', false], ['Win32', false], ['freebsd', false], ['', false]] as const) {
    assert.equal(loopbackPlatform(platform), expected, platform);
  }
});

/**
 * One request and all it may cause. An empty grant means refusal, and listed tells whether the
 * screens were asked for at all, which must not happen for a foreign page or a platform without
 * loopback.
 */
interface DecisionCase {
  name: string;
  platform: string;
  url: string;
  screens: () => Promise<readonly ScreenSource[]>;
  grant: DisplayMediaGrant;
  log: LogLine[];
  listed: boolean;
}

/**
 * The page is checked before the platform: a foreign page on Linux logs the refusal, not the
 * missing loopback. The macOS case lists only Screen 2, so the pick goes by position in the list
 * and not by id. In the logged address everything after the question mark becomes an ellipsis.
 */
const CASES: DecisionCase[] = [
  {
    name: 'own page on Windows: first screen and the loopback sound',
    platform: 'win32', url: `${OWN_PAGE}#live`, screens: async () => SCREENS,
    grant: { video: SCREENS[0]!, audio: 'loopback' }, log: [], listed: true,
  },
  {
    name: 'own page on macOS',
    platform: 'darwin', url: OWN_PAGE, screens: async () => SCREENS.slice(1),
    grant: { video: SCREENS[1]!, audio: 'loopback' }, log: [], listed: true,
  },
  {
    name: 'another page, even on Windows; the token stays out of the log',
    platform: 'win32', url: 'http://127.0.0.1:3577/overlay?t=secret-token', screens: async () => SCREENS, grant: {},
    log: [{ level: 'warn', message: 'display capture refused: not our page', data: { url: 'http://127.0.0.1:3577/overlay?\u2026' } }],
    listed: false,
  },
  {
    name: 'another page on Linux',
    platform: 'linux', url: `${OWN_PAGE}/other`, screens: async () => SCREENS, grant: {},
    log: [{ level: 'warn', message: 'display capture refused: not our page', data: { url: `${OWN_PAGE}/other` } }],
    listed: false,
  },
  {
    name: 'own page on Linux: no loopback',
    platform: 'linux', url: OWN_PAGE, screens: async () => SCREENS, grant: {},
    log: [{ level: 'info', message: 'desktop audio: no loopback on this platform', data: { platform: 'linux' } }],
    listed: false,
  },
  {
    name: 'no screen at all',
    platform: 'win32', url: OWN_PAGE, screens: async () => [], grant: {}, log: [], listed: true,
  },
  {
    name: 'listing the screens fails',
    platform: 'darwin', url: OWN_PAGE, screens: async () => { throw new Error('screen recording not allowed'); }, grant: {},
    log: [{ level: 'warn', message: 'desktop audio: no screen source', data: { error: 'screen recording not allowed' } }],
    listed: true,
  },
  {
    name: 'the lister throws before it answers',
    platform: 'win32', url: OWN_PAGE, screens: () => { throw new TypeError('no desktop capturer'); }, grant: {},
    log: [{ level: 'warn', message: 'desktop audio: no screen source', data: { error: 'no desktop capturer' } }],
    listed: true,
  },
];

test('display-capture decisions and their log lines', async () => {
  for (const c of CASES) {
    const log: LogLine[] = [];
    let listed = false;
    const handler = makeDisplayMediaHandler({
      platform: c.platform,
      isOwnPage,
      // The flag is set before the lister runs, so a lister that throws at once still counts as
      // asked.
      listScreens: () => { listed = true; return c.screens(); },
      log: recordingLogger(log),
    });
    const grants: DisplayMediaGrant[] = [];
    // Awaiting without a catch is part of the check: a lister that rejects or throws must end in
    // an empty grant, not in a rejected handler.
    await handler({ url: c.url }, (g) => grants.push(g));
    // Comparing the whole array shows that the callback ran exactly once, on refusals as well, so
    // no request is left unanswered or answered twice.
    assert.deepEqual(grants, [c.grant], `${c.name}: granted once`);
    assert.deepEqual(log, c.log, `${c.name}: log`);
    assert.equal(listed, c.listed, `${c.name}: screens listed`);
  }
});
