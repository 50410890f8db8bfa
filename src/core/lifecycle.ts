/**
 * One way to release what an owner holds: sockets, workers, timers, files, subscriptions. Every
 * owner offers `dispose()`; a run that opens several resources adds each to a `DisposableStore`
 * as it gets it, so that a failed start and a normal stop release the same things the same way.
 */

export interface Disposable {
  /** Releases the resource. Calling it again does nothing and waits for the first release. */
  dispose(): void | Promise<void>;
}

/**
 * Wraps a release function so that it runs at most once. Later calls return the promise of the
 * first one (or nothing when it was synchronous), so every caller may await the real release.
 */
export function toDisposable(release: () => void | Promise<void>): Disposable {
  let done = false;
  let result: void | Promise<void>;
  return {
    dispose() {
      if (!done) {
        done = true;
        result = release();
      }
      return result;
    },
  };
}

/** Several release failures at once: each one is kept in `errors`, in the order they happened. */
export class DisposeError extends AggregateError {
  constructor(errors: unknown[]) {
    super(errors, `${errors.length} release${errors.length === 1 ? '' : 's'} failed`);
    this.name = 'DisposeError';
  }
}

/**
 * Releases what was added in the reverse order of adding, exactly once, and goes on after a
 * failure: every resource gets its release, and the failures come back together afterwards.
 * A resource added after the store was released is released at once, so a socket or worker that
 * arrives after its run was stopped never outlives it.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private released: Promise<void> | null = null;

  /** @param onLateError where failures of resources released on arrival go, since no caller awaits them. */
  constructor(private readonly onLateError: (error: unknown) => void) {}

  get isDisposed(): boolean {
    return this.released !== null;
  }

  /** Adds a resource and returns it, for `const socket = run.add(open())`. */
  add<T extends Disposable>(item: T): T {
    if (this.released) {
      releaseOne(item).then(
        (error) => error !== undefined && this.onLateError(error.error),
        this.onLateError,
      );
    } else {
      this.items.push(item);
    }
    return item;
  }

  /** Adds a release function. */
  defer(release: () => void | Promise<void>): Disposable {
    return this.add(toDisposable(release));
  }

  /** Takes a resource back without releasing it (it was released or handed on elsewhere). */
  delete(item: Disposable): void {
    const at = this.items.lastIndexOf(item);
    if (at >= 0) {
      this.items.splice(at, 1);
    }
  }

  /** Rejects with a `DisposeError` once every release ran, when any of them failed. */
  dispose(): Promise<void> {
    this.released ??= this.releaseAll();
    return this.released;
  }

  private async releaseAll(): Promise<void> {
    const errors: unknown[] = [];
    while (this.items.length > 0) {
      const item = this.items.pop() as Disposable;
      const failure = await releaseOne(item);
      if (failure) {
        errors.push(failure.error);
      }
    }
    if (errors.length > 0) {
      throw new DisposeError(errors);
    }
  }
}

/** Runs one release; a throw or a rejection comes back as a value, never escapes. */
async function releaseOne(item: Disposable): Promise<{ error: unknown } | undefined> {
  try {
    await item.dispose();
    return undefined;
  } catch (error) {
    return { error };
  }
}
