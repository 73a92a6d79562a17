// The Live view: run state, start and stop, pause, clear, level meters, preview, overlay link and the REC card.

import { isRecord } from '../../shared/guards.ts';
import type { OverlayLink } from '../../shared/ipc.ts';
import { isSentenceRef, sentenceRef, type SentenceRef } from '../../shared/sentences.ts';
import type { Texts } from '../i18n/index.ts';
import { answerPort, answerText, type LiveStatus } from '../ui/bridge.ts';
import { captureFailure, captureOptions, coreDesktopInput, LOST_CODES, type CaptureWarning } from '../ui/capture-kit.ts';
import { card, notice } from '../ui/controls.ts';
import { dialogButton } from '../ui/dialog-button.ts';
import { el } from '../ui/dom.ts';
import { METER_MARK_DB, meterFraction, meterPlace, SoundWatch } from '../ui/levels.ts';
import { dotted, pct } from '../ui/util.ts';
import type { App } from '../ui/window.ts';
import { copyLink, linkNotice } from './link-notices.ts';
import { modelFailureOf, modelNotice } from './model-notice.ts';
import { addToObsButton, addToObsSaid, obsPasswordPrompt } from './obs.ts';
import { previewOf } from './preview.ts';

type Dot = 'muted' | 'warn' | 'bad' | 'live';

export function runOf(live: LiveStatus | undefined): string {
  const run: unknown = live?.run;
  return typeof run === 'string' && run !== '' ? run : 'idle';
}

/** The pill's dot and label for a live status. */
export function pillFor(live: LiveStatus | undefined, t: Texts): { dot: Dot; label: string } {
  const run = runOf(live);
  switch (run) {
    case 'idle': return { dot: 'muted', label: t.start.idle };
    case 'downloading': return { dot: 'warn', label: t.start.download };
    case 'starting': return { dot: 'warn', label: t.start.preparing };
    case 'listening': return { dot: 'live', label: live?.paused === true ? t.start.paused : t.start.listening };
    case 'paused': return { dot: 'warn', label: t.start.paused };
    case 'error': return { dot: 'bad', label: t.start.error };
    default: return { dot: 'muted', label: run };
  }
}

/** Which buttons a run state enables: Start from idle and error, Stop from every other state, Pause while listening. */
export function buttonsFor(live: LiveStatus | undefined): { start: boolean; stop: boolean; pause: boolean } {
  const run = runOf(live);
  const stopped = run === 'idle' || run === 'error';
  return { start: stopped, stop: !stopped, pause: live?.listening === true };
}

export function statusPill(app: App): HTMLElement {
  const { dot, label } = pillFor(app.S.live, app.t());
  return el('span', { class: 'pill', id: 'live-pill', 'data-run': runOf(app.S.live) },
    el('span', { class: `dot ${dot}`, 'aria-hidden': 'true' }),
    el('span', { class: 'pill-label', text: label }));
}

/** Listening, and not paused: the time in which sound is expected. */
function expectsSound(live: LiveStatus | undefined): boolean {
  return runOf(live) === 'listening' && live?.paused !== true;
}

const soundWatches = new WeakMap<App, SoundWatch>();

/** The window's silence watch; a turn redraws the Live view, which then shows or drops its warning. */
function soundWatch(app: App): SoundWatch {
  let watch = soundWatches.get(app);
  if (!watch) {
    watch = new SoundWatch(() => {
      if (!app.S.firstRun && app.S.view === 'live') app.render();
    });
    soundWatches.set(app, watch);
  }
  return watch;
}

/**
 * A level reading (RMS) of the core or of the window's own capture: it tells the silence watch, and moves the two
 * meter bars in place, in dBFS, when they are on screen.
 */
export function setLevels(app: App, mic: number, desktop: number): void {
  soundWatch(app).level(mic, desktop);
  const micBar = document.getElementById('meter-mic');
  const desktopBar = document.getElementById('meter-desktop');
  if (micBar) micBar.style.width = pct(meterFraction(mic));
  if (desktopBar) desktopBar.style.width = pct(meterFraction(desktop));
}

/** A `live.status` event: keep it, replace the pill, and redraw the Live view when it shows. */
export function patchLive(app: App, status: LiveStatus): void {
  app.S.live = status;
  soundWatch(app).listening(expectsSound(status));
  const pill = document.getElementById('live-pill');
  if (pill) pill.replaceWith(statusPill(app));
  if (!app.S.firstRun && app.S.view === 'live') app.render();
}

// --- capture ---------------------------------------------------------------------------------------------------

export function stopCapture(app: App): void {
  const running = app.S.capture;
  app.S.capture = undefined;
  if (running) void Promise.resolve(running.stop()).catch(() => {});
}

export async function startCapture(app: App): Promise<void> {
  stopCapture(app);
  const audio = app.S.settings?.audio;
  const capture = app.capture.create(coreDesktopInput(app.core, (state) => {
    if (app.S.soundServer === state) return;
    app.S.soundServer = state;
    if (app.S.view === 'audio') app.render();
  }));
  capture.onLevel((level) => setLevels(app, level.mic, level.desktop));
  capture.onState((state) => {
    if (app.S.capture === capture && state.running) captureLost(app, state.warning);
  });
  app.S.capture = capture;
  if (!audio) return;
  try {
    const state = await capture.start(captureOptions(audio));
    // Stopped or replaced while its devices were opening: it must not keep the microphone.
    if (app.S.capture !== capture) {
      void Promise.resolve(capture.stop()).catch(() => {});
      return;
    }
    const note = state.warning ? captureFailure(state.warning, 'desktop_no_audio') : undefined;
    noteCapture(app, note, false);
    if (note) app.toast(app.say(note));
  } catch (err) {
    if (app.S.capture !== capture) return;
    const note = app.capture.failureOf(err);
    noteCapture(app, note, true);
    app.toast(app.say(note));
  }
}

const sameNote = (a: SentenceRef | undefined, b: SentenceRef | undefined) => JSON.stringify(a) === JSON.stringify(b);

/** Keeps what the capture said, and shows it at once in the view (the Live and Audio views show it). */
function noteCapture(app: App, note: SentenceRef | undefined, bad: boolean): void {
  if (sameNote(app.S.captureNote, note) && app.S.captureBad === bad) return;
  app.S.captureNote = note;
  app.S.captureBad = bad;
  if (!app.S.firstRun) app.render();
}

/** An input of the running capture went away: said in a toast, and kept on the Live view until the next start. */
function captureLost(app: App, warning: CaptureWarning | null | undefined): void {
  if (!warning || !LOST_CODES.includes(warning.code)) return;
  const note = captureFailure(warning);
  if (sameNote(app.S.captureNote, note)) return;
  // Desktop audio lost leaves the microphone feeding the captions.
  noteCapture(app, note, warning.code === 'mic_lost');
  app.toast(app.say(note));
}

/** Starts the capture again with the current audio settings, when the window has one. */
export async function restartCapture(app: App): Promise<void> {
  if (app.S.capture) await startCapture(app);
}

/** Run states in which the core was asked to listen and has not stopped: the capture belongs with them. */
const CAPTURING_RUNS: readonly string[] = ['downloading', 'starting', 'listening', 'paused'];

/**
 * A window that opens while the core listens is one that came back (its browser or page crashed, or was reloaded):
 * the capture the streamer started went with the old page, so it starts again here without a press.
 */
export async function resumeCapture(app: App): Promise<void> {
  if (app.S.capture || !CAPTURING_RUNS.includes(runOf(app.S.live))) return;
  await startCapture(app);
}

/** Starts listening; `live.redownload` fetches the speech model anew first (the one there is damaged). */
export async function startListening(app: App, channel: 'live.start' | 'live.redownload' = 'live.start'): Promise<void> {
  const hotkeys = app.S.settings?.hotkeys;
  if (hotkeys && hotkeys.enabled === false) await app.save({ hotkeys: { ...hotkeys, enabled: true } });
  await startCapture(app);
  try {
    const status = await app.core.call(channel);
    if (isRecord(status)) app.S.live = status;
  } catch (err) {
    app.toast(app.failureText(err) ?? app.say(sentenceRef('start_failed')));
  }
  app.render();
}

export async function stopListening(app: App): Promise<void> {
  stopCapture(app);
  try {
    const status = await app.core.call('live.stop');
    if (isRecord(status)) app.S.live = status;
  } catch {
    // the runtime was already stopped
  }
  app.render();
}

export async function togglePause(app: App): Promise<void> {
  try {
    const status = await app.core.call('live.pause', { paused: app.S.live?.paused !== true });
    if (isRecord(status)) app.S.live = status;
    app.render();
  } catch {
    // nothing changes
  }
}

// --- parts of the view -----------------------------------------------------------------------------------------

/** A level meter from METER_FLOOR_DB to 0 dBFS, marked where speech is comfortably heard. */
function meter(id: string, label: string): HTMLElement {
  return el('div', { class: 'meter' },
    el('div', { class: 'meter-label', id: `${id}-label`, text: label }),
    el('div', { class: 'meter-track', role: 'presentation' },
      el('div', { class: 'meter-bar', id }),
      el('span', { class: 'meter-mark', style: `left:${pct(meterPlace(METER_MARK_DB))}`, title: `${METER_MARK_DB} dB` })));
}

function controlCard(app: App, t: Texts): HTMLElement {
  const live = app.S.live;
  const can = buttonsFor(live);
  const downloading = runOf(live) === 'downloading' ? live?.model?.downloading : undefined;
  return el('section', { class: 'card control-card' },
    el('div', { class: 'control-row' },
      statusPill(app),
      el('div', { class: 'actions' },
        el('button', { type: 'button', class: 'btn primary', 'data-key': 'live-start', disabled: !can.start, text: t.start.start, onclick: () => void startListening(app) }),
        el('button', { type: 'button', class: 'btn', 'data-key': 'live-stop', disabled: !can.stop, text: t.start.stop, onclick: () => void stopListening(app) }),
        el('button', { type: 'button', class: 'btn', 'data-key': 'live-pause', disabled: !can.pause, text: live?.paused === true ? t.start.resume : t.start.pause, onclick: () => void togglePause(app) }),
        el('button', { type: 'button', class: 'btn', 'data-key': 'live-clear', text: t.start.clear, onclick: () => void app.core.call('live.clear').catch(() => {}) }))),
    downloading
      ? el('div', { class: 'download' },
        el('div', { class: 'download-line' },
          el('span', { class: 'download-text', text: dotted(t.start.download, String(downloading.id)) }),
          el('span', { class: 'download-pct', text: pct(downloading.fraction) })),
        el('div', { class: 'meter-track wide' }, el('div', { class: 'meter-bar', id: 'download-bar', style: `width:${pct(downloading.fraction)}` })))
      : null,
    soundNotices(app, t),
    el('div', { class: 'meters' }, meter('meter-mic', t.start.levelMic), meter('meter-desktop', t.start.levelDesktop)));
}

/**
 * What the capture says about the sound (its failure, a lost input, its warning), and, while listening, that no sound
 * has come in for a while.
 */
function soundNotices(app: App, t: Texts): HTMLElement[] {
  const { captureNote, captureBad } = app.S;
  const notices: HTMLElement[] = [];
  if (captureNote) notices.push(notice(app.say(captureNote), captureBad ? 'bad' : 'warn'));
  // A failed or lost microphone says why already.
  if (!captureBad && soundWatch(app).silent) notices.push(notice(t.start.silent));
  for (const node of notices) node.classList.add('sound-notice');
  return notices;
}

/** The captions as they go on air, drawn in the canvas's shape in the current look. */
function previewFrame(app: App, t: Texts): HTMLElement {
  if (!app.S.overlayUrl) return el('p', { class: 'muted preview-missing', text: t.start.noLink });
  const captions = app.S.settings?.captions;
  const canvas = captions?.layout.canvas === '16:9' ? '16:9' : '9:16';
  const preview = previewOf(app);
  // Once the redraw has put the stage into this frame, so that a new canvas is fitted to the frame's size.
  if (captions) queueMicrotask(() => preview.look(captions));
  return el('div', { class: 'preview-frame', 'data-canvas': canvas },
    el('p', { class: 'muted small preview-empty', text: t.start.previewEmpty }),
    preview.stage);
}

/** The button that opens the overlay page itself in a window of its own, with what it shows. */
function previewWindow(app: App, t: Texts): HTMLElement | null {
  if (!app.S.overlayUrl) return null;
  return el('div', { class: 'preview-window' },
    el('p', { class: 'muted small preview-note', text: t.start.previewOpen }),
    el('button', { type: 'button', class: 'btn', 'data-key': 'preview-open', text: t.start.openPreview, onclick: () => void app.core.call('preview.open').catch(() => {}) }));
}

/** The overlay link with copy and reset; the Live view and the guide's second step show it. */
export function linkBox(app: App): HTMLElement {
  const t = app.t();
  const field = el('input', {
    type: 'text', class: 'text-input mono link-field', readonly: true, value: app.S.overlayUrl,
    'aria-label': t.start.copyUrl, 'data-key': 'link-field', spellcheck: 'false',
  });
  // Copying by hand still works from the field's text, selected when the clipboard refuses.
  const copy = () => copyLink(app, 'overlay', field);
  const reset = async () => {
    let answer: OverlayLink;
    try {
      answer = await app.core.call('server.resetLink');
    } catch {
      return;
    }
    const url = answerText(answer, 'overlayUrl');
    if (!url) return;
    app.S.overlayUrl = url;
    app.S.linkPort = answerPort(answer) ?? app.S.linkPort;
    field.value = url;
    try {
      // The studio link carries the same token.
      const studioUrl = answerText(await app.core.call('studio.url'), 'studioUrl');
      if (studioUrl) app.S.studioUrl = studioUrl;
    } catch {
      // the old studio link stays
    }
    app.render();
  };
  return el('div', { class: 'link-box' },
    el('div', { class: 'link-row' },
      field,
      el('button', { type: 'button', class: 'btn', 'data-key': 'link-copy', disabled: !app.S.overlayUrl, text: t.start.copyUrl, onclick: () => void copy() }),
      addToObsButton(app, 'overlay', !app.S.overlayUrl),
      el('button', { type: 'button', class: 'btn', 'data-key': 'link-reset', title: t.start.resetLinkHelp, text: t.start.resetLink, onclick: () => void reset() })),
    el('p', { class: 'muted small', text: t.start.resetLinkHelp }),
    addToObsSaid(app, 'overlay'));
}

function previewCard(app: App, t: Texts): HTMLElement {
  const captions = app.S.settings?.captions;
  const show = el('label', { class: 'check' },
    el('input', {
      type: 'checkbox', checked: captions?.visible !== false, 'data-key': 'captions-visible',
      onchange: (e: Event) => {
        if (!captions) return;
        void app.save({ captions: { ...captions, visible: (e.target as HTMLInputElement).checked } });
      },
    }),
    el('span', { text: t.start.show }));
  const canvas = captions?.layout.canvas === '16:9' ? '16:9' : '9:16';
  const node = card(t.start.preview, show,
    el('div', { class: 'preview-body', 'data-canvas': app.S.overlayUrl ? canvas : 'none' },
      previewFrame(app, t),
      el('div', { class: 'preview-side' },
        el('p', { class: 'muted small', text: t.start.openObs }),
        linkBox(app),
        previewWindow(app, t))));
  node.classList.add('preview-card');
  return node;
}

/** Whether a REC call is on its way: the button stays disabled across redraws until it is answered. */
let recBusy = false;

/** The number of kept lines with its words. */
function linesKept(t: Texts, lines: number): string {
  return `${lines} ${lines === 1 ? t.rec.line : t.rec.lines}`;
}

/** The REC card's state text: while recording, that it records and the lines kept so far; after, the lines kept. */
function recState(app: App, t: Texts): string {
  const { recording, recLines } = app.S;
  if (recording) return dotted(t.rec.recording, linesKept(t, recLines ?? 0));
  return recLines === undefined ? '' : linesKept(t, recLines);
}

/** A `rec.lines` event: the count of the running recording, shown in place. */
export function recLines(app: App, lines: number): void {
  if (!app.S.recording) return;
  app.S.recLines = lines;
  const state = document.getElementById('rec-state');
  if (state) state.textContent = recState(app, app.t());
}

export function recCard(app: App): HTMLElement {
  const t = app.t();
  const recording = app.S.recording;
  const current = () => ({
    button: document.querySelector<HTMLButtonElement>('[data-key="rec-toggle"]'),
    state: document.getElementById('rec-state'),
  });
  const toggle = async () => {
    recBusy = true;
    let { button } = current();
    if (button) button.disabled = true;
    try {
      if (!app.S.recording) {
        await app.core.call('rec.start');
        app.S.recording = true;
        app.S.recLines = 0;
      } else {
        const answer = await app.core.call('rec.stop');
        app.S.recording = false;
        app.S.recLines = isRecord(answer) && typeof answer.lines === 'number' ? answer.lines : 0;
      }
    } catch (err) {
      app.toast(app.failureText(err) ?? t.rec.nothing);
    } finally {
      recBusy = false;
      const now = current();
      button = now.button;
      if (button) {
        button.disabled = false;
        button.textContent = app.S.recording ? t.rec.stop : t.rec.start;
      }
      if (now.state) now.state.textContent = recState(app, t);
    }
  };
  const save = async (format: 'txt' | 'srt') => {
    try {
      const path = answerText(await app.core.call('rec.export', { format }), 'path');
      if (path) app.toast(`${t.rec.saved}: ${path}`);
    } catch (err) {
      // A file that could not be written says why (the lines stay and can be saved again elsewhere).
      app.toast(app.failureText(err) ?? t.rec.nothing);
    }
  };
  const node = card(t.rec.title, el('span', { class: 'muted small', id: 'rec-state', text: recState(app, t) }),
    el('div', { class: 'actions' },
      el('button', { type: 'button', class: 'btn primary', 'data-key': 'rec-toggle', disabled: recBusy, text: recording ? t.rec.stop : t.rec.start, onclick: () => void toggle() }),
      dialogButton({ class: 'btn', 'data-key': 'rec-txt', text: t.rec.export }, () => save('txt')),
      dialogButton({ class: 'btn', 'data-key': 'rec-srt', text: t.rec.exportSrt }, () => save('srt'))));
  node.classList.add('rec-card');
  return node;
}

/** Why listening failed, in the window's language when the core said it with a sentence. */
function failureOfRun(app: App, live: LiveStatus | undefined): string {
  const model = live?.model;
  if (isSentenceRef(model?.errorSentence)) return app.say(model.errorSentence);
  return typeof model?.error === 'string' ? model.error : '';
}

export function liveView(app: App): HTMLElement {
  const t = app.t();
  const live = app.S.live;
  soundWatch(app).listening(expectsSound(live));
  const failure = runOf(live) === 'error' ? failureOfRun(app, live) : '';
  const modelFailure = failure ? modelFailureOf(live) : null;
  return el('div', { class: 'view live-view' },
    el('header', { class: 'view-head' },
      el('h1', { class: 'view-title', text: t.start.title }),
      el('p', { class: 'lead', text: t.tagline })),
    obsPasswordPrompt(app),
    linkNotice(app, 'overlay'),
    modelFailure
      ? modelNotice(app, modelFailure, { start: () => void startListening(app), redownload: () => void startListening(app, 'live.redownload') })
      : failure ? notice(failure, 'bad') : null,
    controlCard(app, t),
    previewCard(app, t),
    recCard(app));
}
