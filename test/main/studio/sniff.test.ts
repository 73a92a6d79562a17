/*
 * Checks how sniffKind sorts a head of bytes into image, music, video or no kind, with the file
 * extension as a second input. A table pairs sample heads with extensions, so one head can appear
 * several times with different results. A second test covers heads that end before the bytes a
 * rule looks at.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sniffKind } from '../../../main/studio/sniff.ts';
import { HEADS } from '../../support/studio-media.ts';

test('the first bytes decide the kind, the first matching rule winning', () => {
  // Label, head, extension, wanted kind. The extension settles ambiguous heads: an ID3 tag is
  // music as mp3 or m4a but nothing as mp4, while brand isom stays video even when named m4a.
  const cases: [string, Uint8Array, string, string | undefined][] = [
    ['WebP picture', HEADS.webp, 'webp', 'image'],
    ['WAVE audio', HEADS.wav, 'wav', 'music'],
    ['AVI is a RIFF form of no kind', HEADS.avi, 'mp4', undefined],
    ['ID3 tag as mp3', HEADS.id3, 'mp3', 'music'],
    ['ID3 tag as m4a', HEADS.id3, 'm4a', 'music'],
    ['ID3 tag named as video', HEADS.id3, 'mp4', undefined],
    ['MPEG frame as mp3', HEADS.mpegFrame, 'mp3', 'music'],
    ['ADTS frame as aac', HEADS.adtsFrame, 'aac', 'music'],
    ['frame start named wav', HEADS.adtsFrame, 'wav', undefined],
    ['JPEG is not taken for a frame start', HEADS.jpeg, 'jpg', 'image'],
    ['PNG', HEADS.png, 'png', 'image'],
    ['ISO brand isom is video', HEADS.mp4, 'm4a', 'video'],
    ['QuickTime brand is video', HEADS.qt, 'mov', 'video'],
    ['brand M4A is music', HEADS.m4a, 'm4a', 'music'],
    ['brand M4B is music', HEADS.m4b, 'm4a', 'music'],
    ['brand avif is a picture', HEADS.avif, 'mp4', 'image'],
    ['brand heic is a picture', HEADS.heic, 'mp4', 'image'],
    ['brand mif1 is a picture', HEADS.mif1, 'mp4', 'image'],
    ['EBML is video', HEADS.webm, 'webm', 'video'],
    ['Ogg is music whatever it holds', HEADS.ogg, 'ogg', 'music'],
    ['empty', new Uint8Array(0), 'mp4', undefined],
    ['plain text', Buffer.from('hello world, not media'), 'mp4', undefined],
    ['truncated PNG head', Buffer.from([0x89, 0x50]), 'png', undefined],
  ];
  for (const [label, head, ext, want] of cases) assert.equal(sniffKind(head, ext), want, label);
});

test('bytes past the end count as zero, so a short head cannot borrow a brand', () => {
  // "ftyp" at 4..7 and nothing after: the brand reads as four zero bytes, an unknown brand, so video.
  assert.equal(sniffKind(Buffer.from('\x00\x00\x00\x08ftyp', 'latin1'), 'mp4'), 'video');
  // RIFF has no such fallback: its form type at 8..11 reads as zeros, neither WAVE nor WEBP, so
  // the name wav alone gives no kind.
  assert.equal(sniffKind(Buffer.from('RIFF', 'latin1'), 'wav'), undefined);
});
