// The studio page: the looping show of the studio library with the live captions on top, for a browser
// source in the streaming program. Everything it loads comes from its own server, authorised by `t`.

import { CaptionPlayer } from '../captions/caption-player.ts';
import { OverlayClient } from '../common/overlay-client.ts';
import { TOKEN_PARAM } from '../../shared/protocol.ts';
import { kindSign, signSvg } from '../../shared/signs.ts';
import { STUDIO_TEST_VOICE_META, type StudioItem } from '../../shared/studio.ts';
import { StudioShow, type MediaHandlers, type MediaView, type ShowStatus, type VideoView } from './show.ts';

/** What the page publishes for automation and inspection. */
export interface StudioPageStatus {
  index: number;
  playing: boolean;
  frames: number;
  transport: 'ws' | 'poll';
  items: StudioItem[];
  message: string;
}

declare global {
  interface Window {
    DIVARIZIR_STUDIO: StudioPageStatus;
  }
}

/** Idle time before the bar turns faint, after the page starts or a click on it. */
export const BAR_IDLE_MS = 4000;
/** Idle time after the pointer leaves the bar. */
export const BAR_LEAVE_MS = 1200;
const HAVE_CURRENT_DATA = 2;

function el<T extends HTMLElement>(id: string, type: { new (): T }): T {
  const found = document.getElementById(id);
  if (found instanceof type) return found;
  throw new Error(`studio page element #${id} missing`);
}

const root = document.documentElement;
const query = new URLSearchParams(location.search);
const token = query.get(TOKEN_PARAM) ?? '';
const viewport = () => ({ w: window.innerWidth, h: window.innerHeight });

const videoEl = el('video', HTMLVideoElement);
const pictureEl = el('picture', HTMLImageElement);
const softEl = el('soft', HTMLImageElement);
const musicEl = el('music', HTMLAudioElement);
const voiceEl = el('voice', HTMLAudioElement);
const bar = el('bar', HTMLElement);
const playBtn = el('play', HTMLButtonElement);
const nextBtn = el('next', HTMLButtonElement);
const chips = el('chips', HTMLElement);
const hintEl = el('hint', HTMLElement);
const gateEl = el('gate', HTMLButtonElement);
playBtn.appendChild(signSvg(document, 'play'));
nextBtn.appendChild(signSvg(document, 'next'));

// --- sound levels --------------------------------------------------------------------------

/**
 * Levels above 1 need a gain stage: an element's own volume stops at 1. The audio graph is made only when a
 * level above 1 is asked for and only if it runs at once (a suspended graph would silence the element).
 */
let audioGraph: AudioContext | null | undefined;
function graph(): AudioContext | null {
  if (audioGraph !== undefined) return audioGraph;
  audioGraph = null;
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (Ctx) {
      const ctx = new Ctx();
      if (ctx.state === 'running') audioGraph = ctx;
      else void ctx.close().catch(() => {});
    }
  } catch {
    audioGraph = null;
  }
  return audioGraph;
}

function mediaView(media: HTMLMediaElement): MediaView {
  let handlers: MediaHandlers | null = null;
  let gainNode: GainNode | null = null;
  media.addEventListener('ended', () => handlers?.ended());
  media.addEventListener('error', () => handlers?.error(media.error?.code ?? null));
  media.addEventListener('loadeddata', () => handlers?.data?.());
  return {
    load(url, next) {
      // Loading a new source drops the old one's queued events, so only `next` hears from here on.
      handlers = next;
      media.src = url;
      media.load();
    },
    play: () => {
      try {
        return Promise.resolve(media.play());
      } catch (err) {
        return Promise.reject(err);
      }
    },
    pause: () => media.pause(),
    get paused() { return media.paused; },
    get hasData() { return media.readyState >= HAVE_CURRENT_DATA; },
    setLevel(gain) {
      const level = Number.isFinite(gain) ? Math.min(2, Math.max(0, gain)) : 1;
      if (level > 1 && !gainNode) {
        const ctx = graph();
        if (ctx) {
          try {
            gainNode = ctx.createGain();
            ctx.createMediaElementSource(media).connect(gainNode).connect(ctx.destination);
          } catch {
            gainNode = null;
          }
        }
      }
      if (gainNode) {
        media.volume = 1;
        gainNode.gain.value = level;
      } else {
        media.volume = Math.min(1, level);
      }
    },
    setMuted(muted) { media.muted = muted; },
  };
}

function videoView(): VideoView {
  const base = mediaView(videoEl);
  return {
    load: (url, handlers) => base.load(url, handlers),
    play: () => base.play(),
    pause: () => base.pause(),
    get paused() { return base.paused; },
    get hasData() { return base.hasData; },
    setLevel: (gain) => base.setLevel(gain),
    setMuted: (muted) => base.setMuted(muted),
    show() { videoEl.hidden = false; },
    hide() { videoEl.hidden = true; },
    get shown() { return !videoEl.hidden; },
  };
}

// --- page status -----------------------------------------------------------------------------

const status: StudioPageStatus = { index: -1, playing: false, frames: 0, transport: 'ws', items: [], message: '' };
window.DIVARIZIR_STUDIO = status;
let paused = false;

function mark(): void {
  root.dataset.playing = status.playing ? '1' : '0';
  root.dataset.paused = paused ? '1' : '';
  root.dataset.index = String(status.index);
}

function publishShow(s: Readonly<ShowStatus>): void {
  status.index = s.index;
  status.playing = s.playing;
  status.items = s.items;
  status.message = s.message;
  paused = s.paused;
  mark();
}

// --- chips -----------------------------------------------------------------------------------

let show: StudioShow | null = null;

function chipAt(i: number): HTMLElement | null {
  const c = chips.children[i];
  return c instanceof HTMLElement ? c : null;
}

function highlight(current: number): void {
  for (let i = 0; i < chips.children.length; i++) chipAt(i)?.classList.toggle('on', i === current);
  const chip = chipAt(current);
  if (chip && chips.scrollWidth > chips.clientWidth) {
    chips.scrollLeft = Math.max(0, chip.offsetLeft - (chips.clientWidth - chip.offsetWidth) / 2);
  }
}

function drawChips(items: readonly StudioItem[], current: number): void {
  chips.textContent = '';
  items.forEach((item, i) => {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'chip';
    chip.append(signSvg(document, kindSign(item.kind)), item.name);
    chip.title = item.name;
    chip.addEventListener('click', () => show?.chipClicked(i));
    chips.appendChild(chip);
  });
  highlight(current);
}

// --- captions --------------------------------------------------------------------------------

let player: CaptionPlayer | null = null;
const client = new OverlayClient({
  token,
  role: 'overlay',
  host: location.host,
  protocol: location.protocol,
  viewport,
  userAgent: navigator.userAgent,
  onFrame: (frame, next, prev) => {
    status.frames += 1;
    player?.frame(frame, next, prev);
  },
  onStatus: (s) => {
    status.transport = s.transport;
    root.dataset.ws = s.transport === 'ws' && s.open ? 'open' : 'closed';
  },
});
status.transport = client.transport.transport;
root.dataset.ws = 'closed';
// The studio page is always on air: it draws no safe-zone guides (they belong to the preview window only).
player = new CaptionPlayer(client.model, {
  canvas: el('captions', HTMLCanvasElement),
  token,
  viewport,
});

// --- the show --------------------------------------------------------------------------------

const testInterval = Number(document.querySelector(`meta[name="${STUDIO_TEST_VOICE_META}"]`)?.getAttribute('content'));

show = new StudioShow({
  video: videoView(),
  music: mediaView(musicEl),
  voice: mediaView(voiceEl),
  picture: {
    load(url, shown, failed) {
      // Decode off screen first, so the picture on screen is replaced without a blank frame.
      const next = new Image();
      let settled = false;
      const fail = () => { if (!settled) { settled = true; failed(); } };
      next.onerror = fail;
      next.src = url;
      next.decode().then(() => {
        if (settled) return;
        settled = true;
        pictureEl.src = url;
        pictureEl.hidden = false;
        shown();
      }, fail);
    },
    hide() { pictureEl.hidden = true; },
  },
  soft: {
    set(url) { softEl.src = url; softEl.hidden = false; },
    clear() { softEl.hidden = true; softEl.removeAttribute('src'); },
  },
  ui: {
    setHint(text) {
      hintEl.textContent = text;
      hintEl.hidden = text === '';
    },
    showGate() { gateEl.hidden = false; },
    hideGate() { gateEl.hidden = true; },
    drawChips,
    highlight,
    publish: publishShow,
    redrawCaptions: () => player?.redraw(),
  },
  timers: {
    now: () => performance.now(),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (h) => window.clearInterval(h as number),
  },
  async fetchState() {
    const res = await fetch(`/api/studio?${TOKEN_PARAM}=${encodeURIComponent(token)}`, { cache: 'no-store' });
    if (!res.ok) throw new Error(`status ${res.status}`);
    return res.json();
  },
  mediaUrl: (id) => `/studio/media/${encodeURIComponent(id)}?${TOKEN_PARAM}=${encodeURIComponent(token)}`,
  ...(Number.isFinite(testInterval) && testInterval > 0 ? { voiceIntervalMs: testInterval } : {}),
});

playBtn.addEventListener('click', () => show?.togglePlay());
nextBtn.addEventListener('click', () => show?.next());
gateEl.addEventListener('click', () => show?.gateClicked());

// --- bar fading ------------------------------------------------------------------------------

let pointerOver = false;
let idleTimer = 0;
function idleAfter(ms: number): void {
  window.clearTimeout(idleTimer);
  bar.classList.remove('idle');
  idleTimer = window.setTimeout(() => bar.classList.add('idle'), ms);
}
bar.addEventListener('pointerenter', () => {
  pointerOver = true;
  window.clearTimeout(idleTimer);
  bar.classList.remove('idle');
});
bar.addEventListener('pointerleave', () => {
  pointerOver = false;
  idleAfter(BAR_LEAVE_MS);
});
bar.addEventListener('click', () => {
  if (pointerOver) {
    window.clearTimeout(idleTimer);
    bar.classList.remove('idle');
  } else {
    idleAfter(BAR_IDLE_MS);
  }
});
// Keyboard focus in the bar keeps it visible. The focus a click leaves on a button does not: in a
// browser source nothing else takes it, and the bar would never fade.
function keyboardFocus(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  try {
    return target.matches(':focus-visible');
  } catch {
    return true; // an engine without :focus-visible: every focus counts
  }
}
bar.addEventListener('focusin', (e) => bar.classList.toggle('focused', keyboardFocus(e.target)));
bar.addEventListener('focusout', () => bar.classList.remove('focused'));
idleAfter(BAR_IDLE_MS);

// --- start -----------------------------------------------------------------------------------

window.addEventListener('resize', () => player?.resize());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') player?.redraw();
});
mark();
client.start();
show.start();
