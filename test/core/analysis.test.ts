/*
 * These tests pin down the text that goes to a language model for analysing a transcribed passage,
 * and how its reply is read back and applied. They follow that path in order: instructions and
 * input are built, the question gate is read from a partial reply, the full reply is parsed with a
 * fallback that depends on the session mode, and term corrections are put into the text. The name
 * check and the edit distance are also tested by themselves. Most cases sit in tables of input and
 * exact expected output, and no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEdits,
  buildAnalysisInput,
  buildAnalysisInstructions,
  editDistance,
  nameSupportedByText,
  parseAnalysis,
  peekGate,
  type TermEdit,
} from '../../src/core/analysis.js';
import type { ConversationTurn } from '../../src/core/conversation.js';
import { NL } from '../../src/core/promptVocab.js';
import type { SessionMode } from '../../src/shared/types.js';

/**
 * Builds a turn at time 0 whose single part repeats the text. `extra` is spread last, so it can
 * add a speaker or replace a field, but a `text` given there would not reach `parts`.
 */
const turn = (
  channel: ConversationTurn['channel'],
  text: string,
  extra: Partial<ConversationTurn> = {},
) => ({ channel, text, t: 0, parts: [{ itemId: '', text }], ...extra }) satisfies ConversationTurn;

describe('buildAnalysisInstructions', () => {
  // The languages stay fixed, so a test varies only the mode and the user's names. The "英语"
  // expected on the first line is the Chinese word for the interview language "en".
  const build = (mode: SessionMode, myName = '') =>
    buildAnalysisInstructions({ interviewLanguage: 'en', nativeLanguage: 'zh', mode, myName });

  it('asks for the JSON fields in reading order, in nine lines', () => {
    // The tests below address the prompt by line index: 1 is the scene, 2 the field list, 4 the
    // `addressedTo` values and 7 the roles. Adding or moving a prompt line therefore shifts these
    // indexes as well as the count of nine.
    const lines = build('one_on_one').split(NL);
    expect(lines).toHaveLength(9);
    expect(lines[0]).toContain('英语');
    const order = ['isQuestion', 'addressedTo', 'edits', 'introducedName', 'role'].map((field) =>
      (lines[2] ?? '').indexOf(field),
    );
    // `indexOf` gives -1 for a missing field, so the first field needs the `at >= 0` test; each
    // later one must lie strictly after its predecessor.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > (order[i - 1] ?? 0)))).toBe(true);
    expect(lines[4]).toMatch(/"me".*"everyone".*"other".*"none"/);
    expect(lines[7]).toMatch(/"host".*"participant".*null/);
  });

  // The first name becomes the user's name and the rest become aliases: " 张三 ，Sam、 小张 " gives 张三,
  // then "Sam、小张" after trimming. A value made only of separators and blanks holds no name, so the
  // scene must say that the name is unknown.
  it.each([
    { myName: '张三', has: ['我的名字是张三。'], lacks: ['也可能用', '不知道我的名字'] },
    {
      myName: ' 张三 ，Sam、 小张 ',
      has: ['我的名字是张三。', '也可能用Sam、小张称呼我'],
      lacks: [],
    },
    { myName: ' ，、; ；', has: ['不知道我的名字', 'tu'], lacks: ['我的名字是'] },
  ])('names the user from $myName', ({ myName, has, lacks }) => {
    const scene = build('one_on_one', myName).split(NL)[1] ?? '';
    for (const piece of has) {
      expect(scene).toContain(piece);
    }
    for (const piece of lacks) {
      expect(scene).not.toContain(piece);
    }
  });

  it('has a meeting scene of its own; every other mode is the one-on-one interview', () => {
    const scene = (mode: SessionMode) => build(mode).split(NL)[1];
    expect(scene('meeting')).not.toBe(scene('one_on_one'));
    expect(scene('meeting')).toContain('多人');
    expect(scene('call')).toBe(scene('one_on_one'));
  });
});

describe('buildAnalysisInput', () => {
  // Blank glossary terms are dropped before the section is built, so `[' ', '']` leaves no empty
  // glossary heading behind.
  it('is only the passage when there is no glossary and no recent line', () => {
    expect(
      buildAnalysisInput({ text: '  Tell me about Kafka. ', glossary: [' ', ''], recentTurns: [] }),
    ).toBe('## 这段转写\nTell me about Kafka.');
  });

  // The blank last turn must be dropped before the four are counted. Of the five turns left, "too
  // old" falls out and "Welcome." stays; counting the blank one would lose "Welcome." too. A
  // host's label gets the role in front, an unknown role adds nothing, and an interviewer turn
  // without a speaker gets the general label.
  it('lists each term once and the last four non-blank turns with their labels', () => {
    const host = { id: 1, label: 'Alice', role: 'host' } as const;
    const input = buildAnalysisInput({
      text: 'So?',
      glossary: ['Kafka', ' Kafka ', 'Redis', 'Kafka'],
      recentTurns: [
        turn('interviewer', 'too old'),
        turn('interviewer', 'Welcome.', { speaker: host }),
        turn('self', 'Thanks.'),
        turn('interviewer', 'First question.'),
        turn('interviewer', 'Kafka?', { speaker: { id: 2, label: '说话人 B', role: 'unknown' } }),
        turn('self', '   '),
      ],
    });
    expect(input).toBe(
      [
        '## 术语表',
        'Kafka、Redis',
        '',
        '## 最近几句',
        '主持人 Alice: Welcome.',
        '我: Thanks.',
        '面试官: First question.',
        '说话人 B: Kafka?',
        '',
        '## 这段转写',
        'So?',
      ].join('\n'),
    );
  });
});

describe('peekGate', () => {
  it('reads the gate only once the closing quote of addressedTo has streamed in', () => {
    const reply =
      '```json\n{"isQuestion": true, "addressedTo": "everyone", "edits": [], "role": null}';
    // The index just past the closing quote, so the prefix of exactly this length is the first
    // that yields a gate. One character less could still be the start of a longer value.
    const ready = reply.indexOf('everyone"') + 'everyone"'.length;
    for (let end = 0; end <= reply.length; end += 1) {
      const gate = peekGate(reply.slice(0, end));
      expect(gate, `prefix of ${end}`).toEqual(
        end < ready ? null : { isQuestion: true, addressedTo: 'everyone' },
      );
    }
  });

  // The two fields may come in either order and with any spacing shown here, and the first
  // `isQuestion` wins over a later one. Key case, the lower-case literal and the list of allowed
  // addressees are strict: `True`, a quoted "true" or "you" gives null rather than half a gate.
  it.each([
    ['{"addressedTo":"none","isQuestion":false}', { isQuestion: false, addressedTo: 'none' }],
    [
      '{ "isQuestion" :\n  false , "addressedTo" :  "other" }',
      { isQuestion: false, addressedTo: 'other' },
    ],
    [
      '"isQuestion": true, "addressedTo": "me" … "isQuestion": false',
      { isQuestion: true, addressedTo: 'me' },
    ],
    ['{"isQuestion": True, "addressedTo": "me"}', null],
    ['{"isQuestion": true, "addressedTo": "you"}', null],
    ['{"isquestion": true, "addressedTo": "me"}', null],
    ['{"isQuestion": "true", "addressedTo": "me"}', null],
    ['', null],
  ])('%j', (partial, gate) => {
    expect(peekGate(partial)).toEqual(gate);
  });
});

describe('parseAnalysis', () => {
  const FULL = {
    isQuestion: true,
    addressedTo: 'other',
    edits: [{ from: '卡夫卡', to: 'Kafka' }],
    introducedName: 'Marie Curie',
    role: 'host',
  };
  const json = JSON.stringify(FULL);
  // Without a usable reply, a meeting passage counts as no question to anyone, while in the other
  // modes it counts as a question to the user.
  const MEETING_FALLBACK = {
    isQuestion: false,
    addressedTo: 'none',
    edits: [],
    introducedName: null,
    role: null,
  };
  const ONE_ON_ONE_FALLBACK = { ...MEETING_FALLBACK, isQuestion: true, addressedTo: 'me' };

  it.each([
    ['bare', json],
    ['fenced', '```json\n' + json + '\n```'],
    ['with prose around it', `Here is the analysis:\n${json}\nHope this helps.`],
  ])('reads a reply %s', (_, raw) => {
    expect(parseAnalysis(raw, 'meeting')).toEqual(FULL);
  });

  // The fallback works field by field: in the last row "me" is kept although `edits`,
  // `introducedName` and `role` all have wrong types or values. "} nothing {" has its braces in
  // the wrong order and "[1, 2]" is valid JSON but no object, so both fall back entirely.
  it.each([
    { raw: '', mode: 'meeting', want: MEETING_FALLBACK },
    { raw: '', mode: 'one_on_one', want: ONE_ON_ONE_FALLBACK },
    { raw: 'I cannot help with that.', mode: 'call', want: ONE_ON_ONE_FALLBACK },
    { raw: '} nothing {', mode: 'one_on_one', want: ONE_ON_ONE_FALLBACK },
    { raw: '[1, 2]', mode: 'meeting', want: MEETING_FALLBACK },
    { raw: '{"isQuestion": "yes", "addressedTo": "you"}', mode: 'meeting', want: MEETING_FALLBACK },
    {
      raw: '{"isQuestion": null, "addressedTo": "you"}',
      mode: 'one_on_one',
      want: ONE_ON_ONE_FALLBACK,
    },
    // cut off after the gate: not JSON, but the gate still counts
    {
      raw: '{"isQuestion": true, "addressedTo": "everyone", "edits": [{"from": "卡',
      mode: 'meeting',
      want: { ...MEETING_FALLBACK, isQuestion: true, addressedTo: 'everyone' },
    },
    // a stray brace after the object breaks the candidate; the gate is still read
    {
      raw: '{"isQuestion": false, "addressedTo": "other"} and a } more',
      mode: 'one_on_one',
      want: { ...ONE_ON_ONE_FALLBACK, isQuestion: false, addressedTo: 'other' },
    },
    {
      raw: '{"isQuestion": false, "addressedTo": "me", "edits": {}, "introducedName": 42, "role": "boss"}',
      mode: 'meeting',
      want: { ...MEETING_FALLBACK, addressedTo: 'me' },
    },
  ] as const)('falls back on $raw in $mode', ({ raw, mode, want }) => {
    expect(parseAnalysis(raw, mode)).toEqual(want);
  });

  // The limit counts valid edits, not entries. Seven malformed ones come first, so cutting the raw
  // list at 20 would leave only 13; the expected result is w0 to w19. " same " is skipped because
  // it equals its `from` once trimmed.
  it('keeps the first 20 valid edits, trimmed, and skips malformed ones', () => {
    const valid = Array.from({ length: 25 }, (_, i) => ({ from: ` w${i} `, to: `W${i}` }));
    const edits = [
      { from: 'a', to: '  ' },
      { from: 7, to: 'seven' },
      { from: 'same', to: ' same ' },
      null,
      'x',
      ['from', 'to'],
      { to: 'only' },
      ...valid,
    ];
    const out = parseAnalysis(JSON.stringify({ edits }), 'one_on_one');
    expect(out.edits).toEqual(
      valid.slice(0, 20).map((edit, i) => ({ from: `w${i}`, to: edit.to })),
    );
  });

  // A name of 60 letters passes and one of 61 becomes null instead of being cut. The name is
  // compared with the passage only when a text is given, as the last two rows show.
  it.each([
    { name: '  Marie  ', text: undefined, want: 'Marie' },
    { name: 'M'.repeat(60), text: undefined, want: 'M'.repeat(60) },
    { name: 'M'.repeat(61), text: undefined, want: null },
    { name: '   ', text: undefined, want: null },
    { name: 'Marie', text: 'Bonjour, je m’appelle Marie.', want: 'Marie' },
    { name: 'Marie', text: 'Bonjour à tous.', want: null },
  ])('introducedName $name against $text', ({ name, text, want }) => {
    expect(
      parseAnalysis(JSON.stringify({ introducedName: name }), 'meeting', text).introducedName,
    ).toBe(want);
  });

  it('never throws, whatever the reply', () => {
    const replies = [
      '{'.repeat(50_000) + '}'.repeat(50_000),
      '{"__proto__": {"isQuestion": true}}',
      '\ud800{}\udfff',
    ];
    for (const raw of replies) {
      expect(() => parseAnalysis(raw, 'meeting', '\u0000')).not.toThrow();
    }
    // `JSON.parse` creates `__proto__` as an ordinary own property, so the nested `isQuestion`
    // must not show through as inherited. The meeting mode matters here: its fallback is false,
    // whereas the one-on-one fallback of true would hide such a leak.
    expect(parseAnalysis('{"__proto__": {"isQuestion": true}}', 'meeting').isQuestion).toBe(false);
  });
});

describe('nameSupportedByText', () => {
  // 王小明 against 王晓明 differs in one of three characters and passes; 汪晓明 differs in two and fails. A
  // single character is too little evidence even when it occurs. For a Latin name of several parts
  // a slip is tolerated ("picar") but a missing part is not.
  it.each([
    // non-Latin names: two characters must occur as they are, three may have one heard differently
    ['张伟', '大家好，我是张伟', true],
    ['张伟', '大家好，我是章伟', false],
    ['王小明', '我叫王晓明，负责后端', true],
    ['王小明', '我叫汪晓明', false],
    ['李', '我是李', false],
    ['让·雅克', '我是让雅克', true],
    ['Анна', 'Меня зовут анна.', true],
    ['田中さん', '田中です', false],
    // Latin names: accents ignored, two-letter parts need the exact word, long parts allow slips
    ['Li Na', 'hi, I am Li Na', true],
    ['Li Na', 'hi, I am Lina', false],
    ['José', 'I am Jose', true],
    ['Jose', 'I am José Martí', true],
    ['Katarina', 'This is Katerina speaking', true],
    ['Katarina', 'This is Kat speaking', false],
    ['Jean-Luc Picard', 'je suis jean luc picar', true],
    ['Jean-Luc Picard', 'je suis jean luc', false],
    ['A', 'A is here', false],
    ['', 'anything', false],
  ])('%s in %s is %s', (name, text, want) => {
    expect(nameSupportedByText(name, text)).toBe(want);
  });
});

describe('editDistance', () => {
  // The last row counts code points: removing 𠀀 is one edit, though it takes two UTF-16 units and
  // would count as 2 by `length`.
  it.each([
    ['', '', 0],
    ['kitten', 'sitting', 3],
    ['abc', '', 3],
    ['flaw', 'lawn', 2],
    ['𠀀a', 'a', 1],
  ])('%s to %s is %i', (a, b, want) => {
    expect(editDistance(a, b)).toBe(want);
  });
});

describe('applyEdits', () => {
  const edit = (from: string, to: string): TermEdit => ({ from, to });

  it.each([
    // the corrected form already present is left alone
    {
      text: 'Apache Kafka and Kafka',
      edits: [edit('Kafka', 'Apache Kafka')],
      want: 'Apache Kafka and Apache Kafka',
    },
    // never inside a word of a spaced language (and a refused occurrence makes no ambiguity);
    // anywhere in Chinese
    { text: 'catalog cat', edits: [edit('cat', 'Cat')], want: 'catalog Cat' },
    { text: '我用react写前端', edits: [edit('react', 'React')], want: '我用React写前端' },
    { text: '他跑的很快', edits: [edit('跑的', '跑得')], want: '他跑得很快' },
    // a short term found twice is ambiguous unless long enough or a glossary term
    { text: 'Cafe or Cafe', edits: [edit('Cafe', 'Café')], want: 'Cafe or Cafe' },
    {
      text: 'Cafe or Cafe',
      edits: [edit('Cafe', 'Café')],
      glossary: ['Café'],
      want: 'Café or Café',
    },
    {
      text: 'Cafe or Cafe',
      edits: [edit('Cafe', 'Café')],
      glossary: [' CAFÉ '],
      want: 'Café or Café',
    },
    {
      text: 'my caffe or caffe',
      edits: [edit('caffe', 'Cafe Nero')],
      glossary: ['Nero'],
      want: 'my Cafe Nero or Cafe Nero',
    },
    // a glossary term of under four characters counts only when it is the whole correction
    {
      text: 'my caffe or caffe',
      edits: [edit('caffe', 'Cafe Go')],
      glossary: ['Go'],
      want: 'my caffe or caffe',
    },
    { text: 'sequel and sequel', edits: [edit('sequel', 'SQL')], want: 'SQL and SQL' },
    { text: '卡夫和卡夫', edits: [edit('卡夫', 'Kafka')], want: '卡夫和卡夫' },
    { text: '卡夫卡和卡夫卡', edits: [edit('卡夫卡', 'Kafka')], want: 'Kafka和Kafka' },
    {
      text: 'k8 集群 and k8 集群',
      edits: [edit('k8 集群', 'K8s 集群')],
      want: 'K8s 集群 and K8s 集群',
    },
    // the longer term wins where two begin together; a refused one blocks shorter ones there
    {
      text: 'I like java script and java',
      edits: [edit('java', 'Java'), edit('java script', 'JavaScript')],
      want: 'I like JavaScript and Java',
    },
    {
      text: 'Apache Kafka Streams',
      edits: [edit('Kafka', 'KAFKA'), edit('Kafka Streams', 'Apache Kafka Streams')],
      want: 'Apache Kafka Streams',
    },
    // the first edit of a repeated from counts; an empty from is skipped
    {
      text: 'use foo bar',
      edits: [edit('', 'x'), edit('foo bar', 'A'), edit('foo bar', 'B')],
      want: 'use A',
    },
    { text: 'nothing here', edits: [edit('Kafka', 'x')], want: 'nothing here' },
    // a correction is inserted as written, never read as a replacement pattern
    { text: 'the price', edits: [edit('price', "$& $' cost")], want: "the $& $' cost" },
    { text: '', edits: [edit('a', 'b')], want: '' },
  ])('$text with $edits', ({ text, edits, glossary, want }) => {
    // `changed` is derived from the expected text, so a row whose edits are all refused must also
    // report false. Rows without a `glossary` pass undefined.
    expect(applyEdits(text, edits, glossary)).toEqual({ text: want, changed: want !== text });
  });

  it('works on characters, not halves of surrogate pairs', () => {
    expect(applyEdits('𠀀x', [edit('\udc00x', 'y')])).toEqual({ text: '𠀀x', changed: false });
    // The Latin letters on both sides do not block the replacement, because 𠀀 is a Chinese
    // character and needs no word boundary.
    expect(applyEdits('a𠀀b', [edit('𠀀', '世')])).toEqual({ text: 'a世b', changed: true });
  });
});
