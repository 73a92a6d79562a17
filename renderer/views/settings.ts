// The Settings view: one card per section of the catalogue, one row per field, with the shortcut capture field and
// the correction dictionary editor. The core checks every value; the view only sends whole sections.

import { HOTKEY_ACTIONS, type HotkeyAction } from '../../shared/hotkeys.ts';
import { CAPTION_SECTION_IDS, type SettingField, type SettingSection } from '../../shared/settings-meta.ts';
import { settingsCatalogue } from '../../shared/settings-ui.ts';
import type { DictionaryEntry, Settings, SettingsPatch } from '../../shared/settings.ts';
import { currentPlatform } from '../audio/devices.ts';
import { acceleratorFromEvent, describeAccelerator, firstConflict } from '../ui/accelerator.ts';
import { fieldRow, options, selectPending, sliderInput, stepDecimals, textField, toggleSwitch, type Option } from '../ui/controls.ts';
import { clear, el } from '../ui/dom.ts';
import { get, setPath } from '../ui/util.ts';
import type { App } from '../ui/window.ts';
import { everyStartNotice } from './link-notices.ts';
import { obsSettingsRows } from './obs.ts';
import { choosePreset } from './presets.ts';

/** Keys that only modify or lock, and dead keys: an armed field waits for the key they go with. */
const WAITING_KEYS = new Set(['Control', 'Meta', 'Alt', 'AltGraph', 'Shift', 'CapsLock', 'OS', 'Dead']);

/** Data keys for controls, so that a redraw gives the focus back to the same one. */
const keyOf = (path: string) => `set-${path}`;

/** Saves the value at the path: the section named by its first part goes whole, from the new document. */
export function commit(app: App, path: string, value: unknown): Promise<boolean> {
  const settings = app.S.settings;
  if (!settings) return Promise.resolve(false);
  const next = setPath(settings, path, value);
  const section = path.split('.')[0] as keyof Settings;
  return app.save({ [section]: next[section] } as SettingsPatch);
}

/** "System default", then the microphones the window knows. */
export function micOptions(app: App): Option[] {
  return [{ value: '', label: app.t().settings.systemDefault },
    ...app.S.devices.filter((d) => d.kind === 'mic').map((d) => ({ value: d.deviceId, label: d.label }))];
}

function numberField(app: App, field: SettingField, value: unknown): HTMLInputElement {
  const input = el('input', {
    type: 'number', class: 'text-input number-input', 'data-key': keyOf(field.path),
    min: field.min ?? 0, max: field.max ?? 9999, step: field.step ?? 1,
    value: typeof value === 'number' ? String(value) : '',
  });
  // `change` fires when the edit is committed: Enter, leaving the field, or the spin buttons.
  input.addEventListener('change', () => {
    const text = input.value.trim();
    const number = Number(text);
    if (text === '' || !Number.isFinite(number)) {
      app.render();
      return;
    }
    void commit(app, field.path, number);
  });
  return input;
}

/** The overlay port setting: the server falls back to the next free port, and the row says which it uses then. */
const PORT_PATH = 'server.port';

function portField(app: App, field: SettingField, value: unknown): HTMLElement {
  const input = numberField(app, field, value);
  const inUse = app.S.linkPort;
  if (inUse === undefined || inUse === value) return input;
  return el('div', { class: 'port-control' },
    input,
    el('span', { class: 'muted small port-in-use', 'data-key': 'port-in-use', text: `${app.t().settings.portInUse}: ${inUse}` }));
}

function controlFor(app: App, field: SettingField): HTMLElement {
  const value = get(app.S.settings, field.path);
  const key = keyOf(field.path);
  switch (field.control) {
    case 'toggle': {
      const button = toggleSwitch(value === true, (on) => void commit(app, field.path, on), field.label);
      button.dataset.key = key;
      return button;
    }
    case 'select': {
      const select = options(field.options ?? [], String(value ?? ''));
      select.dataset.key = key;
      return selectPending(select, (chosen) => void commit(app, field.path, chosen));
    }
    case 'slider': {
      const slider = sliderInput(typeof value === 'number' ? value : field.min ?? 0, field.min ?? 0, field.max ?? 100,
        field.step ?? 1, (v) => void commit(app, field.path, v),
        { settleMs: 0, decimals: stepDecimals(field.step ?? 1), ...(field.unit ? { unit: field.unit } : {}) });
      slider.querySelector('input')!.dataset.key = key;
      return slider;
    }
    case 'number':
      return field.path === PORT_PATH ? portField(app, field, value) : numberField(app, field, value);
    case 'device': {
      const select = options(micOptions(app), typeof value === 'string' ? value : '');
      select.dataset.key = key;
      return selectPending(select, (chosen) => void commit(app, field.path, chosen === '' ? null : chosen));
    }
    case 'preset': {
      const list = app.S.presets.map((p) => ({ value: p.id, label: p.name }));
      const select = options(list, String(value ?? ''));
      select.dataset.key = key;
      return selectPending(select, (chosen) => void choosePreset(app, chosen));
    }
    case 'shortcut':
      return shortcutField(app, field.path);
    case 'style':
    case 'canvas':
      return el('span', { class: 'muted small', text: app.t().settings.editOnStyle });
    case 'dictionary':
      return dictionaryField(app);
    default:
      return el('span', { class: 'muted small', text: value === undefined ? '' : String(value) });
  }
}

/** One field row: label, control, and the help beneath. */
export function settingRow(app: App, field: SettingField): HTMLElement {
  const row = fieldRow(field.label, controlFor(app, field), field.help);
  row.dataset.path = field.path;
  if (field.control === 'dictionary') row.classList.add('wide-row');
  return row;
}

// --- shortcut field --------------------------------------------------------------------------------------------

/** The button captures a key combination for one action; "Remove" empties it. */
export function shortcutField(app: App, path: string): HTMLElement {
  const t = app.t();
  const action = path.split('.').pop() as HotkeyAction;
  const platform = currentPlatform();
  const stored = () => {
    const value = app.S.settings?.hotkeys[action];
    return typeof value === 'string' ? value : '';
  };
  const describe = (accelerator: string) => (accelerator ? describeAccelerator(accelerator, platform) : t.shortcuts.capture);
  let armed = false;
  /** The key-up of the key that ended the capture must not press the button again. */
  let swallowUp = false;
  const button = el('button', {
    type: 'button', class: 'btn shortcut-btn', 'data-key': keyOf(path), 'data-armed': 'false', text: describe(stored()),
  });
  // While the field is armed the core runs no shortcut action: a bound shortcut pressed into it would otherwise
  // also act on air. At the end the core is told which binding the capture took, since the key hook may report
  // that press after the window has it.
  const disarm = (text: string, pressed: string | null = null) => {
    armed = false;
    button.dataset.armed = 'false';
    button.textContent = text;
    app.core.signal('shortcuts.capturing', { capturing: false, pressed });
  };
  button.addEventListener('click', () => {
    if (armed) return;
    armed = true;
    app.core.signal('shortcuts.capturing', { capturing: true });
    button.dataset.armed = 'true';
    button.textContent = t.shortcuts.capture;
    button.focus();
  });
  button.addEventListener('blur', () => {
    if (armed) disarm(describe(stored()));
  });
  button.addEventListener('keyup', (e) => {
    if (!armed && !swallowUp) return;
    swallowUp = false;
    e.preventDefault();
    e.stopPropagation();
  });
  button.addEventListener('keydown', (e) => {
    if (!armed) return;
    e.preventDefault();
    e.stopPropagation();
    if (WAITING_KEYS.has(e.key)) return;
    swallowUp = true;
    const accelerator = acceleratorFromEvent(e);
    if (!accelerator) {
      disarm(describe(stored()));
      return;
    }
    const hotkeys = app.S.settings?.hotkeys;
    if (!hotkeys) {
      disarm(describe(stored()), accelerator);
      return;
    }
    const bindings = Object.fromEntries(HOTKEY_ACTIONS.map((a) => [a, a === action ? accelerator : hotkeys[a]])) as Record<HotkeyAction, string>;
    if (firstConflict(bindings)) {
      disarm(describe(stored()), accelerator);
      app.toast(t.shortcuts.conflict);
      return;
    }
    disarm(describe(accelerator), accelerator);
    void app.save({ hotkeys: { ...hotkeys, [action]: accelerator } });
  });
  const remove = el('button', {
    type: 'button', class: 'btn', 'data-key': `${keyOf(path)}-remove`, text: t.shortcuts.clear,
    onclick: () => {
      const hotkeys = app.S.settings?.hotkeys;
      if (!hotkeys) return;
      button.textContent = t.shortcuts.capture;
      void app.save({ hotkeys: { ...hotkeys, [action]: '' } });
    },
  });
  return el('div', { class: 'shortcut-field' }, button, remove);
}

// --- dictionary field ------------------------------------------------------------------------------------------

/**
 * Edits a working copy of the dictionary and sends it whole at every committed change. The stored list comes back
 * through the settings and rebuilds the field; a refused list leaves the working copy until then.
 */
export function dictionaryField(app: App): HTMLElement {
  const texts = app.t().dictionary;
  const working: DictionaryEntry[] = (app.S.settings?.dictionary ?? []).map((e) => ({ ...e }));
  const lines = el('div', { class: 'dict-lines' });
  const send = async () => {
    try {
      const stored = await app.core.call('dict.save', { entries: working });
      if (Array.isArray(stored) && app.S.settings) app.S.settings = { ...app.S.settings, dictionary: stored };
    } catch {
      // Refused (an empty word, say): the working copy stays until the next redraw.
    }
  };
  const draw = () => {
    clear(lines);
    working.forEach((entry, i) => {
      const from = textField(entry.from, (text) => {
        entry.from = text;
        void send();
      }, { placeholder: texts.from, 'aria-label': texts.from, 'data-key': `dict-from-${i}` });
      const to = textField(entry.to, (text) => {
        entry.to = text;
        void send();
      }, { placeholder: texts.to, 'aria-label': texts.to, 'data-key': `dict-to-${i}` });
      from.classList.add('dict-word');
      to.classList.add('dict-word');
      const hint = el('label', { class: 'check dict-hint' },
        el('input', {
          type: 'checkbox', checked: entry.hint, 'data-key': `dict-hint-${i}`,
          onchange: (e: Event) => {
            entry.hint = (e.target as HTMLInputElement).checked;
            void send();
          },
        }),
        el('span', { text: texts.hint }));
      const remove = el('button', {
        type: 'button', class: 'btn square bad-text', title: texts.remove, 'aria-label': texts.remove,
        'data-key': `dict-remove-${i}`, text: '×',
        onclick: () => {
          working.splice(i, 1);
          draw();
          void send();
        },
      });
      lines.append(el('div', { class: 'dict-line', 'data-index': String(i) },
        from, el('span', { class: 'dict-arrow', 'aria-hidden': 'true', text: '→' }), to, hint, remove));
    });
  };
  draw();
  const add = el('button', {
    type: 'button', class: 'btn', 'data-key': 'dict-add', text: texts.add,
    onclick: () => {
      working.push({ from: '', to: '', matchCase: false, hint: true });
      draw();
      lines.querySelector<HTMLInputElement>(`[data-key="dict-from-${working.length - 1}"]`)?.focus();
    },
  });
  return el('div', { class: 'dict-field' }, lines, add);
}

// --- the view --------------------------------------------------------------------------------------------------

/**
 * The catalogue as this product shows it, in the window's language: the studio product has no caption sections and
 * no dictionary.
 */
export function sectionsFor(app: App): SettingSection[] {
  const catalogue = settingsCatalogue(app.locale());
  if (app.product !== 'rarevodera') return [...catalogue];
  return catalogue
    .filter((s) => !CAPTION_SECTION_IDS.includes(s.id))
    .map((s) => ({ ...s, fields: s.fields.filter((f) => f.control !== 'dictionary') }))
    .filter((s) => s.fields.length > 0);
}

export function settingsView(app: App): HTMLElement {
  const t = app.t();
  return el('div', { class: 'view settings-view' },
    el('header', { class: 'view-head' }, el('h1', { class: 'view-title', text: t.settings.title })),
    everyStartNotice(app),
    app.S.settings
      ? sectionsFor(app).map((section) => el('section', { class: 'card settings-card', 'data-section': section.id },
        el('h2', { class: 'card-title', text: section.title }),
        el('p', { class: 'muted small section-blurb', text: section.blurb }),
        section.fields.map((field) => settingRow(app, field)),
        section.id === 'obs' ? obsSettingsRows(app) : null))
      : null);
}
