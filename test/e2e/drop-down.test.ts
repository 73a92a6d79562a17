// A drop-down's list as the streamer sees it on screen, in the real control window under Xvfb: opened with the mouse,
// the entry under the pointer highlighted, and its words readable on the highlight (a contrast of at least 4.5:1) in
// both themes, measured on the screen's pixels.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultSettings } from '../../shared/defaults.ts';
import { hasXvfb, startDisplay } from '../support/display.ts';
import { contrast, grabPageRect, groundAndInk, type Rgb } from '../support/screen-pixels.ts';
import { clickElement, clickText, startWindowApp, waitFor } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';
const THEME = '[data-key="set-appearance.theme"]';

describe('a drop-down\'s list on screen', { skip: hasXvfb() ? false : 'needs Xvfb' }, () => {
  const cases: [theme: 'dark' | 'light', accent: Rgb][] = [['dark', [0xff, 0xd2, 0x3f]], ['light', [0xb8, 0x86, 0x0b]]];
  for (const [theme, accent] of cases) {
    test(`${theme} theme: the highlighted entry's words stand out from the highlight by at least 4.5:1`, { timeout: 120_000 }, async (t) => {
      const display = await startDisplay(t);
      const run = await startWindowApp(t, {
        display, realWindow: true,
        prepare: (dir) => {
          const settings = defaultSettings();
          settings.firstRunDone = true;
          settings.updates.checkOnStart = false;
          settings.appearance.theme = theme;
          fs.writeFileSync(path.join(dir, 'settings.json'), `${JSON.stringify(settings)}\n`);
        },
      });
      await clickText(display, run.window, TITLE, 'Settings');
      await clickElement(display, run.window, TITLE, THEME);
      // The entry that is not chosen ("Follow system"), under the pointer.
      const spot = await waitFor(() => run.window.evaluate<[number, number] | null>(`(() => {
        const option = document.querySelector('${THEME}').options[0];
        const r = option.getBoundingClientRect();
        return r.width > 0 && r.height > 0 ? [Math.round(r.left + r.width * 0.6), Math.round(r.top + r.height / 2)] : null;
      })()`), 'the list drawn in the window');
      const [id] = display.windowsTitled(TITLE);
      display.x('xdotool', ['mousemove', '--window', id!, String(spot![0]), String(spot![1])]);
      await waitFor(() => run.window.evaluate<boolean>(`document.querySelector('${THEME}').options[0].matches(':hover')`), 'the entry under the pointer');
      // The words of the entry, where the pixels are the highlight and the letters only.
      const words = await run.window.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
        const range = document.createRange();
        range.selectNodeContents(document.querySelector('${THEME}').options[0]);
        const r = range.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      })()`);
      // The highlight may ease in; the pixels are read once it has.
      let seen = { ground: [0, 0, 0] as Rgb, ink: [0, 0, 0] as Rgb };
      await waitFor(async () => {
        seen = groundAndInk(await grabPageRect(display, run.window, TITLE, words));
        return seen.ground.every((v, i) => Math.abs(v - accent[i]!) <= 3);
      }, `the entry highlighted in the accent (last seen ${JSON.stringify(seen)})`);
      const ratio = contrast(seen.ground, seen.ink);
      assert.ok(ratio >= 4.5, `words ${seen.ink} on ${seen.ground}: ${ratio.toFixed(2)}:1`);
    });
  }
});
