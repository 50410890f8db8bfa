/*
 * Checks the arithmetic on audio samples: byte lengths to time, joining bytes into 16-bit samples,
 * mixing channels, changing the sample rate, converting floats and measuring level. Most functions
 * depend on their arguments alone. The resampler can also take a carry object, which it updates so
 * that successive blocks behave as one stream; one carry therefore belongs to one stream, with
 * blocks passed in order.
 */
import { describe, expect, it } from 'vitest';
import {
  TARGET_SAMPLE_RATE,
  downmix,
  floatToInt16,
  frameLevel,
  isDigitalSilence,
  joinPcm16,
  pcm16BytesToMs,
  resampleCarry,
  resampleLinear,
  rmsDbInt16,
} from '../../src/core/pcm.js';

describe('PCM helpers', () => {
  // Two bytes a sample at 24 kHz: 4800 bytes are 2400 samples, or 100 ms. An odd byte counts as
  // half a sample and is not rounded away.
  it.each([
    [4800, 100],
    [0, 0],
    [481, 10.020833333333334],
  ])('%i bytes last %f ms', (bytes, ms) => {
    expect(pcm16BytesToMs(bytes)).toBeCloseTo(ms, 12);
  });

  it('takes another sample rate', () => {
    expect(pcm16BytesToMs(3200, 16_000)).toBe(100);
  });

  // The limit of -99 is inclusive and lies 1 dB above the floor that frameLevel and rmsDbInt16
  // report.
  it.each([
    [-100, true],
    [-99, true],
    [-98.9, false],
  ])('isDigitalSilence(%f) is %s', (level, silent) => {
    expect(isDigitalSilence(level)).toBe(silent);
  });

  it.each([
    [Number.NaN, -100],
    [Number.NEGATIVE_INFINITY, -100],
    [Number.POSITIVE_INFINITY, -100],
    [-120, -100],
    [-42.5, -42.5],
  ])('frameLevel(%f) is %f', (level, expected) => {
    expect(frameLevel(level)).toBe(expected);
  });

  // An Int16Array over a frame at an odd byte offset threw a RangeError.
  it('joins blocks at odd offsets and odd lengths into whole samples', () => {
    const backing = new Uint8Array([0xff, 0x01, 0x00, 0x02, 0x00, 0x03]);
    const odd = backing.subarray(1, 4); // 01 00 02
    const next = new Uint8Array([0x00, 0xff, 0x7f, 0x09]); // 00 ff 7f 09: the last byte is no sample
    // The leftover 02 of the first block pairs with the leading 00 of the next and makes 2, low
    // byte first. The 0xff ahead of the view must not be read.
    expect(Array.from(joinPcm16([odd, next]))).toEqual([1, 2, 0x7fff]);
    expect(Array.from(joinPcm16([odd]))).toEqual([1]);
    expect(joinPcm16([])).toHaveLength(0);
  });
});

const f32 = (...values: number[]) => Float32Array.from(values);

describe('downmix', () => {
  // The sum is divided by the number of channels, silent ones included: 0.6 on one of six gives
  // 0.1. The result is as long as the longest channel.
  it.each<[string, Float32Array[], number[]]>([
    ['no channel', [], []],
    ['stereo opposites', [f32(0.5, 0.25), f32(-0.5, 0.25)], [0, 0.25]],
    ['three channels', [f32(0.3), f32(0.6), f32(0.9)], [0.6]],
    ['a shorter channel counts as silence beyond its end', [f32(0.5, 0.5), f32(0.5)], [0.5, 0.25]],
    ['six channels, one speaking', [f32(0.6), f32(0), f32(0), f32(0), f32(0), f32(0)], [0.1]],
  ])('%s', (_name, channels, expected) => {
    const mixed = Array.from(downmix(channels));
    expect(mixed).toHaveLength(expected.length);
    // A missing expectation becomes NaN, which is close to nothing, so the check fails.
    mixed.forEach((v, i) => expect(v).toBeCloseTo(expected[i] ?? Number.NaN, 6));
  });

  it('returns a lone channel itself', () => {
    const mono = f32(0.1, 0.2);
    // No copy is made, so writing to the result would change the input.
    expect(downmix([mono])).toBe(mono);
  });
});

describe('resampleLinear', () => {
  // Each sample equals its index, so an output value shows directly which input position it was
  // read from.
  const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i);

  // The step is from / to: 32 kHz gives 4/3. Output stops before the last input sample, so ramp(5)
  // ends at 8/3 and position 4 waits for a right neighbour.
  it.each<[string, Float32Array, number, number, number[]]>([
    ['halves 48 kHz by taking every other sample', ramp(8), 48_000, 24_000, [0, 2, 4, 6]],
    ['interpolates 32 kHz', ramp(5), 32_000, 24_000, [0, 4 / 3, 8 / 3]],
    ['interpolates upwards from 16 kHz', ramp(3), 16_000, 24_000, [0, 2 / 3, 4 / 3]],
  ])('%s', (_name, block, from, to, expected) => {
    const out = Array.from(resampleLinear(block, from, to));
    expect(out).toHaveLength(expected.length);
    out.forEach((v, i) => expect(v).toBeCloseTo(expected[i] ?? Number.NaN, 5));
  });

  it.each([
    ['equal rates', f32(0.1, 0.2), 24_000],
    ['an empty block', f32(), 48_000],
  ])('returns %s unchanged', (_name, block, from) => {
    expect(resampleLinear(block, from, 24_000)).toBe(block);
  });

  it('gives 64 samples for every block of 128 at 48 kHz', () => {
    const carry = resampleCarry();
    const lengths = Array.from(
      { length: 5 },
      () => resampleLinear(ramp(128), 48_000, 24_000, carry).length,
    );
    expect(lengths).toEqual([64, 64, 64, 64, 64]);
  });

  // Each block resampled on its own rounded its length: 128 samples at 44.1 kHz gave 70, 0.48 % too many.
  it('continues across blocks as if the input were one block', () => {
    for (const [from, to] of [
      [44_100, 24_000],
      [48_000, 24_000],
      [16_000, 24_000],
      [22_050, 24_000],
    ] as const) {
      const signal = Float32Array.from({ length: 128 * 40 }, (_, i) => Math.sin(i / 7));
      const whole = resampleLinear(signal, from, to);
      const carry = resampleCarry();
      const pieces: number[] = [];
      for (let at = 0; at < signal.length; at += 128) {
        // The carry has to bring along both the fractional position and the last sample, since an
        // output can fall between two blocks.
        pieces.push(...resampleLinear(signal.subarray(at, at + 128), from, to, carry));
      }
      expect(pieces.length, `${from} Hz`).toBe(whole.length);
      pieces.forEach((v, i) => expect(v).toBeCloseTo(whole[i] ?? Number.NaN, 5));
    }
  });

  it('joins a block of one sample to the stream', () => {
    const carry = resampleCarry();
    const out = [
      ...resampleLinear(f32(0, 1), 16_000, 24_000, carry),
      ...resampleLinear(f32(2), 16_000, 24_000, carry),
    ];
    // The value 1.3333 lies between the 1 that ends the first block and the 2 that is the whole
    // second block.
    expect(out.map((v) => Number(v.toFixed(4)))).toEqual([0, 0.6667, 1.3333]);
  });

  // A minute of 128-sample blocks must come out to the sample: a per-block error of even 1/20 000
  // of a sample would show, where resampling each block on its own was off by a third of a second.
  it.each([44_100, 48_000, 22_050, 16_000, 96_000, 11_025, 8_000])(
    'turns a minute at %i Hz in blocks of 128 into a minute at 24 kHz, to the sample',
    (rate) => {
      const blocks = Math.round((rate * 60) / 128);
      const block = Float32Array.from({ length: 128 }, (_, i) => Math.sin(i / 5));
      const carry = resampleCarry();
      let samples = 0;
      for (let n = 0; n < blocks; n++) {
        samples += resampleLinear(block, rate, TARGET_SAMPLE_RATE, carry).length;
      }
      // Computed from the samples actually fed, because the block count is rounded: 44.1 kHz gives
      // 20 671.875, so 20 672 blocks.
      const expected = (blocks * 128 * TARGET_SAMPLE_RATE) / rate;
      // Off by no more than the outputs that wait for the input sample after the stream's end.
      expect(Math.abs(expected - samples)).toBeLessThanOrEqual(
        Math.max(1, TARGET_SAMPLE_RATE / rate),
      );
    },
  );
});

describe('floatToInt16', () => {
  // Positive values scale by 32 767 and negative ones by 32 768, so both ends of the range are
  // reached; input beyond ±1 is clamped instead of wrapping round.
  it.each([
    [1, 32_767],
    [-1, -32_768],
    [1.5, 32_767],
    [-7, -32_768],
    [0, 0],
    // 16 383.5 rounds up.
    [0.5, 16_384],
    [-0.5, -16_384],
    // Halves round towards positive infinity: -0.5/32768 is -0.5 and becomes 0.
    [-0.5 / 32_768, 0],
    [-1.5 / 32_768, -1],
  ])('%f becomes %i', (value, expected) => {
    expect(floatToInt16(f32(value))[0]).toBe(expected);
  });
});

describe('rmsDbInt16', () => {
  const frame = (n: number, fill: (i: number) => number) =>
    Int16Array.from({ length: n }, (_, i) => fill(i));

  // Levels are relative to 32 768: half of that is 20 · log10(0.5) = -6.0206 dB. An empty block
  // reports the floor, not NaN.
  it.each<[string, Int16Array, number]>([
    ['no samples', new Int16Array(0), -100],
    ['digital silence', new Int16Array(2400), -100],
    [
      'one sample of 1 in 2 400, about -124 dB, reports the floor',
      frame(2400, (i) => (i === 0 ? 1 : 0)),
      -100,
    ],
    ['full-scale square wave', frame(2400, (i) => (i % 2 ? 32_767 : -32_768)), 0],
    ['half-scale constant', frame(2400, () => 16_384), -6.0206],
  ])('%s', (_name, samples, db) => {
    const level = rmsDbInt16(samples);
    expect(level).toBeCloseTo(db, 3);
    expect(isDigitalSilence(level)).toBe(db === -100);
  });
});
