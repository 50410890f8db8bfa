import { FakeTimers } from './fakeTimers.js';
import type { TimerHandle } from '../../src/core/timers.js';

/** Fake timers that also remember every delay they were armed with, in order. */
export class WatchedTimers extends FakeTimers {
  readonly delays: number[] = [];

  override setTimeout(callback: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return super.setTimeout(callback, ms);
  }
}

/**
 * Lets real I/O (a loopback server, a socket) run until `condition` holds. It bounds a test that
 * goes wrong; it never stands in for protocol time, which the fake timers carry.
 */
export async function waitFor(condition: () => boolean, what = 'condition'): Promise<void> {
  const giveUp = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > giveUp) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}
