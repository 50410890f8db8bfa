import { hostOf, isLocalNetwork } from '../../core/endpoints.js';
import { isRecord } from '../../core/jsonValues.js';
import { DASHSCOPE_DOMAIN, type ApiStyle } from '../../shared/settings.js';
import {
  RETRY_DELAY_MS,
  defaultTransport,
  runStream,
  type LlmJob,
  type LlmTransport,
} from './llmAttempts.js';
import { codeText, errorRecordOf, textOf, type JsonRecord } from '../../core/serviceError.js';
import { emptyOutput, streamError, type OpenAIError, type RequestContext } from './llmErrors.js';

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
  truncated?: true;
}

export const HEADER_TIMEOUT_MS = 8000;
export const IDLE_TIMEOUT_MS = 15000;
export const SLOW_TIMEOUT_MS = 60000;
export const REASONING_ALLOWANCE_TOKENS = 2000;

/**
 * Chat Completions URLs whose endpoint refused `stream_options`: later requests leave it out.
 * Kept for the life of the process and shared by all requests.
 */
const noUsageOption = new Set<string>();

export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${path}`;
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

export function streamLlm(
  style: ApiStyle | string,
  request: LlmRequest,
  transport: LlmTransport = defaultTransport,
): Promise<LlmResult> {
  return style === 'chat'
    ? streamChatCompletion(request, transport)
    : streamResponse(request, transport);
}

interface Collected {
  result: LlmResult;
  append: (delta: unknown) => void;
}

function collect(request: LlmRequest): Collected {
  const result: LlmResult = { text: '', responseId: null, usage: null, droppedFields: [] };
  return {
    result,
    append: (delta) => {
      if (typeof delta === 'string' && delta !== '') {
        result.text += delta;
        request.onDelta(delta);
      }
    },
  };
}

/** What both styles put into their job alike; the repair rule and the readers are their own. */
function jobFields(
  request: LlmRequest,
  url: string,
  body: JsonRecord,
  result: LlmResult,
  thinking: () => boolean,
): Omit<LlmJob, 'onBadRequest' | 'onData' | 'onWhole'> {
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

function whereOf(request: LlmRequest, url: string): RequestContext {
  return { model: request.model, host: hostOf(url) };
}

/** The text tested by the repair rules: the named parameter and the message, in lower case. */
function refusalText(error: OpenAIError): string {
  return `${error.param ?? ''} ${error.message}`.toLowerCase();
}

const off = (value: string | undefined): boolean => value === undefined || value === 'off';
const LIGHT_EFFORTS = ['none', 'minimal'];
const EFFORT_SWAP: Record<string, string> = { none: 'minimal', minimal: 'none' };
const UNKNOWN_PARAMETER = ['unsupported parameter', 'unknown parameter', 'unrecognized'];

/** The part of a refusal from where it lists the accepted values ("unsupported values" is not it). */
function listedValues(message: string): string | null {
  for (let at = message.indexOf('supported values'); at >= 0;) {
    if (message.slice(Math.max(0, at - 2), at) !== 'un') {
      return message.slice(at);
    }
    at = message.indexOf('supported values', at + 1);
  }
  return null;
}

export async function streamResponse(
  request: LlmRequest,
  transport: LlmTransport = defaultTransport,
): Promise<LlmResult> {
  const url = joinUrl(request.baseUrl, 'responses');
  const where = whereOf(request, url);
  const body: JsonRecord = {
    model: request.model,
    instructions: request.instructions,
    input: request.input,
    stream: true,
    store: false,
  };
  if (!off(request.reasoningEffort)) {
    body.reasoning = { effort: request.reasoningEffort };
  }
  if (!off(request.verbosity)) {
    body.text = { verbosity: request.verbosity };
  }
  if (request.maxOutputTokens) {
    body.max_output_tokens = request.maxOutputTokens;
  }
  const { result, append } = collect(request);
  let incomplete: string | null = null;
  let swapped = false;

  const effortOf = (): string | null =>
    isRecord(body.reasoning) ? (textOf(body.reasoning.effort) ?? '') : null;
  const thinking = (): boolean => {
    const effort = effortOf();
    return effort === null ? result.text === '' : !LIGHT_EFFORTS.includes(effort);
  };

  const finish = (response: JsonRecord, status: 'completed' | 'incomplete' | null): void => {
    result.responseId = textOf(response.id);
    result.usage = isRecord(response.usage) ? response.usage : null;
    const details = response.incomplete_details;
    const reason = isRecord(details) ? textOf(details.reason) : null;
    if (status === 'incomplete') {
      incomplete = reason ?? 'unknown';
    } else if (status === null && reason !== null) {
      incomplete = reason;
    }
  };

  const repair = (error: OpenAIError): boolean => {
    const message = refusalText(error);
    const effort = effortOf();
    if (effort !== null && message.includes('reasoning')) {
      const partner = EFFORT_SWAP[effort];
      const valueOnly =
        message.includes('value') && !UNKNOWN_PARAMETER.some((text) => message.includes(text));
      const listed = listedValues(message);
      if (
        partner &&
        !swapped &&
        valueOnly &&
        (listed === null || listed.includes(`'${partner}'`))
      ) {
        swapped = true;
        body.reasoning = { effort: partner };
        return true;
      }
      delete body.reasoning;
      result.droppedFields.push('reasoning.effort');
      const asked = request.reasoningEffort ?? '';
      if (LIGHT_EFFORTS.includes(asked) && typeof body.max_output_tokens === 'number') {
        body.max_output_tokens += REASONING_ALLOWANCE_TOKENS;
      }
      return true;
    }
    if (body.text !== undefined && message.includes('verbosity')) {
      delete body.text;
      result.droppedFields.push('text.verbosity');
      return true;
    }
    return false;
  };

  await runStream(
    {
      ...jobFields(request, url, body, result, thinking),
      onBadRequest: repair,
      onData: (data) => {
        switch (data.type) {
          case 'response.output_text.delta':
            append(data.delta);
            return;
          case 'response.completed':
          case 'response.incomplete':
            finish(
              isRecord(data.response) ? data.response : {},
              data.type === 'response.completed' ? 'completed' : 'incomplete',
            );
            return;
          case 'response.failed': {
            const response = isRecord(data.response) ? data.response : {};
            const error = isRecord(response.error) ? response.error : {};
            throw streamError(where, textOf(error.message) ?? '生成失败', codeText(error.code));
          }
          case 'error': {
            const error = isRecord(data.error) ? data.error : {};
            throw streamError(
              where,
              textOf(error.message) ?? textOf(data.message) ?? '流错误',
              codeText(error.code),
            );
          }
        }
      },
      onWhole: (reply) => {
        const response = isRecord(reply.response) ? reply.response : reply;
        append(textOf(response.output_text) ?? outputText(response.output));
        finish(response, null);
      },
    },
    transport,
  );

  const why =
    incomplete === null
      ? undefined
      : `incomplete: ${incomplete}${incomplete === 'max_output_tokens' ? '，可能是推理用完了输出上限' : ''}`;
  return settled(result, where, why, incomplete === 'max_output_tokens');
}

/** The text of a whole Responses reply: every text part of every output item, in order. */
function outputText(output: unknown): string {
  if (!Array.isArray(output)) {
    return '';
  }
  let text = '';
  for (const item of output) {
    const content = isRecord(item) ? item.content : undefined;
    if (Array.isArray(content)) {
      for (const part of content) {
        text += (isRecord(part) ? textOf(part.text) : null) ?? '';
      }
    }
  }
  return text;
}

/**
 * The result of a stream that ended: without text it fails, `why` naming how the endpoint said
 * it stopped; with text cut at the output limit it is marked truncated.
 */
function settled(
  result: LlmResult,
  where: RequestContext,
  why: string | undefined,
  cutAtLimit: boolean,
): LlmResult {
  if (result.text === '') {
    throw emptyOutput(where, why);
  }
  if (cutAtLimit) {
    result.truncated = true;
  }
  return result;
}

/** Qwen3 models at DashScope think by default, which a streamed short answer cannot afford. */
function isDashScopeQwen3(baseUrl: string, model: string): boolean {
  if (!model.toLowerCase().startsWith('qwen3')) {
    return false;
  }
  return hostOf(baseUrl)?.endsWith(`.${DASHSCOPE_DOMAIN}`) ?? false;
}

export async function streamChatCompletion(
  request: LlmRequest,
  transport: LlmTransport = defaultTransport,
): Promise<LlmResult> {
  const url = joinUrl(request.baseUrl, 'chat/completions');
  const where = whereOf(request, url);
  const body: JsonRecord = {
    model: request.model,
    messages: [
      { role: 'system', content: request.instructions },
      { role: 'user', content: request.input },
    ],
    stream: true,
  };
  if (!noUsageOption.has(url)) {
    body.stream_options = { include_usage: true };
  }
  if (request.maxOutputTokens) {
    body.max_tokens = request.maxOutputTokens;
  }
  if (request.temperature !== undefined) {
    body.temperature = request.temperature;
  }
  if (isDashScopeQwen3(request.baseUrl, request.model)) {
    body.enable_thinking = false;
  }
  const { result, append } = collect(request);
  let finishReason: string | null = null;

  const firstChoice = (data: JsonRecord): JsonRecord => {
    const choices = data.choices;
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    return isRecord(first) ? first : {};
  };
  const meta = (data: JsonRecord, choice: JsonRecord): void => {
    const id = textOf(data.id);
    if (id !== null) {
      result.responseId = id;
    }
    if (isRecord(data.usage)) {
      result.usage = data.usage;
    }
    finishReason = textOf(choice.finish_reason) ?? finishReason;
  };

  const repair = (error: OpenAIError): boolean => {
    const message = refusalText(error);
    if (
      body.stream_options !== undefined &&
      (message.includes('stream_options') || message.includes('include_usage'))
    ) {
      delete body.stream_options;
      noUsageOption.add(url);
      return true;
    }
    if (body.max_tokens && message.includes('max_tokens')) {
      delete body.max_tokens;
      result.droppedFields.push('max_tokens');
      return true;
    }
    return false;
  };

  await runStream(
    {
      ...jobFields(request, url, body, result, () => result.text === ''),
      onBadRequest: repair,
      onData: (data) => {
        // Some servers put `"error": null` into every chunk.
        const error = errorRecordOf(data.error);
        if (error !== null) {
          throw streamError(where, textOf(error.message) ?? '流错误', codeText(error.code));
        }
        const choice = firstChoice(data);
        meta(data, choice);
        append(isRecord(choice.delta) ? choice.delta.content : undefined);
      },
      onWhole: (reply) => {
        const choice = firstChoice(reply);
        meta(reply, choice);
        append(isRecord(choice.message) ? choice.message.content : undefined);
      },
    },
    transport,
  );

  const why =
    finishReason === null
      ? undefined
      : finishReason === 'length'
        ? 'finish_reason=length，可能是思考用完了 max_tokens'
        : `finish_reason=${finishReason}`;
  return settled(result, where, why, finishReason === 'length');
}
