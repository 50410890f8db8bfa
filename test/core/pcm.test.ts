import { describe, expect, it } from 'vitest';
import { frameLevel, isDigitalSilence, joinPcm16, pcm16BytesToMs } from '../../src/core/pcm.js';

describe('PCM helpers', () => {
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
    expect(Array.from(joinPcm16([odd, next]))).toEqual([1, 2, 0x7fff]);
    expect(Array.from(joinPcm16([odd]))).toEqual([1]);
    expect(joinPcm16([])).toHaveLength(0);
  });
});
