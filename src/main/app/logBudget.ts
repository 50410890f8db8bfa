/**
 * At most so many entries per window of time from one source, so that a flood of errors or
 * notices costs a few lines instead of the disk. Windows start at the first entry after the
 * previous one ran out; they are not aligned to the clock's minutes.
 */

/** The window of every budget, and of the error guard's count. */
export const WINDOW_MS = 60_000;
export const LOG_PER_MINUTE = 10;

export class LogBudget {
  private windowStart = -Infinity;
  private used = 0;
  private dropped = 0;

  constructor(
    private readonly now: () => number,
    private readonly perWindow = LOG_PER_MINUTE,
    private readonly windowMs = WINDOW_MS,
  ) {}

  /**
   * Null when the entry may not be written; otherwise how many were refused since the last one
   * written (0 for none), which the entry should mention.
   */
  take(): number | null {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.used = 0;
    }
    if (this.used >= this.perWindow) {
      this.dropped += 1;
      return null;
    }
    this.used += 1;
    const dropped = this.dropped;
    this.dropped = 0;
    return dropped;
  }
}
