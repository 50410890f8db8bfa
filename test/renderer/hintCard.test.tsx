// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRUNCATED_NOTE } from '../../src/core/hintText.js';
import { HintCard, type HintCardProps } from '../../src/renderer/components/HintCard.js';
import { emptyText, HintsPane } from '../../src/renderer/components/HintsPane.js';
import type { HintRecord } from '../../src/renderer/store/hints.js';
import { present } from '../support/present.js';

afterEach(cleanup);

/**
 * One spy for the whole file, cleared before each test. It resolves like the browser's
 * `writeText`, so code that awaits the copy goes on.
 */
const writeText = vi.fn((_text: string) => Promise.resolve());
beforeEach(() => {
  writeText.mockClear();
  // `configurable` lets this run before every test: a second definition with a new object would
  // throw on a fixed property.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

/**
 * `extra` is spread last, so it wins over each default, `text` included. The defaults give a
 * finished first version in `hint` mode with no start time.
 */
function card(text: string, extra: Partial<HintRecord> = {}): HintRecord {
  return {
    questionId: 'q1',
    revision: 0,
    question: 'Why do you want this job?',
    mode: 'hint',
    text,
    status: 'done',
    t: 0,
    itemIds: ['i1'],
    ...extra,
  };
}

/**
 * What a drawn card shows, top to bottom, as short words: the head's text, then each block by its
 * kind and, where it says something, its text.
 */
function layout(root: Element): string[] {
  const parts: string[] = [];
  const head = present(root.querySelector('.head-text'));
  parts.push(
    `head${head.classList.contains('head-translation') ? '(translation)' : ''}: ${head.textContent}`,
  );
  // Takes only direct children of the card, and `querySelectorAll` returns them in document order
  // whatever the order of the selector. That makes the result show the real order of the blocks. A
  // block with a class not listed here goes unseen.
  for (const block of root.querySelectorAll(
    '.card > .unmarked, .card > .points, .card > .answer, .card > .gloss, .card > .replies, .card > .no-answer, .card > .pending, .card > .truncated, .card > .card-error',
  )) {
    // The first class names the kind: a block whose classes are `answer teleprompter` counts as
    // `answer`.
    const kind = block.className.split(' ')[0];
    if (kind === 'points') {
      parts.push(
        `points: ${[...block.querySelectorAll('li')].map((li) => li.textContent).join(' | ')}`,
      );
    } else if (kind === 'replies') {
      // Each reply becomes phrase, slash, gloss, as in `Yes, go ahead./可以，你说`; without a gloss
      // nothing follows the slash.
      parts.push(
        `replies: ${[...block.querySelectorAll('.reply')]
          .map(
            (row) =>
              `${row.querySelector('.reply-text')?.textContent}/${row.querySelector('.reply-gloss')?.textContent ?? ''}`,
          )
          .join(' | ')}`,
      );
    } else if (kind === 'answer' && block.classList.contains('teleprompter')) {
      // The teleprompter layout has one `.sentence` per row; joining them with bars tells two rows
      // from one paragraph with the same text.
      parts.push(
        `answer rows: ${[...block.querySelectorAll('.sentence')].map((row) => row.textContent).join(' | ')}`,
      );
    } else {
      parts.push(`${kind}: ${block.textContent}`);
    }
  }
  return parts;
}

function draw(props: Partial<HintCardProps> & { card: HintRecord }) {
  const onRegenerate = vi.fn();
  const view = render(
    <HintCard
      teleprompter={false}
      call={false}
      subtitled={false}
      onRegenerate={onRegenerate}
      {...props}
    />,
  );
  return { ...view, onRegenerate, article: present(view.container.querySelector('.card')) };
}

/**
 * One text with all four sections. The part under `【回答】` has two sentences, so the teleprompter
 * case gives two rows where the plain layout gives one text.
 */
const TWO_LANGUAGE = [
  '【翻译】你为什么想要这份工作？',
  '【要点】',
  '- 喜欢这个产品',
  '- 团队做的事和我的经历对得上',
  '【回答】',
  'I have used your product for years. I want to build it.',
  '【中文】',
  '我用了你们的产品很多年，想参与做它。',
].join('\n');

describe('a card by its text and state', () => {
  // The columns are the title, the record's changes, the props' changes and the expected layout. A
  // marker with nothing behind it counts as no text: `【翻译】` alone leaves the heard question as
  // head and shows the pending note, while `【翻译】你为什么想` already becomes the head and drops the
  // note. `无需回答` stays an ordinary point while streaming and turns into the no-answer note, or an
  // empty body in a call, once finished.
  it.each<[string, Partial<HintRecord>, Partial<HintCardProps>, string[]]>([
    [
      'text without markers, streaming',
      { text: 'I would say it is mostly about growth', status: 'streaming' },
      {},
      ['head: Why do you want this job?', 'unmarked: I would say it is mostly about growth'],
    ],
    [
      'only the translation marker so far',
      { text: '【翻译】', status: 'streaming' },
      {},
      ['head: Why do you want this job?', 'pending: 生成中'],
    ],
    [
      'nothing yet',
      { text: '', status: 'streaming' },
      {},
      ['head: Why do you want this job?', 'pending: 生成中'],
    ],
    [
      'the translation while it streams',
      { text: '【翻译】你为什么想', status: 'streaming' },
      {},
      ['head(translation): 你为什么想'],
    ],
    [
      'two languages, finished',
      { text: TWO_LANGUAGE },
      {},
      [
        'head(translation): 你为什么想要这份工作？',
        'points: 喜欢这个产品 | 团队做的事和我的经历对得上',
        'answer: I have used your product for years. I want to build it.',
        'gloss: 我用了你们的产品很多年，想参与做它。',
      ],
    ],
    [
      'two languages in the teleprompter layout',
      { text: TWO_LANGUAGE },
      { teleprompter: true },
      [
        'head(translation): 你为什么想要这份工作？',
        'points: 喜欢这个产品 | 团队做的事和我的经历对得上',
        'answer rows: I have used your product for years. | I want to build it.',
        'gloss: 我用了你们的产品很多年，想参与做它。',
      ],
    ],
    [
      'the question as heard, when every line of it carries its subtitle',
      { text: TWO_LANGUAGE, headOriginal: true },
      { subtitled: true },
      [
        'head: Why do you want this job?',
        'points: 喜欢这个产品 | 团队做的事和我的经历对得上',
        'answer: I have used your product for years. I want to build it.',
        'gloss: 我用了你们的产品很多年，想参与做它。',
      ],
    ],
    [
      'the translation again, once a line lost its subtitle',
      { text: '【翻译】你为什么想要这份工作？', headOriginal: true },
      { subtitled: false },
      ['head(translation): 你为什么想要这份工作？'],
    ],
    [
      'the same language: the answer before the points',
      { text: '【回答】\n我一直在用你们的产品。\n【要点】\n- 先讲经历' },
      {},
      ['head: Why do you want this job?', 'answer: 我一直在用你们的产品。', 'points: 先讲经历'],
    ],
    [
      'a line that needs no answer, while it streams',
      { text: '【要点】\n- 无需回答', status: 'streaming' },
      {},
      ['head: Why do you want this job?', 'points: 无需回答'],
    ],
    [
      'a line that needs no answer, finished',
      { text: '【要点】\n- 无需回答' },
      {},
      ['head: Why do you want this job?', 'no-answer: 无需回答（寒暄 / 陈述）'],
    ],
    [
      'replies in the call layout',
      {
        text: '【翻译】你现在方便吗？\n【回答】\n1. Yes, go ahead.（可以，你说）\n2. One moment, please.（请稍等）',
      },
      { call: true },
      [
        'head(translation): 你现在方便吗？',
        'replies: Yes, go ahead./可以，你说 | One moment, please./请稍等',
      ],
    ],
    [
      'a call card that needs no answer: nothing in its body',
      { text: '【要点】\n- 无需回答' },
      { call: true },
      ['head: Why do you want this job?'],
    ],
    [
      'a cut answer: the note once, under the body',
      { text: `【回答】\nI have used it for years\n${TRUNCATED_NOTE}` },
      {},
      [
        'head: Why do you want this job?',
        'answer: I have used it for years',
        `truncated: ${TRUNCATED_NOTE}`,
      ],
    ],
    [
      'a failed card keeps what had arrived',
      {
        text: '【翻译】为什么',
        status: 'error',
        error: '生成接口限流（HTTP 429），请求太频繁，稍后再试',
      },
      {},
      ['head(translation): 为什么', 'card-error: 生成接口限流（HTTP 429），请求太频繁，稍后再试'],
    ],
  ])('%s', (_, record, props, expected) => {
    // `record.text` is set twice, since `record` is also the override; the fallback just satisfies
    // the partial type. The whole layout is compared, so a surplus block of a listed kind fails as
    // well.
    const { article } = draw({ card: card(record.text ?? '', record), ...props });
    expect(layout(article)).toEqual(expected);
  });
});

describe('the head, the state and the actions of a card', () => {
  // Revisions count from 0 and the tag shows one more: 2 gives `第 3 版`, 1 gives `第 2 版`, 0 gives
  // no tag. The version stands before the speaker.
  it.each<[Partial<HintRecord>, string[]]>([
    [{ revision: 2 }, ['第 3 版']],
    [{ mode: 'detailed' }, ['详细']],
    [{ askedBy: '说话人 B', revision: 1 }, ['第 2 版', '说话人 B']],
    [{}, []],
  ])('tags %o as %j', (record, tags) => {
    const { article } = draw({ card: card('', record) });
    expect([...article.querySelectorAll('.card-head .tag')].map((tag) => tag.textContent)).toEqual(
      tags,
    );
  });

  it('shows the time of day only for a real start time', () => {
    // Built from local date parts, so the expected `09:05` holds in any time zone of the machine.
    const at = new Date(2025, 0, 2, 9, 5).getTime();
    expect(draw({ card: card('', { t: at }) }).article.querySelector('.time')?.textContent).toBe(
      '09:05',
    );
    cleanup();
    // 0 means no start time is known; it must not be drawn as a time in 1970.
    expect(draw({ card: card('', { t: 0 }) }).article.querySelector('.time')).toBeNull();
  });

  // Only a streaming card disables the buttons. An aborted card says its `error` text in place of
  // the default one, while a failed card leaves the state empty, since its error has a block of
  // its own in the body.
  it.each<[Partial<HintRecord>, string, boolean]>([
    [{ status: 'streaming' }, '生成中…', true],
    [{ status: 'aborted' }, '已被新问题打断', false],
    [{ status: 'aborted', error: '停止监听时还没写完' }, '停止监听时还没写完', false],
    [{ status: 'error', error: '失败了' }, '', false],
    [{ status: 'done' }, '', false],
  ])('in state %o says %j, its buttons disabled: %s', (record, state, disabled) => {
    const { article, getByRole } = draw({ card: card('【回答】\nSure.', record) });
    expect(article.querySelector('.state')?.textContent).toBe(state);
    expect((getByRole('button', { name: '重新生成' }) as HTMLButtonElement).disabled).toBe(
      disabled,
    );
    expect((getByRole('button', { name: '更详细' }) as HTMLButtonElement).disabled).toBe(disabled);
    expect(article.className).toBe(`card card-${record.status ?? 'done'}`);
  });

  it('asks again in either mode, and names the buttons for replies in the call layout', () => {
    const { getByRole, onRegenerate, unmount } = draw({ card: card('【回答】\nSure.') });
    fireEvent.click(getByRole('button', { name: '重新生成' }));
    fireEvent.click(getByRole('button', { name: '更详细' }));
    expect(onRegenerate.mock.calls).toEqual([
      ['q1', 'hint'],
      ['q1', 'detailed'],
    ]);
    // The queries search the whole body, so the first card must go: its copy button would
    // otherwise be found by the check for none in the call card.
    unmount();
    const call = draw({ card: card('【回答】\n1. Sure.（好）'), call: true });
    // A call card has no single answer to copy; each reply is copied by a click on its row.
    expect(call.queryByRole('button', { name: '复制回答' })).toBeNull();
    fireEvent.click(call.getByRole('button', { name: '换一组' }));
    fireEvent.click(call.getByRole('button', { name: '更多选项' }));
    expect(call.onRegenerate.mock.calls).toEqual([
      ['q1', 'hint'],
      ['q1', 'detailed'],
    ]);
  });

  it('copies the parsed answer without the note, and a reply by its phrase', async () => {
    // What goes to the clipboard is the parsed section only: the point, the marker and the
    // truncation note stay out. For the reply, its number `1.` and the gloss in brackets stay out
    // too.
    const { getByRole, unmount } = draw({
      card: card(`【要点】\n- 经历\n【回答】\nI led the rebuild.\n${TRUNCATED_NOTE}`),
    });
    fireEvent.click(getByRole('button', { name: '复制回答' }));
    unmount();
    const call = draw({ card: card('【回答】\n1. One moment, please.（请稍等）'), call: true });
    fireEvent.click(present(call.article.querySelector('.reply')));
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledTimes(2));
    expect(writeText.mock.calls).toEqual([['I led the rebuild.'], ['One moment, please.']]);
  });

  it('cannot copy an empty answer', () => {
    // The text holds a translation only, so the parsed answer is empty though the card has text.
    const { getByRole } = draw({ card: card('【翻译】为什么', { status: 'streaming' }) });
    expect((getByRole('button', { name: '复制回答' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('draws text from the model as text, never as markup', () => {
    const text =
      '【回答】\n<img src=x onerror="alert(1)"><b>bold</b> **not bold** [link](http://x)';
    const { article } = draw({ card: card(text, { question: '<script>alert(1)</script>' }) });
    // No element may come out of the text; the equal `textContent` below shows that the source
    // characters, asterisks and brackets included, are still displayed.
    expect(article.querySelector('img, b, script, a')).toBeNull();
    expect(article.querySelector('.answer')?.textContent).toBe(
      '<img src=x onerror="alert(1)"><b>bold</b> **not bold** [link](http://x)',
    );
    expect(article.querySelector('.head-text')?.textContent).toBe('<script>alert(1)</script>');
  });
});

describe('the card list', () => {
  const pane = (props: Partial<Parameters<typeof HintsPane>[0]> = {}) =>
    render(
      <HintsPane
        hints={[]}
        transcript={[]}
        listening={false}
        mode="one_on_one"
        native={false}
        teleprompter
        onRegenerate={() => undefined}
        {...props}
      />,
    );

  it.each<[boolean, 'one_on_one' | 'meeting' | 'call', boolean, boolean]>([
    [false, 'one_on_one', false, true],
    [false, 'meeting', true, true],
    [false, 'call', false, false],
    [true, 'one_on_one', false, false],
  ])(
    'empty, listening %s in %s (native %s), shows the sample: %s',
    (listening, mode, native, sample) => {
      // The sample shows only while stopped and outside the call mode.
      const { container } = pane({ listening, mode, native });
      // The expected text comes from `emptyText` with the same inputs, so this checks that the
      // pane passes them on, not the wording.
      expect(container.querySelector('.hints-empty > .empty')?.textContent).toBe(
        emptyText(listening, mode, native),
      );
      expect(container.querySelector('.sample') !== null).toBe(sample);
      if (sample) {
        expect(container.querySelector('.sample')?.getAttribute('aria-hidden')).toBe('true');
        // The same-language sample puts its answer first; the other one heads with a translation.
        expect(container.querySelector('.sample .answer + .points') !== null).toBe(native);
        expect(container.querySelector('.sample .time')).toBeNull();
      }
    },
  );

  it('draws each card in the layout of the mode it started in', () => {
    const replies = '【翻译】方便吗\n【回答】\n1. Sure.（好）';
    // The same text in all three cards leaves `sessionMode` as the only difference besides the id.
    // The pane is in `call` mode, yet `q2` stays plain; `q0` has no session mode and takes the
    // pane's.
    const { container } = pane({
      mode: 'call',
      hints: [
        card(replies, { questionId: 'q2', sessionMode: 'one_on_one' }),
        card(replies, { questionId: 'q1', sessionMode: 'call' }),
        card(replies, { questionId: 'q0' }),
      ],
    });
    const layouts = [...container.querySelectorAll('.card')].map((c) =>
      c.querySelector('.replies') ? 'call' : 'plain',
    );
    expect(layouts).toEqual(['plain', 'call', 'call']);
  });
});
