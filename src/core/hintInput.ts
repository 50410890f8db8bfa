import { answerLength } from './cardPrompts.js';
import type { ConversationTurn } from './conversation.js';
import { MARKERS } from './hintText.js';
import { NL, otherPartyLabel, turnLabel } from './promptVocab.js';
import type { HintMode, SessionMode } from '../shared/types.js';

export type { HintMode };

export interface HintInputParams {
  /** The conversation before the question, oldest first. */
  recentTurns: ReadonlyArray<Pick<ConversationTurn, 'channel' | 'speaker' | 'text'>>;
  /** The question's current text. */
  question: string;
  mode: HintMode;
  /** Who asked, when known (meeting mode). */
  askedBy?: string;
  sessionMode: SessionMode;
  /** For the detailed answer length. */
  interviewLanguage?: string;
}

function requirement(params: HintInputParams): string {
  if (params.sessionMode === 'call') {
    return params.mode === 'detailed'
      ? '给 4 到 5 条回复，覆盖更多走向，格式不变。'
      : '按上面的格式给回复。';
  }
  if (params.mode === 'hint') {
    return '按上面的格式快速回答。';
  }
  const length = answerLength(params.interviewLanguage ?? '', true);
  return `给更完整的回答：${MARKERS.answer}段 ${length}，可以拿资料里的一个项目按"情境-任务-行动-结果"讲；资料里没有对应经历，就把做法和思路讲细，不要编例子。其余段落格式不变。`;
}

/**
 * The input of a card request. Everything that varies from card to card travels here, so the
 * instructions stay one text for the whole run.
 */
export function buildHintInput(params: HintInputParams): string {
  const lines: string[] = [];
  const history = params.recentTurns.filter((turn) => turn.text.trim() !== '');
  if (history.length > 0) {
    lines.push('## 最近的对话（从旧到新）');
    for (const turn of history) {
      lines.push(`${turnLabel(turn, params.sessionMode)}: ${turn.text}`);
    }
    lines.push('');
  }
  const who = params.askedBy?.trim() ? params.askedBy : otherPartyLabel(params.sessionMode);
  lines.push(`## ${who} 刚刚说`, params.question.trim(), '', '## 本次要求', requirement(params));
  return lines.join(NL);
}
