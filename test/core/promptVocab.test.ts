/*
 * Checks the small vocabulary helpers that prompts are built from: language names, language
 * comparison, speaker labels, a scene sentence and a token estimate. The helpers read a language
 * code with different strictness, so one cannot stand in for another. Token counts are kept in
 * hundredths until the end, which lets pieces be added without rounding errors.
 */
import { describe, expect, it } from 'vitest';
import {
  LANGUAGE_NAMES,
  approxTokens,
  tokenHundredths,
  tokensOfHundredths,
  countsInChars,
  languageName,
  otherPartyLabel,
  sameLanguage,
  sceneOf,
  turnLabel,
} from '../../src/core/promptVocab.js';
import type { ConversationTurn } from '../../src/core/conversation.js';
import type { SpeakerRef } from '../../src/shared/types.js';

describe('languageName', () => {
  // Case is ignored, but spaces and region suffixes are not removed. A code that is not found
  // comes back exactly as given.
  it.each([
    ['EN', '英语'],
    ['zh', '中文'],
    ['ko', '韩语'],
    ['en-US', 'en-US'],
    [' en', ' en'],
    ['', ''],
    ['Xx', 'Xx'],
    // Object prototype names must not be taken for table entries.
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('%j is %j', (code, name) => {
    expect(languageName(code)).toBe(name);
  });

  it('names the eleven codes in the offered order', () => {
    // Object.keys follows insertion order for such keys, so moving an entry in the table breaks
    // this test.
    expect(Object.keys(LANGUAGE_NAMES)).toEqual([
      'en',
      'fr',
      'zh',
      'de',
      'es',
      'it',
      'pt',
      'ja',
      'ko',
      'nl',
      'ru',
    ]);
  });
});

describe('sameLanguage', () => {
  // Only the part before the first hyphen or underscore counts, after trimming and ignoring case.
  // An empty part matches nothing, not even another empty one, hence the false for "-x" and "_y".
  it.each([
    ['en-US', 'EN_gb', true],
    [' zh ', 'zh-TW', true],
    ['', '', false],
    ['en', '', false],
    ['en', 'fr', false],
    ['-x', '_y', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameLanguage(a, b)).toBe(same);
  });
});

describe('countsInChars', () => {
  // Here a hyphen ends the language part but an underscore does not, unlike in sameLanguage: zh-CN
  // counts in characters, zh_CN does not.
  it.each([
    ['zh', true],
    ['ZH', true],
    [' ja ', true],
    ['zh-CN', true],
    ['ko', true],
    ['zh_CN', false],
    ['zho', false],
    ['zh1', false],
    ['en', false],
    ['', false],
  ])('%j: %s', (code, chars) => {
    expect(countsInChars(code)).toBe(chars);
  });
});

describe('labels', () => {
  const speaker = (role: SpeakerRef['role'], label = '说话人 A'): SpeakerRef => ({
    id: 1,
    label,
    role,
  });
  const turn = (channel: ConversationTurn['channel'], who?: SpeakerRef) => ({
    channel,
    speaker: who,
  });

  // The self channel wins over any speaker role. Mode matters only when no speaker is attached,
  // and an unknown role shows the bare label without a prefix.
  it.each([
    ['self turn with a speaker', turn('self', speaker('host')), 'meeting', '我'],
    ['unattributed, no mode', turn('interviewer'), undefined, '面试官'],
    ['unattributed, meeting', turn('interviewer'), 'meeting', '面试官'],
    ['unattributed, call', turn('interviewer'), 'call', '对方'],
    ['host', turn('interviewer', speaker('host', '王总')), 'meeting', '主持人 王总'],
    ['participant', turn('interviewer', speaker('participant')), 'meeting', '参与者 说话人 A'],
    ['unknown role', turn('interviewer', speaker('unknown')), 'meeting', '说话人 A'],
  ] as const)('%s', (_name, subject, mode, label) => {
    expect(turnLabel(subject, mode)).toBe(label);
  });

  it('names the other party by mode', () => {
    expect([otherPartyLabel('call'), otherPartyLabel('meeting'), otherPartyLabel()]).toEqual([
      '对方',
      '面试官',
      '面试官',
    ]);
  });

  it('describes the scene by mode and interview language', () => {
    const base = { interviewLanguage: 'fr', nativeLanguage: 'zh' } as const;
    expect(sceneOf({ ...base, mode: 'call' })).toBe('我正在用法语打电话');
    expect(sceneOf({ ...base, mode: 'meeting' })).toBe('我正在用法语参加视频面试');
    // sv has no entry in the name table, so the code itself lands in the sentence.
    expect(sceneOf({ ...base, interviewLanguage: 'sv', mode: 'one_on_one' })).toBe(
      '我正在用sv参加视频面试',
    );
  });
});

describe('approxTokens', () => {
  // Ideographs and kana count 1.1 each, other code points 0.25, and the sum is rounded once. Ten
  // ideographs give 11. An emoji gives 0.25 and so 0; counted as two units it would reach 0.5 and
  // round up to 1.
  it.each([
    ['empty', '', 0],
    ['two Latin letters (0.5 rounds up)', 'ab', 1],
    ['five kana (5.5 rounds up)', 'あいうえお', 6],
    ['one Hangul syllable', '한', 0],
    ['one emoji is one code point', '😀', 0],
    ['ten ideographs', '一二三四五六七八九十', 11],
    ['CJK punctuation counts a quarter', '。，', 1],
    ['compatibility ideograph', '豈', 1],
    ['ideograph outside the basic plane', '𠀀', 0],
    ['forty Latin letters', 'a'.repeat(40), 10],
  ])('%s', (_name, text, tokens) => {
    expect(approxTokens(text)).toBe(tokens);
  });

  it('counts pieces in hundredths that add up to the count of the whole', () => {
    // Each piece alone rounds to 0 or 1; only the exact sum gives the whole's count.
    const pieces = ['a', 'b', '一', 'c', '二三', 'd'];
    // The sum is 25+25+110+25+220+25 = 430 hundredths, which gives 4. Rounding each piece first
    // would give 0+0+1+0+2+0 = 3.
    const sum = pieces.reduce((total, piece) => total + tokenHundredths(piece), 0);
    expect(tokensOfHundredths(sum)).toBe(approxTokens(pieces.join('')));
    expect(pieces.map(approxTokens).reduce((a, b) => a + b, 0)).not.toBe(
      approxTokens(pieces.join('')),
    );
  });
});
