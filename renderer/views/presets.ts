// The preset picker and applying a preset to the live captions.

import { BUILT_IN_PRESETS, type Preset } from '../../shared/presets.ts';
import type { Texts } from '../i18n/index.ts';
import { el } from '../ui/dom.ts';
import { dotted } from '../ui/util.ts';
import type { App } from '../ui/window.ts';

/** The preset's canvas and layout mode, and for a user preset the word for presets. */
export function presetTag(preset: Preset, t: Texts): string {
  const parts: string[] = [preset.layout.canvas, preset.style.layoutMode];
  if (!preset.builtIn) parts.push(t.style.presets);
  return dotted(...parts);
}

function blurbOf(preset: Preset): string {
  return BUILT_IN_PRESETS.find((p) => p.id === preset.id)?.meta.blurb ?? preset.name;
}

/** Saves the preset's look as the current captions look; an id not in the list does nothing. */
export async function choosePreset(app: App, id: string): Promise<void> {
  const preset = app.S.presets.find((p) => p.id === id);
  const captions = app.S.settings?.captions;
  if (!preset || !captions) return;
  await app.save({
    captions: { ...captions, activePresetId: preset.id, style: preset.style, layout: preset.layout },
  });
}

/** A small sample of the preset's colours: the text colour, then the highlight, on the thumbnail ground. */
function sample(preset: Preset): HTMLElement {
  const plain = el('span', { text: preset.style.font.uppercase ? 'KATA' : 'kata' });
  const lit = el('span', { text: preset.style.font.uppercase ? 'KATA' : 'kata' });
  plain.style.color = preset.style.colours.text.slice(0, 7);
  lit.style.color = (preset.style.highlight.mode === 'none' ? preset.style.colours.text : preset.style.colours.highlight).slice(0, 7);
  const box = el('span', { class: 'preset-sample', 'aria-hidden': 'true' }, plain, ' ', lit);
  if (preset.style.box.enabled) {
    box.classList.add('boxed');
    box.style.setProperty('--sample-box', preset.style.colours.box.slice(0, 7));
  }
  return box;
}

/** One button per preset, in the list's order; the active one shown pressed. */
export function presetPicker(app: App, inGuide = false): HTMLElement {
  const t = app.t();
  const active = app.S.settings?.captions.activePresetId;
  const grid = el('div', { class: 'preset-grid', role: 'group', 'aria-label': t.style.presets },
    app.S.presets.map((preset) => el('button', {
      type: 'button',
      class: 'preset',
      'data-key': `preset-${preset.id}`,
      'data-preset': preset.id,
      'aria-pressed': String(preset.id === active),
      title: blurbOf(preset),
      onclick: () => void choosePreset(app, preset.id),
    },
    sample(preset),
    el('span', { class: 'preset-name', text: preset.name }),
    el('span', { class: 'preset-tag', text: presetTag(preset, t) }))));
  return inGuide ? el('div', { class: 'preset-scroll' }, grid) : grid;
}
