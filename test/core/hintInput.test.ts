/*
 * Checks the text block sent to the model with each hint request. It is built in a fixed order:
 * recent turns with speaker labels, the latest utterance under a heading that names who spoke, and
 * last the instruction for the answer. Session mode and answer mode select the labels and the
 * instruction, and the history section disappears when there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { buildHintInput, type HintInputParams } from '../../src/core/hintInput.js';

/**
 * The smallest valid input; each test spreads its own changes over it.
 */
const BASE: HintInputParams = {
  recentTurns: [],
  question: 'Tell me about yourself.',
  mode: 'hint',
  sessionMode: 'one_on_one',
};

describe('buildHintInput', () => {
  // The turn of only white space is dropped, while other turns keep their blanks. A turn on the
  // self channel is labelled 我 even when it carries a speaker. A host gets the role in front of
  // the label, a speaker of unknown role just the label. The question is trimmed at its ends but
  // keeps its inner line feed.
  it('writes the history with labels, the question and the request, with no final line feed', () => {
    const input = buildHintInput({
      ...BASE,
      sessionMode: 'meeting',
      askedBy: '主持人 王总',
      recentTurns: [
        { channel: 'interviewer', text: 'Welcome.' },
        { channel: 'self', text: '  Thanks ', speaker: { id: 9, label: 'x', role: 'host' } },
        { channel: 'interviewer', text: ' \n ' },
        {
          channel: 'interviewer',
          text: 'Hi all.',
          speaker: { id: 1, label: '王总', role: 'host' },
        },
        {
          channel: 'interviewer',
          text: 'Hello.',
          speaker: { id: 2, label: '说话人 B', role: 'unknown' },
        },
      ],
      question: '  Line one\nline two  ',
    });
    expect(input).toBe(
      [
        '## 最近的对话（从旧到新）',
        '面试官: Welcome.',
        '我:   Thanks ',
        '主持人 王总: Hi all.',
        '说话人 B: Hello.',
        '',
        '## 主持人 王总 刚刚说',
        'Line one\nline two',
        '',
        '## 本次要求',
        '按上面的格式快速回答。',
      ].join('\n'),
    );
  });

  // With no turn worth showing, the history heading is left out too, so the question heading is
  // the first line. A blank asker falls back to the default label.
  it.each<[string, Partial<HintInputParams>, string]>([
    ['no turns', {}, '## 面试官 刚刚说'],
    ['blank turns only', { recentTurns: [{ channel: 'self', text: '  ' }] }, '## 面试官 刚刚说'],
    ['call mode', { sessionMode: 'call' }, '## 对方 刚刚说'],
    ['meeting without a known speaker', { sessionMode: 'meeting' }, '## 面试官 刚刚说'],
    ['a blank asker', { sessionMode: 'meeting', askedBy: ' ' }, '## 面试官 刚刚说'],
  ])('begins with who spoke: %s', (_name, patch, heading) => {
    expect(buildHintInput({ ...BASE, ...patch }).split('\n')[0]).toBe(heading);
  });

  it('labels unattributed turns of the other party by mode', () => {
    const turns = [{ channel: 'interviewer' as const, text: 'Hello?' }];
    expect(buildHintInput({ ...BASE, sessionMode: 'call', recentTurns: turns })).toContain(
      '\n对方: Hello?\n',
    );
  });

  it.each<[string, Partial<HintInputParams>, string]>([
    ['call, quick', { sessionMode: 'call' }, '按上面的格式给回复。'],
    [
      'call, detailed',
      { sessionMode: 'call', mode: 'detailed' },
      '给 4 到 5 条回复，覆盖更多走向，格式不变。',
    ],
    ['interview, quick', {}, '按上面的格式快速回答。'],
    [
      'interview, detailed, no language',
      { mode: 'detailed' },
      '给更完整的回答：【回答】段 150 到 250 个词，可以拿资料里的一个项目按"情境-任务-行动-结果"讲；资料里没有对应经历，就把做法和思路讲细，不要编例子。其余段落格式不变。',
    ],
  ])('asks for %s', (_name, patch, line) => {
    const lines = buildHintInput({ ...BASE, ...patch }).split('\n');
    // Comparing the last two lines also proves that nothing follows the instruction.
    expect(lines.slice(-2)).toEqual(['## 本次要求', line]);
  });

  // A region suffix does not matter: zh-CN is treated like zh. The length in words stays in the
  // text for an answer given in another language.
  it.each(['ja', 'zh', 'ko', 'zh-CN'])('asks a detailed %s answer in characters', (code) => {
    const input = buildHintInput({
      ...BASE,
      mode: 'detailed',
      sessionMode: 'meeting',
      interviewLanguage: code,
    });
    expect(input).toContain('【回答】段 300 到 500 个字（换成其他语言回答时 150 到 250 个词），');
  });
});
