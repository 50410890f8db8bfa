/*
 * Checks the wrapper that keeps a failing event handler from breaking its caller. A throw or a
 * rejected promise goes to a report function together with the handler's name, and the caller gets
 * no exception. guardAll applies the same to the members of a handler object.
 */
import { describe, expect, it } from 'vitest';
import { guard, guardAll } from '../../src/core/guard.js';

function sink() {
  const seen: { message: string; source: string }[] = [];
  return {
    seen,
    // The sink keeps just the message and the source, so the tests can compare plain objects.
    report: (error: unknown, source: string) =>
      seen.push({ message: (error as Error).message, source }),
  };
}

describe('guard', () => {
  it('reports a throw and lets the next call through', () => {
    const errors = sink();
    const calls: number[] = [];
    const handler = guard(errors.report, 'onDelta', (n: number) => {
      calls.push(n);
      if (n === 1) {
        throw new Error('boom');
      }
      return n * 2;
    });
    // A failed call returns undefined, so a caller cannot tell it from a handler without a result.
    // The next call runs normally.
    expect(handler(1)).toBeUndefined();
    expect(handler(2)).toBe(4);
    expect(calls).toEqual([1, 2]);
    expect(errors.seen).toEqual([{ message: 'boom', source: 'onDelta' }]);
  });

  it('reports a rejected promise instead of leaving it unhandled', async () => {
    const errors = sink();
    const handler = guard(errors.report, 'onQuestion', () => Promise.reject(new Error('later')));
    void handler();
    // setImmediate runs after the pending promise callbacks, so the rejection has been reported by
    // the time of the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors.seen).toEqual([{ message: 'later', source: 'onQuestion' }]);
  });

  it('survives a sink that throws', () => {
    const handler = guard(
      () => {
        throw new Error('sink broke');
      },
      'x',
      () => {
        throw new Error('handler broke');
      },
    );
    // Both the handler and the sink throw here, and neither error may reach the caller.
    expect(() => handler()).not.toThrow();
  });
});

describe('guardAll', () => {
  it('guards every function member under its name and keeps the others', () => {
    const errors = sink();
    const finals: string[] = [];
    // The source is the given prefix joined to the member name with a dot. Members that are not
    // functions pass through unchanged.
    const handlers = guardAll(errors.report, 'stt.self', {
      onFinal(text: string) {
        finals.push(text);
      },
      onState() {
        throw new Error('state handler');
      },
      label: 'kept',
    });
    handlers.onState();
    handlers.onFinal('hello');
    expect(finals).toEqual(['hello']);
    expect(handlers.label).toBe('kept');
    expect(errors.seen).toEqual([{ message: 'state handler', source: 'stt.self.onState' }]);
  });
});
