/**
 * The answer cards of the other party's questions: each question and revision the segmenter
 * sends is stored and gets its card (in meeting mode only once the analysis says it is meant for
 * the user), and the user asks for new revisions, more detailed cards and cards for lines of
 * their choice. The streaming itself is `CardStreams`; the early request, `EarlyRequest`; the
 * analysis, `QuestionAnalysis`. Stored questions outlive a stop, so a card can still be
 * regenerated afterwards; a new session forgets them.
 */
import type { ConversationTurn, TurnPart } from '../../core/conversation.js';
import type { ErrorSink } from '../../core/guard.js';
import type { QuestionSegment, QuestionSegmenter } from '../../core/questionSegmenter.js';
import type { Timers } from '../../core/timers.js';
import type { Emit, StatusLevel } from '../../shared/events.js';
import type { Channel, HintMode, SpeakerRef } from '../../shared/types.js';
import type { SessionLog } from '../sessionLog.js';
import type { ReadonlySettings } from '../settingsStore.js';
import type { SpeakerTrack } from '../speakerTrack.js';
import type { CardOrder, CardStreams } from './cardStream.js';
import type { KeptLine } from './lines.js';
import { llmErrorText, noKeyError } from './llmErrorText.js';
import type { EarlyRequest } from './prefetch.js';
import type { GateOutcome, QuestionAnalysis } from './questionAnalysis.js';

/** A question as the cards know it. */
export interface KnownQuestion {
  /** The question's text; an analysis may correct it. */
  text: string;
  parts: TurnPart[];
  revision: number;
  firstAt: number;
  askedBy?: string;
  /** A card was started for the current revision. */
  generated?: boolean;
}

export const ANALYSIS_FAILED_TEXT = (error: string): string =>
  `判断"是不是问我"的请求失败了（${error}），先照常出卡片`;

export interface CardsDeps {
  settings(): ReadonlySettings;
  llmKey(): string | null;
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;
  errors: ErrorSink;
  emit: Emit;
  sessions: Pick<SessionLog, 'append'>;
  status(message: string, level: StatusLevel): void;
  streams: CardStreams;
  prefetch: EarlyRequest;
  analysis: QuestionAnalysis;
  /** The segmenter in use (a change of its windows replaces it). */
  segmenter(): QuestionSegmenter;
  /** The finished lines of the run, by item id. */
  items: ReadonlyMap<string, KeptLine>;
  conversation: { all(): ConversationTurn[] };
  speakers: Pick<SpeakerTrack, 'of'>;
  lineLabel(channel: Channel, speaker?: SpeakerRef): string;
  gateWaitMs: number;
}

export class AnswerCards {
  /** Every question by id, in the order first seen. */
  readonly questions = new Map<string, KnownQuestion>();
  /** The question whose card was started last: the one a shortcut regenerates. */
  lastQuestionId: string | null = null;
  /** The meeting gate's failure is told once per run. */
  private analysisErrorWarned = false;

  constructor(private readonly deps: CardsDeps) {}

  /** A new run: the gate's failure may be told again. */
  resetRun(): void {
    this.analysisErrorWarned = false;
  }

  /** A new session: no question is context any more. */
  clear(): void {
    this.questions.clear();
    this.lastQuestionId = null;
  }

  /** A question or a revision from the segmenter. */
  onQuestion(segment: QuestionSegment): void {
    const { settings, llmKey, prefetch, analysis } = this.deps;
    const prev = this.questions.get(segment.id)?.revision ?? -1;
    // A regeneration may have moved the stored revision past the segmenter's own count.
    const q = segment.revision > prev ? segment : { ...segment, revision: prev + 1 };
    const askedBy = this.askedByLabel(q);
    this.questions.set(q.id, {
      text: q.text,
      parts: q.parts,
      revision: q.revision,
      firstAt: q.firstAt,
      ...(askedBy === undefined ? {} : { askedBy }),
    });
    const current = settings();
    const meeting = current.mode === 'meeting';
    const hasKey = llmKey() !== null;
    const outcome =
      current.llm.correction === true && current.mode !== 'call' && hasKey
        ? analysis.analyze(q)
        : null;
    if (meeting) {
      this.gateAndGenerate(q, outcome).catch((error: unknown) =>
        this.deps.errors(error, 'copilot.cards.gate'),
      );
    } else {
      this.generate(q, 'hint');
    }
    const early = prefetch.pending;
    if (early !== null && early.questionId === q.id) {
      prefetch.dropPrefetch(
        early.failure !== null ? 'failed' : meeting || !hasKey ? 'unused' : 'changed',
      );
    }
  }

  /** Streams the card of a question revision; never throws, and is not waited for. */
  generate(q: QuestionSegment, mode: HintMode): void {
    const stored = this.questions.get(q.id);
    if (stored) {
      stored.generated = true;
    }
    const askedBy = stored?.askedBy ?? this.askedByLabel(q);
    this.lastQuestionId = q.id;
    const order: CardOrder = {
      questionId: q.id,
      revision: q.revision,
      question: stored?.text ?? q.text,
      mode,
      ...(askedBy === undefined ? {} : { askedBy }),
      itemIds: q.parts.map((part) => part.itemId),
      firstAt: q.firstAt,
    };
    this.deps.streams
      .stream(order)
      .catch((error: unknown) => this.deps.errors(error, 'copilot.cards.stream'));
  }

  /** A new revision of a stored question's card, in the given mode. */
  regenerate(questionId: string, mode: HintMode): void {
    const stored = this.questions.get(questionId);
    if (!stored) {
      return;
    }
    if (stored.generated === true && this.deps.llmKey() === null) {
      // The card stays as it is and says why nothing new comes.
      this.deps.emit('hint', {
        questionId,
        revision: stored.revision,
        question: stored.text,
        mode,
        kind: 'error',
        error: noKeyError(),
        ...(stored.askedBy === undefined ? {} : { askedBy: stored.askedBy }),
        t: this.deps.timers.now(),
      });
      return;
    }
    if (stored.generated === true) {
      stored.revision += 1;
    }
    this.generate(this.segmentOf(questionId, stored), mode);
  }

  regenerateLast(mode: HintMode = 'hint'): void {
    if (this.lastQuestionId !== null) {
      this.regenerate(this.lastQuestionId, mode);
    }
  }

  /** A card for a line the user chose; a line of the user gets none. */
  answerLine(itemId: string): void {
    const flushed = this.deps.segmenter().flush(itemId);
    const known = [...this.questions].reverse();
    for (const [id, stored] of known) {
      if (!stored.parts.some((part) => part.itemId === itemId)) {
        continue;
      }
      if (flushed && stored.generated === true) {
        // The question just fired and makes its own card.
        return;
      }
      if (stored.generated === true) {
        this.regenerate(id, 'hint');
      } else {
        // Whatever the meeting gate says later: it finds the card started and adds none.
        this.generate(this.segmentOf(id, stored), 'hint');
      }
      return;
    }
    const line = this.deps.items.get(itemId);
    if (line?.channel !== 'interviewer') {
      return;
    }
    const q: QuestionSegment = {
      id: `m${this.deps.timers.now().toString(36)}`,
      text: line.text,
      parts: [{ itemId, text: line.text }],
      revision: 0,
      firstAt: line.t,
      lastAt: line.t,
    };
    const askedBy = this.askedByLabel(q);
    this.questions.set(q.id, {
      text: q.text,
      parts: q.parts,
      revision: 0,
      firstAt: q.firstAt,
      ...(askedBy === undefined ? {} : { askedBy }),
    });
    this.generate(q, 'hint');
  }

  /** The other party's latest line gets a card; without one, the latest card a new revision. */
  answerLast(): void {
    const itemId = this.lastInterviewerTurn()?.parts.at(-1)?.itemId;
    if (itemId) {
      this.answerLine(itemId);
    } else {
      this.regenerateLast('hint');
    }
  }

  lastInterviewerTurn(): ConversationTurn | undefined {
    return this.deps.conversation
      .all()
      .reverse()
      .find((turn) => turn.channel === 'interviewer');
  }

  /** In meeting mode, the speaker of the question's first line whose speaker is known. */
  askedByLabel(q: Pick<QuestionSegment, 'parts'>): string | undefined {
    if (this.deps.settings().mode !== 'meeting') {
      return undefined;
    }
    for (const part of q.parts) {
      const speaker = this.deps.speakers.of(part.itemId);
      if (speaker) {
        return this.deps.lineLabel('interviewer', speaker);
      }
    }
    return undefined;
  }

  /** Stops every card and analysis and the early request; a stop gives `STOP_ABORT`. */
  abortAll(reason?: string): void {
    this.deps.streams.abortAll(reason);
    this.deps.analysis.abortAll();
    this.deps.prefetch.dropPrefetch('stop');
  }

  /**
   * A meeting question gets its card only when the analysis says, within the gate's wait, that
   * it is a question for the user or for everyone; a request that failed before any text lets
   * the card through, since a failed check must not cost the user the answer.
   */
  private async gateAndGenerate(
    q: QuestionSegment,
    analysis: Promise<GateOutcome> | null,
  ): Promise<void> {
    if (analysis === null) {
      this.generate(q, 'hint');
      return;
    }
    const outcome = await this.waitForGate(analysis);
    const stored = this.questions.get(q.id);
    if (!stored) {
      return;
    }
    const failed = outcome.gate === null && !outcome.timedOut && outcome.error !== undefined;
    const wanted =
      outcome.gate !== null
        ? outcome.gate.isQuestion &&
          (outcome.gate.addressedTo === 'me' || outcome.gate.addressedTo === 'everyone')
        : failed;
    this.deps.sessions.append({
      type: 'gate',
      questionId: q.id,
      revision: q.revision,
      gate: outcome.gate,
      timedOut: outcome.timedOut,
      failed,
      generate: wanted,
    });
    if (failed && !this.analysisErrorWarned) {
      this.analysisErrorWarned = true;
      this.deps.status(ANALYSIS_FAILED_TEXT(llmErrorText(outcome.error)), 'warn');
    }
    if (stored.revision !== q.revision || stored.generated === true || !wanted) {
      return;
    }
    this.generate(q, 'hint');
  }

  private waitForGate(analysis: Promise<GateOutcome>): Promise<GateOutcome> {
    const { timers, gateWaitMs } = this.deps;
    return new Promise<GateOutcome>((resolve) => {
      const timer = timers.setTimeout(
        () => resolve({ gate: null, full: null, timedOut: true }),
        gateWaitMs,
      );
      const settle = (outcome: GateOutcome): void => {
        timers.clearTimeout(timer);
        resolve(outcome);
      };
      analysis.then(settle, () => settle({ gate: null, full: null, timedOut: false }));
    });
  }

  private segmentOf(id: string, stored: KnownQuestion): QuestionSegment {
    return {
      id,
      text: stored.text,
      parts: stored.parts,
      revision: stored.revision,
      firstAt: stored.firstAt,
      lastAt: this.deps.timers.now(),
    };
  }
}
