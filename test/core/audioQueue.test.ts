/*
 * Checks a 3-second cap, trimming from both ends, and numbering that outlives removed frames.
 */
import { describe, expect, it } from 'vitest';
import { AudioQueue } from '../../src/core/audioQueue.js';
import { FRAME_BYTES } from '../support/micFrames.js';

describe('AudioQueue', () => {
  const block = new Uint8Array(FRAME_BYTES);

  it('keeps at most 3 s, dropping the oldest frames first', () => {
    const queue = new AudioQueue();
    for (let i = 0; i < 50; i += 1) {
      queue.push(block, 100);
    }
    // Fifty 100 ms pushes are numbered 0 to 49; the cap leaves 30, so 20 is the oldest.
    expect([queue.length, queue.durationMs, queue.oldestSeq, queue.newestSeq]).toEqual([
      30, 3000, 20, 49,
    ]);
    expect(queue.nextSeq).toBe(50);
  });

  it('drops from either end and measures up to a sequence number', () => {
    const queue = new AudioQueue();
    for (let i = 0; i < 6; i += 1) {
      queue.push(block, 100);
    }
    // The bound is inclusive: frames 0, 1 and 2.
    expect(queue.durationUpTo(2)).toBe(300);
    queue.dropNewest(2);
    queue.dropUpTo(0);
    expect(queue.takeAll().map((frame) => frame.seq)).toEqual([1, 2, 3]);
    expect([queue.length, queue.durationMs]).toEqual([0, 0]);
    queue.push(block, 100);
    queue.dropNewest(5);
    expect(queue.length).toBe(0);
    // Numbers 0 to 6 are used up, and emptying the queue doesn't reset them.
    expect(queue.push(block, 100)).toBe(7);
  });
});
