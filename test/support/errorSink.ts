import { onTestFinished } from 'vitest';
import type { ErrorSink } from '../../src/core/guard.js';

export interface CaughtError {
  error: unknown;
  source: string;
}

/** A sink that keeps what it is given, for tests that make a handler throw on purpose. */
export function recordingSink(): { sink: ErrorSink; caught: CaughtError[] } {
  const caught: CaughtError[] = [];
  return { sink: (error, source) => caught.push({ error, source }), caught };
}

/**
 * A sink for tests that expect no isolated failure. The guard swallows whatever a sink throws,
 * so a failed assertion inside a handler would vanish: this one fails the test at its end.
 */
export function strictSink(): ErrorSink {
  const { sink, caught } = recordingSink();
  onTestFinished(() => {
    if (caught.length > 0) {
      throw new AggregateError(
        caught.map((entry) => entry.error),
        `isolated handler failures: ${caught.map((entry) => entry.source).join(', ')}`,
      );
    }
  });
  return sink;
}
