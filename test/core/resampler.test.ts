import { describe, expect, it } from 'vitest';
import { FROM_RATE, Resampler, TAPS_PER_PHASE, TO_RATE } from '../../src/core/resampler.js';

const FROM = FROM_RATE;
const TO = TO_RATE;
/** Output samples at the start that the filter's delay fills from the silence before the stream. */
const SETTLE = 64;

function tone(hz: number, seconds: number, amplitude = 16_000, rate = FROM): Int16Array {
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i += 1) {
    samples[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
  }
  return samples;
}

function rms(samples: Int16Array): number {
  let sum = 0;
  for (const sample of samples) {
    sum += sample * sample;
  }
  return Math.sqrt(sum / samples.length);
}

/** Cuts `samples` into blocks of the given sizes, over and over, and resamples them in order. */
function inBlocks(samples: Int16Array, sizes: readonly number[]): Int16Array {
  const resampler = new Resampler();
  const parts: Int16Array[] = [];
  for (let at = 0, i = 0; at < samples.length; i += 1) {
    const size = sizes[i % sizes.length] as number;
    parts.push(resampler.push(samples.subarray(at, at + size)));
    at += size;
  }
  const joined = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

describe('Resampler 24 kHz to 16 kHz', () => {
  it('turns every 100 ms frame into 1 600 samples, without drift', () => {
    const resampler = new Resampler();
    const frame = new Int16Array(2400);
    const lengths = new Set<number>();
    for (let i = 0; i < 600; i += 1) {
      lengths.add(resampler.push(frame).length);
    }
    expect([...lengths]).toEqual([1600]);
  });

  // Blocks that did not carry the filter's history and the output phase over clicked at every
  // join and drifted by a sample whenever a block was not a multiple of three samples.
  it.each([[[2400]], [[1]], [[2, 3, 7]], [[2399, 2401]], [[4801, 13, 1186]]])(
    'gives the same samples whatever the block sizes (%j)',
    (sizes) => {
      const speechLike = tone(440, 0.6);
      for (let i = 0; i < speechLike.length; i += 1) {
        speechLike[i] = (speechLike[i] as number) + Math.round(4000 * Math.sin(i / 3.3));
      }
      const whole = inBlocks(speechLike, [speechLike.length]);
      expect(whole.length).toBe(Math.ceil((speechLike.length * 2) / 3));
      expect(inBlocks(speechLike, sizes)).toEqual(whole);
    },
  );

  it.each([
    { hz: 300, pass: true },
    { hz: 1000, pass: true },
    { hz: 3400, pass: true },
    { hz: 6000, pass: true },
    // Without the low-pass these fold back to 7 kHz, 5 kHz and 3 kHz.
    { hz: 9000, pass: false },
    { hz: 11_000, pass: false },
    { hz: 13_000, pass: false },
  ])('$hz Hz: passed whole ($pass) or removed', ({ hz, pass }) => {
    const input = tone(hz, 0.5);
    const output = new Resampler().push(input).subarray(SETTLE);
    const gainDb = 20 * Math.log10(rms(output) / rms(input.subarray(96)) + 1e-12);
    if (pass) {
      expect(Math.abs(gainDb)).toBeLessThan(0.2);
    } else {
      expect(gainDb).toBeLessThan(-60);
    }
  });

  // Each output sample stands for one instant of the input: a pair that took its two phases in
  // the wrong order, or a window one sample off, puts samples at the wrong instants.
  it.each([300, 3400, 6000])('gives the tone of %i Hz at 16 kHz, delayed by the filter', (hz) => {
    const amplitude = 16_000;
    const output = new Resampler().push(tone(hz, 0.3, amplitude));
    const delay = (2 * TAPS_PER_PHASE - 1) / 4;
    let worst = 0;
    for (let n = SETTLE; n < output.length; n += 1) {
      const ideal = amplitude * Math.sin((2 * Math.PI * hz * (n * 1.5 - delay)) / FROM);
      worst = Math.max(worst, Math.abs((output[n] as number) - ideal));
    }
    expect(worst).toBeLessThan(amplitude * 0.003);
  });

  it('keeps the frequency of a tone', () => {
    const output = new Resampler().push(tone(1000, 1)).subarray(SETTLE);
    let crossings = 0;
    for (let i = 1; i < output.length; i += 1) {
      if ((output[i - 1] as number) < 0 && (output[i] as number) >= 0) {
        crossings += 1;
      }
    }
    const seconds = output.length / TO;
    expect(Math.abs(crossings / seconds - 1000)).toBeLessThan(3);
  });

  it('clips a full-scale signal instead of wrapping it', () => {
    const square = new Int16Array(4800);
    for (let i = 0; i < square.length; i += 1) {
      square[i] = Math.floor(i / 120) % 2 === 0 ? 32767 : -32768;
    }
    const output = new Resampler().push(square).subarray(SETTLE);
    // The filter rings past full scale at each edge; a wrapped sample would flip its sign.
    const delay = (2 * TAPS_PER_PHASE - 1) / 4;
    for (let i = 0; i < output.length; i += 1) {
      const expected = Math.floor(((i + SETTLE) * 1.5 - delay) / 120) % 2 === 0 ? 1 : -1;
      const sample = output[i] as number;
      if (Math.abs(sample) > 20_000) {
        expect(Math.sign(sample)).toBe(expected);
      }
    }
    expect(Math.max(...output)).toBe(32767);
  });

  it('starts a new stream after reset', () => {
    const resampler = new Resampler();
    resampler.push(tone(700, 0.1));
    resampler.reset();
    const input = tone(1300, 0.1);
    expect(resampler.push(input)).toEqual(new Resampler().push(input));
  });
});
