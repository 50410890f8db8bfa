/**
 * The connection that a rotation replaced: it is kept beside the new one until it has delivered
 * the results it still owes, for at most `drainTimeoutMs`.
 */
import type { TimerHandle, Timers } from '../../core/timers.js';
import type { SpeechConnection } from '../speechConnection.js';
import type { FinishedUtterance, OwedResults } from './realtimeAudio.js';
import type { ResultSource } from './realtimeResults.js';

export const DEFAULT_DRAIN_TIMEOUT_MS = 10_000;

interface Draining extends ResultSource {
  connection: SpeechConnection;
  timer: TimerHandle | undefined;
}

export class Drain {
  private draining: Draining | null = null;

  constructor(
    private readonly timers: Timers,
    /** Reports and withdraws what a connection given up still owed. */
    private readonly lost: (owed: OwedResults) => void,
  ) {}

  /** The results of `connection`, when it is the one draining. */
  sourceOf(connection: SpeechConnection): ResultSource | null {
    return this.draining?.connection === connection ? this.draining : null;
  }

  /** Makes `connection` the draining one; give up an earlier one first (`end`). */
  begin(connection: SpeechConnection, owed: OwedResults, finished: FinishedUtterance[]): void {
    this.draining = { connection, owed, finished, current: false, timer: undefined };
  }

  /** Arms the longest wait, and ends the drain at once when nothing is owed. */
  wait(ms: number): void {
    const draining = this.draining;
    if (!draining) {
      return;
    }
    draining.timer = this.timers.setTimeout(() => {
      draining.timer = undefined;
      this.end(true);
    }, ms);
    this.endIfSettled();
  }

  endIfSettled(): void {
    const owed = this.draining?.owed;
    if (owed && owed.commits === 0 && owed.items.size === 0) {
      this.end(false);
    }
  }

  /** Ends the draining connection; `giveUp` reports what it still owed. */
  end(giveUp: boolean): void {
    const draining = this.draining;
    if (!draining) {
      return;
    }
    this.draining = null;
    this.timers.clearTimeout(draining.timer);
    if (giveUp) {
      this.lost(draining.owed);
    }
    draining.connection.close();
  }
}
