// An overlay page in a browser of its own, as OBS would load it, recording every frame it receives with the time
// it came (so a test sees what the overlay was told, and when).

import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';

export interface ReceivedFrame {
  type: string;
  /** Date.now() at its receipt. */
  at: number;
  [field: string]: unknown;
}

export interface WatchedOverlay {
  page: Page;
  frames(): Promise<ReceivedFrame[]>;
}

export async function watchOverlay(
  t: Pick<TestContext, 'after'>, url: string, options: { viewport?: { width: number; height: number } } = {},
): Promise<WatchedOverlay> {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
  await page.addInitScript(() => {
    const w = globalThis as unknown as { WebSocket: typeof WebSocket; receivedFrames: unknown[] };
    const Original = w.WebSocket;
    w.receivedFrames = [];
    w.WebSocket = class extends Original {
      constructor(u: string | URL, p?: string | string[]) {
        super(u, p);
        this.addEventListener('message', (e) => w.receivedFrames.push({ ...JSON.parse(String(e.data)), at: Date.now() }));
      }
    } as typeof WebSocket;
  });
  await page.goto(url);
  const frames = () => page.evaluate(() => (globalThis as unknown as { receivedFrames: ReceivedFrame[] }).receivedFrames);
  for (const until = Date.now() + 15_000; !(await frames()).some((f) => f.type === 'state');) {
    if (Date.now() > until) throw new Error('timed out waiting for the overlay state');
    await new Promise((r) => setTimeout(r, 50));
  }
  return { page, frames };
}
