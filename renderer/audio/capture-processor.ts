// The capture processor on the control window's real-time audio thread, registered as `divarizir-capture`: two
// inputs (0 the microphone, 1 the desktop audio), one silent output. Frames go straight to the core over the audio
// port the page hands it; level readings go back to the page on the processor's own port. Bundled on its own into
// capture-processor.js, which the page loads into its audio engine.

import { CaptureProcessorCore, PROCESSOR_NAME } from './processor-core.ts';
import type { CaptureProcessorOptions } from './processor-core.ts';

// The audio worklet's global scope, which the DOM library does not describe.
declare const sampleRate: number;
declare const currentTime: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
}
declare function registerProcessor(
  name: string,
  processor: new (options?: AudioWorkletNodeOptions) => AudioWorkletProcessor & {
    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
  },
): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly core: CaptureProcessorCore;

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    const processorOptions = options?.processorOptions as CaptureProcessorOptions | undefined;
    this.core = new CaptureProcessorCore(processorOptions, sampleRate, (level) => this.port.postMessage(level));
    this.port.onmessage = (event: MessageEvent) => this.core.handleMessage(event.data);
  }

  process(inputs: Float32Array[][]): boolean {
    return this.core.render(inputs, currentTime);
  }
}

registerProcessor(PROCESSOR_NAME, CaptureProcessor);
