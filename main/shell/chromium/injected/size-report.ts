// Runs in the shell's own world of a window's top frame: reports the window's outer size after each resize, so that
// the core can keep the window at its minimum size (an app window of the browser has none of its own).

import { SHELL_BINDING } from '../../../../shared/bridge-wire.ts';

/** A resize is reported once it has rested this long. */
const SETTLE_MS = 150;

const report = (globalThis as unknown as Record<string, unknown>)[SHELL_BINDING];

if (window === window.top && typeof report === 'function') {
  let timer = 0;
  addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => (report as (payload: string) => void)(JSON.stringify({ w: outerWidth, h: outerHeight })), SETTLE_MS);
  });
}
