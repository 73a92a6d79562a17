// What the window needs of the audio capture, and how it fills a capture's start options from the settings.

import { isSoundServerState, type SoundServerState } from '../../shared/desktop-audio.ts';
import { isRecord } from '../../shared/guards.ts';
import { audioChannels, type AudioSettings } from '../../shared/settings.ts';
import { sentenceOf, sentenceRef, type SentenceId, type SentenceRef } from '../../shared/sentences.ts';
import type { AudioDevice, Core } from './bridge.ts';

export interface CaptureStartOptions {
  source: AudioSettings['source'];
  micDeviceId?: string;
  desktopAudio: boolean;
  micGain: number;
  desktopGain: number;
  micMuted: boolean;
  desktopMuted: boolean;
}

export interface CaptureWarning {
  code: string;
  message: string;
  sentence?: SentenceRef;
}

export interface CaptureStateView {
  running: boolean;
  warning?: CaptureWarning | null;
}

export interface CaptureLike {
  start(options: CaptureStartOptions): Promise<CaptureStateView>;
  stop(): unknown;
  onLevel(listener: (level: { mic: number; desktop: number }) => void): () => void;
  /** Every later change of the capture's state, such as an input that went away. */
  onState(listener: (state: CaptureStateView) => void): () => void;
}

/** Warnings of a running capture that mean an input went away. */
export const LOST_CODES: readonly string[] = ['mic_lost', 'desktop_lost'];

/** The core's desktop input, where the system has no loopback capture (see `renderer/audio/capture.ts`). */
export interface DesktopInputLike {
  open(): Promise<unknown>;
  close(): void;
}

export interface CaptureKit {
  create(desktopInput?: DesktopInputLike): CaptureLike;
  listMicDevices(): Promise<AudioDevice[]>;
  /** The sentence the window says for a failed start. */
  failureOf(err: unknown): SentenceRef;
}

/**
 * The start options from the `audio` section. An input that the source excludes, or that is muted, starts muted;
 * desktop audio is asked for when its channel is live or a desktop device is chosen.
 */
export function captureOptions(audio: AudioSettings): CaptureStartOptions {
  const live = audioChannels(audio);
  const options: CaptureStartOptions = {
    source: audio.source,
    desktopAudio: live.desktop || Boolean(audio.desktopDeviceId),
    micGain: audio.micGain,
    desktopGain: audio.desktopGain,
    micMuted: audio.micMuted || !live.mic,
    desktopMuted: audio.desktopMuted || !live.desktop,
  };
  if (audio.micDeviceId) options.micDeviceId = audio.micDeviceId;
  return options;
}

// The failures of `audio.desktopOpen` that say what the sound server offers.
const NOT_OFFERED: Readonly<Record<string, SoundServerState>> = { desktop_no_tool: 'no_tool', desktop_no_server: 'no_server' };

/**
 * The desktop input through the core's channels. Each answer also tells what the sound server offers, for the
 * Audio view's notice (`noted`).
 */
export function coreDesktopInput(core: Core, noted: (state: SoundServerState) => void): DesktopInputLike {
  return {
    open: async () => {
      try {
        await core.call('audio.desktopOpen');
        noted('ready');
      } catch (err) {
        const code = isRecord(err) && typeof err.code === 'string' ? err.code : '';
        const state = NOT_OFFERED[code];
        if (state) noted(state);
        throw err;
      }
    },
    close: () => { core.call('audio.desktopClose').catch(() => {}); },
  };
}

/** What the sound server offers for desktop audio, as `audio.desktopStatus` answers; undefined when it does not say. */
export async function soundServerState(core: Core): Promise<SoundServerState | null | undefined> {
  try {
    const answer = await core.call('audio.desktopStatus');
    if (!isRecord(answer)) return undefined;
    return answer.soundServer === null || isSoundServerState(answer.soundServer) ? answer.soundServer : undefined;
  } catch {
    return undefined;
  }
}

/** The sentence of a capture's failure or warning, or `fallback` (the general one) for anything else. */
export function captureFailure(err: unknown, fallback: SentenceId = 'audio_failed'): SentenceRef {
  if (typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'CaptureError') {
    const said = sentenceOf(err);
    if (said) return said;
  }
  return sentenceRef(fallback);
}
