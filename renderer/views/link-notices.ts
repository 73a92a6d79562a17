// What the window says beside its links: that a link changed since the last start, so a browser source that still
// holds the old one shows nothing (until the link is copied or the notice closed), and that the links change at
// every start where no keyring keeps them (until closed). The core keeps what was closed for the rest of its run, so
// a window opened again does not say it twice.

import { isRecord } from '../../shared/guards.ts';
import { readLinkNotices, type LinkDismiss, type LinkKind } from '../../shared/links.ts';
import { actionNotice } from '../ui/controls.ts';
import { el } from '../ui/dom.ts';
import type { App } from '../ui/window.ts';

/** Drops a notice at once and tells the core; its answer is the notices that remain. */
function dismiss(app: App, which: LinkDismiss): void {
  const held = app.S.linkNotices;
  if (!held) return;
  const changed = which.notice === 'changed' ? held.changed.filter((k) => k !== which.kind) : held.changed;
  app.S.linkNotices = {
    changed,
    movedFrom: changed.length > 0 ? held.movedFrom : null,
    everyStart: which.notice === 'everyStart' ? false : held.everyStart,
  };
  app.render();
  void app.core.call('links.dismiss', which).then((answer) => {
    if (isRecord(answer)) app.S.linkNotices = readLinkNotices(answer);
  }, () => {
    // The core still has it: the next window start shows it again.
  });
}

const linkOf = (app: App, kind: LinkKind): string => (kind === 'overlay' ? app.S.overlayUrl : app.S.studioUrl);

/**
 * Copies a link to the clipboard and says so; the notice that it changed has done its job. When the clipboard
 * refuses, the link's field (if there is one) is selected so that it can be copied by hand.
 */
export async function copyLink(app: App, kind: LinkKind, field?: HTMLInputElement): Promise<void> {
  const t = app.t();
  try {
    await navigator.clipboard.writeText(linkOf(app, kind));
  } catch {
    field?.focus();
    field?.select();
    return;
  }
  app.toast(kind === 'overlay' ? t.start.copied : t.studio.copied);
  if (app.S.linkNotices?.changed.includes(kind)) dismiss(app, { notice: 'changed', kind });
}

function copyButton(app: App, kind: LinkKind): HTMLElement {
  const t = app.t();
  return el('button', {
    type: 'button', class: 'btn primary', 'data-key': `${kind}-notice-copy`,
    text: kind === 'overlay' ? t.start.copyUrl : t.studio.copyLink, onclick: () => void copyLink(app, kind),
  });
}

/** That the links change at every start, and why; with `copy`, the button that copies that link. */
export function everyStartNotice(app: App, copy?: LinkKind): HTMLElement | null {
  if (!app.S.linkNotices?.everyStart) return null;
  const t = app.t();
  return actionNotice({
    key: 'links-every-start',
    body: el('p', { text: t.links.everyStart }),
    actions: copy && linkOf(app, copy) ? copyButton(app, copy) : null,
    close: { label: t.common.close, onClose: () => dismiss(app, { notice: 'everyStart' }) },
  });
}

/**
 * What the view of a link says about it: that the links change at every start, which says why it changed too, or
 * else that it changed since the last start (and from which port, when its port moved).
 */
export function linkNotice(app: App, kind: LinkKind): HTMLElement | null {
  const notices = app.S.linkNotices;
  if (!notices || !linkOf(app, kind)) return null;
  if (notices.everyStart) return everyStartNotice(app, kind);
  if (!notices.changed.includes(kind)) return null;
  const t = app.t();
  const moved = notices.movedFrom !== null && app.S.linkPort !== undefined && notices.movedFrom !== app.S.linkPort
    ? `${t.links.portMoved}: ${notices.movedFrom} → ${app.S.linkPort}.`
    : '';
  return actionNotice({
    key: `${kind}-changed`,
    body: [
      el('p', { text: kind === 'overlay' ? t.links.changedOverlay : t.links.changedStudio }),
      moved ? el('p', { class: 'muted small', 'data-key': `${kind}-moved`, text: moved }) : null,
    ],
    actions: copyButton(app, kind),
    close: { label: t.common.close, onClose: () => dismiss(app, { notice: 'changed', kind }) },
  });
}
