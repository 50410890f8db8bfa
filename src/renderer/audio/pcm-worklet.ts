/**
 * The audio-thread module that the capture's graph loads before it makes any node: it registers
 * the processor that turns a captured channel into 100 ms frames of 24 kHz PCM16.
 */
import { PCM_PROCESSOR_NAME, PcmFramer, type WorkletFrameMessage } from './pcmFramer.js';

// The audio worklet scope's own globals, which the DOM library does not describe.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
}
declare function registerProcessor(
  name: string,
  processor: new (options: AudioWorkletNodeOptions) => AudioWorkletProcessor,
): void;
declare const currentTime: number;
declare const sampleRate: number;

interface PcmProcessorOptions {
  frameMs?: number;
}

class Pcm16Processor extends AudioWorkletProcessor {
  private readonly framer: PcmFramer;
  private readonly post = (frame: WorkletFrameMessage): void => {
    this.port.postMessage(frame, [frame.pcm.buffer]);
  };

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    const processorOptions = options.processorOptions as PcmProcessorOptions | undefined;
    this.framer = new PcmFramer(processorOptions?.frameMs);
  }

  /** Writes nothing to its output, which stays silent; always stays alive. */
  process(inputs: Float32Array[][]): boolean {
    this.framer.push(inputs[0] ?? [], sampleRate, currentTime, this.post);
    return true;
  }
}

registerProcessor(PCM_PROCESSOR_NAME, Pcm16Processor);
