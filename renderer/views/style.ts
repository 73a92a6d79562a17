// The Style view: the presets, and the editor of the current Style and Layout records. Every edit saves the whole
// `captions` section; the core checks it and sends the new look to every overlay, so each change shows at once.
// Editing never changes the active preset: it names the look the edits started from.

import { FONT_FAMILIES } from '../../shared/presets.ts';
import type { CaptionSettings } from '../../shared/settings.ts';
import {
  ALIGNS, ANIMATIONS, CANVASES, FONT_WEIGHTS, HIGHLIGHT_MODES, LAYOUT_MODES, type Canvas, type Layout, type Style,
} from '../../shared/style.ts';
import type { Texts } from '../i18n/index.ts';
import {
  card, colourInput, fieldRow, options, selectPending, sliderInput, textField, toggleSwitch, type Option,
} from '../ui/controls.ts';
import { dialogButton } from '../ui/dialog-button.ts';
import { el } from '../ui/dom.ts';
import { dotted } from '../ui/util.ts';
import type { App } from '../ui/window.ts';
import { BOX_FIELDS, boxNumber, keywordsFrom, keywordsText, recentredBox } from './look.ts';
import { activePreset, importPreset, presetActions, presetPicker, saveAsPreset } from './presets.ts';

/**
 * Settings may be absent, so the result can be undefined. The save functions then do nothing, and
 * the view shows no editor and an empty summary.
 */
function captionsOf(app: App): CaptionSettings | undefined {
  return app.S.settings?.captions;
}

/**
 * Saves the style with one top-level field replaced, made from the style as it stands now (a nested record goes
 * whole, with the change inside).
 */
function saveStyle<K extends keyof Style>(app: App, key: K, value: (now: Style) => Style[K]): void {
  // The captions are read here, when the control fires, and not when it was drawn. `value`
  // therefore builds on the record the window holds at that moment, and a change that arrived
  // since the last redraw is not written back to its old state.
  const captions = captionsOf(app);
  if (!captions) return;
  // The spreads carry along the layout and the other style fields, because the whole section is
  // what gets saved. Nothing is changed in place: `app.S` is left as it was, and the new objects
  // go to `app.save`, whose result is not awaited here.
  void app.save({ captions: { ...captions, style: { ...captions.style, [key]: value(captions.style) } } });
}

/**
 * Takes a finished layout, unlike `saveStyle`, which takes a function. Callers should therefore
 * build it from a fresh `captionsOf` read just before the call, as the three setters below do, or
 * they would overwrite newer box numbers with old ones.
 */
function saveLayout(app: App, layout: Layout): void {
  const captions = captionsOf(app);
  if (!captions) return;
  void app.save({ captions: { ...captions, layout } });
}

/** Switches the canvas (or re-centres the box on the current one) and fits the box to it. */
export function setCanvas(app: App, canvas: Canvas): void {
  // Canvas and box go out in one save, so there is no moment when the new canvas is stored with a
  // box placed for the old one.
  const layout = captionsOf(app)?.layout;
  if (layout) saveLayout(app, { ...layout, canvas, box: recentredBox(canvas, layout.box) });
}

/**
 * Changes the flag alone; canvas and box are carried over as they stand.
 */
export function setSafeZones(app: App, on: boolean): void {
  const layout = captionsOf(app)?.layout;
  if (layout) saveLayout(app, { ...layout, safeZones: on });
}

/**
 * Replaces one number of the box and keeps the other four. The value is stored as given, so the
 * caller has to turn the typed text into a number first, as the editor does with `boxNumber`.
 */
function setBox(app: App, key: keyof Layout['box'], value: number): void {
  const layout = captionsOf(app)?.layout;
  if (layout) saveLayout(app, { ...layout, box: { ...layout.box, [key]: value } });
}

/** Drop-down choices whose labels are the values themselves (font names, weights). */
function choices(values: readonly (string | number)[]): Option[] {
  // Option values are strings, so a number such as a weight of 700 becomes '700' here and has to
  // be turned back with `Number` in the handler that saves it.
  return values.map((v) => ({ value: String(v), label: String(v) }));
}

/** Drop-down choices with the window language's words for the values. */
function labelled<V extends string>(values: readonly V[], labels: Readonly<Record<V, string>>): Option[] {
  // The `Record<V, string>` type makes a value without a label a compile error, so a new mode or
  // animation needs its words in the texts as well.
  return values.map((v) => ({ value: v, label: labels[v] }));
}

/** Marks the control a redraw gives the focus back to (the input inside a composed control). */
function keyed<T extends HTMLElement>(control: T, key: string): T {
  // A plain select or button matches itself and takes the key directly. For a wrapper such as a
  // switch or slider, the first input, select or button inside takes it, and the wrapper itself
  // does so if it holds none. Keys have to differ from control to control, or the focus could
  // return to the wrong one.
  const target = control.matches('input, select, button') ? control : control.querySelector<HTMLElement>('input, select, button');
  (target ?? control).dataset.key = `style-${key}`;
  return control;
}

/**
 * The current value is made a string to match the option values: a weight of 700 has to be
 * compared as '700'.
 */
function dropDown(key: string, list: readonly Option[], value: string | number, handler: (v: string) => void): HTMLSelectElement {
  return keyed(selectPending(options(list, String(value)), handler), key);
}

function frameRow(app: App, t: Texts, layout: Layout): HTMLElement {
  // The button of the current canvas is pressed but not disabled: clicking it calls `setCanvas`
  // with the same canvas, which puts the box back in the centre.
  const buttons = CANVASES.map((canvas) => el('button', {
    type: 'button', class: 'btn frame-btn', 'data-key': `style-canvas-${canvas}`, 'aria-pressed': String(layout.canvas === canvas),
    text: canvas, onclick: () => setCanvas(app, canvas),
  }));
  const zones = el('label', { class: 'check' },
    el('input', {
      type: 'checkbox', checked: layout.safeZones, 'data-key': 'style-safeZones',
      onchange: (e: Event) => setSafeZones(app, (e.target as HTMLInputElement).checked),
    }),
    el('span', { text: t.style.safeZones }));
  return fieldRow(t.style.canvas, el('div', { class: 'frame-row', role: 'group', 'aria-label': t.style.canvas }, buttons, zones));
}

/** The families offered; a family the style names that is not shipped stays choosable, so the control tells the truth. */
function familyChoices(current: string): string[] {
  // With A and B shipped, a style naming B gets the list A, B, while one naming C gets A, B, C.
  // Without the extra entry the drop-down would have no option for the family in use.
  const shipped = FONT_FAMILIES.map((f) => f.family);
  return shipped.includes(current) ? shipped : [...shipped, current];
}

/** One field row per line of the look, then the caption box's numbers. */
export function styleEditor(app: App): HTMLElement | null {
  const captions = captionsOf(app);
  if (!captions) return null;
  const t = app.t();
  // These values are what the controls show at this drawing. The handlers below save through
  // functions that read the captions again, so they don't depend on this copy being current.
  const { style, layout } = captions;
  const s = t.style;
  const slider = (key: string, value: number, min: number, max: number, step: number, handler: (v: number) => void) =>
    keyed(sliderInput(value, min, max, step, handler), key);
  // The input shows the colour as drawn, but the save spreads `now.colours`, so changing one
  // colour leaves the others as they are at that time.
  const colour = (key: keyof Style['colours']) =>
    keyed(colourInput(style.colours[key], (c) => saveStyle(app, 'colours', (now) => ({ ...now.colours, [key]: c }))), `colour-${key}`);
  const sw = (key: string, on: boolean, handler: (on: boolean) => void) => keyed(toggleSwitch(on, handler), key);
  // Tying the value to `K` lets one helper serve family, size, weight and capitals, with the
  // compiler refusing, say, a string for `sizePx`.
  const font = <K extends keyof Style['font']>(key: K, value: Style['font'][K]) => saveStyle(app, 'font', (now) => ({ ...now.font, [key]: value }));

  // Drop-down handlers cast their string back to the style's type, which holds because the options
  // come from the same constant lists. The keywords row is null outside 'keywords' mode, yet the
  // words survive a mode change, since that save spreads the highlight record. The outline is
  // replaced whole: its width is its one field here, and its colour lives in `colours`.
  const rows: (HTMLElement | null)[] = [
    frameRow(app, t, layout),
    fieldRow(s.layoutMode, dropDown('layoutMode', labelled(LAYOUT_MODES, s.layoutModes), style.layoutMode, (v) => saveStyle(app, 'layoutMode', () => v as Style['layoutMode']))),
    fieldRow(s.animation, dropDown('animation', labelled(ANIMATIONS, s.animations), style.animation, (v) => saveStyle(app, 'animation', () => v as Style['animation']))),
    fieldRow(s.animationMs, slider('animationMs', style.animationMs, 0, 2000, 10, (v) => saveStyle(app, 'animationMs', () => v))),
    fieldRow(s.fontFamily, dropDown('fontFamily', choices(familyChoices(style.font.family)), style.font.family, (v) => font('family', v))),
    fieldRow(s.fontSize, slider('fontSize', style.font.sizePx, 12, 400, 1, (v) => font('sizePx', v))),
    fieldRow(s.fontWeight, dropDown('fontWeight', choices(FONT_WEIGHTS), style.font.weight, (v) => font('weight', Number(v) as Style['font']['weight']))),
    fieldRow(s.align, dropDown('align', labelled(ALIGNS, s.aligns), style.align, (v) => saveStyle(app, 'align', () => v as Style['align']))),
    fieldRow(s.maxLines, slider('maxLines', style.maxLines, 1, 4, 1, (v) => saveStyle(app, 'maxLines', () => v))),
    fieldRow(s.holdMs, slider('holdMs', style.holdMs, 0, 15000, 100, (v) => saveStyle(app, 'holdMs', () => v))),
    fieldRow(s.textColour, colour('text')),
    fieldRow(s.highlightColour, colour('highlight')),
    fieldRow(s.outlineColour, colour('outline')),
    fieldRow(s.outlineWidth, slider('outlineWidth', style.outline.widthPx, 0, 24, 1, (v) => saveStyle(app, 'outline', () => ({ widthPx: v })))),
    fieldRow(s.highlightMode, dropDown('highlightMode', labelled(HIGHLIGHT_MODES, s.highlightModes), style.highlight.mode,
      (v) => saveStyle(app, 'highlight', (now) => ({ ...now.highlight, mode: v as Style['highlight']['mode'] })))),
    style.highlight.mode === 'keywords'
      ? fieldRow(s.keywords, keyed(textField(keywordsText(style.highlight.keywords),
        (text) => saveStyle(app, 'highlight', (now) => ({ ...now.highlight, keywords: keywordsFrom(text) }))), 'keywords'))
      : null,
    fieldRow(s.box, sw('box', style.box.enabled, (on) => saveStyle(app, 'box', (now) => ({ ...now.box, enabled: on })))),
    fieldRow(s.boxOpacity, slider('boxOpacity', style.box.opacity, 0, 1, 0.05, (v) => saveStyle(app, 'box', (now) => ({ ...now.box, opacity: v })))),
    fieldRow(s.uppercase, sw('uppercase', style.font.uppercase, (on) => font('uppercase', on))),
  ];
  const boxLabels: Record<keyof Layout['box'], string> = { x: s.x, y: s.y, w: s.w, h: s.h, rot: s.rot };
  // An input's `min` and `max` don't stop someone typing a number outside them, so the text goes
  // through `boxNumber` with the field's own description before it is saved.
  const boxRows = BOX_FIELDS.map((field) => fieldRow(boxLabels[field.key], keyed(textField(String(layout.box[field.key]),
    (text) => setBox(app, field.key, boxNumber(text, field)),
    { type: 'number', min: String(field.min), max: String(field.max), step: '1', inputmode: 'numeric' }), `box-${field.key}`)));
  return el('div', { class: 'style-editor' },
    rows,
    el('h3', { class: 'style-sub', text: s.position }),
    boxRows);
}

export function styleView(app: App): HTMLElement {
  const t = app.t();
  const captions = captionsOf(app);
  const active = activePreset(app);
  // Without captions the summary is empty and `styleEditor` gives null, so the card still appears
  // with its title while there is nothing to edit.
  const summary = captions
    ? dotted(captions.layout.canvas, t.style.layoutModes[captions.style.layoutMode], t.style.animations[captions.style.animation])
    : '';
  const presets = card(t.style.presets,
    el('div', { class: 'actions' },
      dialogButton({ class: 'btn', 'data-key': 'style-import', text: t.style.import }, () => importPreset(app)),
      el('button', { type: 'button', class: 'btn primary', 'data-key': 'style-save-as', text: t.style.saveAs, onclick: () => void saveAsPreset(app) })),
    presetPicker(app),
    presetActions(app));
  // The preset's name is shown for the user's own presets and left out for built-in ones or when
  // none is active.
  const editor = card(t.style.edit, el('span', { class: 'muted small style-summary', text: summary }),
    active && !active.builtIn ? el('p', { class: 'muted small style-active', text: `${t.style.presets}: ${active.name}` }) : null,
    styleEditor(app));
  editor.classList.add('style-editor-card');
  return el('div', { class: 'view style-view' },
    el('header', { class: 'view-head' },
      el('h1', { class: 'view-title', text: t.style.title }),
      el('p', { class: 'lead', text: t.style.builtInNote })),
    presets,
    editor);
}
