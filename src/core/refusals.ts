import type { Timers } from './timers.js';

/**
 * Counts a service's refusals in a row, for the rule that makes a transcriber give up: `limit`
 * refusals with no working connection between them. Once the transcriber has worked in this run,
 * a refusal that may heal by itself (a hiccup at the service's edge) counts only when the series
 * is at least `graceMs` old, so it is not taken for a configuration error at once.
 */
export class RefusalCounter {
  private refusals = 0;
  private firstAt = 0;
  private everWorked = false;

  constructor(
    private readonly timers: Timers,
    private readonly graceMs = 0,
  ) {}

  /** Refusals counted since the last working connection. */
  get count(): number {
    return this.refusals;
  }

  /** A new run: nothing counted, nothing has worked yet. */
  restart(): void {
    this.refusals = 0;
    this.everWorked = false;
  }

  /** A connection (or task) worked: the series starts again. */
  worked(): void {
    this.refusals = 0;
    this.everWorked = true;
  }

  /** Counts one refusal; true when the series has reached the point of giving up. */
  add(limit: number, definite = true): boolean {
    this.refusals += 1;
    if (this.refusals === 1) {
      this.firstAt = this.timers.now();
    }
    if (this.refusals < limit) {
      return false;
    }
    return definite || !this.everWorked || this.timers.now() - this.firstAt >= this.graceMs;
  }
}
