/*
 * Checks the filter that removes letters of unwanted writing systems from recognised or translated
 * text. The checks follow the order in which the pieces build on each other: a language entry
 * becomes a code, codes become a set of allowed scripts, each character is assigned a script, and
 * the guard removes what is not allowed. The guard's result carries its letter counts, so the
 * tests pin both the cleaned text and the ratio that decides whether the whole text is dropped.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_SCRIPTS,
  KEEP_RATIO,
  LANGUAGE_ALIASES,
  RANGES,
  allowedScripts,
  guardText,
  guardTranslation,
  normalizeLanguageCode,
  scriptOf,
  type WritingSystem,
} from '../../src/core/scriptFilter.js';

const set = (...scripts: WritingSystem[]): ReadonlySet<WritingSystem> => new Set(scripts);
const sorted = (scripts: ReadonlySet<string>): string[] => [...scripts].sort();

describe('tables', () => {
  it('has 31 ranges that never overlap and 20 aliases', () => {
    expect(RANGES).toHaveLength(31);
    const byStart = [...RANGES].sort((a, b) => a.from - b.from);
    byStart.slice(1).forEach((row, i) => {
      // Because of slice(1), index i points at the row before this one. The comparison is strict,
      // so two ranges sharing an end point fail, and a missing neighbour becomes Infinity and
      // fails too.
      expect(row.from).toBeGreaterThan(byStart[i]?.to ?? Infinity);
    });
    expect(Object.keys(LANGUAGE_ALIASES)).toHaveLength(20);
    expect(KEEP_RATIO).toBe(0.5);
  });
});

describe('normalizeLanguageCode', () => {
  // The entry is trimmed, cut at the first hyphen or underscore and lower-cased. A blank left
  // before the cut goes as well, so ' en -US' gives 'en'. The rows 'constructor' and 'toString'
  // name properties that plain objects inherit: an alias lookup that read them would return a
  // function instead of a code.
  it.each([
    ['zh-CN', 'zh'],
    [' EN ', 'en'],
    ['pt_BR', 'pt'],
    [' 普通话 ', 'zh'],
    ['粤语', 'yue'],
    ['日语', 'ja'],
    ['中文-简体', '中文'],
    [' en -US', 'en'],
    ['-CN', ''],
    [' constructor ', 'constructor'],
    ['toString', 'tostring'],
    ['', ''],
  ])('%j gives %j', (entry, code) => {
    expect(normalizeLanguageCode(entry)).toBe(code);
  });
});

describe('scriptOf', () => {
  it.each([
    ['A', 'latin'],
    ['ª', 'latin'],
    ['º', 'latin'],
    ['µ', 'latin'],
    ['ʰ', 'latin'],
    ['ễ', 'latin'],
    ['Ａ', 'latin'],
    ['ｚ', 'latin'],
    ['λ', 'greek'],
    ['Ж', 'cyrillic'],
    ['א', 'hebrew'],
    ['ب', 'arabic'],
    ['ﻻ', 'arabic'],
    ['क', 'devanagari'],
    ['ก', 'thai'],
    ['あ', 'kana'],
    ['ー', 'kana'],
    ['ｱ', 'kana'],
    ['한', 'hangul'],
    ['ᄀ', 'hangul'],
    ['々', 'han'],
    ['〆', 'han'],
    ['〻', 'han'],
    ['世', 'han'],
    ['𠀀', 'han'],
    ['ა', 'other'],
    ['த', 'other'],
    ['𝐀', 'other'],
  ])('%s is %s', (char, script) => {
    expect(scriptOf(char)).toBe(script);
  });

  // Null means "not a letter" and differs from 'other', which is a letter outside the known
  // scripts. The guard counts and removes the second kind but leaves the first alone. A lone
  // surrogate and an empty string must give null rather than throw.
  it.each(['1', '。', ' ', '\u0301', '😀', '〇', '\ud800', '', '$'])(
    '%j is not a letter',
    (char) => {
      expect(scriptOf(char)).toBeNull();
    },
  );
});

describe('allowedScripts', () => {
  // The fallback counts only when the languages yield no code: blanks and '-x' yield none, whereas
  // 'ru' makes the 'ja' fallback irrelevant. The third list is added on top in either case. A code
  // the table does not know allows every script, so text in an unlisted language is not wiped out.
  it.each([
    {
      languages: ['zh-CN', '粤语'],
      fallback: undefined,
      always: undefined,
      want: ['han', 'latin'],
    },
    { languages: [], fallback: ['ja', 'en'], always: undefined, want: ['han', 'kana', 'latin'] },
    {
      languages: ['  ', '-x'],
      fallback: ['ko'],
      always: undefined,
      want: ['han', 'hangul', 'latin'],
    },
    { languages: [], fallback: undefined, always: undefined, want: ['latin'] },
    { languages: [], fallback: [], always: [], want: ['latin'] },
    { languages: ['ru'], fallback: ['ja'], always: ['el'], want: ['cyrillic', 'greek', 'latin'] },
    { languages: ['sr'], fallback: undefined, always: undefined, want: ['cyrillic', 'latin'] },
    { languages: ['en'], fallback: undefined, always: ['zh'], want: ['han', 'latin'] },
    { languages: ['sw'], fallback: undefined, always: undefined, want: [...ALL_SCRIPTS].sort() },
    { languages: ['en'], fallback: undefined, always: ['xx'], want: [...ALL_SCRIPTS].sort() },
    {
      languages: ['constructor'],
      fallback: undefined,
      always: undefined,
      want: [...ALL_SCRIPTS].sort(),
    },
  ])('$languages / $fallback / $always', ({ languages, fallback, always, want }) => {
    // Sorted because the order in which scripts enter the set is not part of the contract.
    expect(sorted(allowedScripts(languages, fallback, always))).toEqual(want);
  });
});

describe('guardText', () => {
  const latin = set('latin');

  it.each([
    // removal with the tidy-up of what is left
    { text: 'Hello 世界', allowed: latin, want: 'Hello', removed: 2, total: 7 },
    { text: '你好, hello', allowed: latin, want: 'hello', removed: 2, total: 7 },
    {
      text: 'Tell me Привет about it',
      allowed: latin,
      want: 'Tell me about it',
      removed: 6,
      total: 19,
    },
    { text: 'yes 是的 , fine 好 .', allowed: latin, want: 'yes, fine.', removed: 3, total: 10 },
    { text: 'ＡＷＳ und Привет', allowed: latin, want: 'ＡＷＳ und', removed: 6, total: 12 },
    // exactly half kept survives; one letter fewer drops
    { text: 'ab 한국', allowed: latin, want: 'ab', removed: 2, total: 4 },
    { text: 'ab 한국어', allowed: latin, want: '', removed: 3, total: 5, dropped: true },
    // no letters, nothing removed: trimmed only, double spaces kept
    { text: '  123。 ', allowed: latin, want: '123。', removed: 0, total: 0 },
    { text: ' two  spaces here ', allowed: latin, want: 'two  spaces here', removed: 0, total: 13 },
    { text: '', allowed: latin, want: '', removed: 0, total: 0 },
    // Japanese keeps its iteration mark and long-vowel mark
    {
      text: '様々なデータ',
      allowed: allowedScripts(['ja']),
      want: '様々なデータ',
      removed: 0,
      total: 6,
    },
    // a letter outside every range goes even when everything is allowed
    { text: 'hello ქართ', allowed: set(...ALL_SCRIPTS), want: 'hello', removed: 4, total: 9 },
    {
      text: 'வணக்கம் ok',
      allowed: set(...ALL_SCRIPTS),
      want: '',
      removed: 5,
      total: 7,
      dropped: true,
    },
    // astral letters are one letter each
    { text: 'ab𠀀', allowed: latin, want: 'ab', removed: 1, total: 3 },
  ])('$text', ({ text, allowed, want, removed, total, dropped = false }) => {
    // For 'yes 是的 , fine 好 .' there are 3 + 2 + 4 + 1 = 10 letters, of which 3 go. The 7 kept are
    // above half, so the text survives, and the blanks left before the comma and the full stop are
    // closed up.
    expect(guardText(text, allowed)).toEqual({
      text: want,
      dropped,
      removedLetters: removed,
      totalLetters: total,
    });
  });

  it('strips the marks that a removed leading word leaves behind', () => {
    // Two of four letters stay, exactly half, so the text is kept. The comma and hyphen belonged
    // to the removed word and go with it.
    expect(guardText('ab, -  你好', set('han'))).toEqual({
      text: '你好',
      dropped: false,
      removedLetters: 2,
      totalLetters: 4,
    });
  });

  it('takes any string without throwing', () => {
    const hostile = [
      '\ud800\udc00\udfff',
      '\u0000\u0007\u001b[31m',
      'a\u0301b\u200d',
      'x'.repeat(200_000),
    ];
    for (const text of hostile) {
      expect(() => guardText(text, latin)).not.toThrow();
    }
    // Lone surrogates are not letters, so nothing is removed and the string comes back unchanged.
    expect(guardText('\ud800 ab \udfff', latin).text).toBe('\ud800 ab \udfff');
  });
});

describe('guardTranslation', () => {
  // The source language widens what is allowed: kana stays when translating from Japanese and goes
  // otherwise. In the last row 6 of 11 letters remain, just over half, so the sentence survives.
  // The first row shows a leading label losing its brackets but keeping its words.
  it.each([
    { text: '【翻译】你好，Kafka 世界', target: 'zh', source: 'en', want: '翻译你好，Kafka 世界' },
    {
      text: '我们用 Kubernetes。Ещё',
      target: 'zh',
      source: undefined,
      want: '我们用 Kubernetes。',
    },
    { text: 'こんにちは 你好', target: 'zh', source: 'ja', want: 'こんにちは 你好' },
    { text: '你好世界，谢谢 ありがとう', target: 'zh', source: '', want: '你好世界，谢谢' },
  ])('$text to $target from $source', ({ text, target, source, want }) => {
    expect(guardTranslation(text, target, source).text).toBe(want);
  });

  it('drops a translation in the wrong writing system', () => {
    // None of the 12 letters is Han or Latin, so nothing is kept and the text is dropped.
    expect(guardTranslation('Здравствуйте', 'zh', 'en')).toEqual({
      text: '',
      dropped: true,
      removedLetters: 12,
      totalLetters: 12,
    });
  });
});
