import type { TurnPart } from './conversation.js';
import { guard, type ErrorSink } from './guard.js';
import type { Disposable } from './lifecycle.js';
import type { TimerHandle, Timers } from './timers.js';

export interface SegmenterOptions {
  /** How long no new line must come before a question is sent. */
  mergeWindowMs: number;
  /** How soon after the previous line a new line must come to join the question. */
  continuationWindowMs: number;
  /** The shortest question text (UTF-16 units) that is sent. */
  minChars: number;
  /** The longest time from a question's first line to a line that joins it. */
  maxSpanMs?: number;
  /** The most lines in one question. */
  maxParts?: number;
}

/** One clock for everything: the times callers pass must come from the same `now`. */
export type SegmenterTimers = Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;

/** One question as it is sent: a revision of the card with this id. */
export interface QuestionSegment {
  id: string;
  /** The parts' texts joined by one space. */
  text: string;
  parts: TurnPart[];
  revision: number;
  firstAt: number;
  lastAt: number;
}

interface OpenQuestion {
  id: string;
  parts: TurnPart[];
  revision: number;
  firstAt: number;
  lastAt: number;
  /** The current revision has been sent. */
  fired: boolean;
  /** The user started to answer; only late lines spoken before that may still join. */
  closed: boolean;
  /** Sending waits because the other party is speaking again. */
  held: boolean;
}

export const DEFAULT_MAX_SPAN_MS = 20_000;
export const DEFAULT_MAX_PARTS = 4;

/**
 * An id maker: the prefix followed by 1, 2, 3, … One maker lives as long as the process and is
 * shared by every rebuilt segmenter, so that a new card never takes the id of an old one.
 */
export function questionIds(prefix = 'q'): () => string {
  let count = 0;
  return () => `${prefix}${++count}`;
}

const HAN = /[\u4e00-\u9fff]/;
const ENDS_AS_QUESTION = /(?:[?？]|[吗呢][。？?！!…]*)$/;
// Question words that carry no question: polite denial, "no matter what/where", "somewhat".
// Alternatives are tried in this order at each position, longer word forms first.
const NOT_ASKING =
  /哪里哪里|[没不](?:什么|怎么)|(?:什么|怎么样|怎么|哪[个里儿些]|哪|多少)[都也]|多少(?:有点|有些)/g;
const QUESTION_WORD = /什么|怎么|哪|多少/;
const FOLLOW_UP = /说说|讲讲|举[^\r\n]?例|展开|详细|具体说|用[英中法日韩][文语]|再说一/u;

/** Whether a Chinese line reads as a question; text without Chinese is never judged one. */
export function looksLikeQuestion(text: string): boolean {
  const trimmed = text.trim();
  if (!HAN.test(trimmed)) {
    return false;
  }
  if (ENDS_AS_QUESTION.test(trimmed)) {
    return true;
  }
  return QUESTION_WORD.test(trimmed.replace(NOT_ASKING, ''));
}

/** Whether a line asks to go on: a question, or a request to expand, give an example, repeat. */
export function looksLikeFollowUp(text: string): boolean {
  return looksLikeQuestion(text) || FOLLOW_UP.test(text.trim());
}

/**
 * Turns the other party's final lines into questions. A question is sent once no line has come
 * for the merge window, held while the other party speaks again, and collects later lines as
 * revisions until the user starts to answer.
 */
export class QuestionSegmenter implements Disposable {
  private current: OpenQuestion | undefined;
  private mergeTimer: TimerHandle | undefined;
  private holdTimer: TimerHandle | undefined;
  private readonly onQuestion: (segment: QuestionSegment) => void;
  private readonly maxSpanMs: number;
  private readonly maxParts: number;

  /**
   * @param makeId the process's one question-id maker, shared by every rebuilt segmenter.
   * @param errors where a throw of `onQuestion` goes; the next question is sent all the same.
   */
  constructor(
    private readonly options: SegmenterOptions,
    private readonly timers: SegmenterTimers,
    onQuestion: (segment: QuestionSegment) => void,
    private readonly makeId: () => string,
    private readonly errors: ErrorSink,
  ) {
    this.onQuestion = guard(errors, 'segmenter.onQuestion', onQuestion);
    this.maxSpanMs = options.maxSpanMs ?? DEFAULT_MAX_SPAN_MS;
    this.maxParts = options.maxParts ?? DEFAULT_MAX_PARTS;
  }

  onInterviewerFinal(
    text: string,
    t: number = this.timers.now(),
    itemId = '',
    spokenBeforeClose = false,
  ): void {
    const trimmed = text.trim();
    if (!trimmed) {
      return;
    }
    const q = this.current;
    if (q && this.continues(q, t, spokenBeforeClose)) {
      q.parts.push({ itemId, text: trimmed });
      q.lastAt = t;
      if (q.fired) {
        // A bare "yes" after the card went out is kept for the next revision, not a card of its own.
        if (trimmed.length < 2 * this.options.minChars && !looksLikeFollowUp(trimmed)) {
          return;
        }
        q.revision += 1;
        q.fired = false;
      }
      this.schedule();
      return;
    }
    if (q && !q.fired) {
      this.cancelMerge();
      this.fire();
    }
    this.current = {
      id: this.makeId(),
      parts: [{ itemId, text: trimmed }],
      revision: 0,
      firstAt: t,
      lastAt: t,
      fired: false,
      closed: false,
      held: false,
    };
    this.schedule();
  }

  onSelfSpeechStart(): void {
    if (this.current) {
      this.current.closed = true;
    }
  }

  onInterviewerSpeechStart(t: number = this.timers.now()): void {
    const q = this.current;
    if (!q || q.closed || q.fired || t - q.lastAt > this.options.continuationWindowMs) {
      return;
    }
    this.cancelMerge();
    q.held = true;
    this.armHoldLimit(q, t);
  }

  /** Releases a held question after speech that gave no text, and retries a too-short one. */
  onInterviewerSpeechStopWithoutText(): void {
    const q = this.current;
    if (q && !q.fired && this.mergeTimer === undefined) {
      this.schedule();
    }
  }

  /**
   * Sends the question holding this line now. On false the caller must not open a question of
   * its own for the line: a held question would later send it too, and it would get two cards.
   */
  flush(itemId: string): boolean {
    const q = this.current;
    if (!q || q.fired || !itemId || !q.parts.some((part) => part.itemId === itemId)) {
      return false;
    }
    if (this.snapshot(q).text.length < this.options.minChars) {
      return false;
    }
    this.cancelMerge();
    this.cancelHold();
    q.held = false;
    this.fire();
    return true;
  }

  /** What the running merge timer will send, for an early card request; changes nothing. */
  pending(): QuestionSegment | null {
    const q = this.current;
    if (!q || q.fired || this.mergeTimer === undefined) {
      return null;
    }
    const segment = this.snapshot(q);
    return segment.text.length < this.options.minChars ? null : segment;
  }

  reset(): void {
    this.cancelMerge();
    this.cancelHold();
    this.current = undefined;
  }

  /** Cancels the timers; a segmenter that is replaced hands its question over first. */
  dispose(): void {
    this.reset();
  }

  /** Moves the open question, with its id, revision and flags, to a segmenter with new windows. */
  handOverTo(next: QuestionSegmenter): void {
    const waiting = this.mergeTimer !== undefined;
    const q = this.current;
    this.reset();
    next.cancelMerge();
    next.cancelHold();
    next.current = q;
    if (!q) {
      return;
    }
    if (waiting) {
      next.schedule();
    } else if (q.held && !q.fired) {
      next.armHoldLimit(q, next.timers.now());
    }
  }

  private continues(q: OpenQuestion, t: number, spokenBeforeClose: boolean): boolean {
    return (
      (!q.closed || spokenBeforeClose) &&
      (q.held || t - q.lastAt <= this.options.continuationWindowMs) &&
      t - q.firstAt <= this.maxSpanMs &&
      q.parts.length < this.maxParts
    );
  }

  private schedule(): void {
    this.cancelMerge();
    this.cancelHold();
    const q = this.current;
    if (q) {
      q.held = false;
    }
    const handle = this.timers.setTimeout(
      guard(this.errors, 'segmenter.merge', () => {
        if (this.mergeTimer !== handle) {
          return;
        }
        this.mergeTimer = undefined;
        if (this.current === q) {
          this.fire();
        }
      }),
      this.options.mergeWindowMs,
    );
    this.mergeTimer = handle;
  }

  /**
   * Past the span limit no line could join any more, so holding longer would only delay the
   * card; and a loopback with constant sound would otherwise keep the question held for ever.
   */
  private armHoldLimit(q: OpenQuestion, t: number): void {
    this.cancelHold();
    const delay = Math.max(this.options.mergeWindowMs, q.firstAt + this.maxSpanMs - t);
    const handle = this.timers.setTimeout(
      guard(this.errors, 'segmenter.hold', () => {
        if (this.holdTimer !== handle) {
          return;
        }
        this.holdTimer = undefined;
        if (this.current === q && q.held && !q.fired && this.mergeTimer === undefined) {
          q.held = false;
          this.fire();
        }
      }),
      delay,
    );
    this.holdTimer = handle;
  }

  private fire(): void {
    const q = this.current;
    if (!q || q.fired) {
      return;
    }
    const segment = this.snapshot(q);
    if (segment.text.length < this.options.minChars) {
      return;
    }
    q.fired = true;
    this.onQuestion(segment);
  }

  private snapshot(q: OpenQuestion): QuestionSegment {
    return {
      id: q.id,
      text: q.parts.map((part) => part.text).join(' '),
      parts: q.parts.map((part) => ({ itemId: part.itemId, text: part.text })),
      revision: q.revision,
      firstAt: q.firstAt,
      lastAt: q.lastAt,
    };
  }

  private cancelMerge(): void {
    if (this.mergeTimer !== undefined) {
      this.timers.clearTimeout(this.mergeTimer);
      this.mergeTimer = undefined;
    }
  }

  private cancelHold(): void {
    if (this.holdTimer !== undefined) {
      this.timers.clearTimeout(this.holdTimer);
      this.holdTimer = undefined;
    }
  }
}
