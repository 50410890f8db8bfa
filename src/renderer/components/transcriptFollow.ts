/** Which lines the user has not seen while the transcript was scrolled up. */
import type { TranscriptLines } from '../store/transcript.js';

/** A list whose end is less than this far below the visible part counts as at its bottom. */
export const STICKY_PX = 40;

export function atBottom(
  list: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>,
): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < STICKY_PX;
}

/**
 * Of the new lines' keys, those that were unseen already or that the previous lines did not have:
 * a line that only grows does not count again, and a line that left the list leaves the count.
 */
export function nextUnseen(
  unseen: ReadonlySet<string>,
  previous: TranscriptLines,
  lines: TranscriptLines,
): ReadonlySet<string> {
  const known = new Set(previous.map((line) => line.key));
  const next = new Set<string>();
  for (const line of lines) {
    if (unseen.has(line.key) || !known.has(line.key)) {
      next.add(line.key);
    }
  }
  return next;
}
