/**
 * The reconnection back-off both transcribers share: 1 s doubling up to 15 s, counted since the
 * last usable connection.
 */
import { delayText } from './errorText.js';
import type { TimerHandle, Timers } from './timers.js';

export const DEFAULT_RECONNECT_BASE_MS = 1_000;
export const MAX_RECONNECT_MS = 15_000;

/** Delay before the reconnection that follows `scheduled` earlier ones since the last usable connection. */
export function reconnectDelayMs(scheduled: number, baseMs = DEFAULT_RECONNECT_BASE_MS): number {
  return Math.min(MAX_RECONNECT_MS, baseMs * 2 ** Math.min(scheduled, 4));
}

/**
 * Schedules reconnections with the doubling back-off. A failure while one is pending schedules
 * nothing more; a usable connection (`reset`) starts the series again at the base delay.
 */
export class Reconnector {
  private timer: TimerHandle | undefined;
  private scheduled = 0;
  /** How far the back-off has grown: the number of delays it has doubled through. */
  private level = 0;

  constructor(
    private readonly timers: Timers,
    private readonly baseMs: number,
    private readonly reconnect: () => void,
    private readonly announce: (message: string) => void,
  ) {}

  /** Reconnections scheduled since the last usable connection. */
  get count(): number {
    return this.scheduled;
  }

  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** Schedules the next reconnection; `announce` false keeps it from the user (an expected close). */
  schedule(reason: string, announce = true): void {
    if (this.timer !== undefined) {
      return;
    }
    const delay = reconnectDelayMs(this.level, this.baseMs);
    this.level += 1;
    this.scheduled += 1;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.reconnect();
    }, delay);
    if (announce) {
      this.announce(`${reason}，${delayText(delay)}后重连`);
    }
  }

  cancel(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * A usable connection: the count starts again, and so does the back-off unless `keepBackoff`
   * (the connection opened but what it is for still fails).
   */
  reset(keepBackoff = false): void {
    this.scheduled = 0;
    if (!keepBackoff) {
      this.level = 0;
    }
  }
}
