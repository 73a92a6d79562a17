// The control window's capture in real Chromium: a test page loaded by its file address under the control window's
// content policy, with the real capture code, the capture processor bundled as the build bundles it, a stand-in for
// the bridge script that takes the audio port, and Chromium's fake microphone playing a WAV file.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import type { Browser, BrowserContext, LaunchOptions, Page } from 'playwright-core';
import { parseAudioFrame } from '../../main/audio/frame.ts';
import { encodeWav } from '../../main/stt/wav.ts';
import { bundleWorklet, WORKLET_FILE } from '../../scripts/build/worklet.ts';
import type { AudioFrame } from '../../shared/stt.ts';
import { launchBrowser } from './browser.ts';
import { joinPcm, silence, spoken } from './speech-audio.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const PAGE_DIR = path.join(import.meta.dirname, 'capture-page');

/** The content policy the control window pages carry. */
export const WINDOW_POLICY = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; "
  + "connect-src 'self' ws://127.0.0.1:* ws://localhost:*; base-uri 'none'; form-action 'none'";

/**
 * What a file page needs to load its audio worklet script: Chromium refuses module scripts of file addresses to a
 * page with an opaque origin unless file pages may read files.
 */
export const FILE_WORKLET_FLAGS = ['--allow-file-access-from-files'];

export function fakeMicFlags(wav: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
}

export interface CaptureFixture {
  dir: string;
  /** The file address of the test page. */
  url: string;
  /** The WAV the fake microphone plays in a loop (by default speech, then silence). */
  wav: string;
  remove(): void;
}

/** Writes the test page, its scripts and the microphone's sound (by default speech) into a fresh folder. */
export async function makeCaptureFixture(audio?: { pcm: Int16Array; rate: number }): Promise<CaptureFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'divarizir-capture-'));
  const page = await esbuild({
    entryPoints: [path.join(PAGE_DIR, 'entry.js')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: ['es2022'],
    logLevel: 'warning',
  });
  fs.writeFileSync(path.join(dir, 'capture-page.js'), page.outputFiles[0]!.text);
  fs.copyFileSync(path.join(PAGE_DIR, 'bridge-stand-in.js'), path.join(dir, 'bridge-stand-in.js'));
  fs.writeFileSync(path.join(dir, WORKLET_FILE), await bundleWorklet(ROOT));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8">'
      + `<meta http-equiv="Content-Security-Policy" content="${WINDOW_POLICY}">`
      + '<script src="bridge-stand-in.js"></script><script src="capture-page.js"></script>'
      + '</head><body></body></html>',
  );
  const wav = path.join(dir, 'microphone.wav');
  if (audio) {
    fs.writeFileSync(wav, encodeWav(audio.pcm, audio.rate));
  } else {
    const speechDir = fs.mkdtempSync(path.join(dir, 'speech-'));
    fs.writeFileSync(wav, encodeWav(joinPcm(silence(300), spoken(speechDir, 'hello there, this is the microphone speaking'), silence(1500))));
  }
  return {
    dir,
    url: `file://${path.join(dir, 'index.html')}`,
    wav,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export function launchCaptureBrowser(fixture: CaptureFixture, extra: string[], options: LaunchOptions = {}): Promise<Browser> {
  return launchBrowser({ ...options, args: [...FILE_WORKLET_FLAGS, ...fakeMicFlags(fixture.wav), ...extra] });
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and page errors, such as content-policy refusals. */
  errors: string[];
}

/** A page in a context of its own; with `grant`, the microphone is allowed without a prompt. */
export async function openCapturePage(browser: Browser, fixture: CaptureFixture, grant = true): Promise<OpenPage> {
  const context = await browser.newContext();
  if (grant) await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(fixture.url);
  return { page, context, errors };
}

/** One frame message as the page received it, its bytes in base64. */
export interface ReceivedFrame {
  at: number;
  wall: number;
  keys: string[];
  pcmKind: string;
  seq: number;
  t: number;
  rms: unknown;
  pcm: string | null;
}

declare const window: {
  BRIDGE: {
    refused(): number;
    ports(): { frames: number }[];
    frames(index: number, from?: number, to?: number): ReceivedFrame[];
  };
};

export function handedPorts(page: Page): Promise<{ frames: number }[]> {
  return page.evaluate(() => window.BRIDGE.ports());
}

export function refusedMessages(page: Page): Promise<number> {
  return page.evaluate(() => window.BRIDGE.refused());
}

export function receivedFrames(page: Page, port: number, from = 0, to = Number.MAX_SAFE_INTEGER): Promise<ReceivedFrame[]> {
  return page.evaluate(([p, f, e]) => window.BRIDGE.frames(p, f, e), [port, from, to] as const);
}

/** Waits until port `port` has received at least `count` frames. */
export async function waitForFrames(page: Page, port: number, count: number, timeout = 20_000): Promise<void> {
  await page.waitForFunction(([p, n]) => (window.BRIDGE.ports()[p]?.frames ?? 0) >= n, [port, count] as const, { timeout, polling: 50 });
}

/** A received frame rebuilt as the message it was (a whole byte block) and read by the core's validation. */
export function parseReceived(frame: ReceivedFrame): AudioFrame | null {
  const bytes = frame.pcm === null ? null : Buffer.from(frame.pcm, 'base64');
  const pcm = bytes ? bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) : undefined;
  return parseAudioFrame({ seq: frame.seq, t: frame.t, pcm, rms: frame.rms });
}
