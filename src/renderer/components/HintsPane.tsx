/** The card list: one answer card per question, newest at the top. */
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import type { HintMode, SessionMode } from '../../shared/types.js';
import type { HintCards } from '../store/hints.js';
import { allSubtitled, subtitledItems, type TranscriptLines } from '../store/transcript.js';
import { HintCard } from './HintCard.js';
import { SAMPLE_CARD, SAMPLE_CARD_NATIVE } from './sampleCards.js';

/**
 * Draws the cards in the order given, or a hint text, with a sample card when not listening
 * outside call mode. Subtitle coverage is worked out once from the transcript and handed to each
 * card as a plain boolean, so a transcript change that leaves the boolean alone does not redraw a
 * memoised card. The only thing remembered between draws is the id of the first card, which
 * decides when the list scrolls to the top.
 */
export interface HintsPaneProps {
  hints: HintCards;
  transcript: TranscriptLines;
  listening: boolean;
  mode: SessionMode;
  native: boolean;
  teleprompter: boolean;
  onRegenerate: (questionId: string, mode: HintMode) => void;
}

/** What the empty list says, decided in this order. */
export function emptyText(listening: boolean, mode: SessionMode, native: boolean): string {
  // Meeting and call are settled before native is looked at, so native changes the text only in
  // the remaining mode.
  if (listening) {
    if (mode === 'meeting') {
      return '多人会议：只有问到你（或问所有人）的才出卡片；没出的可以点那句后面的"回答"';
    }
    if (mode === 'call') {
      return '等待对方说话… 说完一句后约 1 秒出现中文翻译和 2–3 条可以照着念的回复';
    }
    return native
      ? '等待面试官提问… 问完以后这里先出一段可以照着念的回答，下面是要点'
      : '等待面试官提问… 说完一句话后约 1 秒出现翻译、要点和建议回答';
  }
  // When not listening, a meeting has no text of its own and shares the interview wording below.
  if (mode === 'call') {
    return '点上面的「开始监听」。对方每说一句，这里出一张卡片：中文翻译，加几条可以照着念的回复。';
  }
  return native
    ? '点上面的「开始监听」。面试官每问一个问题，这里出一张卡片：一段可以照着念的回答，下面是用到的简历要点。'
    : '点上面的「开始监听」。面试官每问一个问题，这里出一张卡片：中文翻译 → 要点 → 一段可以照着念的回答。';
}

/**
 * Handler for the sample card, whose buttons have no question to ask again. Being defined once
 * outside the component, it keeps its identity and does not defeat the card's memo.
 */
function ignore(): void {}

export const HintsPane = memo(function HintsPane({
  hints,
  transcript,
  listening,
  mode,
  native,
  teleprompter,
  onRegenerate,
}: HintsPaneProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const firstId = hints[0]?.questionId;
  // Starts as the current first id, so mounting with cards already present does not count as a new
  // card.
  const shownFirst = useRef(firstId);
  // A layout effect runs before the browser paints, so the new card is not first seen at the old
  // scroll position.
  useLayoutEffect(() => {
    // A new card at the top; a regenerated card keeps its place and does not scroll the list.
    if (firstId !== shownFirst.current) {
      shownFirst.current = firstId;
      if (listRef.current) {
        listRef.current.scrollTop = 0;
      }
    }
  }, [firstId]);
  const subtitled = useMemo(() => subtitledItems(transcript), [transcript]);

  return (
    <section className="hints" ref={listRef} aria-label="卡片">
      {hints.length === 0 ? (
        <div className="hints-empty">
          <div className="empty">{emptyText(listening, mode, native)}</div>
          {!listening && mode !== 'call' && (
            <div className="sample" aria-hidden="true">
              <div className="sample-label">示例：一张卡片长这样</div>
              <HintCard
                card={native ? SAMPLE_CARD_NATIVE : SAMPLE_CARD}
                teleprompter={teleprompter}
                call={false}
                subtitled={false}
                onRegenerate={ignore}
              />
            </div>
          )}
        </div>
      ) : (
        hints.map((card) => (
          <HintCard
            key={card.questionId}
            card={card}
            teleprompter={teleprompter}
            call={(card.sessionMode ?? mode) === 'call'}
            subtitled={allSubtitled(card.itemIds, subtitled)}
            onRegenerate={onRegenerate}
          />
        ))
      )}
    </section>
  );
});
