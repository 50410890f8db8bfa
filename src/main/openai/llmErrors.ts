import { messageOf } from '../../core/errorText.js';
import { isRecord } from '../../core/jsonValues.js';
import { OPENAI_API_HOST } from '../../shared/settings.js';

export type LlmErrorKind = 'http' | 'stream' | 'timeout' | 'network';
export type TimeoutPhase = 'header' | 'idle';

export interface OpenAIErrorExtra {
  kind?: LlmErrorKind;
  model?: string | null;
  phase?: TimeoutPhase | null;
  timeoutMs?: number;
  partial?: boolean;
  retryAfterMs?: number | null;
  type?: string | null;
}

/** Every failure of a language-model request, whatever the style or endpoint. */
export class OpenAIError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly param: string | null;
  readonly kind: LlmErrorKind;
  model: string | null;
  /** The same error code means different things at different providers; the quota test needs it. */
  host: string | null;
  readonly phase: TimeoutPhase | null;
  readonly timeoutMs: number;
  readonly partial: boolean;
  readonly retryAfterMs: number | null;
  readonly type: string | null;
  retried: boolean;

  constructor(
    status: number,
    message: string,
    code: string | null = null,
    param: string | null = null,
    extra: OpenAIErrorExtra = {},
  ) {
    super(message);
    this.name = 'OpenAIError';
    this.status = status;
    this.code = code;
    this.param = param;
    this.kind = extra.kind ?? (status >= 400 ? 'http' : 'stream');
    this.model = extra.model ?? null;
    this.host = null;
    this.phase = extra.phase ?? null;
    this.timeoutMs = extra.timeoutMs ?? 0;
    this.partial = extra.partial ?? false;
    this.retryAfterMs = extra.retryAfterMs ?? null;
    this.type = extra.type ?? null;
    this.retried = false;
  }
}

export type JsonRecord = Record<string, unknown>;

export function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An error code as text: endpoints send codes as texts or as numbers. */
export function codeText(value: unknown): string | null {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
}

/**
 * The `error` member of a reply as a record, or null when it carries no error (absent, or the
 * `null` that some servers send on success). Some endpoints put the message itself in `error`.
 */
export function errorRecordOf(error: unknown): JsonRecord | null {
  if (isRecord(error)) {
    return error;
  }
  return typeof error === 'string' ? { message: error } : null;
}

const RAW_BODY_CHARS = 300;

/** The error of a refused reply; falls back to the raw body whenever it cannot read a record. */
export function parseErrorBody(
  status: number,
  body: string,
  retryAfter: number | null = null,
): OpenAIError {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    value = undefined;
  }
  if (Array.isArray(value)) {
    value = value[0];
  }
  if (!isRecord(value)) {
    const message =
      body.trim() === '' ? `HTTP ${status}` : squeezeMasked(body.slice(0, RAW_BODY_CHARS));
    return new OpenAIError(status, message, null, null, { kind: 'http', retryAfterMs: retryAfter });
  }
  const record = errorRecordOf(value.error) ?? value;
  const message = squeezeMasked(textOf(record.message) ?? body.slice(0, RAW_BODY_CHARS));
  return new OpenAIError(
    status,
    message,
    codeText(record.code) ?? codeText(record.status),
    textOf(record.param),
    {
      kind: 'http',
      retryAfterMs: retryAfter ?? retryAfterFromMessage(message),
      type: textOf(record.type),
    },
  );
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
  return (
    error.code === 'insufficient_quota' ||
    error.type === 'insufficient_quota' ||
    /insufficient[_ ]quota/i.test(error.message)
  );
}

/** Endpoints echo a masked key with long runs of asterisks; four are enough to read. */
export function squeezeMasked(text: string): string {
  return text.replace(/\*{5,}/g, '****');
}

export function formatSeconds(ms: number): string {
  const factor = ms < 1000 ? 100 : 10;
  return String(Math.round((ms / 1000) * factor) / factor);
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

export const EMPTY_OUTPUT_MESSAGE = '模型没有输出文字';

export function emptyOutput(model: string | null, why?: string): OpenAIError {
  const message = why ? `${EMPTY_OUTPUT_MESSAGE}（${why}）` : EMPTY_OUTPUT_MESSAGE;
  return new OpenAIError(200, message, null, null, { kind: 'stream', model });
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
  const secs = formatSeconds(error.timeoutMs);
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
