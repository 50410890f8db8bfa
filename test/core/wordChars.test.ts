/*
 * Checks which texts count as having words and how much their letters weigh.
 */
import { describe, expect, it } from 'vitest';
import { hasWords, letterWeight } from '../../src/core/wordChars.js';

describe('how much a line says', () => {
  // A Latin letter or digit weighs 1, a Chinese, Japanese or Korean character 2, punctuation and
  // emoji 0. Weight alone does not decide: "ok" and "好。" both weigh 2, but only the first has
  // words.
  it.each([
    { text: '', words: false, weight: 0 },
    { text: '…？！ ', words: false, weight: 0 },
    { text: 'a.', words: false, weight: 1 },
    { text: 'ok', words: true, weight: 2 },
    { text: '好。', words: false, weight: 2 },
    { text: '你好', words: true, weight: 4 },
    { text: 'こんにちは、세계', words: true, weight: 14 },
    { text: '👍👍', words: false, weight: 0 },
    { text: 'Hi 5', words: true, weight: 3 },
  ])('"$text"', ({ text, words, weight }) => {
    expect(hasWords(text)).toBe(words);
    expect(letterWeight(text)).toBe(weight);
  });
});
