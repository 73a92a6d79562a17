/*
 * Checks the reducer that folds server frames into the overlay's model. Each step takes a model
 * and one frame and returns the next model, leaving the old one untouched. Frames that change
 * lasting state add 1 to the revision, a full state frame sets it outright, and the rest leave it
 * alone, so the client's count can keep step with the server's.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultLayout, defaultOverlayState, defaultStyle } from '../../shared/defaults.ts';
import { applyOverlayFrame, initialOverlayModel, type OverlayModel } from '../../shared/overlay-model.ts';
import type { LastCaption } from '../../shared/protocol.ts';

/**
 * Freezes the children before the parent. Modules run in strict mode, so a write to any frozen
 * part throws at the spot where it happens. The value must have no cycles, or the recursion would
 * not end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

const caption: LastCaption = { id: 'u_1', text: 'hello there', words: [{ w: 'hello', start: 0, end: 300 }], lang: 'en', tStart: 1000, tEnd: 2000 };

/**
 * Starts from a model in mid-session: a non-zero revision, a known session and an unfinished
 * caption. With these set, a test can tell a field that was kept from one that was reset.
 */
function withPartial(id: string, rev = 10): OverlayModel {
  return deepFreeze({ ...initialOverlayModel(), rev, sessionId: 's_0123456789ab', partial: { id, text: 'he', words: [{ w: 'he' }], lang: 'en' } });
}

test('the initial model is revision 0 over the default overlay state', () => {
  const m = initialOverlayModel();
  const state = defaultOverlayState();
  // The overlay defaults are spread in at the top level, next to the three fields that belong to
  // the connection: revision, session and partial.
  assert.deepEqual(m, { rev: 0, sessionId: null, ...state, partial: null });
});

test('each frame type moves rev as the counter does, and never mutates the old model', () => {
  const style = { ...defaultStyle(), holdMs: 9000 };
  const layout = { ...defaultLayout(), canvas: '16:9' as const };
  // The number in each row is how far the revision must move. A partial counts 0 because it is
  // passing text, and an unknown type counts 0 as well, so a newer server's extra frames do not
  // upset the count.
  const cases: [{ type: string; [k: string]: unknown }, number][] = [
    [{ v: 1, type: 'hello', app: 'X', appVersion: '1', protocol: 1, sessionId: 's_ffffffffffff' }, 0],
    [{ v: 1, type: 'caption.partial', id: 'u_2', text: 'a b', words: [{ w: 'a' }, { w: 'b' }], lang: 'en' }, 0],
    [{ v: 1, type: 'ping', t: 5 }, 0],
    [{ v: 1, type: 'something.new', x: 1 }, 0],
    [{ v: 1, type: 'caption.final', ...caption }, 1],
    [{ v: 1, type: 'caption.clear' }, 1],
    [{ v: 1, type: 'style.update', style }, 1],
    [{ v: 1, type: 'layout.update', canvas: layout.canvas, box: layout.box, safeZones: true }, 1],
    [{ v: 1, type: 'visibility', visible: false }, 1],
  ];
  for (const [frame, delta] of cases) {
    // A new model is built for each row, so no frame builds on the result of another.
    const before = withPartial('u_1');
    const snapshot = structuredClone(before);
    const after = applyOverlayFrame(before, frame );
    assert.equal(after.rev, before.rev + delta, String(frame.type));
    assert.deepEqual(before, snapshot);
  }
});

test('frames set exactly their fields', () => {
  const base = withPartial('u_1');
  assert.equal(applyOverlayFrame(base, { v: 1, type: 'hello', sessionId: 's_aaaaaaaaaaaa' } as never).sessionId, 's_aaaaaaaaaaaa');
  const visible = applyOverlayFrame(base, { v: 1, type: 'visibility', visible: false } as never);
  assert.equal(visible.visible, false);
  // Hiding the overlay leaves the unfinished caption in the model, ready for when it is shown
  // again.
  assert.deepEqual(visible.partial, base.partial);
  const box = { x: 1, y: 2, w: 300, h: 40, rot: 5 };
  const laid = applyOverlayFrame(base, { v: 1, type: 'layout.update', canvas: '16:9', box, safeZones: true } as never);
  assert.deepEqual(laid.layout, { canvas: '16:9', box, safeZones: true });
  // The base model has no last caption, so one is added here; otherwise the clear could not be
  // seen to remove it.
  const cleared = applyOverlayFrame({ ...base, lastCaption: caption }, { v: 1, type: 'caption.clear' });
  assert.equal(cleared.lastCaption, null);
  assert.equal(cleared.partial, null);
  const partial = applyOverlayFrame(base, { v: 1, type: 'caption.partial', id: 'u_3', text: 'x', words: [{ w: 'x' }], lang: 'ms' } as never);
  // The stored partial holds just the caption fields; the frame's version and type are not copied
  // in.
  assert.deepEqual(partial.partial, { id: 'u_3', text: 'x', words: [{ w: 'x' }], lang: 'ms' });
  // Strict equality on objects means the same reference: a ping hands back the very model it was
  // given, not an equal copy.
  assert.equal(applyOverlayFrame(base, { type: 'ping' }), base);
});

// The ids decide. A final for u_1 ends the partial of u_1, but when u_2 has already begun its
// partial must survive, or the newer words would vanish until the next partial arrived.
test('a final removes the partial of its own utterance only', () => {
  const same = applyOverlayFrame(withPartial('u_1'), { v: 1, type: 'caption.final', ...caption } as never);
  assert.equal(same.partial, null);
  assert.deepEqual(same.lastCaption, caption);
  assert.ok(!('v' in (same.lastCaption as object)) && !('type' in (same.lastCaption as object)));
  const other = applyOverlayFrame(withPartial('u_2'), { v: 1, type: 'caption.final', ...caption } as never);
  assert.equal(other.partial?.id, 'u_2');
});

test('a state frame replaces everything but the session and drops the partial', () => {
  const style = { ...defaultStyle(), maxLines: 4 };
  const frame = { v: 1, type: 'state', rev: 1_700_000_000_000, style, layout: defaultLayout(), visible: false, lastCaption: caption };
  // The old revision 99999 plays no part: the frame's number is taken over, not added to. The
  // session id stays because a state frame does not carry one.
  const m = applyOverlayFrame(withPartial('u_9', 99999), frame);
  assert.deepEqual(m, { rev: 1_700_000_000_000, sessionId: 's_0123456789ab', style, layout: defaultLayout(), visible: false, lastCaption: caption, partial: null });
  // A lower revision is taken as given: the server's counter restarted.
  assert.equal(applyOverlayFrame(m, { ...frame, rev: 5 }).rev, 5);
});
