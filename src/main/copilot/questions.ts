/**
 * The other party's questions: the one question-id counter of the process and the question
 * segmenter that groups their finished lines into questions. Each question and each revision
 * the segmenter sends goes to the listeners of `asked`, where the answer cards take it up.
 */
import type { ErrorSink } from '../../core/guard.js';
import { Listeners } from '../../core/listeners.js';
import {
  questionIds,
  QuestionSegmenter,
  type QuestionSegment,
  type SegmenterOptions,
} from '../../core/questionSegmenter.js';
import type { Timers } from '../../core/timers.js';
import type { ReadonlySettings } from '../settingsStore.js';

/** Calls move fast: the windows of the call mode are shorter than the settings' ones. */
export const CALL_SEGMENTER = Object.freeze({ mergeWindowMs: 300, continuationWindowMs: 3000 });

const LIMITS = { minChars: 4, maxSpanMs: 20_000, maxParts: 4 } as const;

export function segmenterOptions(settings: ReadonlySettings): SegmenterOptions {
  const windows = settings.mode === 'call' ? CALL_SEGMENTER : settings.segmenter;
  return {
    mergeWindowMs: windows.mergeWindowMs,
    continuationWindowMs: windows.continuationWindowMs,
    ...LIMITS,
  };
}

export class Questions {
  /** Every question and revision, in the order the segmenter sends them. */
  readonly asked: Listeners<QuestionSegment>;
  /** "q1", "q2", … for the life of the process, shared by every segmenter built. */
  private readonly nextQuestionId = questionIds();
  private current: QuestionSegmenter;

  constructor(
    private readonly settings: () => ReadonlySettings,
    private readonly timers: Timers,
    private readonly errors: ErrorSink,
  ) {
    this.asked = new Listeners((error) => errors(error, 'questions.asked'));
    this.current = this.makeSegmenter();
  }

  get segmenter(): QuestionSegmenter {
    return this.current;
  }

  /** A segmenter on the current settings' windows, counting on from the ids given so far. */
  makeSegmenter(): QuestionSegmenter {
    return new QuestionSegmenter(
      segmenterOptions(this.settings()),
      this.timers,
      (segment) => this.asked.emit(segment),
      this.nextQuestionId,
      this.errors,
    );
  }

  /**
   * A segmenter on the current windows takes over the open question: one waiting in its merge
   * window waits a full new window, one held stays held, one with a card still gets revisions.
   */
  rebuild(): void {
    const next = this.makeSegmenter();
    this.current.handOverTo(next);
    this.current = next;
  }

  /** A question still waiting is dropped without a card; the ids go on counting. */
  reset(): void {
    this.current.reset();
  }
}
