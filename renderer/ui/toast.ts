// Short status messages at the bottom centre. Not queued: a later one lies over the one before, and each goes
// TOAST_MS after it was shown.

import { el } from './dom.ts';

export const TOAST_MS = 2200;

function host(): HTMLElement {
  const found = document.getElementById('toasts');
  if (found) return found;
  const made = el('div', { id: 'toasts', class: 'toasts', role: 'status', 'aria-live': 'polite' });
  document.body.appendChild(made);
  return made;
}

export function toast(text: string): void {
  const node = el('div', { class: 'toast', text });
  host().appendChild(node);
  setTimeout(() => node.remove(), TOAST_MS);
}
