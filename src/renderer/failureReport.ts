import type { RendererErrorInfo } from '../shared/bridgeRecords.js';

function textField(value: unknown, name: 'message' | 'stack'): string | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const field: unknown = (value as Record<string, unknown>)[name];
  return typeof field === 'string' ? field : undefined;
}

/** A page-wide failure as the main process logs it: its message, or its text form, and its stack. */
export function failureReport(where: 'window' | 'promise', failure: unknown): RendererErrorInfo {
  const stack = textField(failure, 'stack');
  return {
    where,
    message: textField(failure, 'message') || String(failure),
    ...(stack !== undefined && { stack }),
  };
}
