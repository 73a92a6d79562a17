// The microphone list for the device picker, the microphone request, and what the platform offers for desktop audio.

import { DESKTOP_INPUT_LABEL } from '../../shared/desktop-audio.ts';

export { DESKTOP_CAPTURE_OPTIONS } from '../../shared/desktop-audio.ts';

/** One input for the device picker. */
export interface AudioDevice {
  deviceId: string;
  label: string;
  kind: 'mic';
}

/** The part of the browser's media devices that capture uses; tests hand in stand-ins. */
export interface MediaDevicesLike {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(options?: DisplayMediaStreamOptions): Promise<MediaStream>;
}

export type DesktopAudioSupport = 'supported' | 'unverified' | 'unsupported';

export const DEFAULT_DEVICE_ID = 'default';
export const DEFAULT_MIC_LABEL = 'Default microphone';
export const MIC_LABEL_PREFIX = 'Microphone ';

/**
 * The microphone request: audio only, the exact device unless it is the default, and no echo cancellation (it would
 * cancel the desktop audio), noise suppression or gain control (the speech model wants the voice unprocessed).
 */
export function micConstraints(deviceId?: string | null): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: { ideal: 1 },
  };
  if (deviceId && deviceId !== DEFAULT_DEVICE_ID) audio.deviceId = { exact: deviceId };
  return { audio, video: false };
}

/**
 * Audio inputs only, each `deviceId` once, with a readable label where the system hides it. The desktop input the
 * core makes while listening is desktop audio, not a microphone to pick.
 */
export function toAudioDevices(list: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]): AudioDevice[] {
  const out: AudioDevice[] = [];
  const seen = new Set<string>();
  for (const device of list) {
    if (device.kind !== 'audioinput' || seen.has(device.deviceId) || device.label === DESKTOP_INPUT_LABEL) continue;
    seen.add(device.deviceId);
    const fallback = device.deviceId === DEFAULT_DEVICE_ID ? DEFAULT_MIC_LABEL : `${MIC_LABEL_PREFIX}${out.length + 1}`;
    out.push({ deviceId: device.deviceId, label: device.label || fallback, kind: 'mic' });
  }
  return out;
}

/** Stops every track of a stream (video and audio alike). */
export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The microphones for the picker. Labels are hidden until the page may use the microphone: when one is empty, the
 * microphone is opened once (and closed at once) and the list read again; a refusal keeps the first list.
 */
export async function listMicDevices(devices: MediaDevicesLike = navigator.mediaDevices): Promise<AudioDevice[]> {
  let list = await devices.enumerateDevices();
  if (list.some((d) => d.kind === 'audioinput' && !d.label)) {
    try {
      stopTracks(await devices.getUserMedia(micConstraints()));
      list = await devices.enumerateDevices();
    } catch {
      // refused or no microphone: the unlabelled list is what there is
    }
  }
  return toAudioDevices(list);
}

/**
 * Desktop audio by platform name: Windows has loopback; macOS only with Screen Recording allowed; others have no
 * loopback capture (on Linux the core's desktop input stands in, when the sound server offers it).
 */
export function desktopAudioSupport(platform: string): DesktopAudioSupport {
  const name = platform.toLowerCase();
  if (name.startsWith('win')) return 'supported';
  if (name.startsWith('mac') || name.includes('darwin')) return 'unverified';
  return 'unsupported';
}

interface NavigatorWithHints {
  userAgentData?: { platform?: string };
  platform?: string;
}

/** The platform name the page reports ("Windows", "macOS", "Linux", or the older "Win32", "MacIntel", ...). */
export function currentPlatform(nav: NavigatorWithHints = navigator as NavigatorWithHints): string {
  return nav.userAgentData?.platform || nav.platform || '';
}
