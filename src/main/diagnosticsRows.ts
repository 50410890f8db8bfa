/**
 * Session event-log records reduced for the diagnostics export: event fields only, never what
 * anyone said. A field is exported only when it is known to carry no conversation text.
 */
import { redact, type MaskPair } from './diagnosticsMasks.js';

/** Fields exported unchanged. */
export const SAFE_FIELDS: ReadonlySet<string> = new Set([
  't',
  'type',
  'channel',
  'state',
  'connectMs',
  'attempt',
  'ms',
  'leak',
  'corr',
  'lagMs',
  'activeFrac',
  'usage',
  'itemId',
  'questionId',
  'revision',
  'mode',
  'latencyMs',
  'isQuestion',
  'addressedTo',
  'reason',
  'segmentsDuringInterviewer',
  'leakSegments',
  'speaking',
  'recordAudio',
  'source',
  'sttProvider',
  'sttModel',
  'selfChannel',
  'selfModel',
  'llmStyle',
  'llmHost',
  'llmModel',
  'interviewLanguage',
  'nativeLanguage',
  'timing',
  'kind',
  'level',
  'where',
  'status',
  'code',
  'lane',
  'model',
  'truncated',
  'failed',
  'generate',
  'gate',
  'timedOut',
  'who',
  'similarity',
  'speakerId',
  'ok',
]);

/** Fields kept only in "perf" records. */
export const PERF_FIELDS: ReadonlySet<string> = new Set(['procs', 'cpu', 'memMB', 'cores']);

/** Record types whose "message" and "error" are kept, cut to `MESSAGE_CHARS`. */
export const MESSAGE_TYPES: ReadonlySet<string> = new Set([
  'stt_log',
  'stt_fatal',
  'llm_error',
  'main_error',
  'renderer_error',
  'record_error',
  'capture',
  'stop',
]);

/** Spoken or written text: only its length is exported, as "<field>Chars". */
export const TEXT_FIELDS: readonly string[] = [
  'text',
  'question',
  'original',
  'input',
  'output',
  'kept',
];

export const MESSAGE_CHARS = 300;

export type Row = Record<string, unknown>;

const MESSAGE_FIELDS = new Set(['message', 'error']);

/** The value's text form: a text as it is, anything else as JSON. */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

export function sanitizeRow(record: Row): Row {
  const type = record.type;
  const isPerf = type === 'perf';
  const keepsMessages = typeof type === 'string' && MESSAGE_TYPES.has(type);
  const row: Row = {};
  for (const [key, value] of Object.entries(record)) {
    if (SAFE_FIELDS.has(key) || (isPerf && PERF_FIELDS.has(key))) {
      row[key] = value;
    } else if (keepsMessages && MESSAGE_FIELDS.has(key)) {
      row[key] = textForm(value).slice(0, MESSAGE_CHARS);
    }
  }
  for (const key of TEXT_FIELDS) {
    const value = record[key];
    if (typeof value === 'string') {
      row[`${key}Chars`] = value.length;
    }
  }
  return row;
}

/**
 * `sanitizeRow` with every text masked. Texts inside nested values ("usage", "timing", "procs",
 * or whatever a damaged record holds under a safe key) are masked too, keys included: a record
 * is only known to be harmless by what it carries, not by where.
 */
export function exportRow(record: Row, pairs: readonly MaskPair[]): Row {
  return maskTexts(sanitizeRow(record), pairs) as Row;
}

function maskTexts(value: unknown, pairs: readonly MaskPair[]): unknown {
  if (typeof value === 'string') {
    return redact(value, pairs);
  }
  if (Array.isArray(value)) {
    return value.map((item) => maskTexts(item, pairs));
  }
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [redact(key, pairs), maskTexts(inner, pairs)]),
    );
  }
  return value;
}
