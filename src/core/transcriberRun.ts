import { Heartbeat, type PingTarget } from './heartbeat.js';
import { DEFAULT_RECONNECT_BASE_MS, Reconnector } from './reconnector.js';
import type { Timers } from './timers.js';
import type { TranscriberEvents } from './transcriber.js';

export interface RunOptions {
  timers: Timers;
  /** Base of the back-off; 1 s when not set. */
  reconnectBaseMs: number | undefined;
  /** The caller's callbacks: reconnections are announced as "reconnecting", silent pings warned. */
  events: Pick<TranscriberEvents, 'onState' | 'onLog'>;
  /** Opens the next connection when a reconnection falls due. */
  reconnect: () => void;
  /** The connection the heartbeat pings, while one is open. */
  pingTarget: () => PingTarget | null;
}

/**
 * The run of a transcriber, the same in both: inactive after construction, active from `start`
 * to `stop`, then stopped for good; with the reconnection back-off and the heartbeat that live as
 * long as it runs.
 */
export class TranscriberRun {
  readonly reconnector: Reconnector;
  readonly heartbeat: Heartbeat;
  private phase: 'idle' | 'active' | 'stopped' = 'idle';

  constructor(options: RunOptions) {
    const { timers, events } = options;
    this.reconnector = new Reconnector(
      timers,
      options.reconnectBaseMs ?? DEFAULT_RECONNECT_BASE_MS,
      options.reconnect,
      (message) => events.onState('reconnecting', message),
    );
    this.heartbeat = new Heartbeat(timers, options.pingTarget, (message) =>
      events.onLog?.(message),
    );
  }

  get active(): boolean {
    return this.phase === 'active';
  }

  get stopped(): boolean {
    return this.phase === 'stopped';
  }

  /** Begins the run, the back-off from its base; false when it has begun (or ended) before. */
  begin(): boolean {
    if (this.phase !== 'idle') {
      return false;
    }
    this.phase = 'active';
    this.reconnector.reset();
    return true;
  }

  /** Ends the run for good: no reconnection, no heartbeat; false when it had ended before. */
  end(): boolean {
    if (this.phase === 'stopped') {
      return false;
    }
    this.phase = 'stopped';
    this.reconnector.cancel();
    this.heartbeat.stop();
    return true;
  }

  /** The state a connection attempt begins with: the run's first, or one after a loss. */
  get attemptState(): 'connecting' | 'reconnecting' {
    return this.reconnector.count > 0 ? 'reconnecting' : 'connecting';
  }
}
