/*
 * Checks how speech-to-text prompts that turn up inside a transcript line are recognised and cut
 * out. The prompts come in two groups: built-in sentences derived from language codes, and custom
 * ones from the caller, which are cut under stricter conditions. Matching looks past case, spacing
 * and punctuation, so the tests also cover the compact key and the index tables that lead from it
 * back to the source text. A strip result pairs the remaining text with an echoed flag, and a line
 * without an echo must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  compact,
  defaultSttPrompt,
  knownSttPrompts,
  stripPromptEcho,
  type EchoPrompts,
} from '../../src/core/promptEcho.js';

const EN = 'Professional video-call interview in English.';
const ZH_CUSTOM = '这是一场关于分布式系统的技术面试';

describe('defaultSttPrompt', () => {
  // Codes match in either case. French has a sentence of its own, while the other rows fill one
  // English template. A code without a known name goes in as it stands, so sw gives "in sw." and
  // an empty code gives "in ." rather than an error.
  it.each([
    ['en', EN],
    ['EN', EN],
    ['fr', 'Entretien professionnel en français, en visioconférence.'],
    ['de', 'Professional video-call interview in German.'],
    ['ZH', 'Professional video-call interview in Chinese.'],
    ['sw', 'Professional video-call interview in sw.'],
    ['', 'Professional video-call interview in .'],
  ])('%j', (code, prompt) => {
    expect(defaultSttPrompt(code)).toBe(prompt);
  });
});

describe('knownSttPrompts', () => {
  it('lists each default prompt once, then the extra languages, and keeps custom prompts apart', () => {
    // Custom prompts are trimmed before they are compared: both Kafka entries become one, the
    // empty entry is dropped, and EN is left out because it is already built in.
    const prompts = knownSttPrompts(
      [' Kafka and Kubernetes talk ', '', EN, 'Kafka and Kubernetes talk'],
      [' sv ', '', 'de'],
    );
    // Of the extra languages only sv adds an entry: the blank one is skipped, and de is already
    // listed, which is why sv comes last although de is passed after it.
    expect(prompts.builtIn).toHaveLength(12);
    expect(prompts.builtIn.slice(0, 3)).toEqual([
      EN,
      'Entretien professionnel en français, en visioconférence.',
      'Professional video-call interview in Chinese.',
    ]);
    expect(prompts.builtIn.at(-1)).toBe('Professional video-call interview in sv.');
    expect(prompts.custom).toEqual(['Kafka and Kubernetes talk']);
  });
});

describe('compact', () => {
  // Entry i of starts and ends gives the half-open source range of key unit i. The letter A sits
  // at index 4, so its unit maps to 4 and 5. Both units of the last character map to 6 and 8, so a
  // cut made from these tables cannot split a surrogate pair.
  it('maps every key unit back onto the character that gave it', () => {
    // İ lower-cases to two units; 𝐀 is one character of two units; separators leave no unit.
    expect(compact('İs, A-𝐀')).toEqual({
      key: 'i\u0307sa𝐀',
      starts: [0, 0, 1, 4, 6, 6],
      ends: [1, 1, 2, 5, 8, 8],
    });
    // Zero-width spaces and control characters count as separators too, so a line of nothing else
    // has an empty key.
    expect(compact(' 。!…\u200b\u0000')).toEqual({ key: '', starts: [], ends: [] });
  });
});

describe('stripPromptEcho', () => {
  const known = (custom: string[] = []): EchoPrompts => knownSttPrompts(custom, ['en']);

  it.each(['en', 'fr', 'zh', 'ja', 'sw'])(
    'takes the English prompt alone as an echo in %s',
    (lang) => {
      expect(stripPromptEcho(EN, knownSttPrompts([], [lang]))).toEqual({ text: '', echoed: true });
    },
  );

  // Built-in prompts may be cut anywhere in a line, repeatedly, provided that both ends lie on
  // word boundaries. Punctuation right after the prompt goes with it, while punctuation before it
  // stays: "好的，" keeps its comma and the one after the prompt disappears.
  it.each([
    // a large enough piece of the prompt (27 of 39) is an echo; a smaller one (18 of 39) is speech
    { line: 'video-call interview in English', want: '', echoed: true },
    { line: 'interview in English', want: 'interview in English', echoed: false },
    { line: `${EN} Tell me about yourself.`, want: 'Tell me about yourself.', echoed: true },
    { line: `So, tell me more. ${EN}`, want: 'So, tell me more.', echoed: true },
    // never cut where the prompt runs into a word
    {
      line: 'Professional video-call interview in Englishman',
      want: 'Professional video-call interview in Englishman',
      echoed: false,
    },
    {
      line: 'UnProfessional video-call interview in English today',
      want: 'UnProfessional video-call interview in English today',
      echoed: false,
    },
    // the first occurrence that lies on word boundaries is the one cut
    {
      line: `Professional video-call interview in Englishman said ${EN}`,
      want: 'Professional video-call interview in Englishman said',
      echoed: true,
    },
    {
      line: `${EN} Hello there. ${EN} How are you? ${EN}`,
      want: 'Hello there. How are you?',
      echoed: true,
    },
    {
      line: `PROFESSIONAL VIDEO CALL — interview in english!! Right, next one`,
      want: 'Right, next one',
      echoed: true,
    },
    // joining: directly between Chinese parts, with one space between Latin parts
    { line: `你好${EN}我们开始吧`, want: '你好我们开始吧', echoed: true },
    { line: `Hello ${EN} there`, want: 'Hello there', echoed: true },
    { line: `好的，${EN}, Kafka`, want: '好的，Kafka', echoed: true },
    // a dash left at the start of what remains goes with the prompt
    { line: `${EN} — Tell me more`, want: 'Tell me more', echoed: true },
    // what is left holds no letter or number
    { line: `${EN} (🙂)`, want: '', echoed: true },
    { line: `${EN} \u0301`, want: '', echoed: true },
    // once cut, the text is the NFC form
    { line: `${EN} Cafe\u0301`, want: 'Café', echoed: true },
    // lines that are no echo come back exactly as they came, even when NFC differs
    { line: 'Cafe\u0301 is nice', want: 'Cafe\u0301 is nice', echoed: false },
    { line: '...!? 。', want: '...!? 。', echoed: false },
    { line: '', want: '', echoed: false },
  ])('$line', ({ line, want, echoed }) => {
    // The flag separates two kinds of empty result: a line that was only the prompt gives true, an
    // empty input gives false.
    expect(stripPromptEcho(line, known())).toEqual({ text: want, echoed });
  });

  // A custom prompt may be words a speaker really says, so it is cut only when it is the whole
  // line or a sentence mark divides it from the rest. A comma is not enough, and neither is direct
  // contact with other text.
  it.each([
    { line: ZH_CUSTOM, want: '', echoed: true },
    { line: `${ZH_CUSTOM}。请介绍一下你自己`, want: '请介绍一下你自己', echoed: true },
    { line: `请介绍一下你自己！ ${ZH_CUSTOM}`, want: '请介绍一下你自己！', echoed: true },
    { line: `我觉得${ZH_CUSTOM}吧`, want: `我觉得${ZH_CUSTOM}吧`, echoed: false },
    { line: `我觉得${ZH_CUSTOM}`, want: `我觉得${ZH_CUSTOM}`, echoed: false },
    {
      line: `${ZH_CUSTOM}，请介绍一下你自己`,
      want: `${ZH_CUSTOM}，请介绍一下你自己`,
      echoed: false,
    },
  ])('custom prompt: $line', ({ line, want, echoed }) => {
    expect(stripPromptEcho(line, known([ZH_CUSTOM]))).toEqual({ text: want, echoed });
  });

  // The line has the prompt in mid-sentence, where a custom prompt stays and a built-in one is
  // cut. Listing it in both groups must therefore give the built-in result.
  it('treats a custom prompt that equals a built-in one as built-in', () => {
    const line = `So ${EN} so`;
    expect(stripPromptEcho(line, { builtIn: [], custom: [EN] })).toEqual({
      text: line,
      echoed: false,
    });
    expect(stripPromptEcho(line, { builtIn: [EN], custom: [EN] })).toEqual({
      text: 'So so',
      echoed: true,
    });
  });

  it('never strips a prompt lighter than the minimum weight', () => {
    // Five Chinese characters weigh 10.
    const prompts: EchoPrompts = { builtIn: ['分布式系统'], custom: ['分布式系统'] };
    // The phrase is in both groups, so this covers the weight limit for built-in and custom
    // prompts alike.
    expect(stripPromptEcho('分布式系统', prompts)).toEqual({ text: '分布式系统', echoed: false });
    expect(stripPromptEcho('x', { builtIn: [], custom: [] })).toEqual({ text: 'x', echoed: false });
    // Six weigh 12, enough.
    const six: EchoPrompts = { builtIn: [], custom: ['分布式系统设'] };
    expect(stripPromptEcho('分布式系统设', six)).toEqual({ text: '', echoed: true });
  });

  it('prefers the longer prompt where two begin at the same place', () => {
    const prompts: EchoPrompts = {
      builtIn: ['alpha beta gamma delta', 'alpha beta gamma delta epsilon'],
      custom: [],
    };
    // Cutting the shorter prompt first would leave "x epsilon y".
    expect(stripPromptEcho('x alpha beta gamma delta epsilon y', prompts).text).toBe('x y');
  });

  it('stops after sixteen cuts', () => {
    const line = Array.from({ length: 18 }, (_, i) => `w${i} ${EN}`).join(' ');
    const out = stripPromptEcho(line, known());
    expect(out.echoed).toBe(true);
    // Eighteen prompts less sixteen cuts leave two, and splitting on two occurrences gives three
    // pieces.
    expect(out.text.split(EN)).toHaveLength(3);
  });

  it('takes any string without throwing', () => {
    // Lone surrogates, control characters and a very long line are the hard inputs here. Only the
    // absence of a throw is checked, not the resulting text.
    for (const line of [
      '\ud800',
      `\udfff${EN}\ud800`,
      '\u0000\u001b[2J',
      'é'.repeat(100_000) + EN,
    ]) {
      expect(() => stripPromptEcho(line, known())).not.toThrow();
    }
  });
});
