/*
 * Checks the parser that turns a model's card text into sections, points and flags while the text
 * is still arriving. Markers in 【】 open sections, and what stands between them is cleaned of list
 * signs, decoration and notes about gaps in the profile. The same sample cards are parsed whole
 * and at every prefix, because the parser is called again on the growing text and must not show
 * anything half-arrived. The later suites cover splitting an answer into reply options and into
 * sentences.
 */
import { describe, expect, it } from 'vitest';
import {
  MARKERS,
  NO_ANSWER_LINE,
  TRUNCATED_NOTE,
  parseHint,
  parseReplyOptions,
  splitSentences,
  type ParsedHint,
} from '../../src/core/hintText.js';

/**
 * The result for an empty text, and the base for the sample cards: a field that a card does not
 * mention must keep this value.
 */
const EMPTY: ParsedHint = {
  translation: '',
  points: [],
  answer: '',
  gloss: '',
  noAnswer: false,
  sections: [],
  truncated: false,
};

/** Sample cards as models write them, each with what the finished card parses to. */
const CARDS: Array<[string, string, Partial<ParsedHint>]> = [
  [
    'bilingual',
    [
      '【翻译】你能介绍一下你最近的项目吗？',
      '【要点】',
      '- 讲支付系统重构',
      '- 用资料里的 30% 延迟下降',
      '【回答】',
      'Sure. In my last role I led the rewrite of our payment service.',
      'We cut the latency by 30 percent.',
      '【中文】我主导了支付服务重写，延迟降了三成。',
    ].join('\n'),
    {
      translation: '你能介绍一下你最近的项目吗？',
      points: ['讲支付系统重构', '用资料里的 30% 延迟下降'],
      answer:
        'Sure. In my last role I led the rewrite of our payment service.\nWe cut the latency by 30 percent.',
      gloss: '我主导了支付服务重写，延迟降了三成。',
      sections: ['translation', 'points', 'answer', 'gloss'],
    },
  ],
  [
    'decorated, with a bracketed profile-gap note in the answer',
    [
      '## **【翻译】**',
      '请做个自我介绍。',
      '**【要点】**',
      '1、讲背景',
      '• 讲项目',
      '---',
      '### 【回答】',
      "I'm a backend engineer（资料中没有：具体年限，需要你自己补充）.",
      '【中文】我是后端工程师。',
    ].join('\r\n'),
    {
      translation: '请做个自我介绍。',
      points: ['讲背景', '讲项目', '（资料中没有：具体年限，需要你自己补充）'],
      answer: "I'm a backend engineer.",
      gloss: '我是后端工程师。',
      sections: ['translation', 'points', 'answer', 'gloss'],
    },
  ],
  [
    'no answer needed, quoted after a list sign',
    '【翻译】今天天气不错。\n【要点】\n- “无需回答”',
    {
      translation: '今天天气不错。',
      points: ['“无需回答”'],
      noAnswer: true,
      sections: ['translation', 'points'],
    },
  ],
  [
    'same language, answer first, own-example line kept',
    [
      '【回答】',
      '遇到这种情况，我一般会先和团队对齐优先级。',
      '（这里换成你自己的例子：……）',
      '【要点】',
      '- （资料中没有这类经历：建议把你的真实例子写进资料）',
    ].join('\n'),
    {
      answer: '遇到这种情况，我一般会先和团队对齐优先级。\n（这里换成你自己的例子：……）',
      points: ['（资料中没有这类经历：建议把你的真实例子写进资料）'],
      sections: ['answer', 'points'],
    },
  ],
  [
    'an unbracketed profile-gap clause followed by a turn',
    '【回答】我做过支付系统。资料里没有具体的并发数字，但是我们做过压测。',
    {
      answer: '我做过支付系统。我们做过压测。',
      points: ['（资料里没有具体的并发数字）'],
      sections: ['answer'],
    },
  ],
  [
    'call mode with meanings',
    [
      '【翻译】您方便明天来取件吗？',
      '【回答】',
      '1. Yes, tomorrow works for me.（可以，明天方便）',
      '2. Could you tell me the address?（能告诉我地址吗）',
    ].join('\n'),
    {
      translation: '您方便明天来取件吗？',
      answer:
        '1. Yes, tomorrow works for me.（可以，明天方便）\n2. Could you tell me the address?（能告诉我地址吗）',
      sections: ['translation', 'answer'],
    },
  ],
];

describe('parseHint on finished cards', () => {
  it.each(CARDS)('%s', (_name, card, expected) => {
    // The comparison covers the whole object, so a stray section or flag fails as well as a
    // missing one.
    expect(parseHint(card)).toEqual({ ...EMPTY, ...expected });
  });
});

describe('parseHint on every streaming prefix', () => {
  // Matches text that ends in an opening bracket, alone or with up to two characters that can
  // belong to a marker.
  const MARKER_START = /【[翻要回中]?[译点答文]?$/;

  it.each(CARDS)('%s', (_name, card) => {
    const final = parseHint(card);
    // The bound includes the full length, so the loop runs from the empty text to the finished
    // card.
    for (let i = 0; i <= card.length; i++) {
      const parsed = parseHint(card.slice(0, i));
      const shown = [parsed.translation, parsed.answer, parsed.gloss, ...parsed.points];
      for (const text of shown) {
        expect(text, `prefix ${i}`).not.toContain('【');
        expect(text, `prefix ${i}`).not.toMatch(MARKER_START);
        // Catches a last line that consists of nothing but heading, bold or underscore signs,
        // which may be the decoration of a marker still on its way.
        expect(text, `prefix ${i}`).not.toMatch(/(^|\n)[\s#*_]*[#*_]$/);
      }
      // A note never shows in the answer, which is read aloud, even half-arrived.
      expect(parsed.answer, `prefix ${i}`).not.toMatch(/[（(]\s*$|资料/);
      // The sections seen so far must be the first ones of the finished card. New ones may only be
      // added at the end, so a section already on display never moves or vanishes.
      expect(final.sections.slice(0, parsed.sections.length)).toEqual(parsed.sections);
    }
  });
});

describe('parseHint details', () => {
  it('gives an empty result for an empty text', () => {
    expect(parseHint('')).toEqual(EMPTY);
  });

  // Each row ends in something that may still grow into a marker, with or without decoration in
  // front. It must stay out of the translation and must not open a section yet.
  it.each([
    ['two characters of the next marker', '【翻译】你好\n【要', ''],
    ['a lone opening bracket', '【翻译】你好\n【', ''],
    ['a heading sign before it', '【翻译】你好\n## 【', ''],
    ['bold signs before it', '【翻译】你好\n**【回', ''],
    ['bold signs before its first bracket', '【翻译】你好\r\n**', ''],
  ])('hides a marker still arriving: %s', (_name, text) => {
    expect(parseHint(text)).toMatchObject({ translation: '你好', sections: ['translation'] });
  });

  // Decoration is removed only when it starts the line, and at most six heading signs count. With
  // seven the signs are ordinary text, and text before the first marker belongs to the
  // translation. In mid-line the bold signs stay on both sides of the marker.
  it.each<[string, string, Partial<ParsedHint>]>([
    ['blanks and tabs around heading and bold', '\t## \t** 【要点】 **\n- a', { points: ['a'] }],
    ['underscores', '__【回答】__ Hi', { answer: 'Hi' }],
    ['six heading signs', '###### 【回答】Hi', { answer: 'Hi' }],
    ['seven heading signs are no heading', '####### 【回答】Hi', { translation: '#######' }],
    ['bold in mid-line stays', '前言**【回答】**Hi', { translation: '前言**', answer: '**Hi' }],
    ['blanks between bold and marker', '【翻译】你好\n  **  【回答】**Hi', { answer: 'Hi' }],
  ])('strips the decoration of a marker at a line start: %s', (_name, text, expected) => {
    expect(parseHint(text)).toMatchObject(expected);
  });

  it('opens the section of a marker that has just arrived whole', () => {
    expect(parseHint('【翻译】你好\n【要点】')).toMatchObject({
      translation: '你好',
      sections: ['translation', 'points'],
    });
  });

  // No marker begins with 【注, so waiting for more would hide real text, and the bracket is shown
  // at once.
  it('keeps a bracket that starts no marker, and a marker in mid-line still opens its section', () => {
    expect(parseHint('【翻译】你好【注').translation).toBe('你好【注');
    expect(parseHint('前言 【回答】 Hi')).toMatchObject({ translation: '前言', answer: 'Hi' });
  });

  // Only the first occurrence of a marker opens its section. The second stays in the answer as
  // typed, so text already shown there is not replaced.
  it('treats a repeated marker as text of its section', () => {
    expect(parseHint('【回答】A\n【回答】B').answer).toBe('A\n【回答】B');
  });

  // The line feed in the result comes from the leading text itself; the parser adds none. The
  // sections are listed in order of arrival, so points comes before translation here.
  it('puts text before the first marker ahead of the translation, without a separator', () => {
    expect(parseHint('Q：\n【要点】- a\n【翻译】你好')).toMatchObject({
      translation: 'Q：\n你好',
      points: ['a'],
      sections: ['points', 'translation'],
    });
  });

  // The phrase must stand at the start and be followed by the end, punctuation or a bracket. A
  // further letter or character makes it part of an ordinary sentence.
  it.each([
    ['无需回答', true],
    ['无需回答。', true],
    ['no_answer', true],
    ['NO_ANSWER (small talk)', true],
    ['无需回答的问题', false],
    ['NO_ANSWERS', false],
  ])('a text without markers: %j gives noAnswer %s', (text, noAnswer) => {
    const parsed = parseHint(text);
    expect(parsed.noAnswer).toBe(noAnswer);
    // On a match the whole text becomes the single point; otherwise it is kept as the translation.
    expect(noAnswer ? parsed.points : parsed.translation).toEqual(noAnswer ? [text] : text);
  });

  // Answer text outweighs the claim that none is needed: the flag is false and the contradicting
  // point is removed, while the other points stay.
  it('drops the no-answer point when the card answers anyway', () => {
    expect(parseHint('【要点】\n- 无需回答\n- 讲项目\n【回答】Sure.')).toMatchObject({
      points: ['讲项目'],
      answer: 'Sure.',
      noAnswer: false,
    });
  });

  // The marker alone already clears the flag, but the point stays until answer text arrives.
  // Dropping it sooner would leave the card with nothing to show.
  it('keeps the no-answer point while an answer marker has come with no text yet', () => {
    expect(parseHint('【要点】\n无需回答\n【回答】')).toMatchObject({
      points: ['无需回答'],
      noAnswer: false,
    });
  });

  // Lines made up of symbols or blanks alone disappear, and the signs *, · and 3) are taken off
  // the points they introduce. In the answer the line === goes without leaving an empty line.
  it('drops symbol lines and list signs among points and answer lines of bare symbols', () => {
    expect(parseHint('【要点】\n* a\n***\n· b\n3) c\n  \n【回答】x\n===\ny')).toMatchObject({
      points: ['a', 'b', 'c'],
      answer: 'x\ny',
    });
  });

  // The note is recognised with blanks around it and a carriage return after it. Text that follows
  // it still belongs to the open section.
  it.each([
    [`【回答】Hi\n${TRUNCATED_NOTE}`, 'Hi'],
    [`【回答】Hi\n  ${TRUNCATED_NOTE} \r\nmore`, 'Hi\nmore'],
  ])('marks a truncated card and keeps the note out of every section', (text, answer) => {
    expect(parseHint(text)).toMatchObject({ answer, truncated: true });
  });
});

describe('profile-gap notes in the answer', () => {
  // Wraps the text in a card with the points section first, so that a note moved out of the answer
  // can be compared with the points already there.
  const answerOf = (answer: string, points = '') => {
    const parsed = parseHint(`【要点】${points}\n【回答】${answer}`);
    return { answer: parsed.answer, points: parsed.points };
  };

  // A note is cut from the answer, and the first one becomes a point unless a point already
  // carries such a note; a second note is removed and not shown. A bare clause gets brackets when
  // it moves. Punctuation is mended around the gap: after a comma the following full stop goes
  // too. A leading 但是 is dropped because it no longer contrasts with anything, but 但凡 is a
  // different word and stays. At the end of the text even a single 资 is held back, since 资料 may
  // follow.
  it.each([
    [
      'a bracketed note before a full stop',
      '我做过三年后端（资料中没有：具体公司，需要你自己补充）。',
      '',
      { answer: '我做过三年后端。', points: ['（资料中没有：具体公司，需要你自己补充）'] },
    ],
    [
      'no second note when a point already carries one',
      '我做过（资料里没有X）。',
      '\n- （资料中没有：Y，需要你自己补充）',
      { answer: '我做过。', points: ['（资料中没有：Y，需要你自己补充）'] },
    ],
    [
      'only the first of two notes moves',
      '甲（简历没有A）。乙（资料上也没提B）。',
      '',
      { answer: '甲。乙。', points: ['（简历没有A）'] },
    ],
    [
      'a note on a line of its own leaves no empty line',
      '第一句。\n（注：资料中未提到年限）\n第二句。',
      '',
      { answer: '第一句。\n第二句。', points: ['（注：资料中未提到年限）'] },
    ],
    [
      'a note between a comma and a full stop leaves the comma alone',
      '我做过三年后端，（资料中没有：公司，需要你自己补充）。然后我们上线了。',
      '',
      {
        answer: '我做过三年后端，然后我们上线了。',
        points: ['（资料中没有：公司，需要你自己补充）'],
      },
    ],
    [
      'a bare sentence on a line of its own takes the turn of the next line, not its indent',
      '第一句。\n资料中没有数字。\n  但是我做过。',
      '',
      { answer: '第一句。\n  我做过。', points: ['（资料中没有数字）'] },
    ],
    [
      'a note whose head has arrived shows as a point before its bracket closes',
      '我做过三年后端（资料里没',
      '',
      { answer: '我做过三年后端', points: ['（资料里没'] },
    ],
    [
      'a lone opening bracket at the end is hidden',
      'I did it (',
      '',
      { answer: 'I did it', points: [] },
    ],
    [
      'an opening bracket with 资料 is hidden',
      '我做过（资料',
      '',
      { answer: '我做过', points: [] },
    ],
    [
      'an opening bracket with 简历中 is hidden',
      '我做过（简历中',
      '',
      { answer: '我做过', points: [] },
    ],
    [
      'a bare clause after a comma, before a sentence end, joins the rest',
      '我负责后端，资料中没有写团队规模。后来我们上线了。',
      '',
      { answer: '我负责后端，后来我们上线了。', points: ['（资料中没有写团队规模）'] },
    ],
    [
      'a bare clause before a bracketed line drops the sentence that led into it',
      '我做过支付。我用过的工具，资料中没有列出。\n（这里换成你自己的例子：……）',
      '',
      {
        answer: '我做过支付。\n（这里换成你自己的例子：……）',
        points: ['（资料中没有列出）'],
      },
    ],
    [
      'a bare clause on a line of its own',
      '第一句。\n我的资料里没有这段经历\n  第二句。',
      '',
      { answer: '第一句。\n  第二句。', points: ['（我的资料里没有这段经历）'] },
    ],
    [
      '但凡 is no turn to drop',
      '我做过。资料中没有数字，但凡有都会写。',
      '',
      { answer: '我做过。但凡有都会写。', points: ['（资料中没有数字）'] },
    ],
    [
      'a trailing 资 while streaming is hidden',
      '我做过支付系统。资',
      '',
      { answer: '我做过支付系统。', points: [] },
    ],
    [
      'the own-example line stays',
      '遇到这种情况，我一般会……\n（这里换成你自己的例子：一次延期）',
      '',
      { answer: '遇到这种情况，我一般会……\n（这里换成你自己的例子：一次延期）', points: [] },
    ],
  ])('%s', (_name, answer, points, expected) => {
    expect(answerOf(answer, points)).toEqual(expected);
  });

  it('replaces the unfinished note by the whole note once its bracket closes', () => {
    // The parse starts afresh from the whole text, so the finished note takes the place of the
    // unfinished one and is not added beside it.
    expect(answerOf('甲（资料里没有年限').points).toEqual(['（资料里没有年限']);
    expect(answerOf('甲（资料里没有年限）。').points).toEqual(['（资料里没有年限）']);
  });
});

describe('parseReplyOptions', () => {
  // The last bracket at the end of a line is the meaning and the rest is the reply, so (x) in
  // mid-line stays in the text. A bracket not yet closed already counts. A line that is only a
  // bracket becomes the reply itself, so no option has an empty text. List numbers, rules and
  // blank lines are removed.
  it.each([
    [
      'Sure, see you then.（好的，到时见）',
      [{ text: 'Sure, see you then.', gloss: '好的，到时见' }],
    ],
    ['- Let me check (我确认一下', [{ text: 'Let me check', gloss: '我确认一下' }]],
    ['（只有括号）', [{ text: '（只有括号）', gloss: '' }]],
    ['Call A (x) or B（y） ', [{ text: 'Call A (x) or B', gloss: 'y' }]],
    ['Plain reply', [{ text: 'Plain reply', gloss: '' }]],
    [
      '1. One（一）\n---\n\n2) Two（二）',
      [
        { text: 'One', gloss: '一' },
        { text: 'Two', gloss: '二' },
      ],
    ],
  ])('%j', (answer, options) => {
    expect(parseReplyOptions(answer)).toEqual(options);
  });
});

describe('splitSentences', () => {
  // The full stops in e.g. end no sentence, whether one blank or two follow. A closing quote stays
  // with the sentence it ends. Chinese end signs split without a blank after them, and a line feed
  // always separates.
  it.each([
    [
      'Hello there. Nice to meet you! Are you ready?',
      ['Hello there.', 'Nice to meet you!', 'Are you ready?'],
    ],
    ['Use tools, e.g. linters for this.', ['Use tools, e.g. linters for this.']],
    ['Use tools, e.g.  linters.', ['Use tools, e.g.  linters.']],
    ['He said "Stop." Then left.', ['He said "Stop."', 'Then left.']],
    ['Wait… OK', ['Wait…', 'OK']],
    ['我做过。你呢？好！再见', ['我做过。', '你呢？', '好！', '再见']],
    ['  first line.  \n\n second  ', ['first line.', 'second']],
  ])('%j', (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences);
  });
});

describe('card text constants', () => {
  it('has four markers of four characters, the gloss marker fixed whatever the language', () => {
    for (const marker of Object.values(MARKERS)) {
      // Spreading the string counts characters, brackets included, which leaves two between them.
      expect([...marker]).toHaveLength(4);
      expect(marker.startsWith('【') && marker.endsWith('】')).toBe(true);
    }
    expect(MARKERS.gloss).toBe('【中文】');
  });

  // A full-width blank or an opening bracket may follow the phrase, but another character such as
  // 吧 may not.
  it.each([
    ['不需要回答', true],
    ['无需回答\u3000', true],
    ['无需回答（寒暄）', true],
    ['无需回答吧', false],
  ])('NO_ANSWER_LINE %j: %s', (text, matches) => {
    // The pattern is one shared object: with a global flag, test would remember its position from
    // one row to the next and the results would depend on their order.
    expect(NO_ANSWER_LINE.test(text)).toBe(matches);
  });
});
