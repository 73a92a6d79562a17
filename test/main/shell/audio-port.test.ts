// Audio frames from the control window's own port to the core's audio bus, over the DevTools pipe: in order, whole,
// at the capture's pace, while the page keeps calling the bridge.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AudioFrame } from '../../../shared/stt.ts';
import { hasXvfb, startDisplay } from '../../support/display.ts';
import { startWindowApp, waitFor } from '../../support/window-app.ts';

const SECONDS = 60;

// The page's side: a port handed over as the capture does, then a frame every 100 ms whose samples say its number,
// and bridge calls one after another all the while.
const PAGE = `(() => {
  const start = (tag) => {
    const channel = new MessageChannel();
    window.postMessage('divarizir:audio.frames', '*', [channel.port2]);
    return channel.port1;
  };
  window.audioTest = { calls: 0, failures: 0, sent: 0 };
  window.audioTest.run = (frames, firstSeq) => new Promise((resolve) => {
    const port = start();
    let seq = 0;
    const timer = setInterval(() => {
      const pcm = new Int16Array(1600);
      for (let i = 0; i < pcm.length; i++) pcm[i] = (firstSeq + seq) * 7 + i;
      port.postMessage({ seq, t: Date.now(), pcm: pcm.buffer, rms: { mic: 0.25, desktop: 0 } }, [pcm.buffer]);
      window.audioTest.sent++;
      if (++seq === frames) { clearInterval(timer); resolve(window.audioTest.sent); }
    }, 100);
  });
  (async () => {
    for (;;) {
      try { await divarizir.invoke('live.status'); window.audioTest.calls++; } catch { window.audioTest.failures++; }
    }
  })();
})()`;

describe('the audio port', { skip: !hasXvfb() && 'needs Xvfb' }, () => {
  test(`frames reach the bus in order and whole, ${SECONDS} s at 10 a second, beside bridge calls`, { timeout: (SECONDS + 60) * 1000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, { display });
    const frames: AudioFrame[] = [];
    const bus = run.app.runtime!.audio.bus;
    bus.onFrame((frame) => frames.push(frame));
    await run.window.evaluate(PAGE);
    await run.window.evaluate(`window.audioTest.run(${SECONDS * 10}, 0)`);
    await waitFor(() => frames.length >= SECONDS * 10, 'every frame');
    assert.equal(frames.length, SECONDS * 10);
    frames.forEach((frame, i) => {
      assert.equal(frame.seq, i);
      assert.equal(frame.pcm[0], i * 7);
      assert.equal(frame.pcm[1599], (i * 7 + 1599) << 16 >> 16);
      assert.equal(frame.rms.mic, 0.25);
    });
    assert.equal(bus.stats.invalid, 0);
    assert.equal(bus.stats.gaps, 0);
    const page = await run.window.evaluate<{ calls: number; failures: number }>('window.audioTest');
    assert.equal(page.failures, 0);
    assert.ok(page.calls > SECONDS * 10, `the bridge kept answering (${page.calls} calls)`);

    // A new capture start hands over a fresh port: its frames replace the old port's.
    await run.window.evaluate('window.audioTest.run(5, 1000)');
    await waitFor(() => frames.length >= SECONDS * 10 + 5, 'the new port\'s frames');
    assert.deepEqual(frames.slice(-5).map((f) => [f.seq, f.pcm[0]]), [0, 1, 2, 3, 4].map((s) => [s, (1000 + s) * 7]));
    assert.equal(bus.stats.ports, 2);
  });
});
