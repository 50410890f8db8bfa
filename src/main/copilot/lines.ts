/**
 * The transcript lines of a run as the transcribers report them: every growing line's text so
 * far (before any cleaning) under its key, until its final or its discard ends it. A stop takes
 * the lines still growing off the page; a new session forgets them with the conversation.
 */
import type { Timers } from '../../core/timers.js';
import type { Emit } from '../../shared/events.js';
import type { Channel } from '../../shared/types.js';

/** Where a line comes from: a channel's own transcriber, or the one mixed microphone. */
export type LineSource = Channel | 'mixed';

export function lineKey(source: LineSource, itemId: string): string {
  return `${source}:${itemId}`;
}

interface Growing {
  source: LineSource;
  itemId: string;
  text: string;
}

export class TranscriptLines {
  private readonly partials = new Map<string, Growing>();

  constructor(
    private readonly emit: Emit,
    private readonly timers: Pick<Timers, 'now'>,
  ) {}

  /** The line's text so far, or undefined when it is not growing. */
  partial(source: LineSource, itemId: string): string | undefined {
    return this.partials.get(lineKey(source, itemId))?.text;
  }

  get growing(): number {
    return this.partials.size;
  }

  /** A new piece of a growing line. */
  delta(source: LineSource, itemId: string, piece: string): void {
    const key = lineKey(source, itemId);
    const line = this.partials.get(key);
    if (line) {
      line.text += piece;
    } else {
      this.partials.set(key, { source, itemId, text: piece });
    }
  }

  /** The line is finished: it no longer grows. */
  final(source: LineSource, itemId: string): void {
    this.partials.delete(lineKey(source, itemId));
  }

  /** The utterance gets no final. */
  discard(source: LineSource, itemId: string): void {
    this.partials.delete(lineKey(source, itemId));
  }

  /**
   * Listening stopped: every line still growing is taken off the page. A line of the mixed
   * microphone is shown on the other party's channel while its speaker is undecided.
   */
  dropGrowing(): void {
    const lines = [...this.partials.values()];
    this.partials.clear();
    for (const line of lines) {
      this.emit('transcript', {
        channel: line.source === 'mixed' ? 'interviewer' : line.source,
        itemId: line.itemId,
        kind: 'dropped',
        text: '',
        t: this.timers.now(),
      });
    }
  }

  /** A new session: the page clears its own transcript, so nothing is sent. */
  clear(): void {
    this.partials.clear();
  }
}
