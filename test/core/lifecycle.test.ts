/*
 * Checks how resources are released, first for a single disposable and then for a store that owns
 * several. A store empties itself from the newest entry to the oldest, gathers failures into one
 * DisposeError, and afterwards releases newcomers immediately. The callback given to its
 * constructor receives only errors that come too late for that DisposeError.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, DisposeError, toDisposable } from '../../src/core/lifecycle.js';

describe('toDisposable', () => {
  it('releases once and hands every caller the first release', async () => {
    let calls = 0;
    // Assigned inside the release function, so finish() below works only because dispose() runs
    // that function synchronously.
    let finish!: () => void;
    const item = toDisposable(() => {
      calls += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const first = item.dispose();
    const second = item.dispose();
    expect(second).toBe(first);
    finish();
    await first;
    expect(calls).toBe(1);
  });
});

describe('DisposableStore', () => {
  it('releases in reverse order, once, awaiting each release before the next', async () => {
    const order: string[] = [];
    const store = new DisposableStore(() => {});
    store.defer(() => {
      order.push('file');
    });
    // The extra microtask delay makes waiting visible: if the store did not await this release,
    // 'file' would be pushed before 'socket'.
    store.defer(async () => {
      await Promise.resolve();
      order.push('socket');
    });
    store.defer(() => {
      order.push('timer');
    });
    // Two overlapping calls and one after completion must still give three entries, not six or
    // nine.
    await Promise.all([store.dispose(), store.dispose()]);
    await store.dispose();
    expect(order).toEqual(['timer', 'socket', 'file']);
    expect(store.isDisposed).toBe(true);
  });

  it('goes on after failures and reports every one of them together', async () => {
    const released: string[] = [];
    const store = new DisposableStore(() => {});
    store.defer(() => {
      released.push('a');
    });
    store.defer(() => {
      throw new Error('sync failure');
    });
    store.defer(() => {
      released.push('c');
    });
    store.defer(() => Promise.reject(new Error('async failure')));
    // Turns the rejection into a value; a dispose that resolved would give null and fail the
    // instance check.
    const error = await store.dispose().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DisposeError);
    // Errors come in release order, so the rejection deferred last is listed first.
    expect((error as DisposeError).errors.map((e: Error) => e.message)).toEqual([
      'async failure',
      'sync failure',
    ]);
    expect(released).toEqual(['c', 'a']);
  });

  it('releases at once what arrives after it was released, reporting a late failure', async () => {
    const late: unknown[] = [];
    const store = new DisposableStore((error) => late.push(error));
    await store.dispose();
    let released = false;
    store.defer(() => {
      released = true;
    });
    // No await stands before this check: a disposed store runs the release inside defer itself.
    expect(released).toBe(true);
    store.defer(() => {
      throw new Error('late');
    });
    // A full turn of the event loop lets pending promise callbacks deliver the error before it is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(late.map((e) => (e as Error).message)).toEqual(['late']);
  });

  it('forgets a resource taken back, so it is not released twice', async () => {
    let count = 0;
    const store = new DisposableStore(() => {});
    const item = store.defer(() => {
      count += 1;
    });
    // From here the caller has to release the item; the store's own dispose must leave the count
    // at 1.
    store.delete(item);
    await item.dispose();
    await store.dispose();
    expect(count).toBe(1);
  });
});
