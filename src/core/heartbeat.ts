/**
 * The heartbeat both transcribers run on their usable connection: a service that stops
 * answering pings is dead even when no close came.
 */
import type { TimerHandle, Timers } from './timers.js';

export const HEARTBEAT_MS = 15_000;
export const HEARTBEAT_SILENT_TEXT = '心跳无响应，重建连接';

/** The part of a socket the heartbeat needs; `null` from the lookup means "no open connection". */
export interface PingTarget {
  ping(): void;
  terminate(): void;
}

/**
 * Pings the open connection every 15 s; a ping still unanswered at the next tick means the
 * connection is dead although no close came, so it is terminated and the close reconnects.
 */
export class Heartbeat {
  private timer: TimerHandle | undefined;
  private awaitingPong = false;

  constructor(
    private readonly timers: Timers,
    private readonly current: () => PingTarget | null,
    private readonly log: (message: string) => void,
  ) {}

  get awaiting(): boolean {
    return this.awaitingPong;
  }

  /** (Re)starts the ticks with no ping outstanding. */
  restart(): void {
    this.stop();
    this.awaitingPong = false;
    this.timer = this.timers.setInterval(() => this.tick(), HEARTBEAT_MS);
  }

  stop(): void {
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  pong(): void {
    this.awaitingPong = false;
  }

  /**
   * Forgets an outstanding ping. Called at every connection attempt: a ping that a lost
   * connection never answered says nothing about the next one.
   */
  clear(): void {
    this.awaitingPong = false;
  }

  private tick(): void {
    const target = this.current();
    if (!target) {
      return;
    }
    if (this.awaitingPong) {
      this.log(HEARTBEAT_SILENT_TEXT);
      this.awaitingPong = false;
      target.terminate();
      return;
    }
    this.awaitingPong = true;
    try {
      target.ping();
    } catch {
      // A socket that cannot take the ping is about to close; its close reconnects.
    }
  }
}
