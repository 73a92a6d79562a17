// A view whose controls come later: its heading over an empty area.

import { el } from '../ui/dom.ts';

export function emptyView(title: string): HTMLElement {
  return el('div', { class: 'view' },
    el('header', { class: 'view-head' }, el('h1', { class: 'view-title', text: title })),
    el('div', { class: 'view-area' }));
}
