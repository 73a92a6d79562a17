// Opens the control window pages, built from the current sources, in real Chromium with a stand-in bridge that
// records every call and answers from a table (test/support/stand-in-bridge.js).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, type TestContext } from 'node:test';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { defaultSettings } from '../../shared/defaults.ts';
import { PRODUCT_EVENTS, PRODUCT_INVOKE_CHANNELS, PRODUCT_SIGNALS } from '../../shared/ipc.ts';
import { builtInPresets } from '../../shared/presets.ts';
import type { Product } from '../../shared/product.ts';
import type { Settings } from '../../shared/settings.ts';
import { build as esbuild } from 'esbuild';
import { bundleWorklet, WORKLET_FILE } from '../../scripts/build/worklet.ts';
import { buildRenderer, RENDERER_TARGETS } from '../../scripts/build/renderer.ts';
import { launchBrowser } from './browser.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const STAND_IN = fs.readFileSync(path.join(import.meta.dirname, 'stand-in-bridge.js'), 'utf8');

export const OVERLAY_URL = 'http://127.0.0.1:3577/overlay?t=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
export const STUDIO_URL = 'http://127.0.0.1:3577/studio?t=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/** One answer of the stand-in: data, a failure record, or held until the test releases it. */
export type Answer = { data?: unknown } | { error: { code?: string; message?: string; sentence?: unknown } } | { hold: true };
/** A list of answers is used in turn; its last one stays. */
export type AnswerTable = Record<string, Answer | Answer[]>;

export interface StandInCall {
  kind: 'invoke' | 'signal' | 'on' | 'media';
  name: string;
  request?: unknown;
  at: number;
}

/**
 * The window script with the scripted capture of test/support/scripted-capture.js in place of the real one: the
 * window's own modules, put together as renderer/main.ts does.
 */
const SCRIPTED_ENTRY = `
import { captureKitOf } from './renderer/ui/capture-adapter.ts';
import { pageProduct } from './renderer/ui/product.ts';
import { createApp } from './renderer/ui/window.ts';
import { VIEW_SET } from './renderer/views/index.ts';
import * as scripted from './test/support/scripted-capture.js';
void createApp({ bridge: window.divarizir, product: pageProduct(), capture: captureKitOf(scripted), views: VIEW_SET }).boot();
`;

/**
 * Builds the control window into a temporary folder for one test file; `remove` deletes it. With `scriptedCapture`
 * the window's capture is the scripted one.
 */
export async function buildWindow(options: { scriptedCapture?: boolean } = {}): Promise<{ dir: string; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'control-window-'));
  await buildRenderer(ROOT, dir);
  fs.writeFileSync(path.join(dir, WORKLET_FILE), await bundleWorklet(ROOT));
  if (options.scriptedCapture) {
    await esbuild({
      stdin: { contents: SCRIPTED_ENTRY, resolveDir: ROOT, loader: 'ts' },
      bundle: true, format: 'iife', target: RENDERER_TARGETS, outfile: path.join(dir, 'app.js'), logLevel: 'warning',
    });
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * One browser and one build of the window for a test file, made before its tests and removed after them. Read
 * `browser` and `dir` inside the tests.
 */
export function windowSuite(options: { scriptedCapture?: boolean; args?: string[] } = {}): { readonly browser: Browser; readonly dir: string } {
  let browser: Browser | undefined;
  let build: { dir: string; remove(): void } | undefined;
  before(async () => {
    browser = await launchBrowser({ args: options.args ?? [] });
    build = await buildWindow(options);
  });
  after(async () => {
    await browser?.close();
    build?.remove();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser starts before the tests');
      return browser;
    },
    get dir() {
      if (!build) throw new Error('the window is built before the tests');
      return build.dir;
    },
  };
}

export function idleStatus(): Record<string, unknown> {
  return { run: 'idle', listening: false, paused: false, engine: { state: 'stopped', backend: 'cpu', model: '' }, model: {} };
}

/** What the stand-in answers unless a test says otherwise. */
export function defaultAnswers(): AnswerTable {
  return {
    'presets.list': { data: builtInPresets() },
    'live.status': { data: idleStatus() },
    'audio.devices': { data: [] },
    'server.url': { data: { overlayUrl: OVERLAY_URL, port: 3577 } },
    'studio.url': { data: { studioUrl: STUDIO_URL, port: 3577 } },
    'studio.list': { data: [] },
  };
}

export interface OpenOptions {
  page?: 'index' | 'reply';
  /** Changes to the default settings document (first-run done unless said). */
  settings?: (s: Settings) => void;
  answers?: AnswerTable;
  /** Whether a successful settings.set is followed by settings.changed, as the core does (default true). */
  echoSettings?: boolean;
  context?: BrowserContextOptions;
  /** More script to run in the page before its own, after the stand-in. */
  init?: string;
  /** Skip the product marker: load the page with no PRODUCT value. */
  noMarker?: boolean;
  /** Wait for this `ready` mark (default "1"). */
  ready?: string;
}

export interface OpenWindow {
  page: Page;
  /** Uncaught errors and console errors of the page. */
  errors: string[];
}

export async function openWindow(t: Pick<TestContext, 'after'>, browser: Browser, dir: string, options: OpenOptions = {}): Promise<OpenWindow> {
  const which = options.page ?? 'index';
  const product: Product = which === 'reply' ? 'rarevodera' : 'zidadizovad';
  const settings = defaultSettings();
  settings.firstRunDone = true;
  options.settings?.(settings);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, ...options.context });
  t.after(() => context.close());
  const config = {
    product,
    channels: PRODUCT_INVOKE_CHANNELS[product],
    events: PRODUCT_EVENTS[product],
    signals: PRODUCT_SIGNALS[product],
    answers: { ...defaultAnswers(), ...options.answers },
    settings,
    echoSettings: options.echoSettings ?? true,
  };
  await context.addInitScript({ content: `const STAND_IN_CONFIG = ${JSON.stringify(config)};\n${STAND_IN}\n${options.init ?? ''}` });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  let file = path.join(dir, `${which}.html`);
  if (options.noMarker) {
    // The same page without its marker script and product mark.
    file = path.join(dir, `${which}-bare.html`);
    const html = fs.readFileSync(path.join(dir, `${which}.html`), 'utf8');
    fs.writeFileSync(file, html.replace(/<script src="product-[a-z]+\.js"><\/script>\n/, '').replace(/ data-product="[a-z]+"/, ''));
  }
  await page.goto(pathToFileURL(file).href);
  await page.waitForFunction((mark) => (globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } }).document.documentElement.dataset.ready === mark, options.ready ?? '1');
  return { page, errors };
}

/** The stand-in's record of calls, optionally of one channel or event. */
export function calls(page: Page, name?: string): Promise<StandInCall[]> {
  return page.evaluate((n) => {
    const log = (globalThis as unknown as { __stand: { log: StandInCall[] } }).__stand.log;
    return log.filter((e) => n === undefined || e.name === n);
  }, name);
}

export async function invoked(page: Page): Promise<string[]> {
  return (await calls(page)).filter((c) => c.kind === 'invoke').map((c) => c.name);
}

export function emit(page: Page, event: string, payload: unknown): Promise<void> {
  return page.evaluate(([e, p]) => {
    (globalThis as unknown as { __stand: { emit(e: unknown, p: unknown): void } }).__stand.emit(e, p);
  }, [event, payload] as const);
}

export function setAnswer(page: Page, channel: string, answer: Answer | Answer[]): Promise<void> {
  return page.evaluate(([c, a]) => {
    (globalThis as unknown as { __stand: { answers: Record<string, unknown> } }).__stand.answers[c as string] = a;
  }, [channel, answer] as const);
}

/** Answers a held call; gives how many were waiting. */
export function release(page: Page, channel: string, answer: Answer): Promise<number> {
  return page.evaluate(([c, a]) => (globalThis as unknown as { __stand: { release(c: unknown, a: unknown): number } }).__stand.release(c, a), [channel, answer] as const);
}

export function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __stand: { violations: string[] } }).__stand.violations);
}

/** Waits until the stand-in has seen a call of that channel `count` times. */
export async function waitForCalls(page: Page, name: string, count = 1): Promise<StandInCall[]> {
  await page.waitForFunction(([n, c]) => {
    const log = (globalThis as unknown as { __stand: { log: { name: string }[] } }).__stand.log;
    return log.filter((e) => e.name === n).length >= (c as number);
  }, [name, count] as const);
  return calls(page, name);
}
