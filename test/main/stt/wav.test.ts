/*
 * Checks the WAV encoder, the decoder and the loudness measure against bytes built by hand. `fmt`
 * and `samples` make chunk bodies, `riff` wraps them into a file and `decodeWav` reads it, so the
 * decoder also meets input that `encodeWav` did not write. Accepted files are compared sample by
 * sample, refused ones by error class and exact sentence. A fuzz test then damages an encoded file
 * at random.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { WavError, decodeWav, encodeWav, frameRms } from '../../../main/stt/wav.ts';

/** A WAV file built chunk by chunk, so that sizes can lie. */
function riff(chunks: Array<[string, Uint8Array, number?]>, riffTag = 'RIFF', waveTag = 'WAVE'): Uint8Array {
  // The four size bytes after the first tag stay zero, so the files expected to decode also show
  // that the overall RIFF size is not relied on.
  const parts: Buffer[] = [Buffer.from(riffTag, 'latin1'), Buffer.alloc(4), Buffer.from(waveTag, 'latin1')];
  for (const [id, body, declared] of chunks) {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(declared ?? body.length, 4);
    parts.push(head, Buffer.from(body));
    // RIFF pads an odd chunk to an even length without counting the pad in its size: a 3-byte body
    // takes 4 bytes. A chunk with a declared size gets no pad, so its bytes end where the test put
    // them.
    if (declared === undefined && body.length % 2) parts.push(Buffer.alloc(1));
  }
  return new Uint8Array(Buffer.concat(parts));
}

function fmt(channels: number, rate: number, bits = 16, format = 1): Uint8Array {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(format, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(rate, 4);
  b.writeUInt32LE(rate * channels * (bits / 8), 8);
  b.writeUInt16LE(channels * (bits / 8), 12);
  b.writeUInt16LE(bits, 14);
  return b;
}

const samples = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return new Uint8Array(b);
};

test('a WAV written for 3 samples is 50 bytes with the sizes in place, and reads back', () => {
  const bytes = encodeWav(new Int16Array([1, -2, 32767]));
  const view = new DataView(bytes.buffer);
  // A 44-byte header and 3 samples of 2 bytes make 50. The RIFF size leaves out its own tag and
  // size field, 50 - 8 = 42, which shows up below as `*`, the character with code 42.
  assert.equal(bytes.length, 50);
  assert.equal(view.getUint32(4, true), 42);
  assert.equal(view.getUint32(40, true), 6);
  assert.equal(view.getUint32(24, true), 16000);
  assert.equal(view.getUint32(28, true), 32000);
  assert.equal(Buffer.from(bytes.subarray(0, 16)).toString('latin1'), 'RIFF*\0\0\0WAVEfmt ');
  const back = decodeWav(bytes);
  assert.deepEqual([back.sampleRate, back.channels, [...back.pcm]], [16000, 1, [1, -2, 32767]]);
  assert.equal(new DataView(encodeWav(new Int16Array(0), 8000).buffer).getUint32(24, true), 8000);
});

test('decodeWav mixes channels down by their mean, halves rounded up', () => {
  const stereo = decodeWav(riff([['fmt ', fmt(2, 16000)], ['data', samples(100, 201, -3, -4, -1, 0)]]));
  assert.equal(stereo.channels, 2);
  // The means are 150.5, -3.5 and -0.5. Rounding away from zero would give -4 and -1 for the last
  // two.
  assert.deepEqual([...stereo.pcm], [151, -3, 0]);
});

test('decodeWav is lenient with sizes that lie and with chunks it does not know', () => {
  const cases: Array<[string, Uint8Array, number[]]> = [
    ['data size larger than the file (a streamed file)', riff([['fmt ', fmt(1, 16000)], ['data', samples(5, 6, 7), 0xffffffff]]), [5, 6, 7]],
    ['a half sample at the end is dropped', riff([['fmt ', fmt(1, 16000)], ['data', new Uint8Array([1, 0, 9]), 3]]), [1]],
    ['an odd-sized chunk before data is padded', riff([['LIST', new Uint8Array(3)], ['fmt ', fmt(1, 16000)], ['data', samples(42)]]), [42]],
    ['a data size smaller than the bytes present', riff([['fmt ', fmt(1, 16000)], ['data', samples(1, 2, 3), 2]]), [1]],
  ];
  for (const [name, bytes, want] of cases) assert.deepEqual([...decodeWav(bytes).pcm], want, name);
  const ext = Buffer.alloc(40);
  Buffer.from(fmt(1, 16000)).copy(ext);
  // Tag 0xfffe says that the real format stands at the start of the sub-format field, at offset
  // 24; 1 there is PCM.
  ext.writeUInt16LE(0xfffe, 0);
  ext.writeUInt16LE(1, 24);
  assert.deepEqual([...decodeWav(riff([['fmt ', ext], ['data', samples(9)]])).pcm], [9], 'extensible PCM');
});

test('decodeWav refuses what it cannot read, with its sentence', () => {
  // `riff([])` is exactly the 12-byte header, so those two cases fail on their tags and not on
  // their length. The truncated fmt chunk does say PCM but ends before the bit depth.
  const cases: Array<[string, Uint8Array, string]> = [
    ['too short', new Uint8Array(11), 'Not a WAV file'],
    ['not RIFF', riff([], 'RIFX'), 'Not a WAV file'],
    ['not WAVE', riff([], 'RIFF', 'AVI '), 'Not a WAV file'],
    ['data first', riff([['data', samples(1)], ['fmt ', fmt(1, 16000)]]), 'WAV data before fmt'],
    ['8-bit', riff([['fmt ', fmt(1, 16000, 8)], ['data', new Uint8Array(2)]]), 'Only PCM16 WAV is supported'],
    ['float', riff([['fmt ', fmt(1, 16000, 16, 3)], ['data', new Uint8Array(2)]]), 'Only PCM16 WAV is supported'],
    ['no channels', riff([['fmt ', fmt(0, 16000)], ['data', new Uint8Array(2)]]), 'WAV declares no channels'],
    ['no data chunk', riff([['fmt ', fmt(1, 16000)]]), 'WAV has no data chunk'],
    ['a truncated fmt chunk', riff([['fmt ', new Uint8Array([1, 0])], ['data', samples(1)]]), 'Only PCM16 WAV is supported'],
  ];
  for (const [name, bytes, message] of cases) {
    assert.throws(() => decodeWav(bytes), (err: unknown) => err instanceof WavError && err.message === message, name);
  }
});

test('fuzz: decodeWav either decodes or refuses with a WavError, on mangled files too', () => {
  const base = encodeWav(new Int16Array([1, 2, 3, 4, 5, 6, 7, 8]));
  const mangled = fc.tuple(fc.array(fc.tuple(fc.nat(base.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 12 }), fc.nat(base.length))
    .map(([edits, cut]) => {
      const copy = base.slice(0, cut);
      for (const [at, value] of edits) if (at < copy.length) copy[at] = value;
      return copy;
    });
  fc.assert(fc.property(fc.oneof(mangled, fc.uint8Array({ maxLength: 80 })), (bytes) => {
    try {
      const wav = decodeWav(bytes);
      // A failure of this bound lands in the catch below, where it is no `WavError`, so the
      // property still fails.
      assert.ok(wav.pcm.length * 2 * wav.channels <= bytes.length);
    } catch (err) {
      assert.ok(err instanceof WavError, String(err));
    }
  }), { numRuns: 3000 });
});

test('frameRms is on a 0..1 scale and 0 for no samples', () => {
  assert.equal(frameRms(new Int16Array(0)), 0);
  assert.equal(frameRms(new Int16Array(1600)), 0);
  // Full scale is 32768, so the most negative sample gives exactly 1, and 16384 gives the 0.5
  // checked next.
  assert.equal(frameRms(new Int16Array(1600).fill(-32768)), 1);
  assert.ok(Math.abs(frameRms(new Int16Array([16384, -16384])) - 0.5) < 1e-12);
});
