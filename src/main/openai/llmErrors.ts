import { messageOf, secondsText, squeezeMasked } from '../../core/errorText.js';
import { isRecord } from '../../core/jsonValues.js';
import {
  codeText,
  namesExhaustedQuota,
  readErrorBody,
  textOf,
  errorFields,
} from '../../core/serviceError.js';
import { OPENAI_API_HOST } from '../../shared/settings.js';

export type LlmErrorKind = 'http' | 'stream' | 'timeout' | 'network';
export type TimeoutPhase = 'header' | 'idle';

/** Where a request went: the model it asked for and the host of its URL. */
export interface RequestContext {
  model: string | null;
  /** The same error code means different things at different providers; the quota test needs it. */
  host: string | null;
}

export interface OpenAIErrorOptions extends RequestContext {
  kind: LlmErrorKind;
  /** The HTTP status; 0 when no reply head arrived. */
  status: number;
  message: string;
  code?: string | null;
  param?: string | null;
  type?: string | null;
  phase?: TimeoutPhase | null;
  timeoutMs?: number;
  /** Text had reached the caller before the failure. */
  partial?: boolean;
  retryAfterMs?: number | null;
  /** The one transient retry was spent on this request. */
  retried?: boolean;
}

/** Every failure of a language-model request, whatever the style or endpoint. */
export class OpenAIError extends Error {
  readonly kind: LlmErrorKind;
  readonly status: number;
  readonly code: string | null;
  readonly param: string | null;
  readonly type: string | null;
  readonly model: string | null;
  readonly host: string | null;
  readonly phase: TimeoutPhase | null;
  readonly timeoutMs: number;
  readonly partial: boolean;
  readonly retryAfterMs: number | null;
  readonly retried: boolean;

  constructor(options: OpenAIErrorOptions) {
    super(options.message);
    this.name = 'OpenAIError';
    this.kind = options.kind;
    this.status = options.status;
    this.code = options.code ?? null;
    this.param = options.param ?? null;
    this.type = options.type ?? null;
    this.model = options.model;
    this.host = options.host;
    this.phase = options.phase ?? null;
    this.timeoutMs = options.timeoutMs ?? 0;
    this.partial = options.partial ?? false;
    this.retryAfterMs = options.retryAfterMs ?? null;
    this.retried = options.retried ?? false;
  }

  /** The same failure, as it ends a request whose one retry was spent. */
  afterRetry(): OpenAIError {
    return new OpenAIError({ ...this.options(), retried: true });
  }

  private options(): OpenAIErrorOptions {
    return {
      kind: this.kind,
      status: this.status,
      message: this.message,
      code: this.code,
      param: this.param,
      type: this.type,
      model: this.model,
      host: this.host,
      phase: this.phase,
      timeoutMs: this.timeoutMs,
      partial: this.partial,
      retryAfterMs: this.retryAfterMs,
      retried: this.retried,
    };
  }
}

const RAW_BODY_CHARS = 300;

/**
 * The error of a refused reply (kind "http"), read from its body; falls back to the raw body
 * whenever the body holds no record.
 */
export function httpError(
  where: RequestContext,
  status: number,
  body: string,
  retryAfter: number | null = null,
): OpenAIError {
  const read = readErrorBody(body);
  if (read === null) {
    const message =
      body.trim() === '' ? `HTTP ${status}` : squeezeMasked(body.slice(0, RAW_BODY_CHARS));
    return new OpenAIError({ ...where, kind: 'http', status, message, retryAfterMs: retryAfter });
  }
  const fields = read.error ?? errorFields(read.record);
  const message = squeezeMasked(fields.message ?? body.slice(0, RAW_BODY_CHARS));
  return new OpenAIError({
    ...where,
    kind: 'http',
    status,
    message,
    code: fields.code,
    param: fields.param,
    type: fields.type,
    retryAfterMs: retryAfter ?? retryAfterFromMessage(message),
  });
}

/** A failure that the endpoint reported inside a reply that began well (kind "stream"). */
export function streamError(
  where: RequestContext,
  message: string,
  code: string | null = null,
  status = 200,
): OpenAIError {
  return new OpenAIError({ ...where, kind: 'stream', status, message, code });
}

const RATE_LIMIT =
  /rate.?limit|throttl|too.?many.?requests|resource.?exhausted|^429$|insufficient_quota/i;

/**
 * A failure that the endpoint reported in its stream (an error event, a failed response, an error
 * chunk). A rate limit reported before any text is the refusal an HTTP 429 would have been, and
 * is worded and retried as one; anything else is a stream error.
 */
export function reportedError(
  where: RequestContext,
  reported: { message: string; code: string | null; type: string | null },
  textSoFar: boolean,
): OpenAIError {
  const limited = [reported.code, reported.type].some(
    (text) => text !== null && RATE_LIMIT.test(text),
  );
  if (!limited || textSoFar) {
    return streamError(where, reported.message, reported.code);
  }
  return new OpenAIError({
    ...where,
    kind: 'http',
    status: 429,
    message: squeezeMasked(reported.message),
    code: reported.code,
    type: reported.type,
    retryAfterMs: retryAfterFromMessage(reported.message),
  });
}

export const EMPTY_OUTPUT_MESSAGE = '模型没有输出文字';

/** A reply that ended without any text; `why` names how the endpoint said it stopped. */
export function emptyOutput(where: RequestContext, why?: string): OpenAIError {
  const message = why ? `${EMPTY_OUTPUT_MESSAGE}（${why}）` : EMPTY_OUTPUT_MESSAGE;
  return streamError(where, message);
}

/** No head within the header time-out, or no new data within the idle time-out. */
export function timeoutError(
  where: RequestContext,
  phase: TimeoutPhase,
  ms: number,
  partial: boolean,
): OpenAIError {
  const what = phase === 'header' ? '没有响应' : '没有新内容';
  return new OpenAIError({
    ...where,
    kind: 'timeout',
    status: 0,
    message: `${secondsText(ms)} 秒${what}`,
    phase,
    timeoutMs: ms,
    partial,
  });
}

/** The connection failed or broke (kind "network"); `failure` is what fetch or the body threw. */
export function networkError(
  where: RequestContext,
  failure: unknown,
  partial: boolean,
): OpenAIError {
  return new OpenAIError({
    ...where,
    kind: 'network',
    status: 0,
    message: describeNetworkError(failure),
    partial,
  });
}

const RETRY_IN = /retry in (\d+(?:\.\d+)?)\s*s\b/i;

export function retryAfterFromMessage(message: string): number | null {
  const match = RETRY_IN.exec(message);
  return match ? Math.round(Number(match[1]) * 1000) : null;
}

function isOpenAiHost(host: string): boolean {
  const lower = host.toLowerCase();
  return lower === OPENAI_API_HOST || lower.endsWith(`.${OPENAI_API_HOST}`);
}

/** Whether a 429 means the account's quota is used up rather than a rate limit. */
export function isQuotaExhausted(error: OpenAIError): boolean {
  // Other providers send the same code for an ordinary rate limit.
  if (error.host && !isOpenAiHost(error.host)) {
    return false;
  }
  return namesExhaustedQuota(error);
}

export function describeNetworkError(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : '';
  const cause = failure instanceof Error ? failure.cause : undefined;
  let detail = '';
  if (isRecord(cause)) {
    detail = codeText(cause.code) ?? '';
    if (detail === '') {
      detail = textOf(cause.message) ?? '';
    }
  }
  const joined = [message, detail].filter((part) => part !== '').join(': ');
  return joined === '' ? String(failure) : joined;
}

/** The one sentence the user sees for any failure of a language-model request. */
export function errorMessage(error: unknown): string {
  if (!(error instanceof OpenAIError)) {
    return messageOf(error);
  }
  const message = error.message;
  const detail = message === '' ? '' : `：${message}`;
  const again = error.retried ? '，已重试一次' : '';
  const model = error.model ? `模型 ${error.model}` : '这个模型';
  const secs = secondsText(error.timeoutMs);
  const status = error.status;
  switch (error.kind) {
    case 'timeout':
      if (error.phase === 'idle') {
        const note = error.partial
          ? '（已经输出了一部分，没有重试）'
          : error.retried
            ? '（已重试一次）'
            : '';
        return `生成接口 ${secs} 秒没有新内容，已中断${note}`;
      }
      return `生成接口 ${secs} 秒没有响应${error.retried ? '（已重试一次）' : ''}`;
    case 'network':
      return `生成接口网络出错（${message}${again}）`;
    case 'stream':
      if (status === 200 && message.startsWith(EMPTY_OUTPUT_MESSAGE)) {
        return `生成接口${message}`;
      }
      return `生成接口中途报错${error.code ? `（${error.code}）` : ''}${detail}`;
    case 'http':
      break;
  }
  if (status === 401) {
    return `生成接口密钥无效（HTTP 401），请在设置里检查密钥${detail}`;
  }
  if (status === 403) {
    const original = message === '' ? '' : `。服务端原文：${message}`;
    return `生成接口拒绝访问（HTTP 403）：这把密钥所在的项目可能没开通${model}，或者所在地区不支持、组织受限${original}`;
  }
  if (status === 404) {
    return `生成接口找不到${model}，或者接口地址不对（HTTP 404）${detail}`;
  }
  if (status === 429) {
    return isQuotaExhausted(error)
      ? `生成接口额度用完（HTTP 429），请充值或换一把密钥${detail}`
      : `生成接口限流（HTTP 429${again}），请求太频繁，稍后再试${detail}`;
  }
  if (status >= 500) {
    return `生成服务暂时不可用（HTTP ${status}${again}）${detail}`;
  }
  return `生成接口出错（HTTP ${status}）${detail}`;
}
