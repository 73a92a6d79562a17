// The app and a real OBS side by side for the window's "Add to OBS" tests: a data folder pointed at the OBS, what
// OBS holds (read back through a connection of the test's own), what the window said beside a button, typing with
// the real keyboard, and screenshots of both displays when a run asks for them (`OBS_SHOTS=<folder>`).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { defaultSettings } from '../../shared/defaults.ts';
import type { Product } from '../../shared/product.ts';
import type { Display } from './display.ts';
import type { RunningObs } from './obs.ts';
import { tempDir } from './tmp.ts';
import { clickElement, startWindowApp, waitFor, type WindowApp } from './window-app.ts';

export const TITLE = 'ZidadIzovad';
export const OVERLAY_SOURCE = 'ZidadIzovad captions';
export const STUDIO_SOURCE = 'ZidadIzovad show';
/** Where screenshots go when a run asks for them (`OBS_SHOTS=<folder>`). */
const SHOTS = process.env.OBS_SHOTS;

/**
 * A data folder whose settings point "Add to OBS" at this OBS. It is removed when the test ends, before the app
 * started on it would quit by itself: a test quits its app first.
 */
export function dataFolder(t: TestContext, obs: RunningObs, serverPort?: number): string {
  const dir = tempDir(t, 'divarizir-data-');
  const settings = defaultSettings();
  settings.firstRunDone = true;
  settings.updates.checkOnStart = false;
  settings.obs.port = obs.port;
  if (serverPort !== undefined) settings.server.port = serverPort;
  fs.writeFileSync(path.join(dir, 'settings.json'), `${JSON.stringify(settings)}\n`);
  return dir;
}

export const startApp = (t: TestContext, display: Display, dataDir: string, product: Product = 'zidadizovad'): Promise<WindowApp> =>
  startWindowApp(t, { display, realWindow: true, dataDir, product });

/** A source's url and size in OBS, and its refresh record (the stand-in's), or null while OBS has none of that name. */
export async function sourceIn(obs: RunningObs, name: string): Promise<Record<string, unknown> | null> {
  const look = await obs.inspector();
  const { inputs } = await look.call('GetInputList');
  if (!inputs.some((i) => i.inputName === name)) return null;
  return (await look.call('GetInputSettings', { inputName: name })).inputSettings as Record<string, unknown>;
}

export async function sceneItems(obs: RunningObs): Promise<string[]> {
  const look = await obs.inspector();
  const { currentProgramSceneName } = await look.call('GetCurrentProgramScene');
  const { sceneItems: items } = await look.call('GetSceneItemList', { sceneName: currentProgramSceneName });
  return items.map((i) => String(i.sourceName));
}

export const said = (run: WindowApp, place: string) =>
  run.window.evaluate<string | null>(`document.querySelector('[data-key="obs-said-${place}"]')?.textContent ?? null`);

/** Waits until the line beside a button holds `words` (a later press replaces an earlier answer), and gives it. */
export async function saidWith(run: WindowApp, place: string, words: string, timeoutMs?: number): Promise<string> {
  return (await waitFor(async () => {
    const line = await said(run, place);
    return line?.includes(words) ? line : null;
  }, `"${words}" beside ${place}`, timeoutMs))!;
}

/** Types into a field of the page with the real keyboard, after a real click on it. */
export async function typeInto(display: Display, run: WindowApp, selector: string, text: string): Promise<void> {
  await clickElement(display, run.window, TITLE, selector);
  await waitFor(() => run.window.evaluate<boolean>(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`), `${selector} focused`);
  display.x('xdotool', ['type', '--delay', '20', text]);
  await waitFor(() => run.window.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)})?.value === ${JSON.stringify(text)}`), `${selector} typed`);
  display.x('xdotool', ['key', 'Return']);
}

/** OBS's own window on its display, and the app's display, as PNGs (only when a run asks for them). */
export function shoot(display: Display, obs: RunningObs, name: string): void {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  obs.screenshot(path.join(SHOTS, `${name}-obs.png`));
  spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-i', display.name, '-frames:v', '1', path.join(SHOTS, `${name}-window.png`)],
    { env: display.env, timeout: 20_000 });
}

