/**
 * What both protocol styles share: the request and result records, the time-outs, the text
 * collected from a stream and the rule by which a finished stream becomes a result.
 */
import { hostOf, isLocalNetwork } from '../../core/endpoints.js';
import type { JsonRecord } from '../../core/serviceError.js';
import { RETRY_DELAY_MS, type LlmJob, type LlmTransport } from './llmAttempts.js';
import { emptyOutput, type OpenAIError, type RequestContext } from './llmErrors.js';

export interface LlmRequest {
  apiKey: string;
  /** Trailing slashes are ignored. */
  baseUrl: string;
  model: string;
  instructions: string;
  input: string;
  /** Responses style only; absent or "off" sends none. */
  reasoningEffort?: string;
  /** Responses style only; absent or "off" sends none. */
  verbosity?: string;
  /** Absent or 0 sends no limit. */
  maxOutputTokens?: number;
  /** Chat Completions style only. */
  temperature?: number;
  signal?: AbortSignal;
  onDelta: (text: string) => void;
  /** Called with the attempt's number (from 1) whenever an attempt gets a successful head. */
  onHeaders?: (attempt: number) => void;
  headerTimeoutMs?: number;
  idleTimeoutMs?: number;
  thinkingIdleTimeoutMs?: number;
  retryDelayMs?: number;
}

export interface LlmResult {
  /** Never empty: a reply without text fails. */
  text: string;
  responseId: string | null;
  /** As the endpoint sent it. */
  usage: JsonRecord | null;
  droppedFields: string[];
  /** The output stopped before its end: at the length limit, by a content filter, or cut off. */
  truncated?: true;
  /** The text is the model's refusal to answer, not an answer. */
  refusal?: true;
}

export const HEADER_TIMEOUT_MS = 8000;
export const IDLE_TIMEOUT_MS = 15000;
export const SLOW_TIMEOUT_MS = 60000;
export const REASONING_ALLOWANCE_TOKENS = 2000;

export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${path}`;
}

/**
 * Request options that an endpoint refused, remembered so that later requests to the same URL
 * (and, where the refusal depends on it, the same model) leave them out from the start.
 */
export class RefusedOptions {
  private readonly refused = new Set<string>();

  has(url: string, option: string, model = ''): boolean {
    return this.refused.has(RefusedOptions.key(url, option, model));
  }

  add(url: string, option: string, model = ''): void {
    this.refused.add(RefusedOptions.key(url, option, model));
  }

  private static key(url: string, option: string, model: string): string {
    return JSON.stringify([url, model, option]);
  }
}

/** What a protocol style uses of the client that runs it. */
export interface StyleDeps {
  transport: LlmTransport;
  refused: RefusedOptions;
}

export interface LlmTiming {
  headerTimeoutMs: number;
  idleTimeoutMs: () => number;
  retryDelayMs: number;
}

/** A model on this machine or the local network may take a minute to load before it answers. */
export function timing(request: LlmRequest, thinking: () => boolean): LlmTiming {
  const local = isLocalNetwork(request.baseUrl);
  const normal = local ? SLOW_TIMEOUT_MS : IDLE_TIMEOUT_MS;
  return {
    headerTimeoutMs: request.headerTimeoutMs ?? (local ? SLOW_TIMEOUT_MS : HEADER_TIMEOUT_MS),
    idleTimeoutMs: () =>
      thinking()
        ? (request.thinkingIdleTimeoutMs ?? request.idleTimeoutMs ?? SLOW_TIMEOUT_MS)
        : (request.idleTimeoutMs ?? normal),
    retryDelayMs: request.retryDelayMs ?? RETRY_DELAY_MS,
  };
}

export function whereOf(request: LlmRequest, url: string): RequestContext {
  return { model: request.model, host: hostOf(url) };
}

export interface Collected {
  result: LlmResult;
  /** Passes a piece of text on; a piece of a refusal marks the result as one. */
  append: (delta: unknown, refusal?: boolean) => void;
}

/** The result being built, and the one way text reaches it and the caller. */
export function collect(request: LlmRequest): Collected {
  const result: LlmResult = { text: '', responseId: null, usage: null, droppedFields: [] };
  return {
    result,
    append: (delta, refusal = false) => {
      if (typeof delta === 'string' && delta !== '') {
        result.text += delta;
        if (refusal) {
          result.refusal = true;
        }
        request.onDelta(delta);
      }
    },
  };
}

/** What both styles put into their job alike; the repair rule and the readers are their own. */
export function jobFields(
  request: LlmRequest,
  url: string,
  body: JsonRecord,
  result: LlmResult,
  thinking: () => boolean,
): Omit<LlmJob, 'onBadRequest' | 'onData' | 'onWhole' | 'onDone'> {
  return {
    url,
    where: whereOf(request, url),
    apiKey: request.apiKey,
    body,
    signal: request.signal,
    onHeaders: request.onHeaders,
    ...timing(request, thinking),
    emitted: () => result.text !== '',
  };
}

/** The text tested by the repair rules: the named parameter and the message, in lower case. */
export function refusalText(error: OpenAIError): string {
  return `${error.param ?? ''} ${error.message}`.toLowerCase();
}

/**
 * The result of a stream that ended: without text it fails, `why` naming how the endpoint said
 * it stopped; with text that stopped before its end it is marked truncated.
 */
export function settled(
  result: LlmResult,
  where: RequestContext,
  why: string | undefined,
  stoppedEarly: boolean,
): LlmResult {
  if (result.text === '') {
    throw emptyOutput(where, why);
  }
  if (stoppedEarly) {
    result.truncated = true;
  }
  return result;
}
