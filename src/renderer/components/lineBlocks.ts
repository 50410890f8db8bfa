/**
 * The transcript draws its lines in blocks, each laid out on its own: a change to the newest line
 * then lays out its block and the short list of blocks, not all 300 lines. A line keeps its block
 * for as long as it is shown, since blocks are counted from the lines as they first arrived: the
 * oldest lines leaving the top only shrink the oldest block, and the others are not drawn again.
 */
import type { TranscriptLine, TranscriptLines } from '../store/transcript.js';

export const BLOCK_LINES = 20;

export interface LineBlock {
  /** Unique among the blocks of one list and the same for as long as the block is shown. */
  readonly id: number;
  readonly lines: readonly TranscriptLine[];
}

export class LineBlocks {
  /** The arrival number of each shown line, by its key. */
  private arrival = new Map<string, number>();
  private next = 0;

  constructor(private readonly size: number = BLOCK_LINES) {}

  split(lines: TranscriptLines): LineBlock[] {
    const blocks: { id: number; lines: TranscriptLine[] }[] = [];
    const arrival = new Map<string, number>();
    for (const line of lines) {
      const number = this.arrival.get(line.key) ?? this.next++;
      arrival.set(line.key, number);
      const id = Math.floor(number / this.size);
      const last = blocks.at(-1);
      // Lines only ever join at the end; a line out of that order joins the block before it,
      // so that the ids stay unique.
      if (last && id <= last.id) {
        last.lines.push(line);
      } else {
        blocks.push({ id, lines: [line] });
      }
    }
    // Lines that left are forgotten: one that comes back arrives anew.
    this.arrival = arrival;
    return blocks;
  }
}
