/*
 * Checks the studio page as finished HTML text and the content security policy derived from it.
 * studioPageHtml fills a template and inlines the script; inlineScriptOf reads that script back,
 * and studioCspFor hashes it, so the policy depends on the page as built.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { inlineScriptOf } from '../../../main/server/inline-script.ts';
import { studioCspFor, studioPageHtml } from '../../../main/server/studio-page.ts';

/**
 * Holds what simple template filling would spoil: a closing script tag, the $ patterns of
 * String.replace and text that looks like a placeholder.
 */
const SCRIPT = 'window.x = "</script>" + "$&$1{{APP_NAME}}";';

test('the page carries the product name, its layers and texts, and the script safely inline', () => {
  const html = studioPageHtml('KovraReplay', { script: SCRIPT });
  assert.match(html, /^<!doctype html>\n<html lang="en">/);
  assert.match(html, /<meta charset="utf-8">/);
  assert.match(html, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
  assert.match(html, /<meta name="referrer" content="no-referrer">/);
  assert.match(html, /<title>KovraReplay Studio<\/title>/);
  // The script is taken out first, since its own {{APP_NAME}} must survive.
  assert.doesNotMatch(html.replace(inlineScriptOf(html) ?? '', ''), /\{\{/, 'every placeholder of the template filled');
  for (const text of ['title="Play / pause"', 'title="Next"', '>Tap to start the show<']) assert.ok(html.includes(text), text);
  // Stage, captions, bar, hint, gate: in that order, back to front.
  const order = ['id="stage"', 'id="captions"', 'id="bar"', 'id="hint"', 'id="gate"'].map((s) => html.indexOf(s));
  assert.deepEqual([...order].sort((a, b) => a - b), order);
  // indexOf gives -1 for a missing element, which could still pass the order check above.
  assert.ok(order.every((i) => i > 0));
  // A closing tag inside the script cannot end the element, and "$" patterns are not expanded.
  assert.equal(inlineScriptOf(html), 'window.x = "<\\/script>" + "$&$1{{APP_NAME}}";');
  assert.equal(studioPageHtml('A & <B>', { script: '' }).includes('<title>A &amp; &lt;B&gt; Studio</title>'), true);
});

test('the policy names the hash of the script as served, for the bound port, in order', () => {
  const html = studioPageHtml('ZidadIzovad', { script: SCRIPT });
  // The hash is taken from the script as it stands in the page, where the closing tag is escaped.
  // A hash of SCRIPT itself would differ and the browser would block the script.
  const hash = createHash('sha256').update(inlineScriptOf(html)!, 'utf8').digest('base64');
  assert.equal(studioCspFor(html, 40123), [
    "default-src 'none'",
    `script-src 'sha256-${hash}'`,
    "style-src 'unsafe-inline'",
    'connect-src \'self\' ws://127.0.0.1:40123 ws://localhost:40123',
    "media-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '));
  assert.throws(() => studioCspFor('<html><body>no script</body></html>', 1), { message: 'studio page has no inline script' });
});

test('only a caller that builds the page can shorten the voice interval', () => {
  assert.doesNotMatch(studioPageHtml('ZidadIzovad', { script: '' }), /<meta name="studio-test-voice-interval-ms"/);
  assert.match(studioPageHtml('ZidadIzovad', { script: '', voiceIntervalMs: 250 }), /<meta name="studio-test-voice-interval-ms" content="250">/);
  // Zero, negative and non-finite intervals leave the tag out, just as if none were given.
  for (const bad of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) {
    assert.doesNotMatch(studioPageHtml('ZidadIzovad', { script: '', voiceIntervalMs: bad }), /studio-test-voice/);
  }
});
