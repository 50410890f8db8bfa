/**
 * The streaming language-model client: one object, built once by the composition root, through
 * which every request goes. It owns the transport, what endpoints refused, and the requests in
 * flight, so that releasing it aborts them all.
 */
import type { Disposable } from '../../core/lifecycle.js';
import type { ApiStyle } from '../../shared/settings.js';
import type { LlmTransport } from './llmAttempts.js';
import { streamChatCompletion } from './llmChat.js';
import {
  REASONING_ALLOWANCE_TOKENS,
  RefusedOptions,
  type LlmRequest,
  type LlmResult,
} from './llmRequest.js';
import { streamResponse } from './llmResponses.js';

export type { LlmRequest, LlmResult } from './llmRequest.js';

function closedError(): Error {
  const error = new Error('the language-model client was released');
  error.name = 'AbortError';
  return error;
}

export class LlmClient implements Disposable {
  private readonly refused = new RefusedOptions();
  private readonly inFlight = new Set<AbortController>();
  private released = false;

  constructor(private readonly transport: LlmTransport) {}

  /**
   * Streams one request in the Chat Completions style (style "chat") or the Responses style
   * (any other value). Rejects with an `OpenAIError` when the endpoint fails, and with the abort
   * reason when the request's signal aborts or the client is released.
   */
  async streamLlm(style: ApiStyle | string, request: LlmRequest): Promise<LlmResult> {
    if (this.released) {
      throw closedError();
    }
    const own = new AbortController();
    const caller = request.signal;
    const onCallerAbort = (): void => own.abort(caller?.reason);
    if (caller?.aborted) {
      own.abort(caller.reason);
    } else {
      caller?.addEventListener('abort', onCallerAbort, { once: true });
    }
    this.inFlight.add(own);
    const deps = { transport: this.transport, refused: this.refused };
    const tracked = { ...request, signal: own.signal };
    try {
      return await (style === 'chat'
        ? streamChatCompletion(tracked, deps)
        : streamResponse(tracked, deps));
    } finally {
      this.inFlight.delete(own);
      caller?.removeEventListener('abort', onCallerAbort);
    }
  }

  /** Aborts every request in flight; later requests reject at once. */
  dispose(): void {
    this.released = true;
    for (const request of this.inFlight) {
      request.abort(closedError());
    }
    this.inFlight.clear();
  }
}

const REASONING_UP = ['low', 'medium', 'high', 'xhigh'];

/** Sizes requests that need only a short text, leaving room for reasoning where it may happen. */
export function smallRequestLimits(
  style: string,
  effort: string,
  textTokens: number,
): { reasoningEffort: string; maxOutputTokens: number } {
  const responses = style !== 'chat';
  if (responses && (effort === 'none' || effort === 'minimal')) {
    return { reasoningEffort: effort, maxOutputTokens: textTokens };
  }
  return {
    reasoningEffort: responses && REASONING_UP.includes(effort) ? 'low' : effort,
    maxOutputTokens: textTokens + REASONING_ALLOWANCE_TOKENS,
  };
}
