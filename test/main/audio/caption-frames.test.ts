/*
 * Checks how speech results become caption frames, first through the pure functions finalFrame and
 * partialFrame, then through CaptionFrames, which adds state. A result passes through the optional
 * text transform, is broadcast as a partial or final frame, and a final is also handed to onFinal
 * and kept as the last caption. CaptionFrames also remembers which partial is on show, so that
 * withdraw can take it off with an empty one. The harness collects both outputs in arrays, so the
 * order of the calls can be read back from the frames.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CaptionFrames, finalFrame, partialFrame } from '../../../main/audio/caption-frames.ts';
import type { CaptionFrame } from '../../../main/audio/caption-frames.ts';
import type { LastCaption } from '../../../shared/protocol.ts';
import type { CaptionResult } from '../../../shared/stt.ts';

function result(patch: Partial<CaptionResult> = {}): CaptionResult {
  // The spread also copies keys whose value is undefined, so a patch of audioMs: undefined really
  // takes the 2400 away instead of leaving the default.
  return {
    id: 'u_1', text: 'hello there', lang: 'en', latencyMs: 300, kind: 'final', inferMs: 200, audioMs: 2400, forced: false,
    words: [{ w: 'hello', start: 100, end: 400 }, { w: 'there', start: 450, end: 900 }],
    ...patch,
  };
}

const T = 1_700_000_000_000;

test('final frame times, words and field order', async (t) => {
  // The end is now minus the latency and the start is the end minus the audio length: T - 300,
  // then T - 2700 for the defaults. Without a usable audio length the last word's end (900) is the
  // span, and without words it is 0. In the fractional case T + 0.5 - 10.4 is T - 9.9, so the end
  // is T - 10 and the start 1001 ms before it.
  const cases: { name: string; r: CaptionResult; now: number; text?: string; tStart: number; tEnd: number; words: number }[] = [
    { name: 'latency 300, audio 2400', r: result(), now: T, tStart: T - 300 - 2400, tEnd: T - 300, words: 2 },
    { name: 'no audioMs: span is the last word end', r: result({ audioMs: undefined as unknown as number }), now: T, tStart: T - 300 - 900, tEnd: T - 300, words: 2 },
    { name: 'audioMs 0 counts as unknown', r: result({ audioMs: 0 }), now: T, tStart: T - 300 - 900, tEnd: T - 300, words: 2 },
    { name: 'no audioMs and no words: span 0', r: result({ audioMs: Number.NaN, words: undefined }), now: T, tStart: T - 300, tEnd: T - 300, words: 0 },
    { name: 'negative latency counts as 0', r: result({ latencyMs: -50 }), now: T, tStart: T - 2400, tEnd: T, words: 2 },
    { name: 'missing latency counts as 0', r: result({ latencyMs: undefined as unknown as number }), now: T, tStart: T - 2400, tEnd: T, words: 2 },
    { name: 'fractional clock and latency are rounded', r: result({ latencyMs: 10.4, audioMs: 1000.6 }), now: T + 0.5, tStart: T - 10 - 1001, tEnd: T - 10, words: 2 },
    { name: 'changed text: no words', r: result(), now: T, text: 'hello world', tStart: T - 2700, tEnd: T - 300, words: 0 },
    { name: 'changed text and no audioMs: span 0 (the words went with the change)', r: result({ audioMs: 0 }), now: T, text: 'hi there', tStart: T - 300, tEnd: T - 300, words: 0 },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const f = finalFrame(c.r, c.now, c.text);
      // Comparing the key list pins the field order, which deepEqual on the objects themselves
      // would not notice.
      assert.deepEqual(Object.keys(f), ['v', 'type', 'id', 'text', 'words', 'lang', 'tStart', 'tEnd']);
      assert.equal(f.v, 1);
      assert.equal(f.type, 'caption.final');
      assert.equal(f.text, c.text ?? c.r.text);
      assert.equal(f.tEnd, c.tEnd);
      assert.equal(f.tStart, c.tStart);
      // Word times belong to the text that was recognised, so a replaced text leaves the list
      // empty.
      assert.equal(f.words.length, c.words);
    });
  }
});

test('final words are copies holding only w, start and end', () => {
  // The cast lets an extra field past the type, to show that words are rebuilt field by field and
  // not spread.
  const r = result({ words: [{ w: 'hello', start: 1, end: 2, extra: 1 } as never] });
  const f = finalFrame(r, T);
  assert.deepEqual(f.words, [{ w: 'hello', start: 1, end: 2 }]);
  // Changing the source afterwards would show through in the frame if it held the same word
  // objects.
  r.words![0]!.w = 'changed';
  assert.equal(f.words[0]!.w, 'hello');
});

test('partial frame: words split at runs of white space, no times', () => {
  // The second argument replaces the result's own text, and the words come from it, not from the
  // result's timed list. Leading and trailing blanks must not produce empty words.
  const f = partialFrame(result({ kind: 'partial', text: 'hello there' }), '  we   are\tgoing ');
  assert.deepEqual(Object.keys(f), ['v', 'type', 'id', 'text', 'words', 'lang']);
  assert.deepEqual(f.words, [{ w: 'we' }, { w: 'are' }, { w: 'going' }]);
  assert.equal(partialFrame(result({ text: 'a b' })).text, 'a b');
});

function harness(transform?: (text: string) => string) {
  const frames: CaptionFrame[] = [];
  const finals: LastCaption[] = [];
  let now = T;
  const captions = new CaptionFrames({
    broadcast: (f) => frames.push(f),
    ...(transform ? { transform } : {}),
    onFinal: (b) => finals.push(b),
    now: () => now,
  });
  return { captions, frames, finals, tick: (ms: number) => { now += ms; } };
}

test('the final body is what the recorder gets and what lastCaption gives', () => {
  const h = harness();
  h.captions.handleFinal(result());
  assert.equal(h.frames.length, 1);
  // Only the broadcast frame carries v and type; the recorder and lastCaption get the remaining
  // fields.
  const { v: _v, type: _type, ...body } = h.frames[0] as Extract<CaptionFrame, { type: 'caption.final' }>;
  assert.deepEqual(h.finals, [body]);
  assert.deepEqual(h.captions.lastCaption(), body);
  assert.deepEqual(Object.keys(h.captions.lastCaption()!), ['id', 'text', 'words', 'lang', 'tStart', 'tEnd']);
  assert.deepEqual(h.captions.stats, { partials: 0, finals: 1, dropped: 0 });
});

test('partials never change the last caption; the dictionary applies to both kinds', () => {
  const h = harness((text) => text.replace(/kuala/gi, 'Kuala'));
  h.captions.handleFinal(result({ id: 'u_1', text: 'first' }));
  h.captions.handlePartial(result({ id: 'u_2', kind: 'partial', text: 'in kuala' }));
  assert.equal(h.captions.lastCaption()!.text, 'first');
  // Index 1 is the partial, as the final for u_1 was broadcast first.
  assert.equal((h.frames[1] as { text: string }).text, 'in Kuala');
  h.captions.handleFinal(result({ id: 'u_2', text: 'in kuala lumpur' }));
  const last = h.captions.lastCaption()!;
  assert.equal(last.text, 'in Kuala lumpur');
  assert.deepEqual(last.words, [], 'a corrected final goes without word times');
  h.captions.handleFinal(result({ id: 'u_3', text: 'unchanged words' }));
  // The 2 comes from the result's own timed list (hello, there), not from splitting the new text.
  assert.equal(h.captions.lastCaption()!.words.length, 2, 'an untouched final keeps its timed words');
});

test('a text emptied by the dictionary is dropped and counted; the last caption stays', () => {
  const h = harness((text) => text.replace(/\bum\b/g, ''));
  h.captions.handleFinal(result({ id: 'u_1', text: 'kept' }));
  h.captions.handlePartial(result({ id: 'u_2', kind: 'partial', text: 'um' }));
  // After the replacement three blanks are left, not an empty string, so a text of white space
  // alone has to count as empty too.
  h.captions.handleFinal(result({ id: 'u_2', text: ' um um ' }));
  assert.equal(h.frames.length, 1);
  assert.equal(h.finals.length, 1);
  assert.equal(h.captions.lastCaption()!.text, 'kept');
  // Dropped texts count only as dropped, whether partial or final, so partials stays 0 although
  // one was handed in.
  assert.deepEqual(h.captions.stats, { partials: 0, finals: 1, dropped: 2 });
});

test('clear always broadcasts caption.clear and forgets the last caption', () => {
  const h = harness();
  // Nothing has been shown yet, and the clear still goes out.
  h.captions.clear();
  h.captions.handleFinal(result());
  h.captions.clear();
  assert.deepEqual(h.frames.map((f) => f.type), ['caption.clear', 'caption.final', 'caption.clear']);
  assert.deepEqual(h.frames[0], { v: 1, type: 'caption.clear' });
  assert.equal(h.captions.lastCaption(), null);
});

test('attach listens to a source in its order', () => {
  const h = harness();
  const listeners: Record<string, ((r: CaptionResult) => void)[]> = { partial: [], final: [], withdraw: [] };
  h.captions.attach({ on: (event: string, l: (r: CaptionResult) => void) => listeners[event]!.push(l) });
  listeners.partial![0]!(result({ kind: 'partial', text: 'we are' }));
  listeners.final![0]!(result());
  listeners.partial![0]!(result({ id: 'u_2', kind: 'partial', text: 'and then' }));
  // The event passes an object with the id, while withdraw itself takes the bare id, so attach has
  // to unpack it. The resulting frame is the last caption.partial below.
  listeners.withdraw![0]!(result({ id: 'u_2' }));
  assert.deepEqual(h.frames.map((f) => f.type), ['caption.partial', 'caption.final', 'caption.partial', 'caption.partial']);
});

test('a withdrawn utterance takes its partial off with an empty partial of the same id, once', () => {
  // withdraw is given no more than an id, so the language must be remembered from the partial on
  // show; ms differs from the default en to prove it.
  const empty = (id: string) => ({ v: 1, type: 'caption.partial', id, text: '', words: [], lang: 'ms' });
  const h = harness((text) => text.replace(/\bum\b/g, ''));
  h.captions.handlePartial(result({ id: 'u_1', kind: 'partial', text: 'we are', lang: 'ms' }));
  h.captions.withdraw('u_9');
  assert.equal(h.frames.length, 1, 'another utterance is not the one shown');
  h.captions.withdraw('u_1');
  // The first call already forgot the partial, so the repeat sends nothing.
  h.captions.withdraw('u_1');
  assert.deepEqual(h.frames.slice(1), [empty('u_1')]);

  // A final replaces its own partial: nothing is left to withdraw for it.
  h.captions.handlePartial(result({ id: 'u_2', kind: 'partial', text: 'we are', lang: 'ms' }));
  h.captions.handleFinal(result({ id: 'u_2', lang: 'ms' }));
  h.captions.withdraw('u_2');
  // Frames 0 and 1 are the partial of u_1 and its removal. Had withdraw still found u_2, a third
  // entry would follow here.
  assert.deepEqual(h.frames.slice(2).map((f) => f.type), ['caption.partial', 'caption.final']);

  // A final the dictionary empties ends its utterance all the same.
  h.captions.handlePartial(result({ id: 'u_3', kind: 'partial', text: 'so', lang: 'ms' }));
  h.captions.handleFinal(result({ id: 'u_3', text: 'um', lang: 'ms' }));
  assert.deepEqual(h.frames.at(-1), empty('u_3'));

  // Without an id, whatever partial is shown goes (listening stops); a clear takes it off by itself.
  h.captions.handlePartial(result({ id: 'u_4', kind: 'partial', text: 'and', lang: 'ms' }));
  h.captions.withdraw();
  assert.deepEqual(h.frames.at(-1), empty('u_4'));
  h.captions.handlePartial(result({ id: 'u_5', kind: 'partial', text: 'and', lang: 'ms' }));
  h.captions.clear();
  // Counted after the clear, so the check covers the withdraw alone: the clear has already
  // forgotten the partial of u_5.
  const count = h.frames.length;
  h.captions.withdraw();
  assert.equal(h.frames.length, count);
});
