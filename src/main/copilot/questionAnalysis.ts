/**
 * The per-question transcript analysis: a short request that asks whether a line is a question
 * and whom it addresses (the meeting gate reads these two fields while the reply still streams),
 * which misheard terms to correct, and whether the speaker introduced themselves. At most two run
 * at once, each for at most 8 s. Its corrections reach the transcript, the conversation, the
 * subtitles and the card's question text; an introduced name goes to the meeting speaker.
 */
import {
  applyEdits,
  buildAnalysisInput,
  buildAnalysisInstructions,
  parseAnalysis,
  peekGate,
  type AnalysisGate,
  type TermEdit,
  type TranscriptAnalysis,
} from '../../core/analysis.js';
import type { ConversationState } from '../../core/conversation.js';
import { messageOf } from '../../core/errorText.js';
import { guard, type ErrorSink } from '../../core/guard.js';
import type { QuestionSegment } from '../../core/questionSegmenter.js';
import type { Timers } from '../../core/timers.js';
import type { Emit } from '../../shared/events.js';
import { correctionModelOf } from '../../shared/settings.js';
import { smallRequestLimits, type LlmClient } from '../openai/llmClient.js';
import type { SessionLog } from '../sessionLog.js';
import type { ReadonlySettings } from '../settingsStore.js';
import type { SpeakerTrack } from '../speakerTrack.js';
import type { KnownQuestion } from './cards.js';
import type { KeptLine } from './lines.js';
import { llmErrorRecord } from './translateLane.js';

/** An analysis not done by then is abandoned. */
export const ANALYSIS_TIMEOUT_MS = 8000;
/** The text budget of an analysis reply, in tokens. */
const ANALYSIS_TEXT_TOKENS = 300;
const MAX_ANALYSES = 2;
const TIMED_OUT = 'analysis timed out';

/** What an analysis first resolves to: as soon as its gate is readable, or when it ended. */
export interface GateOutcome {
  gate: AnalysisGate | null;
  /** The whole analysis, once its reply is in; resolves to null when it failed. */
  full: Promise<TranscriptAnalysis | null> | null;
  timedOut: boolean;
  /** The failure, only when the request failed before any text. */
  error?: unknown;
}

export interface AnalysisDeps {
  settings(): ReadonlySettings;
  llmKey(): string | null;
  llm: Pick<LlmClient, 'streamLlm'>;
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;
  errors: ErrorSink;
  emit: Emit;
  sessions: Pick<SessionLog, 'append' | 'appendText'>;
  conversation: Pick<ConversationState, 'recent' | 'replaceText'>;
  speakers: Pick<SpeakerTrack, 'of' | 'bindIntroducedName'>;
  /** The finished lines of the run, by item id. */
  items: ReadonlyMap<string, KeptLine>;
  stored(questionId: string): KnownQuestion | undefined;
  /** The words the transcription should spell right: the analysis's glossary. */
  keywords(): string[];
  refreshKeywords(): void;
  /** The translation lane keeps a line's corrections for its subtitle. */
  correct(itemId: string, edits: TermEdit[], glossary: string[]): void;
}

export class QuestionAnalysis {
  /** The abort handle of each running analysis, by question id; in age order. */
  private readonly analysing = new Map<string, AbortController>();

  constructor(private readonly deps: AnalysisDeps) {}

  get running(): number {
    return this.analysing.size;
  }

  /** Starts the analysis of a question; resolves to its first outcome and never rejects. */
  analyze(q: QuestionSegment): Promise<GateOutcome> {
    const { settings, llm, timers } = this.deps;
    const apiKey = this.deps.llmKey();
    if (apiKey === null) {
      return Promise.resolve({ gate: null, full: null, timedOut: false });
    }
    this.abort(q.id);
    while (this.analysing.size >= MAX_ANALYSES) {
      const [oldest] = this.analysing.keys();
      this.abort(oldest as string);
    }
    const controller = new AbortController();
    this.analysing.set(q.id, controller);
    let timedOut = false;
    const timer = timers.setTimeout(
      guard(this.deps.errors, 'copilot.analysis.timeout', () => {
        timedOut = true;
        controller.abort(TIMED_OUT);
      }),
      ANALYSIS_TIMEOUT_MS,
    );
    const current = settings();
    const { llm: options } = current;
    const model = correctionModelOf(options);
    const limits = smallRequestLimits(
      String(options.apiStyle),
      String(options.reasoningEffort),
      ANALYSIS_TEXT_TOKENS,
    );
    const startedAt = timers.now();
    let reply = '';
    let first: ((outcome: GateOutcome) => void) | null = null;
    const outcome = new Promise<GateOutcome>((resolve) => {
      first = resolve;
    });
    // The whole analysis is handed out with the first outcome, before its request is even sent.
    let settle: (analysis: TranscriptAnalysis | null) => void = () => undefined;
    const full = new Promise<TranscriptAnalysis | null>((resolve) => {
      settle = resolve;
    });
    const resolveFirst = (value: GateOutcome): void => {
      const resolve = first;
      first = null;
      resolve?.(value);
    };
    const run = async (): Promise<TranscriptAnalysis | null> => {
      let failure: unknown;
      let failed = false;
      try {
        const result = await llm.streamLlm(String(options.apiStyle), {
          apiKey,
          baseUrl: String(options.baseUrl),
          model,
          instructions: buildAnalysisInstructions({
            interviewLanguage: String(current.interviewLanguage),
            nativeLanguage: String(current.nativeLanguage),
            mode: current.mode,
            myName: String(current.meeting.myName),
          }),
          input: buildAnalysisInput({
            text: q.text,
            glossary: this.deps.keywords(),
            recentTurns: this.deps.conversation.recent(4),
          }),
          reasoningEffort: limits.reasoningEffort,
          verbosity: String(options.verbosity),
          maxOutputTokens: limits.maxOutputTokens,
          signal: controller.signal,
          onDelta: (piece) => {
            reply += piece;
            if (first !== null) {
              const gate = peekGate(reply);
              if (gate !== null) {
                resolveFirst({ gate, full, timedOut: false });
              }
            }
          },
        });
        const analysis = parseAnalysis(result.text, current.mode, q.text);
        this.deps.sessions.append({
          type: 'analysis',
          questionId: q.id,
          revision: q.revision,
          latencyMs: timers.now() - startedAt,
          isQuestion: analysis.isQuestion,
          addressedTo: analysis.addressedTo,
          edits: analysis.edits,
          introducedName: analysis.introducedName,
          role: analysis.role,
          usage: result.usage,
        });
        this.applyAnalysis(q, analysis);
        return analysis;
      } catch (error) {
        this.failed(q, model, error, timedOut, controller.signal.aborted, startedAt);
        failed = !controller.signal.aborted;
        failure = error;
        return null;
      } finally {
        timers.clearTimeout(timer);
        if (this.analysing.get(q.id) === controller) {
          this.analysing.delete(q.id);
        }
        if (first !== null) {
          const gate = reply === '' ? null : gateOf(parseAnalysis(reply, current.mode));
          resolveFirst({
            gate,
            full,
            timedOut: false,
            ...(failed && reply === '' ? { error: failure } : {}),
          });
        }
      }
    };
    run().then(settle, (error: unknown) => {
      this.deps.errors(error, 'copilot.analysis');
      settle(null);
    });
    return outcome;
  }

  abortAll(): void {
    const controllers = [...this.analysing.values()];
    this.analysing.clear();
    for (const controller of controllers) {
      controller.abort();
    }
  }

  /** Corrections and an introduced name, applied whenever the analysis ends. */
  applyAnalysis(q: QuestionSegment, analysis: TranscriptAnalysis): void {
    if (analysis.edits.length > 0) {
      this.correct(q, analysis.edits);
    }
    if (analysis.introducedName !== null) {
      const bound = this.deps.speakers.bindIntroducedName(
        q.parts,
        analysis.introducedName,
        analysis.role,
        q.id,
      );
      if (bound) {
        this.deps.refreshKeywords();
      }
    }
  }

  private correct(q: QuestionSegment, edits: TermEdit[]): void {
    const { items, emit, sessions, conversation, speakers, timers } = this.deps;
    const glossary = this.deps.keywords();
    for (const part of q.parts) {
      const item = part.itemId ? items.get(part.itemId) : undefined;
      if (!item) {
        continue;
      }
      // Always from the raw text, so corrections of several revisions never stack.
      const corrected = applyEdits(item.raw, edits, glossary);
      if (!corrected.changed) {
        continue;
      }
      this.deps.correct(part.itemId, edits, glossary);
      if (corrected.text === item.text) {
        continue;
      }
      item.text = corrected.text;
      conversation.replaceText(item.channel, part.itemId, corrected.text);
      const speaker = speakers.of(part.itemId);
      emit('transcript', {
        channel: item.channel,
        itemId: part.itemId,
        kind: 'corrected',
        text: corrected.text,
        t: timers.now(),
        ...(speaker ? { speaker } : {}),
      });
      sessions.append({ type: 'corrected', itemId: part.itemId, text: corrected.text, edits });
      sessions.appendText(`    ↳ 修正：${corrected.text}`);
    }
    const question = applyEdits(q.text, edits, glossary);
    const stored = this.deps.stored(q.id);
    if (question.changed && stored && question.text !== stored.text) {
      stored.text = question.text;
      emit('hint', {
        questionId: q.id,
        revision: stored.revision,
        question: question.text,
        mode: 'hint',
        kind: 'question',
        t: timers.now(),
      });
    }
  }

  private failed(
    q: QuestionSegment,
    model: string,
    error: unknown,
    timedOut: boolean,
    aborted: boolean,
    startedAt: number,
  ): void {
    const { sessions, timers } = this.deps;
    if (timedOut) {
      sessions.append({
        type: 'llm_error',
        lane: 'analysis',
        model,
        status: null,
        code: null,
        kind: 'timeout',
        message: `分析 ${ANALYSIS_TIMEOUT_MS / 1000} 秒没完成，已放弃`,
        questionId: q.id,
      });
      return;
    }
    if (aborted) {
      return;
    }
    sessions.append({
      type: 'analysis',
      questionId: q.id,
      revision: q.revision,
      latencyMs: timers.now() - startedAt,
      ok: false,
      error: messageOf(error),
    });
    sessions.append({ ...llmErrorRecord('analysis', model, error), questionId: q.id });
  }

  private abort(questionId: string): void {
    const controller = this.analysing.get(questionId);
    if (controller) {
      this.analysing.delete(questionId);
      controller.abort();
    }
  }
}

function gateOf(analysis: TranscriptAnalysis): AnalysisGate {
  return { isQuestion: analysis.isQuestion, addressedTo: analysis.addressedTo };
}
