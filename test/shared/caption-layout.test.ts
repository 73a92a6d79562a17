import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  animationProgress, animationRunning, boxFill, breakLines, captionWords, chooseCaption, fitCanvas, fontCss,
  isHighlighted, leadingChars, planCaption, wordEffect,
} from '../../shared/caption-layout.ts';
import { safeZoneGuides } from '../../shared/safe-zones.ts';
import { defaultLayout, defaultStyle } from '../../shared/defaults.ts';
import type { Layout, Style } from '../../shared/style.ts';

/** Every character 10 px wide, spaces included: easy to reason about. */
const mono = (text: string) => text.length * 10;

/**
 * Patches a fresh default style in place, so a case names only the fields it depends on and no
 * change leaks into the next one.
 */
function style(patch: (s: Style) => void = () => {}): Style {
  const s = defaultStyle();
  patch(s);
  return s;
}

/**
 * Only the box width is set, because line breaking and alignment depend on it; at 900 px the box
 * reaches 450 px either side of its centre.
 */
function layout(w = 900): Layout {
  const l = defaultLayout();
  l.box.w = w;
  return l;
}

// The number inside the id decides which utterance is older. The u_10 over u_9 case needs a
// numeric comparison, since as plain text "u_10" sorts before "u_9". An equal number keeps the
// partial, and an id without that form is not ranked, so its partial wins too.
test('choosing the caption: partial with content wins unless it is older than the last caption, else the last caption, else nothing', () => {
  const last = { id: 'u_1', text: 'hello there', words: [] };
  const cases: [string, Parameters<typeof chooseCaption>[0], typeof last | null, { id: string; words: string[]; partial: boolean } | null][] = [
    ['partial with words', { id: 'u_2', text: '', words: [{ w: 'one' }, { w: 'two' }] }, last, { id: 'u_2', words: ['one', 'two'], partial: true }],
    ['partial with text only', { id: 'u_2', text: ' a  b ', words: [] }, last, { id: 'u_2', words: ['a', 'b'], partial: true }],
    ['empty partial leaves the final', { id: 'u_2', text: '', words: [] }, last, { id: 'u_1', words: ['hello', 'there'], partial: false }],
    ['blank partial leaves the final', { id: 'u_2', text: '  \n', words: [] }, last, { id: 'u_1', words: ['hello', 'there'], partial: false }],
    ['no partial', null, last, { id: 'u_1', words: ['hello', 'there'], partial: false }],
    ['nothing at all', null, null, null],
    ['final without words', null, { id: 'u_1', text: '   ', words: [] }, null],
    ['a partial of an older utterance never hides a newer final', { id: 'u_1', text: 'stale words', words: [] }, { id: 'u_2', text: 'newer', words: [] }, { id: 'u_2', words: ['newer'], partial: false }],
    ['the next utterance\'s partial is shown over the final', { id: 'u_10', text: 'next', words: [] }, { id: 'u_9', text: 'before', words: [] }, { id: 'u_10', words: ['next'], partial: true }],
    ['the partial of the final\'s own utterance stays (the final takes it out of the model)', { id: 'u_3', text: 'more', words: [] }, { id: 'u_3', text: 'done', words: [] }, { id: 'u_3', words: ['more'], partial: true }],
    ['ids of another form are not compared', { id: 'x', text: 'partial', words: [] }, { id: 'u_5', text: 'final', words: [] }, { id: 'x', words: ['partial'], partial: true }],
  ];
  for (const [name, partial, lastCaption, want] of cases) {
    // The result carries the split words and a partial flag, not the input record, so blank text
    // counts as no caption at all and gives null.
    assert.deepEqual(chooseCaption(partial, lastCaption), want, name);
  }
});

test('timed words win over the text', () => {
  // Splitting the text would give "hello" and "world"; the capital and the punctuation in the
  // result show that the timed list was used.
  assert.deepEqual(captionWords({ id: 'u_1', text: 'hello world', words: [{ w: 'Hello,' }, { w: 'world!' }] }), ['Hello,', 'world!']);
});

test('line breaking by mode', () => {
  // pad 8 when the box is off: 900 - 16 = 884 px, so 88 characters per line.
  const words = Array.from({ length: 40 }, (_, i) => `w${String(i).padStart(3, '0')}`); // 4 chars + space = 50 px
  // Each line comes back as a list of indexes into the words, which is why the checks below read
  // either line lengths or the indexes themselves.
  const all = (s: Style) => breakLines(words, s, layout(), mono);
  // 17 words: 17*4 + 16 = 84 chars = 840 px fits, an 18th gives 890 > 884.
  assert.deepEqual(all(style((s) => { s.layoutMode = 'line'; })).map((l) => l.length), [6]);
  // The 40 words break into lines of 17, 17 and 6. The limit keeps the end of that list, so with
  // two lines the oldest 17 words drop out and the newest stay in view.
  assert.deepEqual(all(style((s) => { s.layoutMode = 'karaoke'; s.maxLines = 2; })).map((l) => l.length), [17, 6]);
  assert.deepEqual(all(style((s) => { s.layoutMode = 'karaoke'; s.maxLines = 4; })).map((l) => l.length), [17, 17, 6]);
  // Indexes 34 to 39 are the last six words, so they still point into the full word list after
  // earlier lines are dropped.
  assert.deepEqual(all(style((s) => { s.layoutMode = 'word-pop'; })).at(-1), [34, 35, 36, 37, 38, 39]);
  // stack: one word a line, at most three lines even with maxLines 4
  assert.deepEqual(all(style((s) => { s.layoutMode = 'stack'; s.maxLines = 4; })), [[37], [38], [39]]);
  // The stack limit is the smaller of maxLines and three, so a maxLines of 1 leaves just the
  // newest word.
  assert.deepEqual(all(style((s) => { s.layoutMode = 'stack'; s.maxLines = 1; })), [[39]]);
  // the box padding counts when the plate is on: 900 - 2*100 = 700 px, 14 words (690 px)
  assert.equal(all(style((s) => { s.layoutMode = 'karaoke'; s.box.enabled = true; s.box.paddingPx = 100; }))[0]?.length, 14);
  // a word wider than the box still takes a line of its own
  assert.deepEqual(breakLines(['tiny', 'x'.repeat(200), 'end'], style((s) => { s.layoutMode = 'karaoke'; s.maxLines = 4; }), layout(), mono), [[0], [1], [2]]);
});

// The newest word is the one at the last index, which is why the word count is passed along with
// the index. Karaoke mode lights that word whatever the highlight mode says, even "none".
test('highlighting: current word, karaoke over keywords, whole-word keywords ignoring case', () => {
  const kw = (mode: Style['layoutMode']) => style((s) => {
    s.layoutMode = mode;
    s.highlight.mode = 'keywords';
    s.highlight.keywords = ['promo', 'Sale'];
  });
  const words = ['PROMO', 'promo!', 'big', 'sale', 'today'];
  const lit = (s: Style) => words.map((w, i) => isHighlighted(s, w, i, words.length));
  // Case is ignored on both sides, so "PROMO" matches "promo" and "sale" matches "Sale".
  // Punctuation is not stripped: "promo!" is a different word and stays unlit.
  assert.deepEqual(lit(kw('line')), [true, false, false, true, false]);
  assert.deepEqual(lit(kw('karaoke')), [false, false, false, false, true]);
  assert.deepEqual(lit(style((s) => { s.highlight.mode = 'current-word'; })), [false, false, false, false, true]);
  assert.deepEqual(lit(style((s) => { s.highlight.mode = 'none'; s.layoutMode = 'stack'; })), [false, false, false, false, false]);
  assert.deepEqual(lit(style((s) => { s.highlight.mode = 'none'; s.layoutMode = 'karaoke'; })), [false, false, false, false, true]);
});

// Positions are measured from the centre of the box, so left is negative. With the plate off the
// padding is 8 px: a left-aligned line starts at -450 + 8 = -442, a right-aligned one of 80 px at
// 450 - 8 - 80 = 362, and a centred one at half its width, -40.
test('planning places words by alignment, centres lines vertically and marks the newest word', () => {
  const words = ['aa', 'bbb', 'c'];
  const cases: [Style['align'], number][] = [['left', -450 + 8], ['right', 450 - 8 - 80], ['center', -40]];
  for (const [align, x] of cases) {
    const plan = planCaption(words, style((s) => { s.align = align; s.layoutMode = 'line'; }), layout(), mono);
    assert.equal(plan.lines.length, 1);
    const [line] = plan.lines;
    assert.equal(line?.width, 80, 'trailing spaces except the last: 30 + 40 + 10');
    assert.equal(line?.x, x, align);
    // Each word starts after the previous word and its space: 2 characters and a space give 30,
    // then 3 and a space add 40 to reach 70.
    assert.deepEqual(line?.words.map((w) => w.x - x), [0, 30, 70]);
    assert.deepEqual(line?.words.map((w) => w.newest), [false, false, true]);
  }
  const stacked = planCaption(words, style((s) => { s.layoutMode = 'stack'; s.maxLines = 4; s.font.sizePx = 100; s.font.lineHeight = 1.2; }), layout(), mono);
  // The line step is 100 px times 1.2, so 120. Three lines are spread around 0, which puts the
  // middle one on the centre.
  assert.deepEqual(stacked.lines.map((l) => l.y), [-120, 0, 120]);
  // Uppercasing happens inside the plan, so the text that is measured and the text that is drawn
  // are the same.
  const upper = planCaption(['mixed', 'Case'], style((s) => { s.font.uppercase = true; s.layoutMode = 'line'; }), layout(), mono);
  assert.deepEqual(upper.lines[0]?.words.map((w) => w.text), ['MIXED', 'CASE']);
});

// Progress is a pair: t is the elapsed share of the duration, held to 0..1, and e is its eased
// value. At half time e is 0.875, which equals 1 - 0.5³, so motion is fast first and slows toward
// the end.
test('animation progress, easing and the per-animation effects', () => {
  assert.deepEqual(animationProgress(90, 180), { t: 0.5, e: 0.875 });
  assert.deepEqual(animationProgress(500, 180), { t: 1, e: 1 });
  assert.deepEqual(animationProgress(0, 0), { t: 1, e: 1 }, 'no duration: done at once');
  assert.deepEqual(animationProgress(-5, 100), { t: 0, e: 0 });
  // Running means there is still something to redraw: false once t reaches 1, and false from the
  // start for "none".
  assert.equal(animationRunning('pop', 0.5), true);
  assert.equal(animationRunning('pop', 1), false);
  assert.equal(animationRunning('none', 0), false);

  const t = 0.25;
  // A quarter of the way in, e is 1 - 0.75³ = 0.578125, the value behind the expected numbers
  // below.
  const { e } = animationProgress(25, 100);
  const size = 100;
  // The effects are floating-point products, so they are compared within a tiny tolerance instead
  // of exactly.
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
  const fade = wordEffect('fade', t, e, size, 5);
  assert.ok(near(fade.alpha, e) && fade.dy === 0 && fade.scale === 1);
  const rise = wordEffect('rise', t, e, size, 5);
  // A positive dy is downward. The word starts half a font size low and here still has 0.421875 *
  // 50, about 21 px, to climb.
  assert.ok(near(rise.dy, (1 - e) * 50) && rise.dy > 0, 'rise starts lower');
  const pop = wordEffect('pop', t, e, size, 5);
  // Opacity runs ahead of size: alpha is about 0.81 here and is capped at 1 well before the scale,
  // now about 0.83, gets there.
  assert.ok(near(pop.alpha, Math.min(1, 1.4 * e)) && near(pop.scale, 0.6 + 0.4 * e));
  const bounce = wordEffect('bounce', t, e, size, 5);
  // At t = 0.25 the sine is 1, so the offset is -(0.75 * 30) = -22.5 px; negative is upward.
  assert.ok(near(bounce.dy, -1 * 0.75 * 30), 'raised by |sin(2πt)|(1-t)·0.3·size');
  // Typing follows t, not the eased value: 0.5 * 5 rounds to 3, while 0.875 * 5 would round to 4.
  assert.equal(wordEffect('type', 0.5, 0.875, size, 5).chars, 3, 'round(2.5)');
  assert.equal(wordEffect('type', 1, 1, size, 5).chars, 5);
  // Null for chars means no cut, unlike 0, which would show nothing. With "none" the word is at
  // rest even at t = 0.
  assert.deepEqual(wordEffect('none', 0, 0, size, 5), { alpha: 1, dy: 0, scale: 1, chars: null });
  // An effect that ended off its rest values would make the word jump when the animation stops and
  // the plain word is drawn.
  for (const a of ['fade', 'rise', 'pop', 'bounce', 'type'] as const) {
    const done = wordEffect(a, 1, 1, size, 5);
    assert.ok(near(done.alpha, 1) && near(done.dy, 0) && near(done.scale, 1), `${a} ends at rest`);
  }
  // Characters are counted as code points. The emoji takes two UTF-16 units, so a plain slice to 6
  // would split it in half.
  assert.equal(leadingChars('héllo😀', 6), 'héllo😀');
  assert.equal(leadingChars('a😀b', 2), 'a😀', 'surrogate pairs are not cut');
});

test('plate colour: opacity as alpha byte for six digits, eight digits unchanged', () => {
  // 0.6 * 255 is 153, which is 99 in hexadecimal.
  assert.equal(boxFill('#111111', 0.6), '#11111199');
  assert.equal(boxFill('#abcdef', 1), '#abcdefFF');
  assert.equal(boxFill('#abcdef', 0), '#abcdef00');
  assert.equal(boxFill('#abcdef', 1.7), '#abcdefFF', 'held to 0..1');
  assert.equal(boxFill('#abcdef', -3), '#abcdef00');
  assert.equal(boxFill('#abcdef', 0.5), '#abcdef80', '127.5 rounds to 128');
  // Eight digits already carry an alpha byte, so the opacity argument is ignored instead of being
  // appended or multiplied in.
  assert.equal(boxFill('#11223344', 0.9), '#11223344');
});

test('font text quotes the family and keeps fallbacks', () => {
  assert.equal(fontCss(defaultStyle()), '800 72px "Inter", system-ui, sans-serif');
  // Quotes and backslashes in a family name get a backslash in front; an unescaped quote would end
  // the name early and spoil the whole font value.
  assert.equal(fontCss(style((s) => { s.font.family = 'My "Odd" \\ Font'; })), '800 72px "My \\"Odd\\" \\\\ Font", system-ui, sans-serif');
});

test('fitting the canvas into the viewport', () => {
  // The tighter side sets the scale: 1000 / 1920 is below 1000 / 1080. The height 562.5 rounds to
  // 563, and the remaining space is halved to give a top of 219.
  assert.deepEqual(fitCanvas('16:9', 1000, 1000), { canvasW: 1920, canvasH: 1080, scale: 1000 / 1920, width: 1000, height: 563, left: 0, top: 219 });
  assert.deepEqual(fitCanvas('9:16', 1080, 1920), { canvasW: 1080, canvasH: 1920, scale: 1, width: 1080, height: 1920, left: 0, top: 0 });
  // Height is the limit here: 600 / 1920 = 0.3125, so the width 337.5 rounds to 338 and about 231
  // px stay free at the left.
  const tall = fitCanvas('9:16', 800, 600);
  assert.equal(tall.height, 600);
  assert.equal(tall.width, 338);
  assert.equal(tall.left, 231);
  // A viewport with no size yet gives zero, not NaN or a negative width.
  assert.equal(fitCanvas('9:16', 0, 0).width, 0);
});

test('safe-zone guides stay on the canvas', () => {
  for (const [canvas, w, h] of [['9:16', 1080, 1920], ['16:9', 1920, 1080]] as const) {
    const g = safeZoneGuides(canvas);
    // Without this check, empty lists would let the loop below pass with nothing examined.
    assert.ok(g.covered.length > 0 && g.outlines.length > 0);
    for (const r of [...g.covered, ...g.outlines]) {
      assert.ok(r.x >= 0 && r.y >= 0 && r.w > 0 && r.h > 0 && r.x + r.w <= w && r.y + r.h <= h, `${canvas} ${JSON.stringify(r)}`);
    }
  }
});
