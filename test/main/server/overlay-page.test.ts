/*
 * Covers how the overlay page is put together: the script is escaped and placed inline, a content
 * security policy is derived from the finished page, and the script text itself is looked up in
 * the pages folder. The policy has to be computed from the same HTML that is sent, because its
 * hash covers the inline text after escaping.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { InlineScriptError, inlineScriptOf } from '../../../main/server/inline-script.ts';
import { overlayCspFor, overlayPageHtml } from '../../../main/server/overlay-page.ts';
import { PageScriptError, pageScript, pagesDirFrom } from '../../../main/server/page-scripts.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Two closing tags in different case, the second without its bracket, test the escaping; the
 * accented letter takes two bytes in UTF-8 and so tests the encoding used for the hash.
 */
const SCRIPT = 'console.log("caf\u00e9 </script> </SCRIPT");';

test('the page carries the script inline, escaped so that it cannot end its element early', () => {
  const html = overlayPageHtml({ script: SCRIPT, appName: 'A&B' });
  assert.match(html, /<title>A&amp;B captions<\/title>/);
  assert.match(html, /background:transparent/);
  const inline = inlineScriptOf(html);
  // In a JavaScript string <\/ means the same as </, so the script still logs the same text while
  // the HTML parser no longer sees an end tag.
  assert.equal(inline, 'console.log("caf\u00e9 <\\/script> <\\/SCRIPT");');
  assert.equal(html.match(/<script>/g)?.length, 1);
});

test('the policy allows exactly the served script, this server and its fonts, and no framing', () => {
  const html = overlayPageHtml({ script: SCRIPT });
  // A browser hashes the text between the script tags as it stands, so the digest is taken from
  // the page and not from SCRIPT, which differs by its backslashes.
  const digest = createHash('sha256').update(inlineScriptOf(html) ?? '', 'utf8').digest('base64');
  assert.equal(
    overlayCspFor(4321, html),
    `default-src 'none'; script-src 'sha256-${digest}'; style-src 'unsafe-inline'; ` +
      "connect-src 'self' ws://127.0.0.1:4321 ws://localhost:4321; font-src 'self'; base-uri 'none'; " +
      "form-action 'none'; frame-ancestors 'none'",
  );
  // the hash follows the text as served: another script gives another policy
  assert.notEqual(overlayCspFor(4321, overlayPageHtml({ script: 'void 0' })), overlayCspFor(4321, html));
});

test('a page without an inline script has no policy', () => {
  // One page has no script element, the other never closes it; both must raise the typed error
  // instead of yielding a policy without a hash.
  for (const html of ['<html><body></body></html>', '<script>never closed']) {
    assert.throws(() => overlayCspFor(1, html), (e: unknown) =>
      e instanceof InlineScriptError && e.code === 'no_inline_script' && e.message === 'overlay page has no inline script');
  }
});

test('page scripts are found beside the sources and beside the bundled core, read once, and missing ones say how to fix it', (t) => {
  const root = path.resolve('/x/project');
  assert.equal(pagesDirFrom(path.join(root, 'main', 'server')), path.join(root, 'dist', 'pages'));
  assert.equal(pagesDirFrom(path.join(root, 'dist', 'main')), path.join(root, 'dist', 'pages'));

  const dir = tempDir(t);
  fs.writeFileSync(path.join(dir, 'overlay.js'), 'first');
  assert.equal(pageScript('overlay', dir), 'first');
  // The file changes on disk but the answer does not, so a rebuilt bundle is not picked up by a
  // process that has already read it.
  fs.writeFileSync(path.join(dir, 'overlay.js'), 'second');
  assert.equal(pageScript('overlay', dir), 'first', 'kept from the first read');
  assert.throws(() => pageScript('studio', dir), (e: unknown) =>
    e instanceof PageScriptError && e.code === 'page_bundle_missing' && e.message === 'page bundle studio missing; run npm run build');
});
