/*
 * Checks the fake clock that other tests use in place of real timers. Time moves only when a test
 * advances it or lets it run until some work settles, and callbacks fire in order of due time, not
 * of creation.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../support/fakeTimers.js';

describe('FakeTimers', () => {
  it('fires timers in due order with the clock at each due time', () => {
    const timers = new FakeTimers(0);
    const seen: string[] = [];
    timers.setTimeout(() => seen.push(`b@${timers.now()}`), 20);
    timers.setTimeout(() => seen.push(`a@${timers.now()}`), 10);
    const cancelled = timers.setTimeout(() => seen.push('never'), 15);
    timers.clearTimeout(cancelled);
    // The interval fires at 8 and 16 and clears itself from inside its second callback. It would
    // otherwise fire again at 24, before the advance ends at 25.
    const every = timers.setInterval(() => {
      seen.push(`i@${timers.now()}`);
      if (timers.now() >= 16) {
        timers.clearInterval(every);
      }
    }, 8);
    timers.advance(25);
    expect(seen).toEqual(['i@8', 'a@10', 'i@16', 'b@20']);
    expect(timers.now()).toBe(25);
    expect(timers.count).toBe(0);
  });

  it('fires a timer set by a timer within the same advance', () => {
    const timers = new FakeTimers(0);
    const seen: number[] = [];
    // The inner timer is set while the clock reads 5, so it is due at 10, and the end of the
    // advance is included.
    timers.setTimeout(() => timers.setTimeout(() => seen.push(timers.now()), 5), 5);
    timers.advance(10);
    expect(seen).toEqual([10]);
  });

  it('runs chained waits at their exact due times until the work settles', async () => {
    const timers = new FakeTimers(0);
    const seen: number[] = [];
    const wait = (ms: number): Promise<void> =>
      new Promise((resolve) => timers.setTimeout(resolve, ms));
    const work = (async () => {
      for (const ms of [3.2, 3.2, 100]) {
        await wait(ms);
        seen.push(timers.now());
      }
      return 'done';
    })();
    await expect(timers.runUntilSettled(work)).resolves.toBe('done');
    // The sums are compared exactly, so the clock must stand on each due time and not move in
    // fixed steps.
    expect(seen).toEqual([3.2, 6.4, 106.4]);
  });

  it('says so when the work waits for something that is not a timer', async () => {
    const timers = new FakeTimers(0);
    // A promise that never settles leaves nothing to run, and the helper rejects instead of
    // hanging the test.
    await expect(timers.runUntilSettled(new Promise(() => undefined))).rejects.toThrow(
      'no timer is left',
    );
  });
});
