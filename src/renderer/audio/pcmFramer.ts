/**
 * The work of the PCM worklet, apart from the audio thread's globals: captured blocks in, frames
 * of 24 kHz mono 16-bit PCM out, each with its level and the time of its end.
 */
import {
  TARGET_SAMPLE_RATE,
  downmix,
  floatToInt16,
  resampleCarry,
  resampleLinear,
  rmsDbInt16,
} from '../../core/pcm.js';

/** The name under which the worklet module registers its processor. */
export const PCM_PROCESSOR_NAME = 'pcm16-processor';

export const DEFAULT_FRAME_MS = 100;
/** 10 ms: shorter frames would only add messages. */
const MIN_FRAME_SAMPLES = 240;

/** One frame, posted to the page; its sample buffer is transferred, not copied. */
export interface WorkletFrameMessage {
  pcm: Int16Array;
  /** dBFS, -100 up to 0. */
  rmsDb: number;
  /** The end of the frame in ms on the audio graph's clock. */
  t: number;
}

export type PostFrame = (frame: WorkletFrameMessage) => void;

export function frameSamplesFor(frameMs: unknown): number {
  const ms = typeof frameMs === 'number' && Number.isFinite(frameMs) ? frameMs : DEFAULT_FRAME_MS;
  return Math.max(MIN_FRAME_SAMPLES, Math.round((TARGET_SAMPLE_RATE * ms) / 1000));
}

export class PcmFramer {
  readonly frameSamples: number;
  /** Samples at 24 kHz waiting for a whole frame; reused from block to block, grown, never shrunk. */
  private acc: Float32Array;
  private accLen = 0;
  /** The resampler continues across blocks, so the frame count never drifts from real time. */
  private readonly carry = resampleCarry();

  constructor(frameMs: unknown = DEFAULT_FRAME_MS) {
    this.frameSamples = frameSamplesFor(frameMs);
    this.acc = new Float32Array(this.frameSamples * 4);
  }

  /**
   * One block of the graph's first input (a list of channels) at the graph's rate; `nowSec` is the
   * graph's time during this block.
   */
  push(
    channels: readonly Float32Array[],
    sampleRate: number,
    nowSec: number,
    post: PostFrame,
  ): void {
    if (channels.length === 0) {
      return;
    }
    const mixed = downmix(channels);
    const block =
      sampleRate === TARGET_SAMPLE_RATE
        ? mixed
        : resampleLinear(mixed, sampleRate, TARGET_SAMPLE_RATE, this.carry);
    if (block.length === 0) {
      return;
    }
    if (this.accLen + block.length > this.acc.length) {
      const grown = new Float32Array((this.accLen + block.length) * 2);
      grown.set(this.acc.subarray(0, this.accLen));
      this.acc = grown;
    }
    this.acc.set(block, this.accLen);
    this.accLen += block.length;
    while (this.accLen >= this.frameSamples) {
      const frame = this.acc.slice(0, this.frameSamples);
      this.acc.copyWithin(0, this.frameSamples, this.accLen);
      this.accLen -= this.frameSamples;
      const pcm = floatToInt16(frame);
      // The end of this frame lies as many samples before the block's time as are still held.
      const t = (nowSec - this.accLen / TARGET_SAMPLE_RATE) * 1000;
      post({ pcm, rmsDb: rmsDbInt16(pcm), t });
    }
  }
}
