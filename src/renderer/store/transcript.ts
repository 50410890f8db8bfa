/**
 * The transcript lines of the page: one line per channel and item id, oldest first, with the
 * subtitles, meeting speakers and corrections that arrive for them.
 */
import type {
  RosterEvent,
  SpeakerEvent,
  SubtitleEvent,
  TranscriptEvent,
} from '../../shared/events.js';
import type { Channel, SpeakerRef, SpeakerRosterEntry } from '../../shared/types.js';
import { omit } from './omit.js';

export const MAX_LINES = 300;

export interface TranscriptLine {
  /** The channel, a colon and the item id. */
  readonly key: string;
  readonly itemId: string;
  readonly channel: Channel;
  /** The whole text so far, or the final or corrected text. */
  readonly text: string;
  /** The last text came from a final. */
  readonly final: boolean;
  /** The time of the line's last delta or final (epoch ms). */
  readonly t: number;
  readonly speaker?: SpeakerRef;
  /** False when the voice match was unsure. */
  readonly speakerConfident?: boolean;
  /** A line of the single microphone not yet given to the user or the other party. */
  readonly tentative?: true;
  /** In the user's native language. */
  readonly subtitle?: string;
  readonly subtitleError?: string;
  readonly corrected?: true;
  /** The text as transcribed, before the first correction. */
  readonly raw?: string;
}

export type TranscriptLines = readonly TranscriptLine[];

export function lineKey(channel: Channel, itemId: string): string {
  return `${channel}:${itemId}`;
}

/** Recent lines are the ones that change, so the search runs from the end. */
function indexOfKey(lines: TranscriptLines, key: string): number {
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i]?.key === key) {
      return i;
    }
  }
  return -1;
}

function replaceAt(lines: TranscriptLines, index: number, line: TranscriptLine): TranscriptLines {
  const next = lines.slice();
  next[index] = line;
  return next;
}

/** The line of the other party with this item id, which subtitles and speakers refer to. */
function otherPartyLine(lines: TranscriptLines, itemId: string): [number, TranscriptLine] | null {
  const index = indexOfKey(lines, lineKey('interviewer', itemId));
  const line = lines[index];
  return line ? [index, line] : null;
}

export function onTranscript(lines: TranscriptLines, e: TranscriptEvent): TranscriptLines {
  const key = lineKey(e.channel, e.itemId);
  const index = indexOfKey(lines, key);
  const old = lines[index];
  switch (e.kind) {
    case 'dropped':
      return old ? lines.filter((_, i) => i !== index) : lines;
    case 'corrected': {
      if (!old) {
        return lines;
      }
      const corrected: TranscriptLine = {
        ...old,
        text: e.text,
        corrected: true,
        raw: old.raw ?? old.text,
      };
      return replaceAt(lines, index, e.speaker ? { ...corrected, speaker: e.speaker } : corrected);
    }
    case 'delta':
    case 'final': {
      const speaker = e.speaker ?? old?.speaker;
      const speakerConfident = e.speakerConfident ?? old?.speakerConfident;
      // The tentative mark is never carried over: the final that attributes a line drops it.
      const line: TranscriptLine = {
        key,
        itemId: e.itemId,
        channel: e.channel,
        text: e.text,
        final: e.kind === 'final',
        t: e.t,
        ...(speaker && { speaker }),
        ...(speakerConfident !== undefined && { speakerConfident }),
        ...(e.tentative === true && { tentative: true as const }),
        ...(old?.subtitle !== undefined && { subtitle: old.subtitle }),
        ...(old?.subtitleError !== undefined && { subtitleError: old.subtitleError }),
        ...(old?.corrected && { corrected: true as const }),
        ...(old?.raw !== undefined && { raw: old.raw }),
      };
      if (old) {
        return replaceAt(lines, index, line);
      }
      const next = [...lines, line];
      return next.length > MAX_LINES ? next.slice(next.length - MAX_LINES) : next;
    }
    default:
      return lines;
  }
}

export function onSubtitle(lines: TranscriptLines, e: SubtitleEvent): TranscriptLines {
  const found = otherPartyLine(lines, e.itemId);
  if (!found) {
    return lines;
  }
  const [index, line] = found;
  switch (e.kind) {
    case 'delta':
      return e.text
        ? replaceAt(lines, index, { ...line, subtitle: (line.subtitle ?? '') + e.text })
        : lines;
    case 'done': {
      const subtitle = e.text || (line.subtitle ?? '');
      if (subtitle === line.subtitle && line.subtitleError === undefined) {
        return lines;
      }
      // A subtitle that arrives after a failure has succeeded after all.
      return replaceAt(lines, index, { ...omit(line, 'subtitleError'), subtitle });
    }
    case 'error':
      return replaceAt(lines, index, { ...line, subtitleError: e.error });
    default:
      return lines;
  }
}

export function onSpeaker(lines: TranscriptLines, e: SpeakerEvent): TranscriptLines {
  const found = otherPartyLine(lines, e.itemId);
  if (!found) {
    return lines;
  }
  const [index, line] = found;
  return replaceAt(lines, index, { ...line, speaker: e.speaker, speakerConfident: e.confident });
}

/** Brings every line's speaker in line with the roster, following a merge. */
export function relabel(
  lines: TranscriptLines,
  speakers: readonly SpeakerRosterEntry[],
  merged: RosterEvent['merged'],
): TranscriptLines {
  const byId = new Map(speakers.map((entry) => [entry.id, entry]));
  let changed = false;
  const next = lines.map((line) => {
    const speaker = line.speaker;
    if (!speaker) {
      return line;
    }
    const id = merged && speaker.id === merged.from ? merged.into : speaker.id;
    const entry = byId.get(id);
    if (
      !entry ||
      (id === speaker.id && entry.label === speaker.label && entry.role === speaker.role)
    ) {
      return line;
    }
    changed = true;
    return { ...line, speaker: { id: entry.id, label: entry.label, role: entry.role } };
  });
  return changed ? next : lines;
}

/** Item ids of the other party's lines that carry a subtitle that did not fail. */
export function subtitledItems(lines: TranscriptLines): Set<string> {
  const items = new Set<string>();
  for (const line of lines) {
    if (line.channel === 'interviewer' && line.subtitle && line.subtitleError === undefined) {
      items.add(line.itemId);
    }
  }
  return items;
}

/** Whether a non-empty list of item ids lies wholly in the set. */
export function allSubtitled(
  itemIds: readonly string[] | undefined,
  items: ReadonlySet<string>,
): boolean {
  return itemIds !== undefined && itemIds.length > 0 && itemIds.every((id) => items.has(id));
}
