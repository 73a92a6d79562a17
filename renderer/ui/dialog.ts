// The window's one dialog: a title, one text field, Cancel and OK. Only those two buttons and Enter close it
// (a native modal dialog would also close on Escape), and the window beneath is inert while it shows.

import { el } from './dom.ts';

export interface DialogTexts {
  cancel: string;
  ok: string;
}

let opened = 0;

/** The field's text trimmed on OK or Enter, undefined on Cancel. Callers treat an empty text as Cancel. */
export function ask(title: string, value: string, texts: DialogTexts): Promise<string | undefined> {
  return new Promise((resolve) => {
    const titleId = `dialog-title-${++opened}`;
    const app = document.getElementById('app');
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const field = el('input', { type: 'text', class: 'text-input', value, 'aria-labelledby': titleId, spellcheck: 'false' });
    const backdrop = el('div', { class: 'backdrop' });
    const close = (answer: string | undefined) => {
      backdrop.remove();
      if (app && !document.querySelector('.backdrop')) app.inert = false;
      if (before?.isConnected) before.focus();
      resolve(answer);
    };
    const okay = () => close(field.value.trim());
    backdrop.appendChild(
      el('div', { class: 'dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
        el('h2', { id: titleId, class: 'dialog-title', text: title }),
        field,
        el('div', { class: 'dialog-actions' },
          el('button', { type: 'button', class: 'btn', text: texts.cancel, onclick: () => close(undefined) }),
          el('button', { type: 'button', class: 'btn primary', text: texts.ok, onclick: okay }))),
    );
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        okay();
      }
    });
    if (app) app.inert = true;
    document.body.appendChild(backdrop);
    field.focus();
    field.select();
  });
}
