/*
 * Drives createAudioPipeline from both ends: frame messages enter through ports, and recognition
 * results enter through a fake engine that records the frames it is fed. The tests then read what
 * comes out, such as fed frames, level readings, caption frames, final texts and the state of the
 * bus. With real MessageChannels, delivery and closing are asynchronous, so those tests poll a
 * condition or wait for a close event under a three-second limit. The other two tests run
 * synchronously from start to end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MessageChannel } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { asAudioPort, createAudioPipeline } from '../../../main/audio/pipeline.ts';
import type { PipelineEngine } from '../../../main/audio/pipeline.ts';
import type { WebStylePort } from '../../../main/shell/port.ts';
import type { CaptionFrame } from '../../../main/audio/caption-frames.ts';
import { FRAME_BYTES, FRAME_SAMPLES } from '../../../shared/stt.ts';
import type { AudioLevels, CaptionKind, CaptionResult } from '../../../shared/stt.ts';

class FakeEngine implements PipelineEngine {
  fed: Int16Array[] = [];
  /**
   * Listeners are grouped by event name. The pipeline may register for withdraw as well, but emit
   * takes a CaptionKind, so that group is filled and not called from here.
   */
  private listeners: Record<CaptionKind | 'withdraw', ((r: CaptionResult) => void)[]> = { partial: [], final: [], withdraw: [] };
  feed(frame: Int16Array): void { this.fed.push(frame); }
  on(event: CaptionKind | 'withdraw', listener: (r: CaptionResult) => void): void { this.listeners[event].push(listener); }
  emit(kind: CaptionKind, text: string): void {
    for (const l of this.listeners[kind]) {
      l({ id: 'u_1', text, lang: 'en', latencyMs: 0, kind, inferMs: 1, audioMs: 1000, forced: false });
    }
  }
}

function frameMessage(seq: number, sample: number) {
  // The byte view shares its buffer with the sample array, so the fill value arrives as sample 0
  // of the fed frame. The tests use that value to tell frames apart.
  const pcm = new Int16Array(FRAME_SAMPLES).fill(sample);
  return { seq, t: Date.now(), pcm: new Uint8Array(pcm.buffer, 0, FRAME_BYTES), rms: { mic: 0.25, desktop: 0.5 } };
}

/** Resolves when `port` sees its channel close (a timer holds the process open meanwhile). */
function closedSoon(port: MessagePort): Promise<void> {
  // Call this before the step that closes the port: a close event that had already fired would be
  // missed, and the promise would reject after 3000 ms.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('port did not close')), 3000);
    port.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function until(ok: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 3000;
  // The condition is tested before the first sleep, so one that already holds returns without
  // delay; otherwise it is tried again about every 5 ms.
  while (!ok()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('two ports in one hand-over: the second is closed, the first feeds the engine and the meters', async () => {
  const engine = new FakeEngine();
  const levels: AudioLevels[] = [];
  const pipeline = createAudioPipeline({ engine, broadcast: () => {}, sendLevel: (l) => levels.push(l) });
  const first = new MessageChannel();
  const second = new MessageChannel();
  const secondClosed = closedSoon(second.port2);
  pipeline.acceptPorts([first.port1, second.port1]);
  await secondClosed;

  // The fill values mark where a frame came from: a fed list of [7, 8] shows that the order was
  // kept and that 99 did not get through.
  first.port2.postMessage(frameMessage(0, 7));
  first.port2.postMessage(frameMessage(1, 8));
  second.port2.postMessage(frameMessage(0, 99)); // goes nowhere: its other end is closed
  await until(() => engine.fed.length === 2, 'two frames');
  assert.deepEqual(engine.fed.map((f) => f[0]), [7, 8]);
  assert.equal(pipeline.bus.stats.ports, 1);
  assert.deepEqual(levels[0], { mic: 0.25, desktop: 0.5 });

  const firstClosed = closedSoon(first.port2);
  pipeline.dispose();
  await firstClosed;
  assert.equal(pipeline.bus.live, false);
});

test('an empty hand-over attaches nothing; a later one replaces the current port', async () => {
  const engine = new FakeEngine();
  const pipeline = createAudioPipeline({ engine, broadcast: () => {} });
  pipeline.acceptPorts([]);
  assert.equal(pipeline.bus.stats.ports, 0);
  const a = new MessageChannel();
  const b = new MessageChannel();
  pipeline.acceptPorts([a.port1]);
  const aClosed = closedSoon(a.port2);
  pipeline.acceptPorts([b.port1]);
  await aClosed;
  b.port2.postMessage(frameMessage(0, 3));
  await until(() => engine.fed.length === 1, 'a frame on the new port');
  pipeline.dispose();
});

test('results become frames through the transform; lastCaption follows the finals', () => {
  const engine = new FakeEngine();
  const frames: CaptionFrame[] = [];
  const finals: string[] = [];
  const pipeline = createAudioPipeline({
    engine,
    broadcast: (f) => frames.push(f),
    transform: (text) => text.toUpperCase(),
    onFinal: (b) => finals.push(b.text),
  });
  // Two results are emitted but finals ends with one text, so the partial does not reach onFinal.
  // Both lastCaption and onFinal carry the transformed text, not the engine's.
  assert.equal(pipeline.lastCaption(), null);
  engine.emit('partial', 'we are');
  engine.emit('final', 'we are here');
  assert.deepEqual(frames.map((f) => f.type), ['caption.partial', 'caption.final']);
  assert.equal(pipeline.lastCaption()!.text, 'WE ARE HERE');
  assert.deepEqual(finals, ['WE ARE HERE']);
});

test('a web-style port (onmessage with event.data) is adapted for the bus', () => {
  const engine = new FakeEngine();
  const pipeline = createAudioPipeline({ engine, broadcast: () => {} });
  let closeListener: (() => void) | null = null;
  const calls: string[] = [];
  const port: WebStylePort = {
    onmessage: null,
    postMessage: () => {},
    start: () => calls.push('start'),
    close: () => calls.push('close'),
    addEventListener: (_type, l) => { closeListener = l; },
  };
  pipeline.acceptPorts([port]);
  // The handler is called directly in place of a real delivery, so acceptPorts must have set
  // onmessage before it returned.
  port.onmessage!({ data: frameMessage(0, 5) });
  assert.equal(engine.fed.length, 1);
  assert.equal(pipeline.bus.live, true);
  closeListener!();
  assert.equal(pipeline.bus.live, false, 'a port that closed on its own is forgotten');
  // A port that reports its own close is dropped without a close call back to it, so start is the
  // one call recorded.
  assert.deepEqual(calls, ['start']);
  const again = asAudioPort(port);
  assert.equal(typeof again.on, 'function');
});
