import type { TimerHandle, Timers } from '../../src/core/timers.js';

interface Pending {
  id: number;
  due: number;
  callback: () => void;
  every?: number;
}

/**
 * Manual time: nothing fires until the test advances the clock, and timers fire in due order
 * (ties in creation order), each seeing `now()` at its own due time.
 */
export class FakeTimers implements Timers {
  private current: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') {
      this.pending.delete(handle);
    }
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** How many timers are waiting. */
  get count(): number {
    return this.pending.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) {
        break;
      }
      this.current = next.due;
      if (next.every === undefined) {
        this.pending.delete(next.id);
      } else {
        next.due += next.every;
      }
      next.callback();
    }
    this.current = end;
  }

  /** Advances in steps, letting promises settle between timers (for async code under test). */
  async advanceAsync(ms: number, step = 10): Promise<void> {
    for (let done = 0; done < ms; done += step) {
      this.advance(Math.min(step, ms - done));
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Lets promises settle, then moves time to the next waiting timer and fires it, again and again
   * until `work` settles; each timer set on the way fires at its exact due time. Fails when
   * `work` waits for something other than these timers.
   */
  async runUntilSettled<T>(work: Promise<T>): Promise<T> {
    let settled = false;
    const done = work.finally(() => {
      settled = true;
    });
    done.catch(() => undefined);
    for (;;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (settled) {
        return done;
      }
      const next = this.nextDue(Infinity);
      if (!next) {
        throw new Error('the work waits, but no timer is left to fire');
      }
      this.advance(next.due - this.current);
    }
  }

  /** Fires the timers that are due now. */
  runDue(): void {
    this.advance(0);
  }

  private add(callback: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.pending.set(id, { id, due: this.current + delay, callback, every });
    return id;
  }

  private nextDue(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const timer of this.pending.values()) {
      if (timer.due <= end && (!best || timer.due < best.due)) {
        best = timer;
      }
    }
    return best;
  }
}
