/**
 * One answer card, drawn from its streamed card text: the head with when and what was asked (or
 * its translation), then the points, the answer and its gloss, or in call mode the short replies
 * to read out; under it the buttons to ask again and to copy.
 */
import { memo, useMemo } from 'react';
import {
  parseHint,
  parseReplyOptions,
  splitSentences,
  TRUNCATED_NOTE,
  type ParsedHint,
} from '../../core/hintText.js';
import type { HintMode } from '../../shared/types.js';
import { copyText } from '../clipboard.js';
import type { HintRecord } from '../store/hints.js';
import { Cursor } from './Cursor.js';

/**
 * Parses the card's streamed text, turns the parsed sections into a CardLayout, and draws head,
 * body and buttons from that layout, so the section order is judged in one place. Body then picks
 * between the call replies, the no-answer notice, and the points and answer in the order the
 * layout gives. The card holds no state of its own: its text arrives through props, asking again
 * leaves through onRegenerate with the question's id, and copying goes through copyText.
 */
export interface HintCardProps {
  card: HintRecord;
  /**
   * Splits the answer into one block per sentence. It has no effect in the call layout, whose
   * replies are drawn without it.
   */
  teleprompter: boolean;
  /** Draw the card in the call layout. */
  call: boolean;
  /** Every line of the card's question carries a subtitle now. */
  subtitled: boolean;
  onRegenerate: (questionId: string, mode: HintMode) => void;
}

/** The time of day of a card, on a 24-hour clock. */
export const TIME = new Intl.DateTimeFormat('zh-CN', {
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** What the card shows, derived from its parsed text and its record. */
export interface CardLayout {
  streaming: boolean;
  answerShown: boolean;
  /**
   * True when the answer's section came before the points, or when there is no points section so
   * far.
   */
  answerFirst: boolean;
  answerStreaming: boolean;
  marked: boolean;
  /** Null when the head shows the question as transcribed. */
  headTranslation: string | null;
  /** Translation text written without its marker. */
  unmarked: string | null;
  /**
   * True while streaming with at most one section begun, so the cursor leaves the translation as
   * soon as a second section starts.
   */
  cursorOnTranslation: boolean;
  /**
   * True while there is no translation to draw and no section other than the translation has
   * begun. A translation held back because the transcript already shows it counts as nothing, so
   * the pending line still appears.
   */
  nothingYet: boolean;
}

/**
 * Pure derivation, repeated on each draw. It reads parsed.sections as a sequence whose last entry
 * is the part being written. While streaming, translation then answer gives answerFirst and
 * answerStreaming true, with cursorOnTranslation and nothingYet false; once points follow,
 * answerFirst stays true and answerStreaming turns false.
 */
export function cardLayout(card: HintRecord, parsed: ParsedHint, subtitled: boolean): CardLayout {
  const { sections, translation } = parsed;
  const streaming = card.status === 'streaming';
  const has = (key: ParsedHint['sections'][number]) => sections.includes(key);
  // Tells only that the section exists. Its text may still be empty, which is why the head tests
  // the translation separately.
  const marked = has('translation');
  // The transcript already shows the translation under each line of the question.
  const headTranslation =
    marked && translation !== '' && !(card.headOriginal === true && subtitled) ? translation : null;
  // Needs marked to be false, so this and headTranslation are never both set and the translation
  // is not drawn twice.
  const unmarked = !marked && translation !== '' ? translation : null;
  return {
    streaming,
    answerShown: parsed.answer !== '' || has('answer'),
    answerFirst:
      has('answer') && (!has('points') || sections.indexOf('answer') < sections.indexOf('points')),
    answerStreaming: streaming && sections.at(-1) === 'answer',
    marked,
    headTranslation,
    unmarked,
    cursorOnTranslation: streaming && sections.length <= 1,
    nothingYet:
      headTranslation === null &&
      sections.every((key) => key === 'translation') &&
      unmarked === null,
  };
}

/**
 * Returns null on an empty list so that no bare list element takes up room. Keys are positions, so
 * a point that grows while streaming keeps its element.
 */
function Points({ points }: { points: readonly string[] }) {
  if (points.length === 0) {
    return null;
  }
  return (
    <ul className="points">
      {points.map((point, i) => (
        <li key={i}>{point}</li>
      ))}
    </ul>
  );
}

/**
 * The cursor flag comes from answerStreaming, so it is set only while the answer is the newest
 * section.
 */
function Answer({
  answer,
  teleprompter,
  cursor,
}: {
  answer: string;
  teleprompter: boolean;
  cursor: boolean;
}) {
  if (!teleprompter) {
    return (
      <div className="answer">
        {answer}
        {cursor && <Cursor />}
      </div>
    );
  }
  // May be empty when the answer's section has begun without text; the cursor is then drawn alone
  // below, otherwise it ends the last sentence.
  const sentences = splitSentences(answer);
  return (
    <div className="answer teleprompter">
      {sentences.map((sentence, i) => (
        <div key={i} className="sentence">
          {sentence}
          {cursor && i === sentences.length - 1 && <Cursor />}
        </div>
      ))}
      {cursor && sentences.length === 0 && <Cursor />}
    </div>
  );
}

/**
 * The call-mode body. The whole answer is parsed again whenever its text changes, so the options
 * grow with the stream and the cursor stays on the last one.
 */
function Replies({ answer, streaming }: { answer: string; streaming: boolean }) {
  const options = useMemo(() => parseReplyOptions(answer), [answer]);
  if (options.length === 0) {
    return null;
  }
  return (
    <div className="replies">
      {options.map((option, i) => (
        <div
          key={i}
          className="reply"
          role="button"
          tabIndex={0}
          title="点击复制"
          onClick={() => void copyText(option.text)}
        >
          <div className="reply-text">
            {option.text}
            {streaming && i === options.length - 1 && <Cursor />}
          </div>
          {option.gloss && <div className="reply-gloss">{option.gloss}</div>}
        </div>
      ))}
    </div>
  );
}

function Body({
  parsed,
  layout,
  teleprompter,
  call,
}: {
  parsed: ParsedHint;
  layout: CardLayout;
  teleprompter: boolean;
  call: boolean;
}) {
  // Tested first, so the no-answer notice, the points and the gloss do not appear in call mode.
  if (call) {
    return <Replies answer={parsed.answer} streaming={layout.streaming} />;
  }
  // Waits for the stream to end; until then the card falls through to the normal layout.
  if (parsed.noAnswer && !layout.streaming) {
    return <div className="no-answer">无需回答（寒暄 / 陈述）</div>;
  }
  return (
    <>
      {!layout.answerFirst && <Points points={parsed.points} />}
      {layout.answerShown && (
        <Answer
          answer={parsed.answer}
          teleprompter={teleprompter}
          cursor={layout.answerStreaming}
        />
      )}
      {layout.answerFirst && <Points points={parsed.points} />}
      {parsed.gloss && <div className="gloss">{parsed.gloss}</div>}
    </>
  );
}

function stateText(card: HintRecord): string {
  if (card.status === 'aborted') {
    // An empty error string also falls back to the default wording, as the operator tests for any
    // falsy value.
    return card.error || '已被新问题打断';
  }
  // A failed card gets an empty state here, because its error has a line of its own above the
  // buttons.
  return card.status === 'streaming' ? '生成中…' : '';
}

/**
 * Memoised on a shallow comparison of props, so a card is redrawn when its record is replaced; a
 * record changed in place would keep its old look.
 */
export const HintCard = memo(function HintCard({
  card,
  teleprompter,
  call,
  subtitled,
  onRegenerate,
}: HintCardProps) {
  const parsed = useMemo(() => parseHint(card.text), [card.text]);
  const layout = cardLayout(card, parsed, subtitled);
  const { streaming } = layout;
  // The tooltip holds the question and its translation together, so whichever of the two the head
  // leaves out can still be read.
  const headTitle =
    layout.marked && parsed.translation !== ''
      ? `${card.question}\n${parsed.translation}`
      : card.question;
  return (
    <article className={`card card-${card.status}`}>
      <div className="card-head" title={headTitle}>
        {card.t !== 0 && <span className="time">{TIME.format(card.t)}</span>}
        {card.revision > 0 && <span className="tag">第 {card.revision + 1} 版</span>}
        {card.mode === 'detailed' && <span className="tag">详细</span>}
        {card.askedBy !== undefined && <span className="tag asked-by">{card.askedBy}</span>}
        {layout.headTranslation !== null ? (
          <span className="head-text head-translation">
            {layout.headTranslation}
            {layout.cursorOnTranslation && <Cursor />}
          </span>
        ) : (
          <span className="head-text">{card.question}</span>
        )}
      </div>
      {layout.unmarked !== null && (
        <div className="unmarked">
          {layout.unmarked}
          {layout.cursorOnTranslation && <Cursor />}
        </div>
      )}
      <Body parsed={parsed} layout={layout} teleprompter={teleprompter} call={call} />
      {streaming && layout.nothingYet && (
        <div className="pending">
          生成中
          <Cursor />
        </div>
      )}
      {parsed.truncated && <div className="truncated">{TRUNCATED_NOTE}</div>}
      {card.status === 'error' && <div className="card-error">{card.error}</div>}
      <div className="actions">
        <button
          type="button"
          title="Ctrl+Shift+R 重新生成最新一张"
          disabled={streaming}
          onClick={() => onRegenerate(card.questionId, 'hint')}
        >
          {call ? '换一组' : '重新生成'}
        </button>
        <button
          type="button"
          disabled={streaming}
          onClick={() => onRegenerate(card.questionId, 'detailed')}
        >
          {call ? '更多选项' : '更详细'}
        </button>
        {!call && (
          <button
            type="button"
            disabled={parsed.answer === ''}
            onClick={() => void copyText(parsed.answer)}
          >
            复制回答
          </button>
        )}
        <span className="state">{stateText(card)}</span>
      </div>
    </article>
  );
});
