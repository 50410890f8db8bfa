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
