// "Add to OBS" in the window: the button beside each link's copy button, OBS's password and "Test connection" in
// Settings, and the prompt for the password when an update the app ran by itself was refused for it. Each answer
// is said where its button is, and stays there across redraws until the next press.

import { isRecord } from '../../shared/guards.ts';
import type { LinkKind } from '../../shared/links.ts';
import { OBS_LINK_KINDS } from '../../shared/obs.ts';
import type { Texts } from '../i18n/index.ts';
import { actionNotice, fieldRow } from '../ui/controls.ts';
import { el } from '../ui/dom.ts';
import { markCommitted } from '../ui/edits.ts';
import { obsStateOf, type App, type ObsOutcome, type ObsPlace, type ObsWindowState } from '../ui/window.ts';

const obsState = (app: App): ObsWindowState => obsStateOf(app.S);

function outcomeText(app: App, outcome: ObsOutcome, t: Texts): string {
  if (!outcome.ok) return app.failureText(outcome.error) ?? t.obs.failed;
  if ('added' in outcome) {
    const { added } = outcome;
    const what = added.outcome === 'created' ? t.obs.created : added.outcome === 'placed' ? t.obs.placed : t.obs.updated;
    return `${what}: ${added.name} · ${added.scene} · ${added.width}×${added.height}`;
  }
  if ('tested' in outcome) return `${t.obs.connected} ${outcome.tested.obsVersion} (WebSocket ${outcome.tested.obsWebSocketVersion})`;
  return t.obs.kept;
}

/** What a place last said, as a line under its button; nothing before the first press. */
function saidLine(app: App, place: ObsPlace): HTMLElement | null {
  const outcome = obsState(app).said[place];
  if (!outcome) return null;
  return el('p', {
    class: `small obs-said ${outcome.ok ? 'ok-text' : 'bad-text'}`, 'data-key': `obs-said-${place}`,
    role: outcome.ok ? 'status' : 'alert', text: outcomeText(app, outcome, app.t()),
  });
}

/** Runs one OBS call for a place: its button is disabled meanwhile, and the answer is said there. */
async function press(app: App, place: ObsPlace, call: () => Promise<ObsOutcome>): Promise<boolean> {
  const obs = obsState(app);
  if (obs.busy.has(place)) return false;
  obs.busy.add(place);
  delete obs.said[place];
  app.render();
  let outcome: ObsOutcome;
  try {
    outcome = await call();
  } catch (err) {
    outcome = { ok: false, error: err };
  }
  obs.busy.delete(place);
  obs.said[place] = outcome;
  app.render();
  return outcome.ok;
}

/** "Add to OBS" for one link, for the link row beside its copy button. */
export function addToObsButton(app: App, kind: LinkKind, disabled: boolean): HTMLElement | null {
  if (!OBS_LINK_KINDS[app.product].includes(kind)) return null;
  const t = app.t();
  const busy = obsState(app).busy.has(kind);
  return el('button', {
    type: 'button', class: 'btn', 'data-key': `obs-add-${kind}`, disabled: disabled || busy, title: t.obs.addHelp,
    text: busy ? t.obs.adding : t.obs.add,
    onclick: () => void press(app, kind, async () => ({ ok: true, added: await app.core.call('obs.add', { kind }) })),
  });
}

/** What the last "Add to OBS" of a link said, for under its row. */
export function addToObsSaid(app: App, kind: LinkKind): HTMLElement | null {
  return saidLine(app, kind);
}

/** The secrets status as the window last heard it. */
function keepsPassword(app: App): { saved: boolean; persistent: boolean } {
  const s = app.S.secrets;
  return { saved: s?.hasObsPassword === true, persistent: s?.persistent !== false };
}

/** Stores OBS's password; the window never hears it back, only whether one is kept. */
async function savePassword(app: App, value: string): Promise<void> {
  const status = await app.core.call('secrets.set', { name: 'obsPassword', value });
  if (isRecord(status)) app.S.secrets = status;
}

function passwordInput(app: App, key: string, onCommit: (value: string) => void): HTMLInputElement {
  const t = app.t();
  const input = el('input', {
    type: 'password', class: 'text-input obs-password', 'data-key': key, autocomplete: 'off', spellcheck: 'false',
    placeholder: keepsPassword(app).saved ? t.obs.passwordKept : t.obs.password, 'aria-label': t.obs.password,
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || input.value === '') return;
    markCommitted(input);
    onCommit(input.value);
  });
  return input;
}

/**
 * The password prompt of the views with links: an update the app ran by itself could not reach OBS's sources for
 * want of the password. On entry the password is kept and the update runs again.
 */
export function obsPasswordPrompt(app: App): HTMLElement | null {
  const code = obsState(app).status.passwordNeeded;
  if (!code) return null;
  const t = app.t();
  const busy = obsState(app).busy.has('prompt');
  const submit = (value: string) => void press(app, 'prompt', async () => {
    await savePassword(app, value);
    await app.core.call('obs.update');
    return { ok: true, updated: true };
  });
  const input = passwordInput(app, 'obs-prompt-password', submit);
  const button = el('button', {
    type: 'button', class: 'btn primary', 'data-key': 'obs-prompt-submit', disabled: busy, text: t.obs.promptSubmit,
    onclick: () => { if (input.value !== '') submit(input.value); },
  });
  return actionNotice({
    key: 'obs-password-prompt',
    body: [
      el('p', { text: code === 'obs_password_wrong' ? t.obs.promptWrong : t.obs.promptMissing }),
      el('p', { class: 'muted small', text: keepsPassword(app).persistent ? t.obs.passwordWhere : `${t.obs.passwordWhere} ${t.obs.noKeyring}` }),
      saidLine(app, 'prompt'),
    ],
    actions: [input, button],
  });
}

/** The rows the OBS section of Settings adds beneath its port: the password, and "Test connection". */
export function obsSettingsRows(app: App): HTMLElement[] {
  const t = app.t();
  const { persistent } = keepsPassword(app);
  const password = passwordInput(app, 'obs-password', (value) => void commitPassword(app, password, value));
  password.addEventListener('change', () => {
    if (password.value !== '') void commitPassword(app, password, password.value);
  });
  const busy = obsState(app).busy.has('test');
  const test = el('button', {
    type: 'button', class: 'btn', 'data-key': 'obs-test', disabled: busy, text: busy ? t.obs.testing : t.obs.test,
    onclick: () => void press(app, 'test', async () => ({ ok: true, tested: await app.core.call('obs.test') })),
  });
  const passwordRow = fieldRow(t.obs.password, password, persistent ? t.obs.passwordHelp : `${t.obs.passwordHelp} ${t.obs.noKeyring}`);
  passwordRow.dataset.obs = 'password';
  const testRow = el('div', { class: 'field-row obs-test-row', 'data-obs': 'test' },
    el('span', { class: 'field-label', text: t.obs.testLabel }),
    el('div', { class: 'field-control' }, test),
    saidLine(app, 'test'));
  return [passwordRow, testRow];
}

let committing: Promise<void> | null = null;

/** One save per typed password (Enter and leaving the field both commit it). */
function commitPassword(app: App, input: HTMLInputElement, value: string): Promise<void> {
  if (committing) return committing;
  committing = (async () => {
    try {
      await savePassword(app, value);
      input.value = '';
      app.toast(app.t().obs.passwordSaved);
      app.render();
    } catch (err) {
      app.toast(app.failureText(err) ?? app.t().obs.failed);
    } finally {
      committing = null;
    }
  })();
  return committing;
}
