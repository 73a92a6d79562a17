// RIFF/WAVE, PCM 16-bit: the writer for recognition requests and a reader that is lenient with files that lie about
// their sizes (streamed files often carry a placeholder length). Also the frame level used by the segmenter.

import { SAMPLE_RATE } from '../../shared/stt.ts';

export type WavErrorCode = 'not_wav' | 'data_before_fmt' | 'unsupported_format' | 'no_channels' | 'no_data';

export const WAV_MESSAGES: Readonly<Record<WavErrorCode, string>> = {
  not_wav: 'Not a WAV file',
  data_before_fmt: 'WAV data before fmt',
  unsupported_format: 'Only PCM16 WAV is supported',
  no_channels: 'WAV declares no channels',
  no_data: 'WAV has no data chunk',
};

export class WavError extends Error {
  readonly code: WavErrorCode;
  constructor(code: WavErrorCode) {
    super(WAV_MESSAGES[code]);
    this.name = 'WavError';
    this.code = code;
  }
}

export const WAV_HEADER_BYTES = 44;
const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const FORMAT_PCM = 1;
const FORMAT_EXTENSIBLE = 0xfffe;

export interface DecodedWav {
  sampleRate: number;
  /** As declared by the file; `pcm` is always mono. */
  channels: number;
  pcm: Int16Array;
}

/** Mono PCM 16-bit WAV bytes: a 44-byte header, then the samples little-endian. */
export function encodeWav(pcm: Int16Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const dataBytes = pcm.length * 2;
  const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, FORMAT_PCM, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  if (LITTLE_ENDIAN_HOST) {
    out.set(new Uint8Array(pcm.buffer, pcm.byteOffset, dataBytes), WAV_HEADER_BYTES);
  } else {
    for (let i = 0; i < pcm.length; i++) view.setInt16(WAV_HEADER_BYTES + i * 2, pcm[i] as number, true);
  }
  return out;
}

interface Format {
  format: number;
  channels: number;
  sampleRate: number;
  bits: number;
}

/** WAV bytes to mono samples (channels mixed down by their mean, halves rounded up). Throws WavError. */
export function decodeWav(bytes: Uint8Array): DecodedWav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new WavError('not_wav');
  // A field beyond the end of a short format chunk reads 0 (never the next chunk's bytes, never a RangeError), so a
  // damaged header is refused by the checks below.
  let chunkEnd = 0;
  const u16 = (offset: number) => (offset + 2 <= chunkEnd ? view.getUint16(offset, true) : 0);
  const u32 = (offset: number) => (offset + 4 <= chunkEnd ? view.getUint32(offset, true) : 0);

  let fmt: Format | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      chunkEnd = Math.min(body + size, bytes.length);
      let format = u16(body);
      // WAVE_FORMAT_EXTENSIBLE carries the real format in the first two bytes of its sub-format GUID.
      if (format === FORMAT_EXTENSIBLE && size >= 40) format = u16(body + 24);
      fmt = { format, channels: u16(body + 2), sampleRate: u32(body + 4), bits: u16(body + 14) };
    } else if (id === 'data') {
      if (!fmt) throw new WavError('data_before_fmt');
      if (fmt.format !== FORMAT_PCM || fmt.bits !== 16) throw new WavError('unsupported_format');
      if (fmt.channels === 0) throw new WavError('no_channels');
      const available = Math.min(size, bytes.length - body);
      const frames = Math.floor(available / (2 * fmt.channels));
      return { sampleRate: fmt.sampleRate, channels: fmt.channels, pcm: mixDown(view, body, frames, fmt.channels) };
    }
    offset = body + size + (size % 2);
  }
  throw new WavError('no_data');
}

function mixDown(view: DataView, start: number, frames: number, channels: number): Int16Array {
  const out = new Int16Array(frames);
  if (channels === 1) {
    for (let i = 0; i < frames; i++) out[i] = view.getInt16(start + i * 2, true);
    return out;
  }
  const stride = channels * 2;
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    const base = start + i * stride;
    for (let c = 0; c < channels; c++) sum += view.getInt16(base + c * 2, true);
    out[i] = Math.floor(sum / channels + 0.5);
  }
  return out;
}

/** Root mean square of the samples on a 0..1 scale (each sample / 32768); 0 for no samples. */
export function frameRms(pcm: Int16Array): number {
  const n = pcm.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = pcm[i] as number;
    sum += s * s;
  }
  return Math.sqrt(sum / n) / 32768;
}
