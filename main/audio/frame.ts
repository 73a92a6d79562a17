// Validation of the frame messages that arrive on the audio port. Nothing here throws: a message is either a valid
// frame with its own copy of the samples, or null.

import { FRAME_BYTES, FRAME_SAMPLES } from '../../shared/stt.ts';
import type { AudioFrame, AudioLevels } from '../../shared/stt.ts';
import { isNonNullObject } from '../../shared/guards.ts';

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// The intrinsic getters tell a real buffer from an object that merely looks like one (they throw on anything else),
// and work across realms where `instanceof` does not.
const arrayBufferLength = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength')?.get;
const sharedBufferLength = typeof SharedArrayBuffer === 'function'
  ? Object.getOwnPropertyDescriptor(SharedArrayBuffer.prototype, 'byteLength')?.get
  : undefined;

function wholeBufferLength(value: unknown): number | null {
  for (const getter of [arrayBufferLength, sharedBufferLength]) {
    if (!getter) continue;
    try {
      return getter.call(value) as number;
    } catch {
      // not this kind of buffer
    }
  }
  return null;
}

/** The message's sample bytes as a byte view, or null when `pcm` is not exactly FRAME_BYTES bytes. */
export function frameBytes(pcm: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(pcm)) {
    if (pcm.byteLength !== FRAME_BYTES) return null;
    return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  }
  const length = wholeBufferLength(pcm);
  if (length === null || length !== FRAME_BYTES) return null;
  return new Uint8Array(pcm as ArrayBufferLike, 0, FRAME_BYTES);
}

/** A level clamped to 0..1; anything but a finite number is 0. */
export function clampLevel(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** Little-endian signed 16-bit samples from FRAME_BYTES bytes, into a fresh, aligned array. */
export function copySamples(bytes: Uint8Array): Int16Array {
  const out = new Int16Array(FRAME_SAMPLES);
  if (LITTLE_ENDIAN_HOST) {
    new Uint8Array(out.buffer).set(bytes);
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < FRAME_SAMPLES; i++) out[i] = view.getInt16(i * 2, true);
  }
  return out;
}

function readLevels(rms: unknown): AudioLevels {
  const record = isNonNullObject(rms) ? rms : {};
  return { mic: clampLevel(record.mic), desktop: clampLevel(record.desktop) };
}

/**
 * One audio-port message to a frame, or null when it is not one. Rules, first failure drops: a record; `seq` a whole
 * number >= 0; `t` finite; `pcm` exactly FRAME_BYTES bytes (a whole buffer, or the viewed bytes of a view). A bad
 * or missing `rms` never drops the frame: each level is clamped, or 0.
 */
export function parseAudioFrame(message: unknown): AudioFrame | null {
  try {
    if (!isNonNullObject(message)) return null;
    const seq = message.seq;
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0) return null;
    const t = message.t;
    if (typeof t !== 'number' || !Number.isFinite(t)) return null;
    const bytes = frameBytes(message.pcm);
    if (!bytes) return null;
    const rms = readLevels(message.rms);
    return { seq, t, pcm: copySamples(bytes), rms };
  } catch {
    // a hostile getter or a detached buffer: still just a dropped message
    return null;
  }
}
