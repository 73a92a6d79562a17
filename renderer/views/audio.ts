// The Audio view: what the captions listen to and how loud. Every change saves the whole `audio` section and
// restarts a running capture, so that the change is heard at once.

import { audioChannels, type AudioSettings } from '../../shared/settings.ts';
import { settingField } from '../../shared/settings-ui.ts';
import { sentenceRef } from '../../shared/sentences.ts';
import { currentPlatform, desktopAudioSupport, type DesktopAudioSupport } from '../audio/devices.ts';
import { fieldRow, notice, options, selectPending, sliderInput, stepDecimals, toggleSwitch, type Option } from '../ui/controls.ts';
import { el } from '../ui/dom.ts';
import type { App } from '../ui/window.ts';
import { restartCapture } from './live.ts';
import { micOptions } from './settings.ts';

/** The choices of "Listen to": those of the Settings view's row, in the window's language. */
function sourceOptions(app: App): Option[] {
  return [...settingField(app.locale(), 'audio.source')?.options ?? []];
}

/** The notice of each platform's desktop audio, in the window's language. */
function supportNotice(app: App, support: DesktopAudioSupport): string | null {
  switch (support) {
    case 'supported': return null;
    case 'unverified': return app.t().audio.macNote;
    case 'unsupported': return app.say(sentenceRef('desktop_unsupported'));
  }
}

/**
 * The notice on desktop audio: by platform, and where the system has no loopback capture, by what the sound server
 * offers (nothing to say when it offers the desktop input).
 */
function desktopNotice(app: App): string | null {
  const support = desktopAudioSupport(currentPlatform());
  if (support !== 'unsupported') return supportNotice(app, support);
  const t = app.t();
  switch (app.S.soundServer) {
    case 'ready': return null;
    case 'no_tool': return t.audio.desktopNoTool;
    case 'no_server': return t.audio.desktopNoServer;
    default: return supportNotice(app, support);
  }
}

const GAIN = { min: 0, max: 2, step: 0.05 } as const;

/** Saves the `audio` section with one member changed, then restarts the capture when the save went through. */
async function saveAudio(app: App, change: Partial<AudioSettings>): Promise<void> {
  const audio = app.S.settings?.audio;
  if (!audio) return;
  if (await app.save({ audio: { ...audio, ...change } })) await restartCapture(app);
}

function levelRow(app: App, audio: AudioSettings, channel: 'mic' | 'desktop'): HTMLElement {
  const t = app.t();
  const live = audioChannels(audio)[channel];
  const label = `${channel === 'mic' ? t.audio.micLevel : t.audio.desktopLevel}${live ? '' : ` ${t.audio.muted}`}`;
  const gain = channel === 'mic' ? audio.micGain : audio.desktopGain;
  const muted = channel === 'mic' ? audio.micMuted : audio.desktopMuted;
  const slider = sliderInput(gain, GAIN.min, GAIN.max, GAIN.step,
    (value) => void saveAudio(app, channel === 'mic' ? { micGain: value } : { desktopGain: value }), { decimals: stepDecimals(GAIN.step) });
  slider.querySelector('input')!.dataset.key = `audio-${channel}-gain`;
  const mute = toggleSwitch(muted, (on) => void saveAudio(app, channel === 'mic' ? { micMuted: on } : { desktopMuted: on }), t.audio.mute);
  mute.dataset.key = `audio-${channel}-mute`;
  const row = fieldRow(label, el('div', { class: 'level-control' },
    slider,
    el('span', { class: 'level-mute' }, mute, el('span', { class: 'small', 'aria-hidden': 'true', text: t.audio.mute }))));
  row.dataset.channel = channel;
  return row;
}

export function audioView(app: App): HTMLElement {
  const t = app.t();
  const audio = app.S.settings?.audio;
  const platformNotice = desktopNotice(app);
  let body: HTMLElement | null = null;
  if (audio) {
    const source = selectPending(options(sourceOptions(app), audio.source),
      (value) => void saveAudio(app, { source: value as AudioSettings['source'] }));
    source.dataset.key = 'audio-source';
    const mic = selectPending(options(micOptions(app), audio.micDeviceId ?? ''),
      (value) => void saveAudio(app, { micDeviceId: value === '' ? null : value }));
    mic.dataset.key = 'audio-mic';
    const refresh = el('button', {
      type: 'button', class: 'btn square', title: t.audio.refresh, 'aria-label': t.audio.refresh, 'data-key': 'audio-refresh', text: '⟳',
      onclick: async () => {
        await app.refreshDevices();
        app.render();
      },
    });
    body = el('section', { class: 'card audio-card' },
      fieldRow(t.audio.source, source),
      fieldRow(t.audio.microphone, el('div', { class: 'device-control' }, mic, refresh)),
      levelRow(app, audio, 'mic'),
      levelRow(app, audio, 'desktop'));
  }
  return el('div', { class: 'view audio-view' },
    el('header', { class: 'view-head' },
      el('h1', { class: 'view-title', text: t.audio.title }),
      el('p', { class: 'lead', text: t.audio.desktopNote })),
    body,
    platformNotice ? notice(platformNotice) : null,
    app.S.captureNote ? notice(app.say(app.S.captureNote), 'bad') : null);
}
