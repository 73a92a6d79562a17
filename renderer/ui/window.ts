// The window's frame: its state, start-up, redraws, sidebar, theme, saving, devices and the core's events.
// Views are functions of the window (`App`) that build their body afresh at every redraw.

import type { SoundServerState } from '../../shared/desktop-audio.ts';
import { isRecord } from '../../shared/guards.ts';
import type { EventName, EventPayload, SecretsStatus, UpdateInfo } from '../../shared/ipc.ts';
import { readLinkNotices, type LinkKind, type LinkNotices } from '../../shared/links.ts';
import { isObsPasswordCode, type ObsAddResult, type ObsConnectionInfo, type ObsStatus } from '../../shared/obs.ts';
import type { Preset } from '../../shared/presets.ts';
import type { Product } from '../../shared/product.ts';
import type { Settings, SettingsPatch } from '../../shared/settings.ts';
import { sentence, sentenceLocale, type SentenceLocale, type SentenceRef } from '../../shared/sentences.ts';
import type { SignName } from '../../shared/signs.ts';
import type { StudioItem } from '../../shared/studio.ts';
import { textsFor, type Texts } from '../i18n/index.ts';
import { coreOf, answerPort, answerText, type AudioDevice, type Core, type DivarizirBridge, type LiveStatus } from './bridge.ts';
import { soundServerState, type CaptureKit, type CaptureLike } from './capture-kit.ts';
import { ask as askDialog } from './dialog.ts';
import { clear, el, icon } from './dom.ts';
import { isUncommitted } from './edits.ts';
import { displayName, PRODUCT_VIEWS, startView, type ViewId } from './product.ts';
import { appearanceOf, PREFERS_LIGHT } from './theme.ts';
import { toast as showToast } from './toast.ts';
import { failureText } from './util.ts';

/** Where an OBS answer is said: beside a link's "Add to OBS", under "Test connection", or in the password prompt. */
export type ObsPlace = LinkKind | 'test' | 'prompt';

export type ObsOutcome =
  | { ok: true; added: ObsAddResult }
  | { ok: true; tested: ObsConnectionInfo }
  | { ok: true; updated: true }
  | { ok: false; error: unknown };

/** The window's part of OBS: what each place last said, the presses under way, the core's status. */
export interface ObsWindowState {
  status: ObsStatus;
  said: Partial<Record<ObsPlace, ObsOutcome>>;
  busy: Set<ObsPlace>;
}

/** The window's OBS state, made at its first use. */
export function obsStateOf(S: WindowState): ObsWindowState {
  S.obs ??= { status: { passwordNeeded: null }, said: {}, busy: new Set() };
  return S.obs;
}

/** The core's OBS status as an answer or an event carries it, read leniently. */
export function readObsStatus(value: unknown): ObsStatus {
  const code = isRecord(value) ? value.passwordNeeded : null;
  return { passwordNeeded: isObsPasswordCode(code) ? code : null };
}

/** The window state: built afresh at every start; the core owns everything that lasts. */
export interface WindowState {
  settings?: Settings;
  live?: LiveStatus;
  update?: UpdateInfo;
  presets: Preset[];
  devices: AudioDevice[];
  view: ViewId;
  firstRun: boolean;
  guideStep: number;
  overlayUrl: string;
  /** The port the overlay link uses (it may differ from the `server.port` setting); absent when unknown. */
  linkPort?: number;
  studioUrl: string;
  /** What to say beside the links (they changed since the last start, or change at every start); absent when unknown. */
  linkNotices?: LinkNotices;
  studio: StudioItem[];
  recording: boolean;
  /** Lines the recording kept: counted while it runs, the last count after it stopped; absent before the first. */
  recLines?: number;
  capture?: CaptureLike;
  /** The last capture warning or failure, said at every redraw in the window's language. */
  captureNote?: SentenceRef;
  /** The capture left the captions without sound: its start failed or its microphone went away. */
  captureBad?: boolean;
  /** What the sound server offers for desktop audio (null: it comes from the screen capture; undefined: not known). */
  soundServer?: SoundServerState | null;
  /** Which secrets the core keeps (never their values); absent when unknown. */
  secrets?: SecretsStatus;
  /** "Add to OBS" and its answers; made at the first use. */
  obs?: ObsWindowState;
}

export interface Views {
  /** The body of one view. */
  body(app: App, view: ViewId): Node;
  /** The guide's main area. */
  guide(app: App): Node;
  /** Answer to a `live.status` event. */
  patchLive(app: App, status: LiveStatus): void;
  /** Answer to an `audio.level` event. */
  setLevels(app: App, mic: number, desktop: number): void;
  /** Answer to a `rec.lines` event. */
  recLines(app: App, lines: number): void;
  /** Answer to a `live.caption` event (its payload as it came). */
  liveCaption(app: App, frame: unknown): void;
  /** A window that opens while the core listens (after a crash) starts the capture again by itself. */
  resumeCapture(app: App): Promise<void>;
}

export interface App {
  readonly S: WindowState;
  readonly product: Product;
  readonly core: Core;
  readonly capture: CaptureKit;
  /** The text table of the window language. */
  t(): Texts;
  /** The window language. */
  locale(): SentenceLocale;
  /** A coded sentence in the window language. */
  say(ref: SentenceRef): string;
  /** What the window says for a failure the core (or the capture) reported; undefined when it says nothing. */
  failureText(err: unknown): string | undefined;
  render(): void;
  /** Puts the patch into `S.settings` at once and sends it; a refusal puts back what was there. */
  save(patch: SettingsPatch): Promise<boolean>;
  toast(text: string): void;
  ask(title: string, value?: string): Promise<string | undefined>;
  applyTheme(): void;
  refreshDevices(): Promise<void>;
}

export interface WindowOptions {
  bridge: DivarizirBridge;
  product: Product;
  capture: CaptureKit;
  views: Views;
  /** The root container; `#app` by default. */
  root?: HTMLElement;
}

/** The sign of each view's navigation entry: the microphone of the captions, the screen of the show. */
const NAV_SIGNS: Readonly<Record<ViewId, SignName>> = {
  live: 'voice', studio: 'video', style: 'style', audio: 'audio', settings: 'settings',
};

/** Redraw keeps the focused control (by its `data-key`) and the scroll position of the same view. */
function focusedKey(): string | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement ? active.closest<HTMLElement>('[data-key]')?.dataset.key : undefined;
}

/**
 * A text or number field the user is typing in. Chromium commits such a field (`change`) when it leaves the page,
 * so a redraw in the middle of typing would save the half-typed text; the redraw carries the text over instead.
 */
function fieldBeingEdited(): HTMLInputElement | HTMLTextAreaElement | null {
  const active = document.activeElement;
  const typed = active instanceof HTMLTextAreaElement
    || (active instanceof HTMLInputElement && ['text', 'number', 'search', 'url', 'email', 'password'].includes(active.type));
  return typed && isUncommitted(active) ? active : null;
}

/**
 * Puts the half-typed text into the redrawn field as an edit, not as a set value: the browser then still counts the
 * field as changed since it took the focus, and Enter or leaving it commits the text as before.
 */
function carryOver(from: HTMLInputElement | HTMLTextAreaElement, to: HTMLElement | null): boolean {
  if (!(to instanceof HTMLInputElement || to instanceof HTMLTextAreaElement) || to.type !== from.type) return false;
  const [start, end] = selectionOf(from);
  to.focus({ preventScroll: true });
  to.select();
  // Inserting nothing is no edit at all: an emptied field is emptied by deleting its selection.
  if (from.value === '') document.execCommand('delete');
  else document.execCommand('insertText', false, from.value);
  if (start !== null) to.setSelectionRange(start, end);
  return true;
}

/** Number fields have no selection. */
function selectionOf(field: HTMLInputElement | HTMLTextAreaElement): [number | null, number | null] {
  try {
    return [field.selectionStart, field.selectionEnd];
  } catch {
    return [null, null];
  }
}

export function createApp(options: WindowOptions): App & { boot(): Promise<void> } {
  const { product, views } = options;
  const core = coreOf(options.bridge);
  const rootOf = () => options.root ?? document.getElementById('app') ?? document.body;
  let failed = false;
  let drawnView: string | undefined;

  const S: WindowState = {
    presets: [],
    devices: [],
    view: startView(product),
    firstRun: false,
    guideStep: 0,
    overlayUrl: '',
    studioUrl: '',
    studio: [],
    recording: false,
  };

  const systemLight = typeof matchMedia === 'function' ? matchMedia(PREFERS_LIGHT) : undefined;

  const app: App & { boot(): Promise<void> } = {
    S,
    product,
    core,
    capture: options.capture,
    t: () => textsFor(S.settings?.uiLocale),
    locale: () => sentenceLocale(S.settings?.uiLocale),
    say: (ref) => sentence(ref, app.locale()),
    failureText: (err) => failureText(err, app.locale()),
    render,
    save,
    toast: showToast,
    ask: (title, value = '') => {
      const t = app.t();
      return askDialog(title, value, { cancel: t.common.cancel, ok: t.common.ok });
    },
    applyTheme,
    refreshDevices,
    boot,
  };

  /** Marks the document so that the stylesheet draws the palette and the motion mode. */
  function applyTheme(): void {
    const a = appearanceOf(S.settings, systemLight?.matches === true);
    const root = document.documentElement;
    root.dataset.theme = a.palette;
    root.dataset.motion = a.motion;
    root.lang = a.lang;
  }

  function brand(t: Texts): HTMLElement {
    return el('div', { class: 'brand', title: t.appName },
      el('span', { class: 'brand-mark', 'aria-hidden': 'true', text: t.appName.charAt(0) }),
      el('span', { class: 'brand-name', text: t.appName }));
  }

  function sidebar(t: Texts, withNav: boolean): HTMLElement {
    const entries = PRODUCT_VIEWS[product].map((view) => {
      const label = t.nav[view];
      return el('button', {
        type: 'button',
        class: 'nav-item',
        'data-key': `nav-${view}`,
        'data-view': view,
        title: label,
        'aria-label': label,
        'aria-current': view === S.view ? 'page' : false,
        onclick: () => {
          S.view = view;
          render();
        },
      }, icon(NAV_SIGNS[view]), el('span', { class: 'nav-label', text: label }));
    });
    return el('aside', { class: 'sidebar' },
      brand(t),
      withNav ? el('nav', { class: 'nav', 'aria-label': t.appName }, entries) : null,
      el('div', { class: 'sidebar-spacer' }));
  }

  function updateNotice(t: Texts): HTMLElement | null {
    const info = S.update;
    if (!info?.available) return null;
    const words = [t.appName, info.version ?? '', t.update.available].filter((w) => w !== '').join(' ');
    // Only secure web addresses leave the window (they open in the system browser); anything else would be a
    // link that does nothing.
    const url = typeof info.downloadUrl === 'string' && info.downloadUrl.startsWith('https://') ? info.downloadUrl : '';
    return el('div', { class: 'notice update', role: 'status' },
      el('span', { text: words }),
      url ? el('a', { href: url, target: '_blank', rel: 'noopener noreferrer', class: 'notice-link', text: t.update.download }) : null);
  }

  function render(): void {
    if (failed) return;
    const root = rootOf();
    const key = focusedKey();
    const screen = S.firstRun ? `guide-${S.guideStep}` : S.view;
    const oldMain = root.querySelector<HTMLElement>('.main');
    const scroll = drawnView === screen && oldMain ? oldMain.scrollTop : 0;
    const t = app.t();
    const editing = fieldBeingEdited();
    editing?.addEventListener('change', (e) => e.stopImmediatePropagation(), { capture: true, once: true });
    clear(root);
    const main = el('main', { class: 'main', 'data-screen': screen },
      updateNotice(t),
      S.firstRun ? views.guide(app) : views.body(app, S.view));
    root.append(sidebar(t, !S.firstRun), main);
    root.dataset.view = S.firstRun ? 'guide' : S.view;
    main.scrollTop = scroll;
    drawnView = screen;
    const again = key ? root.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`) : null;
    if (!(editing && carryOver(editing, again))) again?.focus({ preventScroll: true });
  }

  // Saves follow each other quickly (a slider moved with the arrow keys saves at every step, two switches flicked
  // one after the other). Each change goes into the window's settings as it is sent, so that the next one, made
  // before the answer, is built on it and carries it along. While one is on its way, the answers of earlier ones
  // and their announcements would put back values the user has moved past: only the answer of the last save
  // replaces the window's settings, and it holds every change made before it. A refusal puts back what was there;
  // after overlapping saves or a passed-over announcement that is no longer known here, so the core is asked.
  let savesInFlight = 0;
  let missedChange = false;
  let overlapped = false;

  async function save(patch: SettingsPatch): Promise<boolean> {
    const before = S.settings;
    const applied = before ? ({ ...before, ...patch } as Settings) : null;
    if (applied) S.settings = applied;
    if (savesInFlight > 0) overlapped = true;
    let saved = false;
    let doc: Settings | undefined;
    savesInFlight += 1;
    try {
      doc = await core.call('settings.set', patch);
      saved = true;
    } catch (err) {
      showToast(app.failureText(err) ?? app.t().common.saveFailed);
    } finally {
      savesInFlight -= 1;
    }
    if (savesInFlight === 0) {
      if (saved && isRecord(doc)) S.settings = doc;
      else if (!saved && (missedChange || overlapped)) await resync();
      else if (!saved && S.settings === applied) S.settings = before;
      missedChange = false;
      overlapped = false;
      applyTheme();
      render();
    }
    return saved;
  }

  /** The stored settings again, when a change announced during a refused save was passed over. */
  async function resync(): Promise<void> {
    try {
      const { product: _product, ...settings } = await core.call('settings.get');
      S.settings = settings;
    } catch {
      // The next announcement brings them.
    }
  }

  async function refreshDevices(): Promise<void> {
    let mics: AudioDevice[] = [];
    try {
      mics = await options.capture.listMicDevices();
    } catch {
      mics = [];
    }
    S.devices = [...mics, ...S.devices.filter((d) => d.kind === 'desktop')];
    // A sound server started (or its tool installed) since is seen here too.
    S.soundServer = await soundServerState(core);
    try {
      await core.call('live.devices', { devices: S.devices });
    } catch {
      // the core keeps its previous list
    }
  }

  function failureScreen(err: unknown): void {
    failed = true;
    const root = rootOf();
    clear(root);
    // The core's failures are plain records with a sentence for the user; a fault of the window's own code is not
    // something to show in its words. Without settings the window's language is not known: English.
    if (err instanceof Error) console.error(err);
    const message = (err instanceof Error ? undefined : app.failureText(err)) ?? `${app.t().common.restart} ${displayName(product)}.`;
    root.appendChild(el('main', { class: 'main' }, el('div', { class: 'notice bad', role: 'alert', text: message })));
    root.dataset.view = 'failed';
  }

  /** Guarded start-up steps: a failure ends the step quietly and leaves what was fetched before it. */
  async function fetchCaptionState(): Promise<void> {
    try {
      const presets = await core.call('presets.list');
      S.presets = Array.isArray(presets) ? presets : [];
      const live = await core.call('live.status');
      if (isRecord(live)) S.live = live;
      const devices = await core.call('audio.devices');
      S.devices = Array.isArray(devices) ? devices : [];
    } catch {
      // the window opens with what it has
    }
  }

  async function fetchLinks(): Promise<void> {
    try {
      const answer = await core.call('server.url');
      S.overlayUrl = answerText(answer, 'overlayUrl');
      S.linkPort = answerPort(answer);
      S.linkNotices = readLinkNotices(isRecord(answer) ? answer.notices : undefined);
    } catch {
      S.overlayUrl = '';
    }
    try {
      const studioUrl = answerText(await core.call('studio.url'), 'studioUrl');
      const items = await core.call('studio.list');
      S.studioUrl = studioUrl;
      S.studio = Array.isArray(items) ? items : [];
    } catch {
      S.studioUrl = '';
      S.studio = [];
    }
  }

  /** Whether OBS's password is kept, and whether an update the core ran by itself waits for it. */
  async function fetchObs(): Promise<void> {
    try {
      const secrets = await core.call('secrets.status');
      if (isRecord(secrets)) S.secrets = secrets;
      obsStateOf(S).status = readObsStatus(await core.call('obs.status'));
    } catch {
      // the window opens with what it has
    }
  }

  function subscribe<E extends EventName>(event: E, handler: (payload: EventPayload<E>) => void): void {
    core.on(event, handler);
  }

  async function boot(): Promise<void> {
    const root = document.documentElement;
    try {
      if (product === 'rarevodera') document.title = displayName(product);
      const doc = await core.call('settings.get');
      if (!isRecord(doc)) throw new Error('settings.get answered no document');
      const { product: _product, ...settings } = doc;
      S.settings = settings;
      S.firstRun = product === 'zidadizovad' && S.settings.firstRunDone !== true;
      if (product === 'zidadizovad') await fetchCaptionState();
      await fetchLinks();
      await fetchObs();
      applyTheme();
      render();
      subscribe('settings.changed', (payload) => {
        if (!isRecord(payload)) return;
        if (savesInFlight > 0) {
          missedChange = true;
          return;
        }
        S.settings = payload;
        applyTheme();
        render();
      });
      subscribe('obs.status', (payload) => {
        obsStateOf(S).status = readObsStatus(payload);
        render();
      });
      subscribe('update.available', (payload) => {
        if (!isRecord(payload)) return;
        S.update = payload;
        render();
      });
      if (product === 'zidadizovad') {
        subscribe('live.status', (payload) => {
          if (isRecord(payload)) views.patchLive(app, payload);
        });
        subscribe('audio.level', (payload) => {
          if (!isRecord(payload)) return;
          views.setLevels(app, Number(payload.mic), Number(payload.desktop));
        });
        subscribe('live.caption', (payload) => views.liveCaption(app, payload));
        subscribe('rec.lines', (payload) => {
          if (isRecord(payload) && typeof payload.lines === 'number') views.recLines(app, payload.lines);
        });
        // The Audio view may be open before the list and the sound server's answer arrive.
        void refreshDevices().then(() => { if (S.view === 'audio') render(); });
        void views.resumeCapture(app);
      }
      systemLight?.addEventListener('change', applyTheme);
      root.dataset.ready = '1';
    } catch (err) {
      failureScreen(err);
      root.dataset.ready = 'error';
    }
  }

  return app;
}
