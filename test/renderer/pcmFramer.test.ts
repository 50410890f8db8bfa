/*
 * Drives PcmFramer the way an audio graph would, block by block, and checks the frames it posts:
 * their length, level, time stamp and number. `feed` supplies continuous sine blocks with a
 * matching clock and collects what the callback receives. Expected counts follow from samples fed,
 * converted to the 24 kHz output, divided by the frame size.
 */
import { describe, expect, it } from 'vitest';
import { PcmFramer, type WorkletFrameMessage } from '../../src/renderer/audio/pcmFramer.js';

const BLOCK = 128;

/** Feeds `blocks` blocks of a sine (or the given channels) at `rate`, advancing the graph's clock. */
function feed(
  framer: PcmFramer,
  rate: number,
  blocks: number,
  channels = (n: number) => [sine(rate, n, 0.5)],
): WorkletFrameMessage[] {
  const frames: WorkletFrameMessage[] = [];
  for (let n = 0; n < blocks; n++) {
    // The clock value is the start of block n in seconds, so it must use the same rate as the
    // samples.
    framer.push(channels(n), rate, (n * BLOCK) / rate, (frame) => frames.push(frame));
  }
  return frames;
}

/**
 * The phase counts from the first sample of block 0, so consecutive blocks join without a jump
 * that would disturb the measured level.
 */
function sine(rate: number, block: number, amplitude: number): Float32Array {
  return Float32Array.from(
    { length: BLOCK },
    (_, i) => amplitude * Math.sin((2 * Math.PI * 440 * (block * BLOCK + i)) / rate),
  );
}

describe('PcmFramer', () => {
  it.each<[string, unknown, number]>([
    ['100 ms by default', undefined, 2400],
    ['the given length', 50, 1200],
    ['at least 10 ms', 5, 240],
    ['the default for a length that is no number', '20', 2400],
  ])('makes frames of %s', (_name, frameMs, samples) => {
    // At 24 kHz one millisecond is 24 samples: 50 ms gives 1200, and 5 ms is raised to 10 ms, 240
    // samples.
    expect(new PcmFramer(frameMs).frameSamples).toBe(samples);
  });

  it('posts a frame for every 2 400 samples at 24 kHz, each with a buffer of its own', () => {
    const frames = feed(new PcmFramer(), 24_000, 100);
    expect(frames).toHaveLength(Math.floor((100 * BLOCK) / 2400));
    expect(new Set(frames.map((f) => f.pcm.buffer)).size).toBe(frames.length);
    for (const frame of frames) {
      // 2400 samples of two bytes each.
      expect(frame.pcm.byteLength).toBe(4800);
      // A 0.5 sine is 3 dB under its peak: 20·log10(0.5/√2).
      expect(frame.rmsDb).toBeCloseTo(-9.03, 1);
    }
  });

  it('times a frame by its end, counted back from the block by the samples still held', () => {
    const frames = feed(new PcmFramer(), 24_000, 19);
    // The 19th block (from 2 304 samples on) completes the first frame and leaves 32 samples held.
    expect(frames).toHaveLength(1);
    // The block starts at 96 ms and 32 samples last 1.33 ms, so the expected time is about 94.67
    // ms.
    expect(frames[0]?.t).toBeCloseTo(((18 * BLOCK) / 24_000 - 32 / 24_000) * 1000, 9);
  });

  it('posts nothing for an input with no channels', () => {
    const frames = feed(new PcmFramer(), 48_000, 200, () => []);
    expect(frames).toEqual([]);
  });

  it('mixes stereo down before it measures: opposite channels are digital silence', () => {
    const frames = feed(new PcmFramer(), 24_000, 40, (n) => {
      const left = sine(24_000, n, 0.5);
      return [left, left.map((v) => -v)];
    });
    // 40 blocks are 5120 samples, enough for two frames; -100 dB stands for silence instead of
    // minus infinity.
    expect(frames.map((f) => f.rmsDb)).toEqual([-100, -100]);
  });

  it('posts a frame every 37.5 blocks of 128 at 48 kHz', () => {
    // 75 blocks hold 9600 samples, which become 4800 at 24 kHz: exactly two frames. One block
    // fewer leaves the second frame short.
    expect(feed(new PcmFramer(), 48_000, 75)).toHaveLength(2);
    expect(feed(new PcmFramer(), 48_000, 74)).toHaveLength(1);
  });

  // Resampling each block on its own gave 70 samples for 128 at 44.1 kHz: 0.48 % too many frames.
  it('turns an hour at 44.1 kHz into an hour of frames, within one frame', () => {
    const rate = 44_100;
    // One block is reused for the whole hour, because only the count and the times matter here,
    // not the sound.
    const block = [sine(rate, 0, 0.5)];
    const framer = new PcmFramer();
    let frames = 0;
    let lastT = 0;
    const blocks = (rate * 3600) / BLOCK;
    for (let n = 0; n < blocks; n++) {
      framer.push(block, rate, (n * BLOCK) / rate, (frame) => {
        frames++;
        lastT = frame.t;
      });
    }
    expect(Math.abs(frames - 36_000)).toBeLessThanOrEqual(1);
    expect(Math.abs(lastT - 3_600_000)).toBeLessThanOrEqual(100);
  });
});
