/**
 * How a cloud service says why it refused a request: the error record of an OpenAI-style reply
 * body, and whether it means the account's quota is used up.
 */
import { isRecord } from './jsonValues.js';

export type JsonRecord = Record<string, unknown>;

/** The fields of a service's error record that a message needs, each as text or null. */
export interface ServiceErrorFields {
  message: string | null;
  code: string | null;
  type: string | null;
  param: string | null;
}

export function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An error code as text: services send codes as texts or as numbers. */
export function codeText(value: unknown): string | null {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
}

/**
 * The `error` member of a reply as a record, or null when it carries no error (absent, or the
 * `null` that some servers send on success). Some services put the message itself in `error`.
 */
export function errorRecordOf(error: unknown): JsonRecord | null {
  if (isRecord(error)) {
    return error;
  }
  return typeof error === 'string' ? { message: error } : null;
}

/** A status text (Google's "RESOURCE_EXHAUSTED") stands in for a missing code. */
export function errorFields(record: JsonRecord): ServiceErrorFields {
  return {
    message: textOf(record.message),
    code: codeText(record.code) ?? codeText(record.status),
    type: textOf(record.type),
    param: textOf(record.param),
  };
}

export interface ErrorBody {
  /** The body's record (the first item of a one-item list, as Google's endpoints send). */
  record: JsonRecord;
  /** Its `error` member, or null when it has none. */
  error: ServiceErrorFields | null;
}

/** The record of a reply body and the error it names; null when the body is no JSON record. */
export function readErrorBody(body: string): ErrorBody | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (Array.isArray(value)) {
    value = value[0];
  }
  if (!isRecord(value)) {
    return null;
  }
  const error = errorRecordOf(value.error);
  return { record: value, error: error === null ? null : errorFields(error) };
}

const QUOTA_WORDS = /insufficient[_ ]quota|exceeded your current quota/i;

/**
 * Whether a refusal says the account's quota is used up (as opposed to a passing rate limit), as
 * OpenAI words it in the code, the type or the message.
 */
export function namesExhaustedQuota(
  error: Pick<ServiceErrorFields, 'code' | 'type' | 'message'>,
): boolean {
  return [error.code, error.type, error.message].some(
    (text) => text !== null && QUOTA_WORDS.test(text),
  );
}
