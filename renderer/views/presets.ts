// The presets: the picker with its drawn thumbnails, applying a preset to the live captions, and the preset
// actions (save the current look as a new preset, import, rename, duplicate, export, delete).

import { isRecord } from '../../shared/guards.ts';
import { BUILT_IN_PRESETS, type Preset } from '../../shared/presets.ts';
import { sentenceRef, type SentenceLocale } from '../../shared/sentences.ts';
import type { Texts } from '../i18n/index.ts';
import { dialogButton } from '../ui/dialog-button.ts';
import { el } from '../ui/dom.ts';
import { dotted } from '../ui/util.ts';
import type { App } from '../ui/window.ts';
import { newPresetId } from './look.ts';
import { drawPreset, thumbSize } from './thumbnail.ts';

/** The preset's canvas and layout mode, and for a user preset the word for presets. */
export function presetTag(preset: Preset, t: Texts): string {
  const parts: string[] = [preset.layout.canvas, t.style.layoutModes[preset.style.layoutMode] ?? preset.style.layoutMode];
  if (!preset.builtIn) parts.push(t.style.presets);
  return dotted(...parts);
}

function blurbOf(preset: Preset, locale: SentenceLocale): string {
  return BUILT_IN_PRESETS.find((p) => p.id === preset.id)?.meta.blurb[locale] ?? preset.name;
}

/** The preset the settings name as active, when the list holds it. */
export function activePreset(app: App): Preset | undefined {
  const id = app.S.settings?.captions.activePresetId;
  return app.S.presets.find((p) => p.id === id);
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

function thumbnail(preset: Preset): HTMLElement {
  const size = thumbSize(preset.layout.canvas);
  const canvas = el('canvas', { class: 'preset-canvas', width: size.w, height: size.h, 'aria-hidden': 'true' });
  const ctx = canvas.getContext('2d');
  if (ctx) drawPreset(ctx, preset);
  return el('span', { class: 'preset-thumb', 'data-canvas': preset.layout.canvas }, canvas);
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
      'data-canvas': preset.layout.canvas,
      'aria-pressed': String(preset.id === active),
      title: blurbOf(preset, app.locale()),
      onclick: () => void choosePreset(app, preset.id),
    },
    thumbnail(preset),
    el('span', { class: 'preset-name', text: preset.name }),
    el('span', { class: 'preset-tag', text: presetTag(preset, t) }))));
  return inGuide ? el('div', { class: 'preset-scroll' }, grid) : grid;
}

/** The window's preset list from the core; a failure leaves the list as it was and passes the failure on. */
async function reloadPresets(app: App): Promise<void> {
  const list = await app.core.call('presets.list');
  if (Array.isArray(list)) app.S.presets = list;
}

/** Saves the current look as a new user preset under a name the user gives, and makes it the active one. */
export async function saveAsPreset(app: App): Promise<void> {
  const t = app.t();
  const name = await app.ask(t.style.saveAs, '');
  const captions = app.S.settings?.captions;
  if (!name || !captions) return;
  const id = newPresetId(name, Date.now());
  try {
    await app.core.call('presets.save', { preset: { id, name, builtIn: false, style: captions.style, layout: captions.layout } });
    await reloadPresets(app);
  } catch (err) {
    app.toast(app.failureText(err) ?? t.style.saveFailed);
    app.render();
    return;
  }
  await markActive(app, id);
}

/** Names a preset as the active one without touching the look. */
async function markActive(app: App, id: string): Promise<void> {
  const captions = app.S.settings?.captions;
  if (captions) await app.save({ captions: { ...captions, activePresetId: id } });
  else app.render();
}

/** Imports a preset file through the core's open dialog and applies it. */
export async function importPreset(app: App): Promise<void> {
  let imported: unknown;
  try {
    imported = await app.core.call('presets.import');
    // Cancelled: nothing chosen.
    if (!isRecord(imported) || typeof imported.id !== 'string') return;
    await reloadPresets(app);
  } catch (err) {
    app.toast(app.failureText(err) ?? app.say(sentenceRef('preset_not_a_file')));
    app.render();
    return;
  }
  await choosePreset(app, imported.id);
  app.toast(`${app.t().style.imported} ${typeof imported.name === 'string' ? imported.name : imported.id}`);
}

/** Runs one preset command, then lists the presets again; a failure shows the core's sentence. */
async function presetCommand(app: App, run: () => Promise<unknown>): Promise<unknown> {
  try {
    const answer = await run();
    await reloadPresets(app);
    return answer;
  } catch (err) {
    app.toast(app.failureText(err) ?? app.t().style.saveFailed);
    return undefined;
  } finally {
    app.render();
  }
}

export async function renamePreset(app: App, preset: Preset): Promise<void> {
  const name = await app.ask(app.t().style.rename, preset.name);
  if (!name) return;
  await presetCommand(app, () => app.core.call('presets.rename', { id: preset.id, name }));
}

/** An editable copy of the preset, named as the active one; the current look stays as it is. */
export async function duplicatePreset(app: App, preset: Preset): Promise<void> {
  const copy = await presetCommand(app, () => app.core.call('presets.duplicate', { id: preset.id }));
  if (isRecord(copy) && typeof copy.id === 'string') await markActive(app, copy.id);
}

export async function deletePreset(app: App, preset: Preset): Promise<void> {
  await presetCommand(app, () => app.core.call('presets.delete', { id: preset.id }));
}

/** Writes the preset to a file the user picks in the core's save dialog, and says where it went. */
export async function exportPreset(app: App, preset: Preset): Promise<void> {
  try {
    const answer = await app.core.call('presets.export', { id: preset.id });
    if (isRecord(answer) && typeof answer.path === 'string') app.toast(`${app.t().settings.saved}: ${answer.path}`);
  } catch (err) {
    app.toast(app.failureText(err) ?? app.t().style.saveFailed);
  }
}

/**
 * What can be done with the active preset. Built-in presets are read-only: they can be duplicated and exported.
 * Deleting asks once more in place: the first press turns the button into the question, the second deletes.
 */
export function presetActions(app: App): HTMLElement | null {
  const preset = activePreset(app);
  if (!preset) return null;
  const t = app.t();
  const button = (key: string, text: string, onclick: (e: MouseEvent) => void) =>
    el('button', { type: 'button', class: 'btn', 'data-key': `preset-${key}`, text, onclick });
  const confirmDelete = (e: MouseEvent) => {
    const target = e.currentTarget as HTMLButtonElement;
    if (target.dataset.confirm !== '1') {
      target.dataset.confirm = '1';
      target.classList.add('danger');
      target.textContent = t.common.confirmDelete;
      return;
    }
    void deletePreset(app, preset);
  };
  return el('div', { class: 'preset-actions' },
    el('span', { class: 'preset-actions-name', text: preset.name }),
    el('div', { class: 'actions' },
      preset.builtIn ? null : button('rename', t.style.rename, () => void renamePreset(app, preset)),
      button('duplicate', t.style.duplicate, () => void duplicatePreset(app, preset)),
      dialogButton({ class: 'btn', 'data-key': 'preset-export', text: t.style.export }, () => exportPreset(app, preset)),
      preset.builtIn ? null : button('delete', t.style.delete, confirmDelete)));
}
