/**
 * The two hints that the language settings do not fit what is heard, each at most once per run:
 * Chinese speech filtered away because the interview language is another, and a foreign-language
 * interview while both languages are set to Chinese. One odd line proves nothing, so each needs a
 * second line before it is told.
 */
import { languageName, sameLanguage } from '../../core/promptVocab.js';
import { scriptOf } from '../../core/scriptFilter.js';
import type { ReadonlySettings } from '../settingsStore.js';

export const HAN_DROPPED_TEXT = (language: string): string =>
  `听到的是中文，但面试语言设的是${language}：中文都被过滤掉了，不出字也不出卡片。中文面试请到 设置 → 面试语言 改成中文（监听中也能改）。`;

export const FOREIGN_WHILE_NATIVE_TEXT =
  '对方说的像是外语，但面试语言设的是中文：没有中文翻译和字幕。外语面试请到 设置 → 面试语言 改成对方说的语言（监听中也能改）。';

/** The lines that must count before a hint is given. */
const LINES_TO_WARN = 2;
const FOREIGN_MIN_LATIN = 12;
const FOREIGN_MIN_WORDS = 4;

export class LanguageWarnings {
  private hanDropped = 0;
  private hanDropWarned = false;
  private foreignHeard = 0;
  private foreignWarned = false;

  constructor(
    private readonly settings: () => ReadonlySettings,
    private readonly warn: (message: string) => void,
  ) {}

  /** A new run: each hint may come once again. */
  reset(): void {
    this.hanDropped = 0;
    this.hanDropWarned = false;
    this.foreignHeard = 0;
    this.foreignWarned = false;
  }

  /** A final of the other party that the script guard dropped whole. */
  noteHanDropped(text: string, allowed: ReadonlySet<string>): void {
    if (this.hanDropWarned || allowed.has('han')) {
      return;
    }
    let letters = 0;
    let han = 0;
    for (const char of text) {
      const script = scriptOf(char);
      if (script !== null) {
        letters += 1;
        if (script === 'han') {
          han += 1;
        }
      }
    }
    if (letters === 0 || han * 2 < letters) {
      return;
    }
    this.hanDropped += 1;
    if (this.hanDropped >= LINES_TO_WARN) {
      this.hanDropWarned = true;
      this.warn(HAN_DROPPED_TEXT(languageName(String(this.settings().interviewLanguage))));
    }
  }

  /** Every kept final of the other party. */
  noteForeignWhileNative(text: string): void {
    if (this.foreignWarned) {
      return;
    }
    const settings = this.settings();
    const chinese =
      sameLanguage(String(settings.interviewLanguage), 'zh') &&
      sameLanguage(String(settings.nativeLanguage), 'zh');
    if (!chinese || !soundsForeign(text)) {
      return;
    }
    this.foreignHeard += 1;
    if (this.foreignHeard >= LINES_TO_WARN) {
      this.foreignWarned = true;
      this.warn(FOREIGN_WHILE_NATIVE_TEXT);
    }
  }
}

/** No Han letter, at least 12 Latin letters and at least 4 words. */
function soundsForeign(text: string): boolean {
  let latin = 0;
  for (const char of text) {
    const script = scriptOf(char);
    if (script === 'han') {
      return false;
    }
    if (script === 'latin') {
      latin += 1;
    }
  }
  const trimmed = text.trim();
  return (
    latin >= FOREIGN_MIN_LATIN && trimmed !== '' && trimmed.split(/\s+/).length >= FOREIGN_MIN_WORDS
  );
}
