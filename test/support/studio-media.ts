// Real media files for studio tests, made at test time with Debian's ffmpeg in a temp folder,
// plus small hand-made byte fixtures for the content checks.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** ffmpeg arguments per file name suffix; every clip is tiny and made from generated sources. */
const RECIPES: Record<string, (seconds: number) => string[]> = {
  'mp4': (s) => ['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${s}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${s}`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', '-movflags', '+faststart'],
  'webm': (s) => ['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${s}`, '-f', 'lavfi', '-i', `sine=frequency=660:duration=${s}`,
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', '-c:a', 'libopus', '-shortest'],
  'png': () => ['-f', 'lavfi', '-i', 'color=c=red:size=180x320', '-frames:v', '1'],
  'jpg': () => ['-f', 'lavfi', '-i', 'color=c=green:size=180x320', '-frames:v', '1'],
  'webp': () => ['-f', 'lavfi', '-i', 'color=c=blue:size=180x320', '-frames:v', '1', '-c:v', 'libwebp'],
  'mp3': (s) => ['-f', 'lavfi', '-i', `sine=frequency=330:duration=${s}`, '-c:a', 'libmp3lame', '-b:a', '64k'],
  'wav': (s) => ['-f', 'lavfi', '-i', `sine=frequency=550:duration=${s}`, '-c:a', 'pcm_s16le'],
  'ogg': (s) => ['-f', 'lavfi', '-i', `sine=frequency=770:duration=${s}`, '-c:a', 'libvorbis'],
  'oga-opus': (s) => ['-f', 'lavfi', '-i', `sine=frequency=880:duration=${s}`, '-c:a', 'libopus', '-f', 'ogg'],
  'm4a': (s) => ['-f', 'lavfi', '-i', `sine=frequency=990:duration=${s}`, '-c:a', 'aac', '-f', 'ipod'],
  'avi': (s) => ['-f', 'lavfi', '-i', `testsrc=size=160x90:rate=10:duration=${s}`, '-c:v', 'mjpeg', '-f', 'avi'],
};

export type MediaRecipe = keyof typeof RECIPES;

/**
 * Makes `dir/fileName` with the recipe (default: the file's own extension) and gives its path.
 * `seconds` is the length of timed media.
 */
export async function makeMedia(dir: string, fileName: string, options: { recipe?: string; seconds?: number } = {}): Promise<string> {
  const recipe = options.recipe ?? path.extname(fileName).slice(1).toLowerCase();
  const args = RECIPES[recipe];
  if (!args) throw new Error(`no media recipe ${recipe}`);
  const out = path.join(dir, fileName);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args(options.seconds ?? 1), out], { timeout: 60_000 });
  return out;
}

/** A file of exactly `bytes` bytes whose head is `head` (the rest zeros), made sparse where it can. */
export function makeSizedFile(file: string, head: Uint8Array, bytes: number): string {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, head, 0, Math.min(head.length, bytes), 0);
    fs.ftruncateSync(fd, bytes);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** Hand-made heads of the containers the type proof knows. */
export const HEADS = {
  avi: Buffer.from('RIFF\x24\x00\x00\x00AVI LIST', 'latin1'),
  wav: Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'),
  webp: Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'),
  id3: Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'),
  mpegFrame: Buffer.from([0xff, 0xfb, 0x90, 0x64]),
  adtsFrame: Buffer.from([0xff, 0xf1, 0x50, 0x80]),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  mp4: Buffer.from('\x00\x00\x00\x20ftypisom\x00\x00\x02\x00', 'latin1'),
  m4a: Buffer.from('\x00\x00\x00\x20ftypM4A \x00\x00\x02\x00', 'latin1'),
  m4b: Buffer.from('\x00\x00\x00\x20ftypM4B \x00\x00\x02\x00', 'latin1'),
  avif: Buffer.from('\x00\x00\x00\x20ftypavif\x00\x00\x00\x00', 'latin1'),
  heic: Buffer.from('\x00\x00\x00\x20ftypheic\x00\x00\x00\x00', 'latin1'),
  mif1: Buffer.from('\x00\x00\x00\x20ftypmif1\x00\x00\x00\x00', 'latin1'),
  qt: Buffer.from('\x00\x00\x00\x14ftypqt  \x00\x00\x02\x00', 'latin1'),
  webm: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]),
  ogg: Buffer.from('OggS\x00\x02\x00\x00', 'latin1'),
} as const;
