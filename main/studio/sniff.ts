// Type proof by content: the first bytes of a media file decide its kind, never its name alone.

import type { StudioKind } from '../../shared/studio.ts';

/** Only this many bytes of a source file are ever read to prove its type. */
export const SNIFF_BYTES = 16;

const FRAME_SYNC_EXTENSIONS = new Set(['aac', 'mp3', 'm4a']);

function ascii(head: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if ((head[at + i] ?? 0) !== text.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The kind the first bytes prove, or undefined. `ext` is the lower-case extension; it only
 * settles MPEG audio frames, whose start looks the same in MP3 and ADTS.
 * Bytes past the end of `head` count as 0.
 */
export function sniffKind(head: Uint8Array, ext: string): StudioKind | undefined {
  const at = (i: number) => head[i] ?? 0;
  if (ascii(head, 0, 'RIFF')) {
    if (ascii(head, 8, 'WEBP')) return 'image';
    if (ascii(head, 8, 'WAVE')) return 'music';
    return undefined; // AVI and other RIFF forms
  }
  if (ascii(head, 0, 'ID3') || (at(0) === 0xff && (at(1) & 0xe0) === 0xe0)) {
    return FRAME_SYNC_EXTENSIONS.has(ext) ? 'music' : undefined;
  }
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image';
  if (at(0) === 0x89 && ascii(head, 1, 'PNG')) return 'image';
  if (ascii(head, 4, 'ftyp')) {
    if (ascii(head, 8, 'M4A ') || ascii(head, 8, 'M4B ')) return 'music';
    if (ascii(head, 8, 'avif') || ascii(head, 8, 'heic') || ascii(head, 8, 'mif1')) return 'image';
    return 'video';
  }
  if (at(0) === 0x1a && at(1) === 0x45 && at(2) === 0xdf && at(3) === 0xa3) return 'video';
  if (ascii(head, 0, 'OggS')) return 'music';
  return undefined;
}
