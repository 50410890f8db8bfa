/**
 * Character classes shared by the text guards. Chinese, Japanese and Korean text may be cut or
 * corrected anywhere, while a word of a language written with spaces must never be split. The
 * Script property is used (not Script_Extensions), so marks shared between scripts, such as the
 * long-vowel mark ー, count as spaced-word characters.
 */

const WIDE_SCRIPT = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]$/u;
const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;

/** A character of the Han, Hiragana, Katakana or Hangul script. */
export function isWideScriptChar(char: string | undefined): boolean {
  return char !== undefined && WIDE_SCRIPT.test(char);
}

/** A letter or number of a language written with spaces between its words. */
export function isSpacedWordChar(char: string | undefined): boolean {
  return char !== undefined && LETTER_OR_NUMBER.test(char) && !WIDE_SCRIPT.test(char);
}

export function isLetterOrNumber(char: string | undefined): boolean {
  return char !== undefined && LETTER_OR_NUMBER.test(char);
}

const NOT_WORDS = /[\p{P}\p{S}\p{Z}\s]/gu;

/** What is left of a text without punctuation, symbols and white space. */
function wordCharsOf(text: string): string {
  return text.replace(NOT_WORDS, '');
}

/** Whether a line says anything: at least two characters beyond punctuation and symbols. */
export function hasWords(text: string): boolean {
  return [...wordCharsOf(text)].length >= 2;
}

/**
 * How much a line says, in letters: a Han, kana or Hangul character carries about as much as two
 * letters of a spaced language, so it counts 2; punctuation, symbols and white space count 0.
 */
export function letterWeight(text: string): number {
  let weight = 0;
  for (const char of wordCharsOf(text)) {
    weight += isWideScriptChar(char) ? 2 : 1;
  }
  return weight;
}
