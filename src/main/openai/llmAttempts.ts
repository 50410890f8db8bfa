import { isRecord } from '../../core/jsonValues.js';
import { SseParser, type SseEvent } from '../../core/sse.js';
import type { TimerHandle, Timers } from '../../core/timers.js';
import { squeezeMasked } from '../../core/errorText.js';
import { errorRecordOf, type JsonRecord } from '../../core/serviceError.js';
import {
  OpenAIError,
  httpError,
  isQuotaExhausted,
  networkError,
  streamError,
  timeoutError,
  type RequestContext,
  type TimeoutPhase,
} from './llmErrors.js';

export const RETRY_DELAY_MS = 1500;
export const MAX_RETRY_WAIT_MS = 5000;
const MAX_REPAIRS = 4;

/** One language-model request as a protocol style prepared it for the attempt loop. */
export interface LlmJob {
  url: string;
  /** Named by every error of the request. */
  where: RequestContext;
  apiKey: string;
  /** Changed in place by `onBadRequest` between attempts. */
  body: JsonRecord;
  signal?: AbortSignal;
  onHeaders?: (attempt: number) => void;
  headerTimeoutMs: number;
  /** Asked each time the idle timer is armed: the allowed gap may change once text arrives. */
  idleTimeoutMs: () => number;
  retryDelayMs: number;
  emitted: () => boolean;
  onBadRequest: (error: OpenAIError, body: JsonRecord) => boolean;
  onData: (data: JsonRecord) => void;
  onWhole: (reply: JsonRecord) => void;
  /** The Chat Completions end marker "[DONE]" arrived. */
  onDone?: () => void;
}

/** The I/O that a request needs: the composition root hands in the real ones, tests fakes. */
export interface LlmTransport {
  fetch: typeof fetch;
  timers: Timers;
}

/**
 * Runs a job's attempts: a refused parameter repaired (at most four times), one transient
 * failure retried, anything else thrown as it is.
 */
export async function runStream(job: LlmJob, transport: LlmTransport): Promise<void> {
  let retried = false;
  let repairs = 0;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await attemptOnce(job, attempt, transport);
      return;
    } catch (failure) {
      if (job.signal?.aborted || !(failure instanceof OpenAIError)) {
        throw failure;
      }
      if (
        failure.kind === 'http' &&
        failure.status === 400 &&
        repairs < MAX_REPAIRS &&
        job.onBadRequest(failure, job.body)
      ) {
        repairs += 1;
        continue;
      }
      const wait = retryDelay(failure, job.retryDelayMs);
      if (wait === null || retried) {
        throw retried ? failure.afterRetry() : failure;
      }
      retried = true;
      if (wait > 0) {
        await sleep(transport.timers, wait, job.signal);
      }
    }
  }
}

/** The wait before the one retry, or null when the failure is not to be retried. */
export function retryDelay(error: OpenAIError, defaultMs: number): number | null {
  switch (error.kind) {
    case 'timeout':
    case 'network':
      return error.partial ? null : 0;
    case 'stream':
      return null;
    case 'http':
      break;
  }
  if (error.status === 429 ? isQuotaExhausted(error) : error.status < 500) {
    return null;
  }
  const wait = error.retryAfterMs ?? defaultMs;
  return wait <= MAX_RETRY_WAIT_MS ? wait : null;
}

function headerNumber(headers: Headers, name: string): number | null {
  const raw = headers.get(name);
  if (raw === null || raw.trim() === '') {
    return null;
  }
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** The wait that the response headers ask for; a retry-after given as a date gives null. */
export function retryAfterMs(headers: Headers): number | null {
  const ms = headerNumber(headers, 'retry-after-ms');
  if (ms !== null) {
    return ms;
  }
  const seconds = headerNumber(headers, 'retry-after');
  return seconds === null ? null : seconds * 1000;
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}

export function sleep(timers: Timers, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      timers.clearTimeout(handle);
      reject(abortReason(signal as AbortSignal));
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Raised by the readers' callbacks; they pass through the attempt's error conversion untouched. */
class ReaderFailure {
  constructor(readonly error: unknown) {}
}

async function attemptOnce(job: LlmJob, attempt: number, transport: LlmTransport): Promise<void> {
  const { timers } = transport;
  const controller = new AbortController();
  const caller = job.signal;
  const onCallerAbort = (): void => controller.abort(caller?.reason);
  let timer: TimerHandle | undefined;
  let fired: { phase: TimeoutPhase; ms: number } | null = null;
  let cancelReader: (() => void) | null = null;

  const arm = (phase: TimeoutPhase): void => {
    timers.clearTimeout(timer);
    const ms = phase === 'header' ? job.headerTimeoutMs : job.idleTimeoutMs();
    timer = timers.setTimeout(() => {
      fired = { phase, ms };
      controller.abort(new Error('timed out'));
      cancelReader?.();
    }, ms);
  };

  const handle = (events: SseEvent[]): void => {
    for (const event of events) {
      if (event.data.trim() === '[DONE]') {
        read(() => job.onDone?.());
        continue;
      }
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        continue;
      }
      // `null`, numbers and lists carry nothing a style could read.
      if (isRecord(data)) {
        read(() => job.onData(data));
      }
    }
  };

  try {
    if (caller?.aborted) {
      throw caller.reason;
    }
    caller?.addEventListener('abort', onCallerAbort, { once: true });
    arm('header');
    const response = await transport.fetch(job.url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${job.apiKey}`,
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
      },
      body: JSON.stringify(job.body),
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      const text = await response.text();
      throw httpError(job.where, response.status, text, retryAfterMs(response.headers));
    }
    read(() => job.onHeaders?.(attempt));

    const contentType = response.headers.get('content-type') ?? '';
    if (contentType.toLowerCase().includes('application/json')) {
      // Still under the header timer: a whole reply must arrive within the header time-out.
      const text = await response.text();
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch {
        reply = undefined;
      }
      if (!isRecord(reply)) {
        throw streamError(
          job.where,
          `生成接口回的不是事件流：${squeezeMasked(text.slice(0, 200))}`,
          null,
          response.status,
        );
      }
      // Whole Responses replies carry `"error": null` on success.
      if (errorRecordOf(reply.error) !== null) {
        throw httpError(job.where, response.status, text);
      }
      read(() => job.onWhole(reply));
      return;
    }

    if (!response.body) {
      throw streamError(job.where, '响应没有正文', null, response.status);
    }
    const reader = response.body.getReader();
    cancelReader = () => {
      reader.cancel().catch(() => undefined);
    };
    const decoder = new TextDecoder('utf-8');
    const parser = new SseParser();
    arm('idle');
    for (;;) {
      const chunk = await reader.read();
      if (fired) {
        throw new Error('timed out');
      }
      if (chunk.done) {
        break;
      }
      handle(parser.feed(decoder.decode(chunk.value, { stream: true })));
      arm('idle');
    }
    if (caller?.aborted) {
      throw caller.reason;
    }
    handle(parser.feed(decoder.decode()));
    handle(parser.flush());
  } catch (failure) {
    if (failure instanceof ReaderFailure) {
      throw failure.error;
    }
    throw convert(failure, job.where, caller, fired, job.emitted());
  } finally {
    timers.clearTimeout(timer);
    caller?.removeEventListener('abort', onCallerAbort);
    controller.abort();
  }
}

function read(call: () => void): void {
  try {
    call();
  } catch (error) {
    throw new ReaderFailure(error);
  }
}

function convert(
  failure: unknown,
  where: RequestContext,
  caller: AbortSignal | undefined,
  fired: { phase: TimeoutPhase; ms: number } | null,
  partial: boolean,
): unknown {
  if (caller?.aborted) {
    return failure;
  }
  if (fired) {
    return timeoutError(where, fired.phase, fired.ms, partial);
  }
  if (failure instanceof OpenAIError) {
    return failure;
  }
  return networkError(where, failure, partial);
}
