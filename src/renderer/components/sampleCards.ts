/** The finished cards that the empty card list shows, so that a first-time user knows what comes. */
import type { HintRecord } from '../store/hints.js';

/**
 * Both cards spread these fields first and add just their question and text. The const assertion
 * keeps 'hint' and 'done' as literal types rather than plain strings.
 */
const SAMPLE_BASE = {
  questionId: 'sample',
  revision: 0,
  mode: 'hint',
  status: 'done',
  t: 0,
} as const;

/**
 * The text is one string of lines joined by newlines, with each bracketed heading on a line of its
 * own. The freeze is shallow, which is enough while the fields hold strings and numbers.
 */
export const SAMPLE_CARD: HintRecord = Object.freeze({
  ...SAMPLE_BASE,
  question: 'Could you start by telling us a little about yourself?',
  text: [
    '【翻译】能先简单介绍一下你自己吗？',
    '【要点】',
    '- 五年前端开发，主力 React 和 TypeScript',
    '- 负责过一个日活百万的电商下单页改版',
    '- 最近在做前端性能和可访问性',
    '【回答】',
    "Sure. I'm a front-end developer with five years of experience, mostly in React and TypeScript. " +
      'At my current company I led the rebuild of our checkout page, which serves about a million users a day. ' +
      "Lately I've been focusing on performance and accessibility.",
    '【中文】',
    '好的。我做了五年前端，主要用 React 和 TypeScript。在现在的公司我牵头重做了日活约一百万的下单页。最近主要在做性能和可访问性。',
  ].join('\n'),
});

/**
 * The same introduction for two equal languages: it has no translation parts, and the answer comes
 * before the key points.
 */
export const SAMPLE_CARD_NATIVE: HintRecord = Object.freeze({
  ...SAMPLE_BASE,
  question: '请先简单介绍一下你自己。',
  text: [
    '【回答】',
    '好的，我做了五年前端开发，主要用 React 和 TypeScript。',
    '在现在的公司，我牵头重做了日活约一百万的下单页。',
    '最近我主要在做前端性能和可访问性。',
    '【要点】',
    '- 先讲年限和技术栈，再讲一件最有分量的事',
  ].join('\n'),
});
