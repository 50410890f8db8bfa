/**
 * Callbacks that the system's own machinery calls (socket messages, timers, worker replies) run
 * code of the caller's. A throw there would escape into the socket or timer and end the process,
 * or count as an unhandled failure against the listening run. Every such callback goes through
 * `guard`, which hands the failure to an error sink and lets the next event arrive as usual.
 */

/** Where isolated failures go; `source` names the callback, for the log. */
export type ErrorSink = (error: unknown, source: string) => void;

type Callback<A extends unknown[]> = (...args: A) => unknown;

/**
 * The callback, with any throw or rejected promise of it reported to the sink. The guarded
 * function returns the callback's result, or undefined when it threw.
 */
export function guard<A extends unknown[], R>(
  sink: ErrorSink,
  source: string,
  callback: (...args: A) => R,
): (...args: A) => R | undefined {
  return (...args: A) => {
    try {
      const result = callback(...args);
      if (isPromiseLike(result)) {
        result.then(undefined, (error: unknown) => report(sink, error, source));
      }
      return result;
    } catch (error) {
      report(sink, error, source);
      return undefined;
    }
  };
}

/**
 * A copy of a handler record with every function member guarded under "<prefix>.<name>". Members
 * that are not functions are copied as they are; absent optional handlers stay absent.
 */
export function guardAll<T extends object>(sink: ErrorSink, prefix: string, handlers: T): T {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(handlers)) {
    copy[name] =
      typeof value === 'function'
        ? guard(sink, `${prefix}.${name}`, (value as Callback<unknown[]>).bind(handlers))
        : value;
  }
  return copy as T;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** A sink that itself throws must not undo the isolation. */
function report(sink: ErrorSink, error: unknown, source: string): void {
  try {
    sink(error, source);
  } catch {
    // Nothing sensible is left to do: the sink was the last place to tell.
  }
}
