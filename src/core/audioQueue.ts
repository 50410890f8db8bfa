import { MAX_QUEUE_MS } from './transcriber.js';

export interface QueuedFrame {
  readonly pcm: Uint8Array;
  readonly durationMs: number;
  readonly seq: number;
}

/**
 * Audio that waits for a usable connection, oldest first, at most `MAX_QUEUE_MS` of it: the
 * oldest frames go first. Every frame gets a sequence number that is never reused.
 */
export class AudioQueue {
  private frames: QueuedFrame[] = [];
  private total = 0;
  private next = 0;

  constructor(private readonly limitMs = MAX_QUEUE_MS) {}

  get length(): number {
    return this.frames.length;
  }

  get durationMs(): number {
    return this.total;
  }

  /** The number the next frame will get. */
  get nextSeq(): number {
    return this.next;
  }

  get oldestSeq(): number | undefined {
    return this.frames[0]?.seq;
  }

  get newestSeq(): number | undefined {
    return this.frames.at(-1)?.seq;
  }

  push(pcm: Uint8Array, durationMs: number): number {
    const seq = this.next++;
    this.frames.push({ pcm, durationMs, seq });
    this.total += durationMs;
    while (this.total > this.limitMs && this.frames.length > 0) {
      this.total -= this.frames.shift()?.durationMs ?? 0;
    }
    return seq;
  }

  /** Total duration of the frames numbered up to `seq`. */
  durationUpTo(seq: number): number {
    let ms = 0;
    for (const frame of this.frames) {
      if (frame.seq <= seq) {
        ms += frame.durationMs;
      }
    }
    return ms;
  }

  dropUpTo(seq: number): void {
    this.frames = this.frames.filter((frame) => frame.seq > seq);
    this.recount();
  }

  /** Removes up to `count` of the newest frames. */
  dropNewest(count: number): void {
    if (count > 0) {
      this.frames.splice(Math.max(0, this.frames.length - count), count);
      this.recount();
    }
  }

  /** Empties the queue and returns its frames, oldest first. */
  takeAll(): QueuedFrame[] {
    const frames = this.frames;
    this.frames = [];
    this.total = 0;
    return frames;
  }

  clear(): void {
    this.frames = [];
    this.total = 0;
  }

  private recount(): void {
    this.total = this.frames.reduce((sum, frame) => sum + frame.durationMs, 0);
  }
}
