/**
 * The request of an answer card, built from the settings of the moment, the recent conversation
 * and the card instructions. Two requests are the same when their JSON texts are: that is how an
 * early request, sent while the question was still settling, is known to be the one the card
 * would send now. The instructions are made once from the profile and the settings and rebuilt
 * when either changes, so a request costs no more than its input.
 */
import { buildInstructions } from '../../core/cardPrompts.js';
import type { ConversationTurn } from '../../core/conversation.js';
import { buildHintInput } from '../../core/hintInput.js';
import { detailedModelOf } from '../../shared/settings.js';
import type { HintMode } from '../../shared/types.js';
import type { ReadonlySettings } from '../settingsStore.js';

/** The output limits of a card, in tokens. */
export const CARD_OUTPUT_TOKENS: Readonly<Record<HintMode, number>> = Object.freeze({
  hint: 700,
  detailed: 1200,
});

/** Everything of a card request but the key, the abort signal and the callbacks. */
export interface CardRequest {
  apiStyle: string;
  baseUrl: string;
  model: string;
  instructions: string;
  input: string;
  reasoningEffort: string;
  verbosity: string;
  maxOutputTokens: number;
}

export interface CardQuestion {
  text: string;
  /** Epoch ms of the question's first line: its lines are the question, not its context. */
  firstAt: number;
  mode: HintMode;
  askedBy?: string;
}

/**
 * The last `maxContextTurns` turns are the context, less the other party's turns at or after
 * the question's first line: those are the question itself.
 */
export function hintRequest(
  settings: ReadonlySettings,
  turns: (n: number) => ConversationTurn[],
  instructions: string,
  question: CardQuestion,
): CardRequest {
  const { llm } = settings;
  const recentTurns = turns(Number(llm.maxContextTurns)).filter(
    (turn) => turn.channel !== 'interviewer' || turn.t < question.firstAt,
  );
  return {
    apiStyle: String(llm.apiStyle),
    baseUrl: String(llm.baseUrl),
    model: question.mode === 'detailed' ? detailedModelOf(llm) : String(llm.model),
    instructions,
    input: buildHintInput({
      recentTurns,
      question: question.text,
      mode: question.mode,
      ...(question.askedBy === undefined ? {} : { askedBy: question.askedBy }),
      sessionMode: settings.mode,
      interviewLanguage: String(settings.interviewLanguage),
    }),
    reasoningEffort: String(llm.reasoningEffort),
    verbosity: String(llm.verbosity),
    maxOutputTokens: CARD_OUTPUT_TOKENS[question.mode],
  };
}

/** The request's identity: its JSON text with the fields in their fixed order. */
export function requestKey(request: CardRequest): string {
  return JSON.stringify([
    request.apiStyle,
    request.baseUrl,
    request.model,
    request.instructions,
    request.input,
    request.reasoningEffort,
    request.verbosity,
    request.maxOutputTokens,
  ]);
}

/** The card instructions of the current profile text and settings. */
export function cardInstructions(settings: ReadonlySettings, profileText: string): string {
  return buildInstructions({
    profileText,
    interviewLanguage: String(settings.interviewLanguage),
    nativeLanguage: String(settings.nativeLanguage),
    includeGloss: settings.llm.includeGloss === true,
    mode: settings.mode,
    myName: String(settings.meeting.myName),
  });
}

/** Builds card requests on the instructions in force. */
export class CardRequests {
  instructions = '';

  constructor(
    private readonly settings: () => ReadonlySettings,
    private readonly profileText: () => string,
    private readonly turns: (n: number) => ConversationTurn[],
  ) {
    this.rebuildInstructions();
  }

  /** After a change of the profile text or of the settings. */
  rebuildInstructions(): void {
    this.instructions = cardInstructions(this.settings(), this.profileText());
  }

  build(question: CardQuestion): CardRequest {
    return hintRequest(this.settings(), this.turns, this.instructions, question);
  }
}
