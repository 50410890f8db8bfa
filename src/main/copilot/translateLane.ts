/**
 * The language-model requests that are not answer cards, and what every streamed request of the
 * listening session shares: the 40 ms batching of streamed pieces into page messages, and the
 * session record of a request that failed.
 */
import { guard, type ErrorSink } from '../../core/guard.js';
import type { Timers } from '../../core/timers.js';
import { errorMessage, OpenAIError } from '../openai/llmErrors.js';
import type { SessionRecord } from '../sessionLog.js';

/** Streamed pieces that arrive within this time of the first unsent one go out together. */
export const DELTA_BATCH_MS = 40;

export interface DeltaBatcher {
  /** Queues a piece; the first piece of a batch arms the batch timer. */
  push(piece: string): void;
  /** Sends what is queued now (nothing when it is empty or the request was aborted). */
  flush(): void;
}

/**
 * Collects streamed pieces and sends them at most once per 40 ms. Once `signal` aborts, the
 * timer is cleared, what is queued is dropped and nothing more is sent.
 */
export function deltaBatcher(
  signal: AbortSignal,
  send: (text: string) => void,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  errors: ErrorSink,
): DeltaBatcher {
  let pending = '';
  let timer: unknown = null;
  const clear = (): void => {
    if (timer !== null) {
      timers.clearTimeout(timer);
      timer = null;
    }
  };
  const flush = (): void => {
    const text = pending;
    pending = '';
    clear();
    if (text !== '' && !signal.aborted) {
      send(text);
    }
  };
  const onTimer = guard(errors, 'copilot.deltaBatcher', flush);
  signal.addEventListener(
    'abort',
    () => {
      clear();
      pending = '';
    },
    { once: true },
  );
  return {
    push(piece) {
      if (signal.aborted || piece === '') {
        return;
      }
      pending += piece;
      timer ??= timers.setTimeout(onTimer, DELTA_BATCH_MS);
    },
    flush,
  };
}

/** Which request failed: the lane's own three, the answer cards and the transcript analysis. */
export type LlmLane = 'subtitle' | 'polish' | 'clarify' | 'hint' | 'analysis';

/** The session record of a failed request; callers add their own fields (item, question). */
export function llmErrorRecord(lane: LlmLane, model: string, error: unknown): SessionRecord {
  const known = error instanceof OpenAIError ? error : null;
  return {
    type: 'llm_error',
    lane,
    model,
    status: known !== null && known.status > 0 ? known.status : null,
    code: codeOf(error),
    kind: known?.kind ?? null,
    message: errorMessage(error),
  };
}

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) {
    return null;
  }
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}
