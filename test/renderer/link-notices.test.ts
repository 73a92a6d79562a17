// What the window says beside its links, in real Chromium with a stand-in bridge: a link that changed since the
// last start (until it is copied or the notice closed), and links that change at every start (until closed), in
// the Live, Studio and Settings views and in both languages.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { LinkNotices } from '../../shared/links.ts';
import { calls, OVERLAY_URL, openWindow, STUDIO_URL, windowSuite, type OpenOptions } from '../support/control-window.ts';

const suite = windowSuite();

/**
 * These sentences are compared whole with the page's text, so a change of wording in the window
 * has to be made here too.
 */
const CHANGED_OVERLAY = 'The overlay link changed since the last start, so a browser source in OBS that still has the old one shows nothing. Copy the new link and paste it into the source.';
const CHANGED_STUDIO = 'The Studio link changed since the last start, so a browser source in OBS that still has the old one shows nothing. Copy the new link and paste it into the source.';
const EVERY_START = 'The links for OBS change at every start: this computer has no keyring (the secure storage for passwords, such as GNOME Keyring) to keep them in. Paste the new link into OBS after each start, or set up a keyring and start the app again.';

/**
 * Starts from a state with nothing to say, so each case names only what differs from it.
 */
const notices = (n: Partial<LinkNotices>): LinkNotices => ({ changed: [], movedFrom: null, everyStart: false, ...n });

function open(t: Parameters<typeof openWindow>[0], n: LinkNotices, options: OpenOptions = {}) {
  // The order of the spreads matters. The answers come after the options and merge them in, so a
  // test can replace the reply to links.dismiss and still keep server.url; spread the other way,
  // its answers would push out both defaults. The context is not merged: a test that passes its
  // own loses the clipboard permissions, which reading the clipboard back needs.
  return openWindow(t, suite.browser, suite.dir, {
    context: { permissions: ['clipboard-read', 'clipboard-write'] },
    ...options,
    answers: { 'server.url': { data: { overlayUrl: OVERLAY_URL, port: 3579, notices: n } }, 'links.dismiss': { data: notices({}) }, ...options.answers },
  });
}

/** The words of every link notice on the page, by its key. */
function shown(page: Page): Promise<Record<string, string>> {
  // Reads the page as it is at this moment, without waiting, and gives an empty object when there
  // is no notice. A notice with several paragraphs has them joined by a bar, which is how the
  // sentence about the port ends up behind the main one in the expected texts.
  return page.locator('.action-notice').evaluateAll((nodes) => Object.fromEntries(nodes.map((n) => [
    n.getAttribute('data-key'), [...n.querySelectorAll('p')].map((p) => p.textContent).join(' | '),
  ])));
}

/**
 * The text matches as a part of the item's label, and a click needs exactly one match, so the
 * view's name must fit a single item.
 */
const goTo = (page: Page, view: string) => page.locator('.nav-item', { hasText: view }).click();

test('each view says what it should', async (t) => {
  // The table fixes which notice wins. Live speaks of the overlay link only and Studio of its own;
  // Settings leaves changes out. When the links change at every start, that one notice replaces
  // the one about a change, in each view that is tried. The port sentence needs movedFrom: 3577
  // there and 3579 from server.url give "3577 → 3579".
  const cases: [what: string, n: LinkNotices, page: 'index' | 'reply', view: string, want: Record<string, string>][] = [
    ['nothing to say', notices({}), 'index', 'Live', {}],
    ['the overlay link changed with its port', notices({ changed: ['overlay', 'studio'], movedFrom: 3577 }), 'index', 'Live',
      { 'overlay-changed': `${CHANGED_OVERLAY} | Its port changed: 3577 → 3579.` }],
    ['a new token on the same port', notices({ changed: ['overlay', 'studio'] }), 'index', 'Live', { 'overlay-changed': CHANGED_OVERLAY }],
    ['the Studio view says it of its own link', notices({ changed: ['overlay', 'studio'], movedFrom: 3577 }), 'index', 'Studio',
      { 'studio-changed': `${CHANGED_STUDIO} | Its port changed: 3577 → 3579.` }],
    ['only the studio link changed: nothing on the Live view', notices({ changed: ['studio'] }), 'index', 'Live', {}],
    ['no keyring: that says why the link changed too', notices({ changed: ['overlay', 'studio'], everyStart: true }), 'index', 'Live',
      { 'links-every-start': EVERY_START }],
    ['no keyring, in Settings', notices({ changed: ['overlay'], everyStart: true }), 'index', 'Settings', { 'links-every-start': EVERY_START }],
    ['a change is not for Settings', notices({ changed: ['overlay'] }), 'index', 'Settings', {}],
    ['KovraReplay, its Studio view', notices({ changed: ['overlay', 'studio'], everyStart: true }), 'reply', 'Studio', { 'links-every-start': EVERY_START }],
    ['KovraReplay, its Settings', notices({ everyStart: true }), 'reply', 'Settings', { 'links-every-start': EVERY_START }],
  ];
  for (const [what, n, which, view, want] of cases) {
    await t.test(what, async (st) => {
      const { page, errors } = await open(st, n, { page: which });
      await goTo(page, view);
      // Compares the whole set of notices, so one too many fails as well as one missing.
      assert.deepEqual(await shown(page), want);
      assert.deepEqual(errors, []);
    });
  }
});

test('copying the link ends the notice that it changed; closing ends it too, and the core hears which', async (t) => {
  await t.test('the notice\'s own button copies the link', async (st) => {
    const { page } = await open(st, notices({ changed: ['overlay', 'studio'], movedFrom: 3577 }));
    await page.locator('[data-key="overlay-notice-copy"]').click();
    // The toast is the sign that the write has finished; reading the clipboard before it could
    // still find the old content.
    await page.locator('.toast', { hasText: 'Link copied' }).waitFor();
    assert.equal(await page.evaluate('navigator.clipboard.readText()'), OVERLAY_URL);
    assert.deepEqual(await shown(page), {});
    // Both links had changed, but the request names only the one that was copied.
    assert.deepEqual((await calls(page, 'links.dismiss')).map((c) => c.request), [{ notice: 'changed', kind: 'overlay' }]);
  });
  await t.test('the link box\'s copy button ends it as well', async (st) => {
    const { page } = await open(st, notices({ changed: ['overlay'] }));
    // This button belongs to the link box and not to the notice, so the two must share the same
    // ending of the notice.
    await page.locator('[data-key="link-copy"]').click();
    await page.locator('.toast', { hasText: 'Link copied' }).waitFor();
    assert.deepEqual(await shown(page), {});
  });
  await t.test('the Studio link\'s copy ends the Studio notice only', async (st) => {
    // The scripted reply still lists the overlay change, which the default empty reply would not.
    // That is what lets the last check see that the Live notice outlives the copy in Studio.
    const { page } = await open(st, notices({ changed: ['overlay', 'studio'] }), {
      answers: { 'links.dismiss': { data: notices({ changed: ['overlay'] }) } },
    });
    await goTo(page, 'Studio');
    await page.locator('[data-key="studio-copy"]').click();
    await page.locator('.toast', { hasText: 'Studio link copied' }).waitFor();
    assert.equal(await page.evaluate('navigator.clipboard.readText()'), STUDIO_URL);
    assert.deepEqual(await shown(page), {});
    await goTo(page, 'Live');
    assert.deepEqual(Object.keys(await shown(page)), ['overlay-changed']);
  });
  await t.test('a refused clipboard keeps the notice', async (st) => {
    // The browser's clipboard property has no setter, so a plain assignment would not replace it;
    // defining the property does. Its writeText rejects the way a browser does when permission is
    // denied.
    const { page } = await open(st, notices({ changed: ['overlay'] }), {
      init: `Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) } });`,
    });
    await page.locator('[data-key="overlay-notice-copy"]').click();
    // Nothing announces that a notice stayed, so a short wait gives a wrong removal or a wrong
    // dismissal time to happen.
    await page.waitForTimeout(100);
    assert.deepEqual(Object.keys(await shown(page)), ['overlay-changed']);
    assert.deepEqual(await calls(page, 'links.dismiss'), []);
  });
  await t.test('close', async (st) => {
    const { page } = await open(st, notices({ changed: ['overlay'] }));
    await page.locator('[data-key="overlay-changed-close"]').click();
    assert.deepEqual(await shown(page), {});
    // Closing sends the same request as copying, so the core cannot tell from it which of the two
    // the user did.
    assert.deepEqual((await calls(page, 'links.dismiss')).map((c) => c.request), [{ notice: 'changed', kind: 'overlay' }]);
  });
});

test('the every-start notice stays after a copy, and closing it in one view closes it in the other', async (t) => {
  // One reply for each dismissal, in turn: after the copy only the every-start notice is left,
  // after the close nothing is.
  const { page } = await open(t, notices({ changed: ['overlay'], everyStart: true }), {
    answers: { 'links.dismiss': [{ data: notices({ everyStart: true }) }, { data: notices({}) }] },
  });
  // With both conditions set, Live shows just the every-start notice, and that notice carries this
  // copy button too. Copying still dismisses the change hidden behind it, as the requests at the
  // end show.
  await page.locator('[data-key="overlay-notice-copy"]').click();
  await page.locator('.toast', { hasText: 'Link copied' }).waitFor();
  assert.deepEqual(Object.keys(await shown(page)), ['links-every-start']);
  await goTo(page, 'Settings');
  assert.equal(await page.locator('[data-key="overlay-notice-copy"]').count(), 0, 'Settings has no link to copy');
  await page.locator('[data-key="links-every-start-close"]').click();
  assert.deepEqual(await shown(page), {});
  await goTo(page, 'Live');
  assert.deepEqual(await shown(page), {});
  // The second request has no kind, because that notice is about the links together and not about
  // one of them.
  assert.deepEqual((await calls(page, 'links.dismiss')).map((c) => c.request), [{ notice: 'changed', kind: 'overlay' }, { notice: 'everyStart' }]);
});

test('in Malay', async (t) => {
  const cases: [n: LinkNotices, want: Record<string, string>][] = [
    [notices({ changed: ['overlay'], movedFrom: 3577 }), {
      'overlay-changed': 'Pautan overlay dah berubah sejak kali terakhir aplikasi dibuka, jadi sumber pelayar dalam OBS yang masih guna pautan lama tak akan tunjuk apa-apa. Salin pautan baru dan tampal ke dalam sumber itu. | Portnya bertukar: 3577 → 3579.',
    }],
    [notices({ everyStart: true }), {
      'links-every-start': 'Pautan untuk OBS berubah setiap kali aplikasi dibuka: komputer ini tiada keyring (storan selamat untuk kata laluan, contohnya GNOME Keyring) untuk menyimpannya. Tampal pautan baru ke dalam OBS setiap kali lepas buka aplikasi, atau sediakan keyring dan buka semula aplikasi.',
    }],
  ];
  for (const [n, want] of cases) {
    // The language is set before the window opens, and no view is chosen: the notices are read
    // from the one it opens on, which has to be Live for the overlay's change to appear.
    const { page } = await open(t, n, { settings: (s) => { s.uiLocale = 'ms'; } });
    assert.deepEqual(await shown(page), want);
    // Reading the text of a locator fails on more than one match, so this also holds each notice
    // to a single action button, the same one in both cases.
    assert.equal(await page.locator('.action-notice .btn').textContent(), 'Salin pautan overlay');
    assert.equal(await page.locator('.notice-close').getAttribute('aria-label'), 'Tutup');
  }
});
