/**
 * The answer cards: one per question id, newest first. Each "start" opens a revision of a card;
 * the stream of an older revision never reaches it again.
 */
import { MARKERS, parseHint } from '../../core/hintText.js';
import type { HintEvent } from '../../shared/events.js';
import type { HintMode, SessionMode } from '../../shared/types.js';
import { omit } from './omit.js';

export const MAX_CARDS = 40;

export type HintStatus = 'streaming' | 'done' | 'error' | 'aborted';

export interface HintRecord {
  readonly questionId: string;
  /** The revision whose text the card holds. */
  readonly revision: number;
  readonly question: string;
  readonly askedBy?: string;
  readonly mode: HintMode;
  /** The card text so far. */
  readonly text: string;
  readonly status: HintStatus;
  /** Time of the start event (epoch ms). */
  readonly t: number;
  /** The mode of the settings view when the card started: the card keeps that layout. */
  readonly sessionMode?: SessionMode;
  /** The transcript lines that make up the question. */
  readonly itemIds?: readonly string[];
  readonly error?: string;
  /**
   * Decided once, when the card's translation first arrives: every line of the question already
   * had a subtitle, so the card heads with the question as transcribed. Never changed afterwards,
   * so the head does not switch while the card streams.
   */
  readonly headOriginal?: boolean;
}

export type HintCards = readonly HintRecord[];

/** Whether every line of the given item ids carries a subtitle. */
export type SubtitledTest = (itemIds: readonly string[] | undefined) => boolean;

const NOTHING_SUBTITLED: SubtitledTest = () => false;

export function withText(
  card: HintRecord,
  text: string,
  subtitled: SubtitledTest = NOTHING_SUBTITLED,
): HintRecord {
  if (
    card.headOriginal === undefined &&
    text.includes(MARKERS.translation) &&
    parseHint(text).translation.trim() !== ''
  ) {
    return { ...card, text, headOriginal: subtitled(card.itemIds) };
  }
  return { ...card, text };
}

function freshCard(
  e: Extract<HintEvent, { kind: 'start' }>,
  sessionMode: SessionMode | undefined,
): HintRecord {
  return {
    questionId: e.questionId,
    revision: e.revision,
    question: e.question,
    ...(e.askedBy !== undefined && { askedBy: e.askedBy }),
    mode: e.mode,
    itemIds: e.itemIds,
    text: '',
    status: 'streaming',
    t: e.t,
    ...(sessionMode !== undefined && { sessionMode }),
  };
}

function replaceAt(cards: HintCards, index: number, card: HintRecord): HintCards {
  const next = cards.slice();
  next[index] = card;
  return next;
}

export function onHint(
  cards: HintCards,
  e: HintEvent,
  sessionMode: SessionMode | undefined,
  subtitled: SubtitledTest = NOTHING_SUBTITLED,
): HintCards {
  const index = cards.findIndex((card) => card.questionId === e.questionId);
  const card = cards[index];
  if (e.kind === 'start') {
    const fresh = freshCard(e, sessionMode);
    if (card) {
      return replaceAt(cards, index, fresh);
    }
    return [fresh, ...cards].slice(0, MAX_CARDS);
  }
  if (!card) {
    return cards;
  }
  if (e.kind === 'question') {
    return e.question === card.question
      ? cards
      : replaceAt(cards, index, { ...card, question: e.question });
  }
  if (e.revision !== card.revision) {
    return cards;
  }
  switch (e.kind) {
    case 'delta':
      return e.text
        ? replaceAt(cards, index, withText(card, card.text + e.text, subtitled))
        : cards;
    case 'done':
      return replaceAt(cards, index, {
        ...withText(card, e.text || card.text, subtitled),
        status: 'done',
      });
    case 'error':
    case 'aborted': {
      return replaceAt(cards, index, {
        ...omit(card, 'error'),
        status: e.kind,
        ...(e.error !== undefined && { error: e.error }),
      });
    }
    default:
      return cards;
  }
}
