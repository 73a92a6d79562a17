// The Studio view: the playlist (add, order, remove, music or voice), the studio link with copy, and the preview.
// The core's answer to every action is the whole new list; the window knows no other source of it.

import { kindSign } from '../../shared/signs.ts';
import { AUDIO_KINDS, type AudioKind, type StudioItem } from '../../shared/studio.ts';
import type { Texts } from '../i18n/index.ts';
import type { ChannelAnswering, InvokeArgs } from '../../shared/ipc.ts';
import { card } from '../ui/controls.ts';
import { dialogButton } from '../ui/dialog-button.ts';
import { el, icon } from '../ui/dom.ts';
import { bytesLabel, dotted } from '../ui/util.ts';
import type { App } from '../ui/window.ts';
import { copyLink, linkNotice } from './link-notices.ts';
import { addToObsButton, addToObsSaid, obsPasswordPrompt } from './obs.ts';


function kindText(kind: string, t: Texts): string {
  const texts = t.studio.kind as Readonly<Record<string, string>>;
  return texts[kind] ?? t.studio.kind.video;
}

const isAudio = (kind: string): kind is AudioKind => (AUDIO_KINDS as readonly string[]).includes(kind);

/**
 * Runs one library action; its answer becomes the list. A failure says why and keeps the list the window held, but
 * an import that refused some files took the others: the library is asked for its list then.
 */
async function studioAction<C extends ChannelAnswering<StudioItem[]>>(app: App, channel: C, ...request: InvokeArgs<C>): Promise<void> {
  try {
    const list: StudioItem[] = await app.core.call(channel, ...request);
    if (Array.isArray(list)) app.S.studio = list;
  } catch (err) {
    app.toast(app.failureText(err) ?? app.t().studio.importRefused);
    if (channel === 'studio.import') {
      try {
        const list = await app.core.call('studio.list');
        if (Array.isArray(list)) app.S.studio = list;
      } catch {
        // the list the window held stays
      }
    }
  }
  app.render();
}

/** Music plays under the show; a voice clip plays alone at the voice interval. */
function kindSwitch(app: App, item: StudioItem, t: Texts): HTMLElement {
  return el('div', { class: 'kind-switch', role: 'group', 'aria-label': item.name },
    AUDIO_KINDS.map((kind) => el('button', {
      type: 'button', class: 'kind-option', 'aria-pressed': String(item.kind === kind), 'data-key': `studio-kind-${item.id}-${kind}`,
      'data-kind': kind, text: kindText(kind, t),
      onclick: () => {
        if (item.kind !== kind) void studioAction(app, 'studio.setKind', { id: item.id, kind });
      },
    })));
}

function playlistRow(app: App, item: StudioItem, index: number, count: number, t: Texts): HTMLElement {
  const kind = kindText(item.kind, t);
  return el('li', { class: 'studio-row', 'data-id': item.id, 'data-kind': item.kind },
    el('span', { class: 'kind-mark', title: kind, 'aria-label': kind, role: 'img' }, icon(kindSign(item.kind))),
    el('div', { class: 'studio-text' },
      el('span', { class: 'studio-name', title: item.name, text: item.name }),
      el('span', { class: 'muted small', text: dotted(kind, bytesLabel(item.bytes)) })),
    isAudio(item.kind) ? kindSwitch(app, item, t) : null,
    el('div', { class: 'studio-row-actions' },
      el('button', {
        type: 'button', class: 'btn square', title: t.studio.up, 'aria-label': t.studio.up, 'data-key': `studio-up-${item.id}`,
        disabled: index === 0, text: '↑', onclick: () => void studioAction(app, 'studio.move', { from: index, to: index - 1 }),
      }),
      el('button', {
        type: 'button', class: 'btn square', title: t.studio.down, 'aria-label': t.studio.down, 'data-key': `studio-down-${item.id}`,
        disabled: index === count - 1, text: '↓', onclick: () => void studioAction(app, 'studio.move', { from: index, to: index + 1 }),
      }),
      el('button', {
        type: 'button', class: 'btn square bad-text', title: t.studio.remove, 'aria-label': t.studio.remove, 'data-key': `studio-remove-${item.id}`,
        text: '×', onclick: () => void studioAction(app, 'studio.remove', { id: item.id }),
      })));
}

function playlistCard(app: App, t: Texts): HTMLElement {
  const items = app.S.studio;
  const add = dialogButton({ class: 'btn primary', 'data-key': 'studio-add', text: t.studio.add }, () => studioAction(app, 'studio.import'));
  return card(t.studio.playlist, add,
    items.length > 0
      ? el('ol', { class: 'studio-list' }, items.map((item, i) => playlistRow(app, item, i, items.length, t)))
      : el('p', { class: 'muted studio-empty', text: t.studio.empty }),
    el('p', { class: 'muted small studio-note', text: t.studio.voiceNote }),
    el('p', { class: 'muted small studio-note', text: t.studio.settingsHint }));
}

function linkCard(app: App, t: Texts): HTMLElement {
  const url = app.S.studioUrl;
  if (!url) {
    return card(t.studio.linkTitle, null,
      el('p', { class: 'muted', text: t.studio.noLink }),
      el('p', { class: 'muted small studio-note', text: t.studio.openObs }));
  }
  const field = el('input', {
    type: 'text', class: 'text-input mono link-field', readonly: true, value: url,
    'aria-label': t.studio.copyLink, 'data-key': 'studio-link', spellcheck: 'false',
  });
  // Copying by hand still works from the field's text, selected when the clipboard refuses.
  const copy = () => copyLink(app, 'studio', field);
  return card(t.studio.linkTitle, null,
    el('div', { class: 'link-row' },
      field,
      el('button', { type: 'button', class: 'btn primary', 'data-key': 'studio-copy', text: t.studio.copyLink, onclick: () => void copy() }),
      addToObsButton(app, 'studio', false)),
    addToObsSaid(app, 'studio'),
    el('p', { class: 'muted small studio-note', text: t.studio.openObs }));
}

function openPreview(app: App): void {
  void app.core.call('preview.open', { page: 'studio' }).catch((err: unknown) => {
    const message = app.failureText(err);
    if (message) app.toast(message);
  });
}

/**
 * The window's own pages may hold no frames and the studio page refuses to be framed, so the show plays in a
 * window of its own; the 9:16 frame here stands for it, shows what the show opens with, and opens it.
 */
function previewCard(app: App, t: Texts): HTMLElement {
  const first = app.S.studio[0];
  if (!app.S.studioUrl || !first) {
    return card(t.studio.previewTitle, null, el('p', { class: 'muted studio-empty', text: t.studio.empty }));
  }
  const open = el('button', { type: 'button', class: 'btn', 'data-key': 'studio-preview-open', text: t.studio.openPreview, onclick: () => openPreview(app) });
  const frame = el('button', {
    type: 'button', class: 'studio-frame', 'data-key': 'studio-preview-frame', title: t.studio.openPreview, 'aria-label': t.studio.openPreview,
    onclick: () => openPreview(app),
  },
  el('span', { class: 'studio-frame-mark', 'aria-hidden': 'true' }, icon(kindSign(first.kind))),
  el('span', { class: 'studio-frame-name', text: first.name }),
  el('span', { class: 'muted small', text: `1 / ${app.S.studio.length}` }));
  const node = card(t.studio.previewTitle, open, el('div', { class: 'studio-frame-wrap' }, frame));
  node.classList.add('studio-preview-card');
  return node;
}

export function studioView(app: App): HTMLElement {
  const t = app.t();
  return el('div', { class: 'view studio-view' },
    el('header', { class: 'view-head' },
      el('h1', { class: 'view-title', text: t.studio.title }),
      el('p', { class: 'lead', text: t.studio.blurb })),
    // The studio-only product has no Live view: its password prompt stands here.
    app.product === 'rarevodera' ? obsPasswordPrompt(app) : null,
    linkNotice(app, 'studio'),
    playlistCard(app, t),
    linkCard(app, t),
    previewCard(app, t));
}
