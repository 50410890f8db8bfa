/*
 * Checks the ping schedule that detects a dead connection. On each tick the heartbeat asks for the
 * current target, then pings it, or terminates it if the previous ping is still unanswered. A pong
 * or a clear removes that waiting state.
 */
import { describe, expect, it } from 'vitest';
import { HEARTBEAT_MS, Heartbeat } from '../../src/core/heartbeat.js';
import { FakeTimers } from '../support/fakeTimers.js';

describe('Heartbeat', () => {
  function socket() {
    const calls: string[] = [];
    return { calls, ping: () => calls.push('ping'), terminate: () => calls.push('terminate') };
  }

  it('pings every 15 s and terminates a connection that left a ping unanswered', () => {
    const timers = new FakeTimers();
    const logs: string[] = [];
    const target = socket();
    const heartbeat = new Heartbeat(
      timers,
      () => target,
      (m) => logs.push(m),
    );
    heartbeat.restart();
    timers.advance(HEARTBEAT_MS);
    // The answer to the first ping lets the second tick ping again. The second ping stays
    // unanswered, so the third tick terminates and sends no further ping.
    heartbeat.pong();
    timers.advance(HEARTBEAT_MS);
    expect(target.calls).toEqual(['ping', 'ping']);
    timers.advance(HEARTBEAT_MS);
    expect(target.calls).toEqual(['ping', 'ping', 'terminate']);
    expect(logs).toEqual(['心跳无响应，重建连接']);
    heartbeat.stop();
    // Four more intervals after stop must add no call.
    timers.advance(HEARTBEAT_MS * 4);
    expect(target.calls).toHaveLength(3);
  });

  // A ping left unanswered on a lost connection terminated the next, healthy one at its first tick.
  it('does not hold a lost connection’s unanswered ping against the next connection', () => {
    const timers = new FakeTimers();
    // The heartbeat reads this variable through a callback at each tick, so a new connection is
    // picked up without building a new heartbeat.
    let target: ReturnType<typeof socket> | null = socket();
    const heartbeat = new Heartbeat(
      timers,
      () => target,
      () => {},
    );
    heartbeat.restart();
    timers.advance(HEARTBEAT_MS); // ping on the first connection, never answered
    target = null; // lost
    // clear forgets the unanswered ping but leaves the ticking on: the next interval pings the new
    // connection without another restart.
    heartbeat.clear(); // the next connection attempt
    const next = socket();
    target = next;
    timers.advance(HEARTBEAT_MS);
    expect(next.calls).toEqual(['ping']);
  });

  it('ticks without a connection do nothing', () => {
    const timers = new FakeTimers();
    const heartbeat = new Heartbeat(
      timers,
      () => null,
      () => {
        throw new Error('no log expected');
      },
    );
    heartbeat.restart();
    timers.advance(HEARTBEAT_MS * 3);
    // A tick without a target must not count as a ping sent, or the first real connection would be
    // terminated.
    expect(heartbeat.awaiting).toBe(false);
  });
});
