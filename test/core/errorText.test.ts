/*
 * Checks the small helpers that turn thrown values, masked keys and durations into text for
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { delayText, messageOf, secondsText, squeezeMasked } from '../../src/core/errorText.js';

describe('messageOf', () => {
  it.each([
    ['an error', new TypeError('bad input'), 'bad input'],
    ['a thrown text', 'just text', 'just text'],
    ['a thrown number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('reads %s', (_name, thrown, text) => {
    expect(messageOf(thrown)).toBe(text);
  });
});

describe('squeezeMasked', () => {
  // Only runs longer than four asterisks shrink, and they shrink to exactly four; two stay two.
  it.each([
    ['ab*****cd', 'ab****cd'],
    ['ab****cd', 'ab****cd'],
    ['*'.repeat(20), '****'],
    ['a**b', 'a**b'],
    ['sk-ab**********cd and a****b and *****', 'sk-ab****cd and a****b and ****'],
  ])('%s gives %s', (text, squeezed) => {
    expect(squeezeMasked(text)).toBe(squeezed);
  });
});

describe('secondsText', () => {
  // Precision falls as the value grows: 250 ms keeps two decimals, 1234 ms keeps one, and 999 ms
  // rounds up to 1.
  it.each([
    [8000, '8'],
    [15000, '15'],
    [60000, '60'],
    [1500, '1.5'],
    [1234, '1.2'],
    [250, '0.25'],
    [999, '1'],
    [0, '0'],
  ])('%s ms reads %s', (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });
});

describe('delayText', () => {
  // The unit changes at exactly 1000 ms, and 1499 ms still reads as one whole second.
  it.each([
    [500, '500 毫秒'],
    [999, '999 毫秒'],
    [1000, '1 秒'],
    [1499, '1 秒'],
    [15000, '15 秒'],
  ])('%s ms reads %s', (ms, text) => {
    expect(delayText(ms)).toBe(text);
  });
});
