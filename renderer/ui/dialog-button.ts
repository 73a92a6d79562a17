// Buttons whose call opens a native file dialog. A second press while one runs would put a second dialog over the
// first and run the import or export twice, so every such button stays disabled until the call has answered, also
// across redraws: one file dialog at a time.

import { el, type Attrs } from './dom.ts';

let running = false;

function showRunning(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-dialog]')) button.disabled = running;
}

/** A button that runs `call` on a press; while it runs, this and every other dialog button are disabled. */
export function dialogButton(attrs: Attrs, call: () => Promise<unknown>): HTMLButtonElement {
  const press = async () => {
    if (running) return;
    running = true;
    showRunning();
    try {
      await call();
    } finally {
      running = false;
      showRunning();
    }
  };
  return el('button', { type: 'button', ...attrs, 'data-dialog': true, disabled: running || attrs.disabled, onclick: () => void press() });
}
