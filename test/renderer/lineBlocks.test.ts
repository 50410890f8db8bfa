/*
 * Checks how `LineBlocks` cuts a transcript into numbered blocks of a fixed size and keeps lines
 * in place from one call to the next. Each test feeds whole line lists to one instance's `split`
 * in turn, so the order of calls matters: a result depends on the lists given before. `shape`
 * reduces the blocks to ids and item ids for comparison.
 */
import { describe, expect, it } from 'vitest';
import { LineBlocks } from '../../src/renderer/components/lineBlocks.js';
import type { TranscriptLine } from '../../src/renderer/store/transcript.js';

const line = (itemId: string): TranscriptLine => ({
  key: `interviewer:${itemId}`,
  itemId,
  channel: 'interviewer',
  text: itemId,
  final: true,
  t: 1,
});

const ids = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => line(`i${from + i}`));

/** Each block as its id and the item ids of its lines. */
function shape(blocks: ReturnType<LineBlocks['split']>): [number, string[]][] {
  return blocks.map((block) => [block.id, block.lines.map((l) => l.itemId)]);
}

describe('LineBlocks', () => {
  it('groups lines by arrival and keeps each line in its block as lines leave and arrive', () => {
    const blocks = new LineBlocks(3);
    expect(shape(blocks.split(ids(7)))).toEqual([
      [0, ['i0', 'i1', 'i2']],
      [1, ['i3', 'i4', 'i5']],
      [2, ['i6']],
    ]);
    // The oldest two leave at the top while two arrive at the end; a line that only grows keeps
    // its place.
    const next = [...ids(5, 2), { ...line('i7'), final: false }, line('i8')];
    expect(shape(blocks.split(next))).toEqual([
      [0, ['i2']],
      [1, ['i3', 'i4', 'i5']],
      [2, ['i6', 'i7', 'i8']],
    ]);
    // A line dropped in the middle only shrinks its block.
    expect(shape(blocks.split(next.filter((l) => l.itemId !== 'i4')))).toEqual([
      [0, ['i2']],
      [1, ['i3', 'i5']],
      [2, ['i6', 'i7', 'i8']],
    ]);
  });

  it('gives a line that left and came back a new place, and starts afresh after a clear', () => {
    const blocks = new LineBlocks(2);
    blocks.split(ids(3));
    blocks.split([line('i1'), line('i2')]);
    // `i0` left in the call before, so it now counts as the fourth arrival: with two lines to a
    // block it joins `i2` in block 1.
    expect(shape(blocks.split([line('i1'), line('i2'), line('i0')]))).toEqual([
      [0, ['i1']],
      [1, ['i2', 'i0']],
    ]);
    blocks.split([]);
    // The same item opens block 2; ids 0 and 1 are not used again after the clear.
    expect(shape(blocks.split(ids(1)))).toEqual([[2, ['i0']]]);
  });

  it('keeps the ids unique when a line stands before one that arrived earlier', () => {
    const blocks = new LineBlocks(2);
    blocks.split(ids(4));
    // `i9` is new and stands before two older lines. The given order must survive, and the ids
    // need only differ; their values are left open.
    const shuffled = [line('i3'), line('i9'), line('i0'), line('i1')];
    const result = blocks.split(shuffled);
    expect(result.flatMap((block) => block.lines.map((l) => l.itemId))).toEqual([
      'i3',
      'i9',
      'i0',
      'i1',
    ]);
    const blockIds = result.map((block) => block.id);
    expect(new Set(blockIds).size).toBe(blockIds.length);
  });
});
