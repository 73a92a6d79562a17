// Cost and delay of the capture processor in real Chromium. The fake microphone plays tone bursts with sharp onsets;
// AudioCapture runs on the control window's test page (file address, the window's content policy) and hands its
// port to a stand-in bridge. Chromium's own trace gives the time the processor's script takes in every render quantum
// ("AudioWorkletProcessor::Process (author script execution)") and the capture stamp of every 10 ms microphone buffer
// ("AudioInputDevice::AudioThreadCallback::Process"); the page notes when each frame arrives on the port.
// Prints:
//   - the processor's cost per render quantum: mean, 99th percentile and worst, as a share of the quantum's real-time
//     budget (128 / sample rate); beside it the same code timed in Node for comparison;
//   - the delay from a microphone sample to its frame arriving on the port, for the frame's last sample (the first
//     sample of a frame waits 100 ms more, for the frame to fill), with two of its parts: device to processor (from
//     the onset's place in its stamped microphone buffer to the render quantum that takes it in, i.e. Chromium's
//     buffering between the capture and the audio engine) and processor to port listener (from the end of the
//     quantum that posted the frame to the frame's arrival in the page). The fake microphone stands for a real one:
//     a real device adds its own hardware and driver latency before the stamp.
//   BENCH_SECONDS (15), BENCH_TRACE (a file to keep Chromium's trace in)

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { CaptureChain } from '../renderer/audio/dsp.ts';
import { CaptureProcessorCore } from '../renderer/audio/processor-core.ts';
import {
  launchCaptureBrowser, makeCaptureFixture, openCapturePage, parseReceived, receivedFrames,
} from '../test/support/capture-harness.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const DEVICE_RATE = 44100;
/** A burst every second: 200 ms of silence, 300 ms of 1 kHz at half scale, silence. */
const PERIOD_S = 1;
const ONSET_S = 0.2;
const BURST_S = 0.3;
const ONSET_THRESHOLD = 0.02 * 32768;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
}

declare const window: { T: { make(): void; start(o: Record<string, unknown>): Promise<{ ok: boolean; state?: { sampleRate: number } }>; stop(): Promise<void> } };
declare const performance: { mark(name: string): void; getEntriesByName(name: string): { startTime: number }[] };

function bursts(): Int16Array {
  const pcm = new Int16Array(DEVICE_RATE * PERIOD_S);
  const from = Math.round(ONSET_S * DEVICE_RATE);
  for (let i = 0; i < BURST_S * DEVICE_RATE; i++) pcm[from + i] = Math.round(16384 * Math.sin((2 * Math.PI * 1000 * i) / DEVICE_RATE));
  return pcm;
}

function stats(values: number[]): { mean: number; p50: number; p99: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { mean: values.reduce((s, v) => s + v, 0) / values.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? Number.NaN };
}

const ms = (x: number) => `${x.toFixed(3)} ms`;
const share = (x: number, budget: number) => `${((x / budget) * 100).toFixed(2)} %`;

/** The same processor code in Node, timed per quantum. */
function nodeCost(rate: number, quanta: number): number[] {
  const core = new CaptureProcessorCore({ epochAtZero: 0 }, rate, () => {});
  core.handleMessage({ type: 'port', port: { postMessage() {}, close() {} } });
  const mic = new Float32Array(128);
  const desktop = new Float32Array(128);
  const costs: number[] = [];
  for (let q = 0; q < quanta; q++) {
    for (let i = 0; i < 128; i++) {
      mic[i] = 0.3 * Math.sin((2 * Math.PI * 440 * (q * 128 + i)) / rate);
      desktop[i] = 0.2 * Math.sin((2 * Math.PI * 3000 * (q * 128 + i)) / rate);
    }
    const started = process.hrtime.bigint();
    core.render([[mic, mic], [desktop]], (q * 128) / rate);
    costs.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return costs.slice(1000); // after the engine has compiled the hot path
}

/** Indexes of the quanta (from the first) in which each frame is completed, at this input rate. */
function completingQuanta(rate: number, frames: number): number[] {
  const chain = new CaptureChain({ inputRate: rate, t0: 0 });
  const out: number[] = [];
  const zero = new Float32Array(128);
  for (let q = 0; out.length < frames; q++) for (const _ of chain.process([zero], [], 128)) out.push(q);
  return out;
}

async function syncOffset(page: Page): Promise<number> {
  // performance.now() of a mark, against the mark's stamp in the trace: converts page times to trace times (ms)
  return page.evaluate(() => {
    performance.mark('capture-bench-sync');
    return performance.getEntriesByName('capture-bench-sync')[0]!.startTime;
  });
}

async function main(): Promise<void> {
  const fixture = await makeCaptureFixture({ pcm: bursts(), rate: DEVICE_RATE });
  const browser = await launchCaptureBrowser(fixture, ['--use-fake-ui-for-media-stream']);
  try {
    const { page } = await openCapturePage(browser, fixture);
    await page.evaluate(() => window.T.make());
    await browser.startTracing(page, {
      categories: ['disabled-by-default-audio-worklet', 'audio', 'blink.user_timing'],
    });
    const started = await page.evaluate(() => window.T.start({ source: 'mic', micGain: 1 }));
    if (!started.ok || !started.state) throw new Error(`capture did not start: ${JSON.stringify(started)}`);
    const rate = started.state.sampleRate;
    await page.waitForTimeout(SECONDS * 1000);
    const markAt = await syncOffset(page);
    await page.evaluate(() => window.T.stop());
    const traceText = (await browser.stopTracing()).toString('utf8');
    if (process.env.BENCH_TRACE) fs.writeFileSync(process.env.BENCH_TRACE, traceText);
    const trace = JSON.parse(traceText) as { traceEvents: TraceEvent[] };
    const frames = await receivedFrames(page, 0);

    const events = trace.traceEvents;
    const quanta = events.filter((e) => e.name === 'AudioWorkletProcessor::Process (author script execution)' && e.ph === 'X').sort((a, b) => a.ts - b.ts);
    const captures = events.filter((e) => e.name === 'AudioInputDevice::AudioThreadCallback::Process')
      .map((e) => Number(e.args?.['capture_time (ms)'])).filter(Number.isFinite).sort((a, b) => a - b);
    const mark = events.find((e) => e.name === 'capture-bench-sync');
    if (!mark || quanta.length === 0 || captures.length < 2) throw new Error('the trace lacks the events this benchmark reads');
    const toTrace = (pageMs: number) => pageMs - markAt + mark.ts / 1000;

    // cost per quantum; the first one also builds the chain (its kernel table) and runs before the code is compiled
    const budget = (128 / rate) * 1000;
    const durations = quanta.map((e) => (e.dur ?? 0) / 1000);
    const finishing = new Set(completingQuanta(rate, Math.ceil(quanta.length / 30)));
    const warmFrom = Math.round(rate / 128);
    const line = (label: string, values: number[]) => {
      const c = stats(values);
      console.log(`  ${label.padEnd(44)} mean ${ms(c.mean)} (${share(c.mean, budget)}), p99 ${ms(c.p99)} (${share(c.p99, budget)}), worst ${ms(c.max)} (${share(c.max, budget)})`);
    };
    console.log(`capture processor at ${rate} Hz, ${quanta.length} render quanta of 128 samples traced over ${SECONDS} s; budget ${ms(budget)} a quantum`);
    console.log(`  cost per quantum in the worklet (first quantum: ${ms(durations[0]!)}, ${share(durations[0]!, budget)})`);
    line('every quantum', durations);
    line('after the first second, no frame finished', durations.filter((_, i) => i >= warmFrom && !finishing.has(i)));
    line('after the first second, finishing a frame', durations.filter((_, i) => i >= warmFrom && finishing.has(i)));
    line('same code in Node (frames posted nowhere)', nodeCost(rate, Math.round((rate / 128) * 20)));

    // delay: each onset in the frames, against the stamp of the microphone buffer that held it
    const bufferMs = stats(captures.slice(1).map((c, i) => c - captures[i]!)).p50;
    const bufferSamples = Math.round((bufferMs / 1000) * DEVICE_RATE);
    const samples: number[] = [];
    const parsed = frames.map((f) => parseReceived(f)!);
    for (const f of parsed) for (const s of f.pcm) samples.push(s);
    const completing = completingQuanta(rate, parsed.length);
    const chainStep = rate / 16000;
    const rows: { total: number; device: number }[] = [];
    let quietRun = 0;
    for (let j = 0; j < samples.length; j++) {
      if (Math.abs(samples[j]!) < ONSET_THRESHOLD) { quietRun++; continue; }
      const isOnset = quietRun > 1600;
      quietRun = 0;
      if (!isOnset) continue;
      const n = Math.floor(j / 1600);
      const frame = frames[n]!;
      const arrival = toTrace(frame.at);
      const quantumIn = quanta[Math.floor((j * chainStep) / 128)];
      if (!quantumIn) continue;
      // the burst that the device played last before the quantum took it in (bursts are a second apart)
      const inTrace = quantumIn.ts / 1000;
      let onsetMic = Number.NaN;
      for (let k = 0; ; k++) {
        const streamIndex = Math.round((k * PERIOD_S + ONSET_S) * DEVICE_RATE);
        const buffer = Math.floor(streamIndex / bufferSamples);
        const stamp = captures[buffer];
        if (stamp === undefined) break;
        // a buffer's stamp is when its 10 ms were complete: its samples came in before it
        const at = stamp - ((bufferSamples - (streamIndex - buffer * bufferSamples)) / DEVICE_RATE) * 1000;
        if (at > inTrace) break;
        onsetMic = at;
      }
      if (!Number.isFinite(onsetMic)) continue;
      const lastSampleMic = onsetMic + ((n + 1) * 1600 - 1 - j) / 16;
      rows.push({ total: arrival - lastSampleMic, device: inTrace - onsetMic });
    }
    if (rows.length === 0) throw new Error('no onset found in the frames');
    const total = stats(rows.map((r) => r.total));
    const device = stats(rows.map((r) => r.device));
    const allPort = stats(frames.map((f, n) => {
      const posted = quanta[completing[n]!];
      return posted ? toTrace(f.at) - (posted.ts + (posted.dur ?? 0)) / 1000 : Number.NaN;
    }).filter(Number.isFinite));
    console.log(`  delay from a microphone sample to its frame on the port (${rows.length} onsets; microphone buffers of ${bufferMs.toFixed(1)} ms):`);
    console.log(`    the frame's last sample:        median ${ms(total.p50)}, worst ${ms(total.max)}  (its first sample: + 100 ms)`);
    console.log(`    device to processor:            median ${ms(device.p50)}, worst ${ms(device.max)}`);
    console.log(`    processor to port listener:     median ${ms(allPort.p50)}, p99 ${ms(allPort.p99)}, worst ${ms(allPort.max)} over ${frames.length} frames`);
    console.log('    the rest: the resampler\'s look-ahead, the quantum granularity and the engine rendering ahead in bursts');
  } finally {
    await browser.close();
    fixture.remove();
  }
}

await main();
