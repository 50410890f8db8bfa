/*
 * Runs the reconnect back-off against a clock that moves only when the test advances it, so delays
 * are measured exactly and no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { Reconnector } from '../../src/core/reconnector.js';
import { FakeTimers } from '../support/fakeTimers.js';

describe('Reconnector', () => {
  it('doubles from the base up to 15 s and starts again after a usable connection', () => {
    const timers = new FakeTimers();
    const messages: string[] = [];
    let reconnects = 0;
    const reconnector = new Reconnector(
      timers,
      1000,
      () => (reconnects += 1),
      (m) => messages.push(m),
    );
    const delays: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const before = timers.now();
      reconnector.schedule('连接关闭 (1006)');
      reconnector.schedule('ignored while pending');
      // Moves in 500 ms steps until the callback raises the count; each expected delay is a
      // multiple of 500.
      while (reconnects === i) {
        timers.advance(500);
      }
      delays.push(timers.now() - before);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000]);
    expect(messages.slice(0, 2)).toEqual([
      '连接关闭 (1006)，1 秒后重连',
      '连接关闭 (1006)，2 秒后重连',
    ]);
    expect(messages).toHaveLength(7);
    reconnector.reset();
    reconnector.schedule('x');
    expect(messages.at(-1)).toBe('x，1 秒后重连');
    reconnector.cancel();
    // Four times the longest wait: an attempt that survived the cancel would have fired and made
    // the count 8.
    timers.advance(60_000);
    expect(reconnects).toBe(7);
  });
});
