// The form controls that the views share. Each acts through the handler it is given; none keeps state across a
// redraw.

import { el, type Child } from './dom.ts';
import { markCommitted } from './edits.ts';
import { chosenColour } from './util.ts';

/** Time after the user lets go of a slider before its handler runs; a new release starts it again. */
export const SLIDER_SETTLE_MS = 150;

let controlIds = 0;
function idFor(control: HTMLElement): string {
  if (!control.id) control.id = `ctl-${++controlIds}`;
  return control.id;
}

/** Whether a label can name the control through `for`. */
function labelable(node: HTMLElement): boolean {
  return node instanceof HTMLInputElement || node instanceof HTMLSelectElement || node instanceof HTMLTextAreaElement
    || node instanceof HTMLButtonElement;
}

/** A row: the label, the control beside it, and the help text on its own line beneath when there is one. */
export function fieldRow(label: string, control: HTMLElement, help?: string): HTMLElement {
  const target = labelable(control) ? control : control.querySelector<HTMLElement>('input, select, textarea, button');
  const labelNode = target ? el('label', { class: 'field-label', for: idFor(target), text: label }) : el('span', { class: 'field-label', text: label });
  return el('div', { class: 'field-row' },
    labelNode,
    el('div', { class: 'field-control' }, control),
    help ? el('p', { class: 'field-help', text: help }) : null);
}

export interface Option {
  value: string;
  label: string;
}

/** A drop-down of value/label pairs with the entry equal to `value` selected. */
export function options(list: readonly Option[], value: string): HTMLSelectElement {
  return el('select', { class: 'select' },
    list.map((o) => el('option', { value: o.value, selected: o.value === value, text: o.label })));
}

/** Calls the handler with the chosen value at every change of the drop-down. */
export function selectPending(select: HTMLSelectElement, handler: (value: string) => void): HTMLSelectElement {
  select.addEventListener('change', () => handler(select.value));
  return select;
}

/** One-line text; the handler gets the text when an edit is committed (Enter or leaving the field). */
export function textField(value: string, handler: (text: string) => void, attrs: Record<string, string> = {}): HTMLInputElement {
  const input = el('input', { type: 'text', class: 'text-input', value, spellcheck: 'false', ...attrs });
  let committed = value;
  const commit = () => {
    markCommitted(input);
    if (input.value === committed) return;
    committed = input.value;
    handler(input.value);
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) commit();
  });
  input.addEventListener('blur', commit);
  return input;
}

export interface SliderOptions {
  /** Delay after the user lets go before the handler runs; SLIDER_SETTLE_MS unless given (0: at once). */
  settleMs?: number;
  /** Printed after the value, with a blank between. */
  unit?: string;
  /** Digits printed after the decimal mark (1.00 rather than 1); as the value comes unless given. */
  decimals?: number;
}

/** The digits after the decimal mark of a step: 2 for 0.05, 0 for 50. */
export function stepDecimals(step: number): number {
  return (String(step).split('.')[1] ?? '').length;
}

/**
 * A slider with its value printed beside it. The printed value follows the slider while it moves; the handler
 * gets the value as a number SLIDER_SETTLE_MS (or `settleMs`) after the user lets go.
 */
export function sliderInput(
  value: number, min: number, max: number, step: number, handler: (value: number) => void, options: SliderOptions = {},
): HTMLElement {
  const input = el('input', { type: 'range', class: 'slider', min, max, step, value });
  const print = (v: string) => {
    const number = options.decimals === undefined ? v : Number(v).toFixed(options.decimals);
    return options.unit ? `${number} ${options.unit}` : number;
  };
  const shown = el('output', { class: 'slider-value', text: print(String(value)) });
  const settleMs = options.settleMs ?? SLIDER_SETTLE_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  input.addEventListener('input', () => {
    shown.textContent = print(input.value);
  });
  input.addEventListener('change', () => {
    shown.textContent = print(input.value);
    if (timer !== undefined) clearTimeout(timer);
    if (settleMs <= 0) {
      timer = undefined;
      handler(Number(input.value));
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      handler(Number(input.value));
    }, settleMs);
  });
  return el('div', { class: 'slider-wrap' }, input, shown);
}

/** A switch showing on or off; every press flips it and calls the handler with the new state. */
export function toggleSwitch(state: boolean, handler: (on: boolean) => void, label?: string): HTMLButtonElement {
  let current = state;
  const button = el('button', { type: 'button', class: 'switch', role: 'switch', 'aria-checked': String(current), 'aria-label': label },
    el('span', { class: 'switch-knob', 'aria-hidden': 'true' }));
  button.addEventListener('click', () => {
    current = !current;
    button.setAttribute('aria-checked', String(current));
    handler(current);
  });
  return button;
}

/**
 * A colour chooser for a colour held as #rrggbb or #rrggbbaa. It shows the colour without its alpha; a choice
 * hands on the chosen colour with the held alpha pair kept.
 */
export function colourInput(held: string, handler: (colour: string) => void): HTMLInputElement {
  const input = el('input', { type: 'color', class: 'colour', value: held.slice(0, 7) });
  input.addEventListener('change', () => handler(chosenColour(held, input.value)));
  return input;
}

/** A card: a head row (title and what stands at its right) over its body. */
export function card(title: string, right: Child, ...body: Child[]): HTMLElement {
  return el('section', { class: 'card' },
    el('div', { class: 'card-head' }, el('h2', { class: 'card-title', text: title }), right),
    ...body);
}

/** A notice box: warn by default, "bad" for failures. */
export function notice(text: string, kind: 'warn' | 'bad' = 'warn'): HTMLElement {
  return el('div', { class: `notice ${kind}`, role: kind === 'bad' ? 'alert' : 'status', text });
}

export interface ActionNotice {
  kind?: 'warn' | 'bad';
  /** The notice's data key, so that tests and redraws find it. */
  key: string;
  /** Its words: the first part is its heading line when there is more than one. */
  body: Child;
  /** Buttons under the words. */
  actions?: Child;
  /** A close button at its top right, named for assistive technology by `label`. */
  close?: { label: string; onClose(): void };
}

/** A notice that asks for something: its words, buttons under them, and a close button when it may be closed. */
export function actionNotice(n: ActionNotice): HTMLElement {
  const kind = n.kind ?? 'warn';
  return el('div', { class: `notice ${kind} action-notice`, role: kind === 'bad' ? 'alert' : 'status', 'data-key': n.key },
    el('div', { class: 'notice-body' }, n.body),
    n.close
      ? el('button', {
        type: 'button', class: 'notice-close', title: n.close.label, 'aria-label': n.close.label, 'data-key': `${n.key}-close`,
        text: '×', onclick: n.close.onClose,
      })
      : null,
    n.actions ? el('div', { class: 'actions notice-actions' }, n.actions) : null);
}
