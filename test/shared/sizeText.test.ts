/*
 * Pins the readable form of byte counts, in decimal units.
 */
import { describe, expect, it } from 'vitest';
import { sizeText } from '../../src/shared/sizeText.js';

describe('sizeText', () => {
  // The unit is chosen before rounding, so 999_999 reads '1000 KB'. Small positive sizes round up
  // to '1 KB', not down to zero.
  it.each([
    [0, '0 KB'],
    [-5, '0 KB'],
    [Number.NaN, '0 KB'],
    [Number.POSITIVE_INFINITY, '0 KB'],
    [1, '1 KB'],
    [499, '1 KB'],
    [1_500, '2 KB'],
    [340_400, '340 KB'],
    [999_999, '1000 KB'],
    [1_000_000, '1.0 MB'],
    [12_345_678, '12.3 MB'],
    [999_999_999, '1000.0 MB'],
    [1_000_000_000, '1.0 GB'],
    [2_500_000_000, '2.5 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
