/**
 * Streaming answer cards: at most three at once (a fourth stops the one that started first), one
 * per question (a new revision stops the older stream). Each card goes to the page as a start,
 * deltas batched every 40 ms, and one ending: done, error or aborted; a finished card is written
 * to the event log and the text log. A card whose request was sent early takes that request over
 * with the text it has already received.
 */
import type { ErrorSink } from '../../core/guard.js';
import { MARKERS, TRUNCATED_NOTE } from '../../core/hintText.js';
import type { Timers } from '../../core/timers.js';
import type { Emit, StatusLevel } from '../../shared/events.js';
import type { HintMode } from '../../shared/types.js';
import type { LlmClient, LlmResult } from '../openai/llmClient.js';
import { clock, type SessionLog } from '../sessionLog.js';
import type { CardQuestion, CardRequest } from './cardRequest.js';
import { llmErrorText, noKeyError } from './llmErrorText.js';
import { MAX_STREAMING_CARDS, type EarlyRequest } from './prefetch.js';
import { STOP_ABORT } from './run.js';
import { deltaBatcher, llmErrorRecord } from './translateLane.js';

/** The closing note of a card that stopping listening cut off. */
export const STOPPED_CARD_NOTE = '停止监听时还没写完';

/** One card to stream: a revision of a question. */
export interface CardOrder {
  questionId: string;
  revision: number;
  /** The question's text as the card shows it. */
  question: string;
  mode: HintMode;
  askedBy?: string;
  itemIds: string[];
  firstAt: number;
}

export interface CardStreamDeps {
  llm: Pick<LlmClient, 'streamLlm'>;
  llmKey(): string | null;
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;
  errors: ErrorSink;
  emit: Emit;
  sessions: Pick<SessionLog, 'append' | 'appendText'>;
  status(message: string, level: StatusLevel): void;
  prefetch: EarlyRequest;
  request(question: CardQuestion): CardRequest;
}

/** The moments of a card, in epoch ms; null what did not happen. */
interface CardTiming {
  firedAt: number;
  sentAt?: number;
  headersAt: number | null;
  attempt: number | null;
  firstAt: number | null;
  answerAt: number | null;
}

const ANSWER_STARTED = new RegExp(`${MARKERS.answer}\\s*\\S`);

export class CardStreams {
  /** The abort handle of the card streaming for each question; in age order. */
  private readonly inflight = new Map<string, AbortController>();

  constructor(private readonly deps: CardStreamDeps) {}

  get streaming(): number {
    return this.inflight.size;
  }

  /** Streams one card; never throws, and always ends the card with one closing event. */
  async stream(order: CardOrder): Promise<void> {
    this.stop(order.questionId);
    while (this.inflight.size >= MAX_STREAMING_CARDS) {
      const [oldest] = this.inflight.keys();
      this.stop(oldest as string);
    }
    const { emit, timers } = this.deps;
    const base = {
      questionId: order.questionId,
      revision: order.revision,
      question: order.question,
      mode: order.mode,
      ...(order.askedBy === undefined ? {} : { askedBy: order.askedBy }),
    };
    const apiKey = this.deps.llmKey();
    if (apiKey === null) {
      emit('hint', { ...base, kind: 'start', itemIds: [...order.itemIds], t: timers.now() });
      emit('hint', { ...base, kind: 'error', error: noKeyError(), t: timers.now() });
      return;
    }
    const request = this.deps.request({
      text: order.question,
      firstAt: order.firstAt,
      mode: order.mode,
      ...(order.askedBy === undefined ? {} : { askedBy: order.askedBy }),
    });
    const adopted = this.deps.prefetch.takePrefetch(order.questionId, request);
    const controller = adopted?.controller ?? new AbortController();
    this.inflight.set(order.questionId, controller);
    const timing: CardTiming = {
      firedAt: timers.now(),
      headersAt: null,
      attempt: null,
      firstAt: null,
      answerAt: null,
    };
    emit('hint', { ...base, kind: 'start', itemIds: [...order.itemIds], t: timing.firedAt });
    // The card ends the moment it is stopped, so a newer revision's start always follows it.
    controller.signal.addEventListener(
      'abort',
      () => {
        const stopped = controller.signal.reason === STOP_ABORT;
        emit('hint', {
          ...base,
          kind: 'aborted',
          ...(stopped ? { error: STOPPED_CARD_NOTE } : {}),
          t: timers.now(),
        });
      },
      { once: true },
    );
    const batcher = deltaBatcher(
      controller.signal,
      (text) => emit('hint', { ...base, kind: 'delta', text, t: timers.now() }),
      timers,
      this.deps.errors,
    );
    let scanned = '';
    const onDelta = (piece: string): void => {
      const now = timers.now();
      timing.firstAt ??= now;
      batcher.push(piece);
      if (timing.answerAt === null) {
        scanned += piece;
        if (ANSWER_STARTED.test(scanned)) {
          timing.answerAt = now;
          scanned = '';
        }
      }
    };
    try {
      let result: LlmResult;
      if (adopted) {
        adopted.sink = onDelta;
        if (adopted.buffered !== '') {
          onDelta(adopted.buffered);
          batcher.flush();
        }
        result = await adopted.result;
        timing.sentAt = adopted.sentAt;
        timing.headersAt = adopted.headersAt || null;
        timing.attempt = adopted.attempt || null;
        timing.firstAt = adopted.firstAt || timing.firstAt;
      } else {
        result = await this.deps.llm.streamLlm(request.apiStyle, {
          ...request,
          apiKey,
          signal: controller.signal,
          onDelta,
          onHeaders: (attempt) => {
            timing.headersAt = timers.now();
            timing.attempt = attempt;
          },
        });
      }
      if (controller.signal.aborted) {
        return;
      }
      batcher.flush();
      this.finished(order, base, request, result, timing);
    } catch (error) {
      if (controller.signal.aborted) {
        return;
      }
      batcher.flush();
      const message = llmErrorText(error);
      this.deps.sessions.append({
        ...llmErrorRecord('hint', request.model, error),
        questionId: order.questionId,
        revision: order.revision,
      });
      emit('hint', { ...base, kind: 'error', error: message, t: timers.now() });
      this.deps.status(`生成失败：${message}`, 'error');
    } finally {
      if (this.inflight.get(order.questionId) === controller) {
        this.inflight.delete(order.questionId);
      }
    }
  }

  /** Stops every card; `reason` is the abort reason (stopping listening gives `STOP_ABORT`). */
  abortAll(reason?: string): void {
    const controllers = [...this.inflight.values()];
    this.inflight.clear();
    for (const controller of controllers) {
      controller.abort(reason);
    }
  }

  private stop(questionId: string): void {
    const controller = this.inflight.get(questionId);
    if (controller) {
      this.inflight.delete(questionId);
      controller.abort();
    }
  }

  private finished(
    order: CardOrder,
    base: Omit<CardOrder, 'itemIds' | 'firstAt'>,
    request: CardRequest,
    result: LlmResult,
    timing: CardTiming,
  ): void {
    const { emit, sessions, timers } = this.deps;
    const text = result.truncated ? `${result.text}\n${TRUNCATED_NOTE}` : result.text;
    emit('hint', { ...base, kind: 'done', text, t: timers.now() });
    sessions.append({
      type: 'hint',
      questionId: order.questionId,
      revision: order.revision,
      mode: order.mode,
      question: order.question,
      askedBy: order.askedBy ?? null,
      text: result.text,
      usage: result.usage,
      timing: {
        firedAt: timing.firedAt,
        ...(timing.sentAt === undefined ? {} : { sentAt: timing.sentAt }),
        headersAt: timing.headersAt,
        attempt: timing.attempt,
        firstAt: timing.firstAt,
        answerAt: timing.answerAt,
      },
      ...(result.truncated ? { truncated: true } : {}),
    });
    const revision = order.revision > 0 ? ` 第 ${order.revision + 1} 版` : '';
    const detail = order.mode === 'detailed' ? '，详细' : '';
    sessions.appendText(
      `[${clock(new Date(timers.now()))}] AI 提示（${order.questionId}${revision}${detail}）：`,
    );
    for (const line of result.text.split('\n')) {
      sessions.appendText(`    ${line}`);
    }
    if (result.droppedFields.length > 0) {
      this.deps.status(
        `模型 ${request.model} 不接受 ${result.droppedFields.join('、')}，已自动去掉；可在设置里改成 off`,
        'warn',
      );
    }
  }
}
