/**
 * The one early card request: sent for the question that waits in the segmenter's merge window,
 * so that its card can start streaming during the window instead of after it. When the question
 * fires with the very request sent early, its card takes the request over with the text it has
 * received so far; whenever the waiting question changes, the early request is dropped and,
 * where one still waits, sent again. Not in meeting mode (the gate would discard most of them),
 * nor with the microphone-only source (the user's own utterances hold the question there too).
 */
import type { QuestionSegment, QuestionSegmenter } from '../../core/questionSegmenter.js';
import type { Timers } from '../../core/timers.js';
import type { LlmClient, LlmResult } from '../openai/llmClient.js';
import type { SessionLog } from '../sessionLog.js';
import type { ReadonlySettings } from '../settingsStore.js';
import { requestKey, type CardQuestion, type CardRequest } from './cardRequest.js';
import { llmErrorText } from './llmErrorText.js';

export type PrefetchDropReason = 'held' | 'changed' | 'failed' | 'unused' | 'stop';

export interface PrefetchedHint {
  questionId: string;
  /** The request's identity (`requestKey`). */
  key: string;
  controller: AbortController;
  sentAt: number;
  /** 0 until the response headers arrived. */
  headersAt: number;
  attempt: number;
  /** 0 until the first text. */
  firstAt: number;
  /** Text received while no card had taken the request over. */
  buffered: string;
  /** The delta handler of the card that took it over. */
  sink: ((piece: string) => void) | null;
  /** Never rejects unhandled: a handler is attached when it is made. */
  result: Promise<LlmResult>;
  /** The error text, when it failed before a card took it over. */
  failure: string | null;
}

export interface PrefetchDeps {
  settings(): ReadonlySettings;
  llmKey(): string | null;
  llm: Pick<LlmClient, 'streamLlm'>;
  timers: Pick<Timers, 'now'>;
  sessions: Pick<SessionLog, 'append'>;
  segmenter(): QuestionSegmenter;
  micOnly(): boolean;
  /** Cards streaming now: with all three slots taken no early request is sent. */
  streaming(): number;
  request(question: CardQuestion): CardRequest;
}

export const MAX_STREAMING_CARDS = 3;

export class EarlyRequest {
  private prefetched: PrefetchedHint | null = null;

  constructor(private readonly deps: PrefetchDeps) {}

  get pending(): PrefetchedHint | null {
    return this.prefetched;
  }

  /** Brings the early request in line with the question that waits in its merge window. */
  sync(): void {
    const candidate = this.candidate();
    if (candidate === null) {
      this.dropPrefetch('held');
      return;
    }
    const apiKey = this.deps.llmKey();
    if (apiKey === null || this.deps.streaming() >= MAX_STREAMING_CARDS) {
      this.dropPrefetch('unused');
      return;
    }
    const request = this.deps.request({
      text: candidate.text,
      firstAt: candidate.firstAt,
      mode: 'hint',
    });
    const key = requestKey(request);
    const current = this.prefetched;
    if (current !== null && current.questionId === candidate.id && current.key === key) {
      // One that failed stays too: it is never taken over, and the card sends its own.
      return;
    }
    if (current !== null) {
      this.dropPrefetch(current.failure === null ? 'changed' : 'failed');
    }
    this.prefetched = this.send(candidate.id, key, request, apiKey);
  }

  /**
   * Hands the early request to the card of `questionId` when it is the request that card would
   * send; otherwise leaves it in place (a regeneration of an older card must not drop it).
   */
  takePrefetch(questionId: string, request: CardRequest): PrefetchedHint | null {
    const current = this.prefetched;
    if (
      current === null ||
      current.questionId !== questionId ||
      current.failure !== null ||
      current.key !== requestKey(request)
    ) {
      return null;
    }
    this.prefetched = null;
    return current;
  }

  dropPrefetch(reason: PrefetchDropReason): void {
    const current = this.prefetched;
    if (current === null) {
      return;
    }
    this.prefetched = null;
    current.controller.abort();
    this.deps.sessions.append({
      type: 'prefetch_drop',
      questionId: current.questionId,
      reason,
      ms: this.deps.timers.now() - current.sentAt,
      chars: current.buffered.length,
      ...(current.failure === null ? {} : { error: current.failure }),
    });
  }

  private candidate(): QuestionSegment | null {
    if (this.deps.settings().mode === 'meeting' || this.deps.micOnly()) {
      return null;
    }
    return this.deps.segmenter().pending();
  }

  private send(
    questionId: string,
    key: string,
    request: CardRequest,
    apiKey: string,
  ): PrefetchedHint {
    const { timers, llm } = this.deps;
    const controller = new AbortController();
    // The callbacks run only once the request is under way, when `hint` exists.
    const result = llm.streamLlm(request.apiStyle, {
      ...request,
      apiKey,
      signal: controller.signal,
      onDelta: (piece) => {
        if (hint.firstAt === 0) {
          hint.firstAt = timers.now();
        }
        if (hint.sink === null) {
          hint.buffered += piece;
        } else {
          hint.sink(piece);
        }
      },
      onHeaders: (attempt) => {
        hint.headersAt = timers.now();
        hint.attempt = attempt;
      },
    });
    const hint: PrefetchedHint = {
      questionId,
      key,
      controller,
      sentAt: timers.now(),
      headersAt: 0,
      attempt: 0,
      firstAt: 0,
      buffered: '',
      sink: null,
      result,
      failure: null,
    };
    // Handled from the start: a dropped request must never surface as an unhandled rejection.
    hint.result.catch((error: unknown) => {
      if (hint.sink === null && !controller.signal.aborted) {
        hint.failure = llmErrorText(error);
      }
    });
    return hint;
  }
}
