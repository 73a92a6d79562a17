/*
 * Exercises AudioBus through its public surface: frames go in through an attached port or straight
 * into handle, and the results are read from the sink, the listeners, the level callback, the log
 * lines and bus.stats. Most cases use HandPort, which delivers synchronously, so asserts can
 * follow an emit directly; one case uses a real MessageChannel and has to poll. Time is a plain
 * number that tick moves, so the cases about liveness and level sampling need no real waiting.
 * setup builds a fresh bus with its own arrays for each call, so no counts leak between tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MessageChannel } from 'node:worker_threads';
import fc from 'fast-check';
import { AudioBus } from '../../../main/audio/bus.ts';
import type { AudioPort } from '../../../main/shell/port.ts';
import type { Logger } from '../../../main/log.ts';
import { FRAME_BYTES } from '../../../shared/stt.ts';
import type { AudioLevels } from '../../../shared/stt.ts';

interface Line { level: string; message: string; data?: unknown }

/** Waits for messages on a real port: they arrive when the event loop gets to them, later on a busy machine. */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  // The deadline is fixed once, in the loop's initialiser, and the condition is tested before the
  // first wait, so a condition that already holds returns without sleeping.
  for (const deadline = Date.now() + timeoutMs; !condition(); ) {
    assert.ok(Date.now() < deadline, 'timed out waiting on the port');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function recordingLogger(lines: Line[]): Logger {
  const at = (level: string) => (message: string, data?: unknown) => { lines.push({ level, message, data }); };
  // child hands back the same logger, so lines written through a child land in the same array, in
  // call order.
  const log: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), child: () => log, file: '' };
  return log;
}

/**
 * t runs from 1000 in steps of 100 ms and has no link to the clock in setup, which starts at
 * 10000. The samples are all zero, as only their length matters here.
 */
function frame(seq: number, mic = 0.1, desktop = 0.2) {
  return { seq, t: 1000 + seq * 100, pcm: new Uint8Array(FRAME_BYTES), rms: { mic, desktop } };
}

/** A port driven by hand: `emit` delivers a message, `end` fires its close. */
class HandPort implements AudioPort {
  closed = 0;
  started = 0;
  private onMessage: ((m: unknown) => void) | null = null;
  private onClose: (() => void) | null = null;
  on(event: 'message' | 'close', listener: ((m: unknown) => void) | (() => void)): this {
    if (event === 'message') this.onMessage = listener as (m: unknown) => void;
    else this.onClose = listener as () => void;
    return this;
  }
  start(): void { this.started++; }
  close(): void {
    this.closed++;
    // The count goes up before the throw, so a second close shows as 2 even if the caller swallows
    // the error.
    if (this.closed > 1) throw new Error('already closed');
  }
  emit(message: unknown): void { this.onMessage?.(message); }
  end(): void { this.onClose?.(); }
}

function setup(options: { levelEveryMs?: number } = {}) {
  let clock = 10_000;
  const fed: Int16Array[] = [];
  const levels: AudioLevels[] = [];
  const lines: Line[] = [];
  const bus = new AudioBus({
    sink: { feed: (pcm) => { fed.push(pcm); } },
    onLevel: (l) => levels.push(l),
    log: recordingLogger(lines),
    now: () => clock,
    ...options,
  });
  // tick moves the variable that now reads, so the bus sees the new time at its next call.
  return { bus, fed, levels, lines, tick: (ms: number) => { clock += ms; } };
}

test('frames over a real message port reach the sink and the listeners; gaps are counted once each', async () => {
  const { bus, fed } = setup();
  const seen: number[] = [];
  const remove = bus.onFrame((f) => seen.push(f.seq));
  const { port1, port2 } = new MessageChannel();
  bus.attach(port1);
  // A gap is any seq that is not the previous one plus 1: 3 follows 1 and 2 follows 3, which makes
  // two. The late 2 is still delivered, in arrival order.
  for (const seq of [0, 1, 3, 2]) port2.postMessage(frame(seq));
  await until(() => fed.length === 4);
  assert.deepEqual(seen, [0, 1, 3, 2]);
  assert.equal(bus.stats.gaps, 2, '3 after 1, and 2 after 3');
  remove();
  port2.postMessage(frame(3));
  // The frame count is what to wait for here, since the removed listener gives no sign that the
  // fifth frame has arrived.
  await until(() => bus.stats.frames === 5);
  assert.deepEqual(seen, [0, 1, 3, 2], 'a removed listener hears nothing');
  port2.close();
  // The clock stands still in this test, so live cannot run out by age; only the port's close
  // event can turn it false.
  await until(() => !bus.live);
  bus.detach();
});

test('seq 0 on a freshly attached port is no gap, and the second port replaces the first', () => {
  const { bus, lines } = setup();
  const first = new HandPort();
  const second = new HandPort();
  bus.attach(first);
  first.emit(frame(0));
  first.emit(frame(1));
  bus.attach(second);
  assert.equal(first.closed, 1, 'attaching a second port closes the first');
  // The first port ended at seq 1, so a 0 here would count as a gap if the last seq were carried
  // over from one port to the next.
  second.emit(frame(0));
  // The replaced port still holds its listeners and fires them, so the bus itself has to ignore
  // them. Otherwise frames would be 4 and the jump to 7 a gap.
  first.emit(frame(7));
  first.end();
  assert.equal(bus.stats.frames, 3, 'a message on the old port has no effect');
  assert.equal(bus.stats.gaps, 0);
  assert.equal(bus.stats.ports, 2);
  assert.equal(bus.live, true, 'a close of the old port does not detach the new one');
  assert.deepEqual(lines.filter((l) => l.message === 'audio port closed'), []);
  second.end();
  assert.equal(bus.live, false);
  assert.deepEqual(lines.map((l) => l.message), ['audio port attached', 'audio port attached', 'audio port closed']);
  bus.detach();
  assert.equal(second.closed, 0, 'a port that closed on its own is not closed again');
});

test('live turns false 1000 ms after the last frame although the port stays attached', () => {
  const { bus, tick } = setup();
  const port = new HandPort();
  assert.equal(bus.live, false);
  bus.attach(port);
  assert.equal(bus.live, false, 'no frame yet');
  port.emit(frame(0));
  // The limit is exclusive: at an age of 999 ms the bus is live, at 1000 ms it is not. Age is
  // taken from the bus's own clock, as the frame's t of 1000 would already be far too old at
  // 10000.
  tick(999);
  assert.equal(bus.live, true);
  tick(1);
  assert.equal(bus.live, false);
  port.emit(frame(1));
  assert.equal(bus.live, true);
  bus.detach();
  assert.equal(bus.live, false, 'detaching ends live at once');
  assert.equal(port.closed, 1);
  // Detaching twice must be harmless: the bus has let go of the port, whose second close would
  // throw.
  bus.detach();
});

test('the 1st and the 101st invalid message are logged, with the new count', () => {
  const { bus, lines } = setup();
  const port = new HandPort();
  bus.attach(port);
  // 201 messages reach the third logged one: a line is written at counts 1, 101 and 201, while the
  // counter itself takes in every message.
  for (let i = 0; i < 201; i++) port.emit({ seq: 'bad' });
  const warnings = lines.filter((l) => l.level === 'warn');
  assert.deepEqual(warnings, [
    { level: 'warn', message: 'invalid audio frame dropped', data: { invalid: 1 } },
    { level: 'warn', message: 'invalid audio frame dropped', data: { invalid: 101 } },
    { level: 'warn', message: 'invalid audio frame dropped', data: { invalid: 201 } },
  ]);
  assert.equal(bus.stats.invalid, 201);
  assert.equal(bus.stats.frames, 0);
});

test('levels are sampled at most every levelEveryMs, carrying the frame that arrived when it had passed', () => {
  const { bus, levels, tick } = setup({ levelEveryMs: 50 });
  const port = new HandPort();
  bus.attach(port);
  // Pairs of milliseconds to wait and mic level. The frames arrive at 0, 20, 40, 50 and 150 ms;
  // with a 50 ms spacing those at 0, 50 and 150 are sampled, and 0.2 and 0.3 are skipped, not
  // averaged in.
  const steps: Array<[number, number]> = [[0, 0.1], [20, 0.2], [20, 0.3], [10, 0.4], [100, 0.5]];
  steps.forEach(([ms, mic], seq) => {
    tick(ms);
    port.emit(frame(seq, mic));
  });
  assert.deepEqual(levels.map((l) => l.mic), [0.1, 0.4, 0.5]);
  assert.deepEqual(levels[0], { mic: 0.1, desktop: 0.2 });
});

test('a consumer that throws is caught and counted; the others still run and the port keeps flowing', () => {
  const lines: Line[] = [];
  let fed = 0;
  const bus = new AudioBus({
    sink: { feed: () => { fed++; throw new Error('sink broke'); } },
    log: recordingLogger(lines),
  });
  const seen: number[] = [];
  bus.onFrame(() => { throw new Error('listener broke'); });
  bus.onFrame((f) => seen.push(f.seq));
  const port = new HandPort();
  bus.attach(port);
  port.emit(frame(0));
  port.emit(frame(1));
  assert.equal(fed, 2);
  assert.deepEqual(seen, [0, 1]);
  // Two frames times two failing consumers, the sink and the first listener, make 4 errors, yet
  // only one line is logged.
  assert.equal(bus.stats.consumerErrors, 4);
  assert.equal(lines.filter((l) => l.message === 'audio frame consumer failed').length, 1);
});

test('fuzz: every message is either a frame or counted invalid, and handling never throws', () => {
  // Plain anything values would hardly ever form a frame, so the record mixes in small seq numbers
  // and a buffer of the right size, which lets both outcomes occur.
  fc.assert(fc.property(fc.array(fc.oneof(
    fc.anything(),
    fc.record({ seq: fc.nat(5), t: fc.double(), pcm: fc.constantFrom(new Uint8Array(FRAME_BYTES), new Uint8Array(3)), rms: fc.anything() }),
  ), { maxLength: 30 }), (messages) => {
    const { bus } = setup();
    for (const m of messages) bus.handle(m);
    assert.equal(bus.stats.frames + bus.stats.invalid, messages.length);
    // The first accepted frame has no predecessor and cannot be a gap; the max covers a run with
    // no frames at all.
    assert.ok(bus.stats.gaps <= Math.max(0, bus.stats.frames - 1));
  }), { numRuns: 300 });
});
