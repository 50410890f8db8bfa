/*
 * Pins the Chinese prompt text built from a profile, two language codes and a mode. Call mode has
 * a layout of its own; otherwise matching languages give an answer-first layout and differing ones
 * a bilingual layout. The tests cut each prompt at its headings, then check block order, rule
 * counts, marker positions and chosen phrases, so wording outside those can change without a
 * failure here. Prompt cases start from BASE and patch the fields they need.
 */
import { describe, expect, it } from 'vitest';
import {
  answerLength,
  buildCallInstructions,
  buildInstructions,
  buildNativeInstructions,
  type CardPromptParams,
} from '../../src/core/cardPrompts.js';
import { MARKERS } from '../../src/core/hintText.js';

/**
 * English against Chinese makes the bilingual layout the default; a case gets the same-language
 * one by making the two codes match.
 */
const BASE: CardPromptParams = {
  profileText: '张三，后端工程师，5 年经验。\n负责支付系统。',
  interviewLanguage: 'en',
  nativeLanguage: 'zh',
  includeGloss: true,
  mode: 'one_on_one',
};

/** The prompt cut into its blocks: the lines before the first heading, then one per heading. */
function blocks(text: string): Array<{ heading: string; lines: string[] }> {
  // The unnamed first block gives the scene lines a home, and it means the list is never empty
  // when a line is added.
  const result = [{ heading: '', lines: [] as string[] }];
  for (const line of text.split('\n')) {
    if (line.startsWith('## ')) {
      result.push({ heading: line, lines: [] });
    } else {
      result.at(-1)?.lines.push(line);
    }
  }
  return result;
}

/**
 * Cutting at the full-width bracket lets the longer profile heading of call mode compare equal to
 * the plain one.
 */
const headings = (text: string) => blocks(text).map((block) => block.heading.split('（')[0]);
/**
 * Matches by prefix, so a heading may carry a suffix. A missing heading gives an empty list, which
 * makes length and content checks fail rather than throw.
 */
const block = (text: string, heading: string) =>
  blocks(text).find((candidate) => candidate.heading.startsWith(heading))?.lines ?? [];
/**
 * Counts only lines that open with a dash, so any other line in the block is left out of the
 * totals below.
 */
const rules = (text: string) => block(text, '## 规则').filter((line) => line.startsWith('- '));
const firstLine = (text: string) => text.split('\n')[0] ?? '';

describe('buildInstructions', () => {
  // en-US and en_GB count as the same language: region, separator and case play no part. Only that
  // layout adds the worked example.
  it.each<[string, Partial<CardPromptParams>, string[]]>([
    ['bilingual', {}, ['', '## 输出格式', '## 规则', '## 我的资料']],
    [
      'same language',
      { interviewLanguage: 'en-US', nativeLanguage: 'en_GB' },
      ['', '## 输出格式', '## 规则', '## 示例：资料里没有对应经历时', '## 我的资料'],
    ],
    ['call, languages differ', { mode: 'call' }, ['', '## 输出格式', '## 规则', '## 我的资料']],
  ])('%s: blocks in order, separated by one empty line', (_name, patch, expected) => {
    const text = buildInstructions({ ...BASE, ...patch });
    expect(headings(text)).toEqual(expected);
    // The last block is left out because nothing follows the profile, so it has no separating
    // empty line.
    for (const { heading, lines } of blocks(text).slice(0, -1)) {
      expect(lines.at(-1), `before the block after ${heading}`).toBe('');
    }
    // No trailing line break, and no two empty lines in a row, which would show up as three line
    // breaks.
    expect(text).not.toMatch(/\n$|\n\n\n/);
  });

  // The leading space in the zh-TW code must not stop it matching zh. Both call cases expect 5
  // rules, so the mode decides before the language comparison does.
  it.each<[string, Partial<CardPromptParams>, number, RegExp]>([
    ['bilingual', {}, 9, /实时面试助手/],
    ['same language', { interviewLanguage: 'zh', nativeLanguage: ' zh-TW' }, 15, /实时面试助手/],
    ['meeting, same language', { mode: 'meeting', nativeLanguage: 'en' }, 15, /实时会议助手/],
    ['call with the same language', { mode: 'call', nativeLanguage: 'en' }, 5, /电话口译助手/],
    ['call with different languages', { mode: 'call' }, 5, /电话口译助手/],
  ])('%s: %i rules, the right scene', (_name, patch, count, role) => {
    const text = buildInstructions({ ...BASE, ...patch });
    expect(rules(text)).toHaveLength(count);
    expect(firstLine(text)).toMatch(role);
  });

  it('uses two scene lines outside meetings and four in meetings', () => {
    expect(blocks(buildInstructions(BASE))[0]?.lines.filter(Boolean)).toHaveLength(2);
    const meeting = buildInstructions({ ...BASE, mode: 'meeting' });
    expect(blocks(meeting)[0]?.lines.filter(Boolean)).toHaveLength(4);
    expect(meeting).toContain('“说话人 A/B/…”');
    // The rules still speak of the interviewer in meetings.
    expect(rules(meeting).join('\n')).toContain('面试官');
  });

  // The two spreads are separate objects, so the result has to depend on the values and not on
  // object identity.
  it('is the same text for the same parameters', () => {
    expect(buildInstructions({ ...BASE })).toBe(buildInstructions({ ...BASE }));
  });

  // A name of spaces or tabs counts as no name, and a padded one is trimmed before it goes into
  // the brackets.
  it.each([
    ['absent', undefined, '你是“我”的'],
    ['blank', ' \t', '你是“我”的'],
    ['padded', '  李雷 ', '你是“我”（我叫 李雷）的'],
  ])('inserts the name after the quoted me when it is %s', (_name, myName, start) => {
    for (const mode of ['one_on_one', 'meeting', 'call'] as const) {
      // Against the English interview, zh gives differing languages and en matching ones, so with
      // three modes each name is tried on six prompts.
      for (const nativeLanguage of ['zh', 'en']) {
        expect(firstLine(buildInstructions({ ...BASE, mode, nativeLanguage, myName }))).toContain(
          start,
        );
      }
    }
  });

  it.each<[string, Partial<CardPromptParams>, string]>([
    ['bilingual', {}, '## 我的资料'],
    ['same language', { nativeLanguage: 'en' }, '## 我的资料'],
    ['call', { mode: 'call' }, '## 我的资料（背景，可能与这通电话无关）'],
  ])('%s: the trimmed profile comes last, inner line breaks kept', (_name, patch, heading) => {
    const text = buildInstructions({
      ...patch,
      ...BASE,
      ...patch,
      profileText: '\n  甲\n\n乙  \n',
    });
    // Only the outer whitespace goes: the empty line between the two profile lines survives, and
    // nothing may follow the profile.
    expect(text.endsWith(`\n${heading}\n甲\n\n乙`)).toBe(true);
  });

  // A profile of spaces, tabs and line breaks counts as empty. Both card layouts must share one
  // note that mentions the no-answer line; call mode, which forbids that line, gets a note without
  // it.
  it('stands a note in for an empty profile: a full one for cards, a short one for calls', () => {
    const empty = { ...BASE, profileText: ' \n\t\n' };
    const bilingual = block(buildInstructions(empty), '## 我的资料');
    const native = block(buildInstructions({ ...empty, nativeLanguage: 'en' }), '## 我的资料');
    expect(bilingual).toEqual(native);
    expect(bilingual).toHaveLength(1);
    expect(bilingual[0]).toMatch(/^（资料为空。.*“无需回答”.*）$/);
    expect(bilingual[0]).not.toMatch(/补充资料|填写/);
    expect(block(buildInstructions({ ...empty, mode: 'call' }), '## 我的资料')).toEqual([
      '（资料为空。）',
    ]);
  });
});

describe('bilingual instructions', () => {
  // Dropping empty lines removes the separator at the end of the block, so the indexes below count
  // written lines only.
  const format = (patch: Partial<CardPromptParams> = {}) =>
    block(buildInstructions({ ...BASE, ...patch }), '## 输出格式').filter(Boolean);

  it('asks for translation, points, answer and gloss in that order', () => {
    const lines = format();
    // Each marker is four characters long, brackets included, so the slice isolates it from the
    // instruction that follows.
    expect(lines.map((line) => line.slice(0, 4))).toEqual([
      MARKERS.translation,
      MARKERS.points,
      MARKERS.answer,
      MARKERS.gloss,
    ]);
    expect(lines[0]).toContain('中文');
    expect(lines[1]).toMatch(/最多 3 条中文要点.*“- ”/);
    expect(lines[2]).toContain(`英语`);
    expect(lines[2]).toContain(answerLength('en', false));
  });

  // The count stays at four because a bracketed instruction takes the place of the gloss line
  // instead of the line just disappearing.
  it('replaces the gloss line by an instruction not to write it when the gloss is off', () => {
    const lines = format({ includeGloss: false });
    expect(lines).toHaveLength(4);
    expect(lines[3]).toMatch(/^（.*“【中文】”.*）$/);
  });

  // German has a Chinese name in the table, while sv has none and is written into the sentence as
  // it stands.
  it('names languages by their Chinese names, or by the code when unknown', () => {
    const lines = format({ interviewLanguage: 'sv', nativeLanguage: 'de' });
    expect(lines[0]).toContain('德语');
    expect(lines[2]).toContain('用sv写');
    // The gloss marker stays 【中文】 whatever the native language; the gloss is in German.
    expect(lines[3]?.startsWith(`${MARKERS.gloss}用德语`)).toBe(true);
  });

  it('carries the no-answer line, the profile-gap note and the invitation to ask back', () => {
    const text = rules(buildInstructions(BASE)).join('\n');
    expect(text).toContain('（资料中没有：…，需要你自己补充）');
    expect(text).toContain('“无需回答”');
    expect(text).toContain('“OK”');
    expect(text).toContain('1 到 2 个');
    expect(text).toContain('CEFR B1 到 B2');
  });
});

describe('same-language instructions', () => {
  // The upper-case EN must still match en.
  const params = { ...BASE, interviewLanguage: 'en', nativeLanguage: 'EN' };

  it('asks for the answer first and at most two short points, and never the other sections', () => {
    const lines = block(buildNativeInstructions(params), '## 输出格式').filter(Boolean);
    // The third line is a bracketed instruction rather than a section; its first four characters
    // stand in for a marker here.
    expect(lines.map((line) => line.slice(0, 4))).toEqual([
      MARKERS.answer,
      MARKERS.points,
      '（面试官',
    ]);
    // Shorter than the 60 to 120 words that answerLength gives for a plain English answer.
    expect(lines[0]).toContain('40 到 80 个词');
    expect(lines[1]).toMatch(/最多 2 条.*25 个字.*（资料中没有：…，需要你自己补充）/);
    expect(lines[2]).toContain(`“${MARKERS.translation}”和“${MARKERS.gloss}”`);
  });

  // Japanese and Korean are measured in characters, with a word count added for answers given in
  // another language; French needs the word count alone.
  it.each([
    ['ja', '80 到 150 个字（换成其他语言回答时 40 到 80 个词）'],
    ['ko', '80 到 150 个字（换成其他语言回答时 40 到 80 个词）'],
    ['fr', '40 到 80 个词'],
  ])('measures a %s answer as %s', (code, length) => {
    const text = buildNativeInstructions({
      ...params,
      interviewLanguage: code,
      nativeLanguage: code,
    });
    expect(block(text, '## 输出格式')[0]).toContain(length);
  });

  // This layout has no gloss section, so switching the gloss off must not change a single
  // character.
  it('ignores the gloss setting', () => {
    expect(buildInstructions({ ...params, includeGloss: false })).toBe(buildInstructions(params));
  });

  it('carries the fixed pieces of the experience rule and the worked example', () => {
    const text = buildNativeInstructions(params);
    for (const piece of ['贵司', '契合', '赋能', '闭环', '抓手', '“好的”', '“一般会……”']) {
      expect(rules(text).join('\n')).toContain(piece);
    }
    // The index fixes these two phrases to the fourth rule, so inserting a rule above it breaks
    // the test even when the wording is unchanged.
    expect(rules(text)[3]).toContain('“遇到这种情况，我一般会……”');
    expect(rules(text)[3]).toContain('“（这里换成你自己的例子：……）”');
    const example = block(text, '## 示例').filter(Boolean);
    expect(example[0]?.startsWith('面试官：')).toBe(true);
    expect(example[1]?.startsWith(`${MARKERS.answer}遇到这种情况，我一般会`)).toBe(true);
    // An exact match: the points marker stands alone on its line, with its single bullet below.
    // Counting from the end leaves the length of the sample answer free.
    expect(example.at(-2)).toBe(MARKERS.points);
    expect(example.at(-1)).toBe('- （资料中没有这类经历：建议把你的真实例子写进资料）');
  });
});

describe('call-mode instructions', () => {
  const format = (patch: Partial<CardPromptParams>) =>
    block(buildCallInstructions({ ...BASE, mode: 'call', ...patch }), '## 输出格式').filter(
      Boolean,
    );

  // The third line names the points and gloss markers as sections, so the two real sections are
  // the translation and the answer.
  it('opens with the translation and asks for replies with a bracketed meaning when languages differ', () => {
    const lines = format({});
    expect(lines[0]?.startsWith(MARKERS.translation)).toBe(true);
    expect(lines[1]?.startsWith(MARKERS.answer)).toBe(true);
    expect(lines[1]).toContain('“英语句子（中文意思）”');
    expect(lines[1]).toMatch(/2 到 3 行.*20 个词/);
    expect(lines[2]).toContain(`“${MARKERS.points}”和“${MARKERS.gloss}”`);
  });

  it('starts with the answer and plain replies when both languages are the same', () => {
    const text = buildCallInstructions({
      ...BASE,
      mode: 'call',
      interviewLanguage: 'zh',
      nativeLanguage: 'zh',
    });
    // Asking to translate Chinese into Chinese would contradict leaving the translation out.
    expect(text.split('\n')[1]).not.toContain('翻译');
    expect(buildCallInstructions({ ...BASE, mode: 'call' }).split('\n')[1]).toContain('翻译成中文');
    const lines = format({ interviewLanguage: 'zh', nativeLanguage: 'zh' });
    // The translation section is replaced by a bracketed instruction instead of being removed,
    // which keeps the answer at index 1 in both variants.
    expect(lines[0]).toMatch(/^（.*“【翻译】”.*“【回答】”.*）$/);
    expect(lines[1]?.startsWith(MARKERS.answer)).toBe(true);
    expect(lines[1]).not.toContain('意思）');
    // Twenty words per reply whatever the language, also one counted in characters.
    expect(lines[1]).toContain('20 个词');
  });

  it('always asks for replies, never for the no-answer line, and ignores the gloss setting', () => {
    const text = buildCallInstructions({ ...BASE, mode: 'call' });
    // Positions matter here too: the first rule carries the stalling phrase and the second the ban
    // on the no-answer line.
    expect(rules(text)[1]).toMatch(/“好的”.*永远不要输出“无需回答”/);
    expect(rules(text)[0]).toContain('“我确认一下再回复您”');
    expect(buildCallInstructions({ ...BASE, mode: 'call', includeGloss: false })).toBe(text);
  });
});

describe('answerLength', () => {
  // Chinese and Japanese are counted in characters with a fallback in words. An empty code falls
  // through to words only, so 60 to 120 becomes 150 to 250 when detailed.
  it.each([
    ['zh', false, '120 到 250 个字（换成其他语言回答时 60 到 120 个词）'],
    ['ja', true, '300 到 500 个字（换成其他语言回答时 150 到 250 个词）'],
    ['en', false, '60 到 120 个词'],
    ['', true, '150 到 250 个词'],
  ])('%j detailed %s', (code, detailed, length) => {
    expect(answerLength(code, detailed)).toBe(length);
  });
});
