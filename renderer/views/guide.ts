// The three-step first-run guide of the caption product. Nothing starts from here: the microphone, the capture and
// the speech model wait for "Start listening".

import { el } from '../ui/dom.ts';
import { startView } from '../ui/product.ts';
import { clamp } from '../ui/util.ts';
import { isRecord } from '../../shared/guards.ts';
import type { Settings } from '../../shared/settings.ts';
import type { App } from '../ui/window.ts';
import { linkBox } from './live.ts';
import { presetPicker } from './presets.ts';

export const GUIDE_STEPS = 3;

/**
 * Moves the guide by `by` steps and redraws, since guideView reads the step from app.S. The clamp
 * keeps the index within 0 to 2: one step on from 2 gives 3, which becomes 2 again.
 */
function move(app: App, by: number): void {
  app.S.guideStep = clamp(app.S.guideStep + by, 0, GUIDE_STEPS - 1);
  app.render();
}

/** The last button: marks the guide done and shows the view at start. A refused save leaves the guide as it is. */
async function finish(app: App): Promise<void> {
  let doc: Settings;
  try {
    doc = await app.core.call('settings.set', { firstRunDone: true });
  } catch {
    // Nothing in app.S has changed yet, so the guide stays on its last step and the button can be
    // pressed again.
    return;
  }
  // An answer that is not a record still counts as saved: the flag is set on a copy of the
  // settings held here, or nothing is set when none are held.
  app.S.settings = isRecord(doc) ? doc : app.S.settings && { ...app.S.settings, firstRunDone: true };
  // While this is true, patchLive and noteCapture in live.ts skip their redraws, so it has to be
  // cleared for the Live view to follow status events.
  app.S.firstRun = false;
  app.S.view = startView(app.product);
  app.applyTheme();
  app.render();
}

export function guideView(app: App): HTMLElement {
  const t = app.t();
  const step = clamp(app.S.guideStep, 0, GUIDE_STEPS - 1);
  // Each draw builds the extras of all three steps, though only the current one is placed in the
  // page.
  const steps = [
    { title: t.firstRun.step1Title, body: t.firstRun.step1Body, extra: null },
    { title: t.firstRun.step2Title, body: t.firstRun.step2Body, extra: linkBox(app) },
    { title: t.firstRun.step3Title, body: t.firstRun.step3Body, extra: presetPicker(app, true) },
  ] as const;
  // The clamp above keeps the index inside the list, which the non-null assertion relies on.
  const current = steps[step]!;
  const last = step === GUIDE_STEPS - 1;
  return el('div', { class: 'view guide' },
    el('header', { class: 'view-head' },
      el('h1', { class: 'view-title', text: t.firstRun.title }),
      el('p', { class: 'lead', text: t.tagline })),
    el('section', { class: 'card guide-card', 'data-step': String(step + 1) },
      el('div', { class: 'guide-step' },
        el('span', { class: 'step-badge', 'aria-hidden': 'true', text: String(step + 1) }),
        el('h2', { class: 'card-title', text: current.title })),
      el('p', { class: 'guide-body', text: current.body }),
      current.extra,
      el('div', { class: 'guide-actions' },
        step > 0 ? el('button', { type: 'button', class: 'btn', 'data-key': 'guide-back', text: t.firstRun.back, onclick: () => move(app, -1) }) : null,
        el('span', { class: 'grow' }),
        el('button', {
          type: 'button', class: 'btn primary', 'data-key': 'guide-next',
          text: last ? t.firstRun.done : t.firstRun.next,
          onclick: () => (last ? void finish(app) : move(app, 1)),
        }))));
}
