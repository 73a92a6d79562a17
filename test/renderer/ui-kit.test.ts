// The window's building blocks in real Chromium: the element builder, toasts, the text-input dialog and the shared
// form controls, bundled from the sources into a bare page with the window's stylesheet and content policy.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
let browser: Browser;
let dir: string;

// The page publishes the modules under test and a log the handlers write to.
const ENTRY = `
import * as dom from './renderer/ui/dom.ts';
import * as controls from './renderer/ui/controls.ts';
import { ask } from './renderer/ui/dialog.ts';
import { toast } from './renderer/ui/toast.ts';
window.kit = { ...dom, ...controls, ask, toast, log: [] };
document.documentElement.dataset.ready = '1';
`;

before(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ui-kit-'));
  await build({ stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' }, bundle: true, format: 'iife', outfile: path.join(dir, 'kit.js'), logLevel: 'warning' });
  fs.copyFileSync(path.join(ROOT, 'renderer', 'app.css'), path.join(dir, 'app.css'));
  const html = fs.readFileSync(path.join(ROOT, 'renderer', 'index.html'), 'utf8')
    .replace(/<script src="product-[a-z]+\.js"><\/script>\n/, '')
    .replace('app.js', 'kit.js');
  fs.writeFileSync(path.join(dir, 'kit.html'), html);
});
after(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openKit(t: { after(fn: () => unknown): void }, clock = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
  t.after(() => context.close());
  const page = await context.newPage();
  if (clock) await page.clock.install({ time: 0 });
  await page.goto(pathToFileURL(path.join(dir, 'kit.html')).href);
  await page.waitForFunction(() => (globalThis as unknown as { document: { documentElement: { dataset: { ready?: string } } } }).document.documentElement.dataset.ready === '1');
  // From here time moves only when the test says so.
  if (clock) await page.clock.pauseAt(60_000);
  return page;
}

/** Runs page code with the kit in scope as `kit` and the document as `document`. */
function inPage<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => { const kit = window.kit; ${body} })()`) as Promise<T>;
}

const kitLog = (page: Page) => inPage<unknown[]>(page, 'return kit.log;');

test('el: attributes, handlers, live state and children', async (t) => {
  const page = await openKit(t);
  const got = await inPage<Record<string, unknown>>(page, `
    const input = kit.el('input', { type: 'checkbox', checked: true, disabled: false, title: undefined, 'data-n': 3, required: true, class: 'a b' });
    const select = kit.el('select', { value: 'b' }, kit.el('option', { value: 'a', text: 'A' }), kit.el('option', { value: 'b', text: 'B' }));
    const button = kit.el('button', { onclick: () => kit.log.push('clicked'), text: 'Go' });
    const box = kit.el('div', {}, 'one', '', null, undefined, false, 2, [kit.el('span', { text: 'x' }), 'three']);
    button.click();
    const detach = kit.on(button, 'click', () => kit.log.push('second'));
    button.click();
    detach();
    button.click();
    kit.clear(box.appendChild(kit.el('p', {}, 'gone')));
    return {
      checked: input.checked, disabled: input.disabled, hasTitle: input.hasAttribute('title'), n: input.getAttribute('data-n'),
      required: input.getAttribute('required'), className: input.className, select: select.value, button: button.textContent,
      box: box.innerHTML, nodes: box.childNodes.length, log: kit.log,
    };
  `);
  assert.deepEqual(got, {
    checked: true, disabled: false, hasTitle: false, n: '3', required: '', className: 'a b', select: 'b', button: 'Go',
    box: 'one2<span>x</span>three<p></p>', nodes: 5, log: ['clicked', 'clicked', 'second', 'clicked'],
  });
});

test('two toasts within 2200 ms: the later lies over the earlier, each goes 2200 ms after it was shown', async (t) => {
  const page = await openKit(t, true);
  // Without the entry animation (which runs on real time), so that the boxes can be compared.
  await inPage(page, `document.documentElement.dataset.motion = 'reduce'; kit.toast('First');`);
  await page.clock.runFor(1000);
  await inPage(page, `kit.toast('Second');`);
  await page.clock.runFor(200);
  const boxes = await page.locator('.toast').evaluateAll((nodes) => nodes.map((n) => {
    const r = n.getBoundingClientRect();
    return { text: n.textContent, bottom: r.bottom, centre: Math.round(r.left + r.width / 2) };
  }));
  assert.deepEqual(boxes.map((b) => b.text), ['First', 'Second'], 'the later comes last, so it is drawn on top');
  assert.equal(boxes[0]?.bottom, boxes[1]?.bottom, 'in the same place');
  assert.equal(boxes[0]?.centre, 512, 'at the bottom centre');
  assert.equal(await page.locator('#toasts').getAttribute('role'), 'status');
  await page.clock.runFor(999);
  assert.deepEqual(await page.locator('.toast').allTextContents(), ['First', 'Second']);
  await page.clock.runFor(2);
  assert.deepEqual(await page.locator('.toast').allTextContents(), ['Second']);
  await page.clock.runFor(1000);
  assert.deepEqual(await page.locator('.toast').allTextContents(), []);
});

test('the dialog: Enter or OK gives the trimmed text, Cancel gives nothing, Escape does not close it', async (t) => {
  const page = await openKit(t);
  const open = (title: string, value: string) => inPage(page, `kit.ask(${JSON.stringify(title)}, ${JSON.stringify(value)}, { cancel: 'Cancel', ok: 'OK' }).then((v) => kit.log.push(v === undefined ? '<none>' : v));`);

  await open('Save as new preset', 'My look');
  assert.equal(await page.locator('.dialog-title').textContent(), 'Save as new preset');
  const selected = await page.locator('.dialog input').evaluate((n) => {
    const i = n as unknown as { selectionStart: number; selectionEnd: number; value: string };
    return [n === (n.ownerDocument.activeElement as unknown), i.selectionStart, i.selectionEnd];
  });
  assert.deepEqual(selected, [true, 0, 7], 'focused with its text selected');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.dialog').count(), 1, 'Escape leaves it open');
  await page.keyboard.type('  Night mode  ');
  await page.keyboard.press('Enter');
  await page.locator('.dialog').waitFor({ state: 'detached' });

  await open('Name', '');
  await page.keyboard.type('   ');
  await page.locator('.dialog button', { hasText: 'OK' }).click();
  await open('Name', 'kept');
  await page.locator('.dialog button', { hasText: 'Cancel' }).click();
  await page.locator('.dialog').waitFor({ state: 'detached' });
  assert.deepEqual(await kitLog(page), ['Night mode', '', '<none>']);
  assert.equal(await inPage(page, `return document.getElementById('app').inert;`), false, 'the window is usable again');
});

test('form controls: slider settles 150 ms after release, text commits on Enter or leaving, switch, colour, drop-down, row', async (t) => {
  const page = await openKit(t, true);
  await inPage(page, `
    const app = document.getElementById('app');
    app.append(
      kit.fieldRow('Size (px)', kit.sliderInput(72, 12, 400, 1, (v) => kit.log.push(['slider', v])), 'How big the words are.'),
      kit.fieldRow('Keywords', kit.textField('a, b', (v) => kit.log.push(['text', v]))),
      kit.fieldRow('Box', kit.toggleSwitch(false, (v) => kit.log.push(['switch', v]), 'Box')),
      kit.fieldRow('Shadow', kit.colourInput('#000000B3', (v) => kit.log.push(['colour', v]))),
      kit.fieldRow('Align', kit.selectPending(kit.options([{ value: 'left', label: 'left' }, { value: 'center', label: 'center' }], 'center'), (v) => kit.log.push(['select', v]))),
    );
  `);
  const slider = page.locator('input[type="range"]');
  const fire = (what: string) => slider.evaluate((n, w) => {
    const s = n as unknown as { value: string; dispatchEvent(e: unknown): void };
    const [value, kind] = w.split(':');
    s.value = value!;
    s.dispatchEvent(new Event(kind!));
  }, what);
  await fire('90:input');
  assert.equal(await page.locator('output').textContent(), '90', 'the printed value follows while moving');
  await fire('95:change');
  await page.clock.runFor(100);
  await fire('120:change');
  await page.clock.runFor(149);
  assert.deepEqual(await kitLog(page), [], 'a new release restarts the wait');
  await page.clock.runFor(1);
  assert.deepEqual(await kitLog(page), [['slider', 120]]);

  const text = page.locator('input[type="text"]');
  await text.click();
  await text.press('End');
  await text.pressSequentially(', c');
  await text.press('Enter');
  await text.press('Tab');
  await text.click();
  await text.pressSequentially('d');
  await page.locator('.switch').click();
  await page.locator('.switch').click();
  assert.equal(await page.locator('.switch').getAttribute('aria-checked'), 'false');
  await page.locator('input[type="color"]').evaluate((n) => {
    const c = n as unknown as { value: string; dispatchEvent(e: unknown): void };
    c.value = '#12ab34';
    c.dispatchEvent(new Event('change'));
  });
  assert.equal(await page.locator('input[type="color"]').inputValue(), '#12ab34');
  await page.locator('select').selectOption('left');
  assert.deepEqual((await kitLog(page)).slice(1), [
    ['text', 'a, b, c'], ['text', 'a, b, cd'], ['switch', true], ['switch', false], ['colour', '#12ab34B3'], ['select', 'left'],
  ], 'Enter commits, leaving an unchanged field does not, leaving a changed one does');
  assert.equal(await page.locator('select').inputValue(), 'left');

  const rows = await page.locator('.field-row').evaluateAll((nodes) => nodes.map((n) => {
    const label = n.querySelector('label');
    const target = label ? n.ownerDocument.getElementById(label.getAttribute('for') ?? '') : null;
    return [label?.textContent, target !== null && n.contains(target), n.querySelector('.field-help')?.textContent ?? null];
  }));
  assert.deepEqual(rows, [
    ['Size (px)', true, 'How big the words are.'], ['Keywords', true, null], ['Box', true, null], ['Shadow', true, null], ['Align', true, null],
  ]);
});
