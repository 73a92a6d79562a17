/*
 * Checks parseAudioFrame, which turns an unknown message into a frame or null and must not throw
 * whatever it is given. A bad seq, t or pcm drops the message, while a bad level merely becomes 0.
 * The table covers single broken rules, the middle tests cover copying, clamping and objects that
 * fail when read, and the fuzz test checks the same rules on random input.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { parseAudioFrame } from '../../../main/audio/frame.ts';
import { FRAME_BYTES, FRAME_SAMPLES } from '../../../shared/stt.ts';

/** FRAME_SAMPLES little-endian samples 0, -1, 2, -3, ... as bytes. */
function sampleBytes(extra = 0): Uint8Array {
  const bytes = new Uint8Array(FRAME_BYTES + extra);
  const view = new DataView(bytes.buffer);
  // The sign alternates so that swapped bytes or a shift by one sample would show: index 2 gives 2
  // and index 1599 gives -1599, well within 16 bits.
  for (let i = 0; i < (FRAME_BYTES + extra) / 2; i++) view.setInt16(i * 2, i % 2 ? -i : i, true);
  return bytes;
}

/**
 * A function, so each case gets its own sample buffer.
 */
const good = () => ({ seq: 0, t: 1_700_000_000_000.5, pcm: sampleBytes(), rms: { mic: 0.5, desktop: 0.25 } });

test('parseAudioFrame drops what breaks a rule and keeps the rest', () => {
  // The last item says whether the frame is accepted. The sample data may come as a buffer or any
  // view with the right byte length; the fake buffer shows that a matching length and type tag are
  // not enough.
  const cases: Array<[string, unknown, boolean]> = [
    ['a good frame', good(), true],
    ['not a record', 'frame', false],
    ['null', null, false],
    ['seq 1.5', { ...good(), seq: 1.5 }, false],
    ['seq -1', { ...good(), seq: -1 }, false],
    ['seq as text', { ...good(), seq: '3' }, false],
    ['seq NaN', { ...good(), seq: Number.NaN }, false],
    ['t infinite', { ...good(), t: Number.POSITIVE_INFINITY }, false],
    ['t missing', { ...good(), t: undefined }, false],
    ['pcm two bytes short', { ...good(), pcm: new Uint8Array(FRAME_BYTES - 2) }, false],
    ['pcm two bytes over', { ...good(), pcm: new Uint8Array(FRAME_BYTES + 2) }, false],
    ['pcm a whole ArrayBuffer', { ...good(), pcm: sampleBytes().buffer }, true],
    ['pcm an Int16Array of 1600', { ...good(), pcm: new Int16Array(FRAME_SAMPLES) }, true],
    ['pcm a DataView', { ...good(), pcm: new DataView(new ArrayBuffer(FRAME_BYTES)) }, true],
    ['pcm a plain array', { ...good(), pcm: Array.from({ length: FRAME_BYTES }, () => 0) }, false],
    ['pcm a fake buffer', { ...good(), pcm: { byteLength: FRAME_BYTES, [Symbol.toStringTag]: 'ArrayBuffer' } }, false],
    ['pcm missing', { ...good(), pcm: undefined }, false],
    ['rms missing', { ...good(), rms: undefined }, true],
  ];
  for (const [name, message, valid] of cases) assert.equal(parseAudioFrame(message) !== null, valid, name);
});

test('a view onto bytes 10..3209 of a larger block yields exactly those samples, copied', () => {
  const block = new Uint8Array(4000);
  // The offset makes a parser that reads the view's underlying buffer from its start return the
  // wrong samples.
  block.set(sampleBytes(), 10);
  const frame = parseAudioFrame({ seq: 4, t: 1, pcm: block.subarray(10, 10 + FRAME_BYTES) });
  assert.ok(frame);
  assert.equal(frame.pcm.length, FRAME_SAMPLES);
  assert.deepEqual([frame.pcm[0], frame.pcm[1], frame.pcm[2], frame.pcm[1599]], [0, -1, 2, -1599]);
  // subarray shares memory with the block, so wiping it would turn sample 2 into 0 if the frame
  // had kept a view.
  block.fill(0);
  assert.equal(frame.pcm[2], 2, 'the frame owns its samples');
  assert.equal(frame.pcm.byteOffset, 0);
});

test('levels are clamped to 0..1 and a bad level is 0, never a drop', () => {
  // A dropped frame would give undefined here and fail each comparison, so these lines also prove
  // that the frame was kept.
  const levels = (rms: unknown) => parseAudioFrame({ ...good(), rms })?.rms;
  assert.deepEqual(levels(undefined), { mic: 0, desktop: 0 });
  assert.deepEqual(levels({ mic: 1.7, desktop: -0.2 }), { mic: 1, desktop: 0 });
  assert.deepEqual(levels({ mic: 'loud', desktop: Number.NaN }), { mic: 0, desktop: 0 });
  assert.deepEqual(levels(7), { mic: 0, desktop: 0 });
  assert.deepEqual(levels({ mic: 0.3 }), { mic: 0.3, desktop: 0 });
});

test('a hostile message (throwing getters, detached buffer) is dropped, not thrown', () => {
  const hostile = { seq: 0, t: 0, get pcm(): never { throw new Error('boom'); } };
  assert.equal(parseAudioFrame(hostile), null);
  const buffer = new ArrayBuffer(FRAME_BYTES);
  // Transferring the buffer detaches it: the object remains, but its byte length is 0.
  structuredClone(buffer, { transfer: [buffer] });
  assert.equal(parseAudioFrame({ seq: 0, t: 0, pcm: buffer }), null);
  const proxy = new Proxy({}, { get() { throw new Error('no'); } });
  assert.equal(parseAudioFrame(proxy), null);
});

test('fuzz: parseAudioFrame never throws, and whatever it accepts is a well-formed frame', () => {
  // Lengths within 4 bytes of the right one probe the size check, odd ones included, and the
  // constant makes sure that accepted frames turn up.
  const pcm = fc.oneof(
    fc.uint8Array({ minLength: FRAME_BYTES - 4, maxLength: FRAME_BYTES + 4 }),
    fc.constant(new Uint8Array(FRAME_BYTES)),
    fc.anything(),
  );
  const message = fc.oneof(
    fc.anything(),
    fc.record({ seq: fc.oneof(fc.nat(), fc.double(), fc.anything()), t: fc.oneof(fc.double(), fc.anything()), pcm, rms: fc.anything() }, { requiredKeys: [] }),
  );
  fc.assert(fc.property(message, (m) => {
    const frame = parseAudioFrame(m);
    if (frame === null) return;
    assert.ok(Number.isInteger(frame.seq) && frame.seq >= 0);
    assert.ok(Number.isFinite(frame.t));
    assert.equal(frame.pcm.length, FRAME_SAMPLES);
    // A NaN level fails both comparisons, so it would be caught here as well.
    for (const level of [frame.rms.mic, frame.rms.desktop]) assert.ok(level >= 0 && level <= 1);
  }), { numRuns: 2000 });
});
