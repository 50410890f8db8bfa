import type { Channel, SpeakerRef } from '../shared/types.js';

/** One final transcript line inside a turn or a question. */
export interface TurnPart {
  /** The transcriber's item id; may be empty. */
  itemId: string;
  /** Trimmed at both ends. */
  text: string;
}

/** A run of consecutive final lines of one channel (and, in meetings, of one speaker). */
export interface ConversationTurn {
  channel: Channel;
  /** The parts' texts joined by one space. */
  text: string;
  /** Epoch ms of the latest line added. */
  t: number;
  /** Oldest first, never empty. */
  parts: TurnPart[];
  speaker?: SpeakerRef;
}

export const DEFAULT_MAX_TURNS = 400;
export const DEFAULT_MERGE_WITHIN_MS = 1500;

function joinParts(parts: readonly TurnPart[]): string {
  return parts.map((part) => part.text).join(' ');
}

function copySpeaker(speaker: SpeakerRef): SpeakerRef {
  return { id: speaker.id, label: speaker.label, role: speaker.role };
}

function copyTurn(turn: ConversationTurn): ConversationTurn {
  const copy: ConversationTurn = {
    channel: turn.channel,
    text: turn.text,
    t: turn.t,
    parts: turn.parts.map((part) => ({ itemId: part.itemId, text: part.text })),
  };
  if (turn.speaker) {
    copy.speaker = copySpeaker(turn.speaker);
  }
  return copy;
}

/**
 * The running record of what both sides said, one entry per turn. It outlives listening runs;
 * only a new session clears it. Readers get deep copies, so they may change what they get.
 */
export class ConversationState {
  private turns: ConversationTurn[] = [];

  constructor(readonly maxTurns = DEFAULT_MAX_TURNS) {}

  addFinal(
    channel: Channel,
    text: string,
    t: number,
    itemId = '',
    mergeWithinMs = DEFAULT_MERGE_WITHIN_MS,
  ): void {
    const trimmed = text.trim();
    if (!trimmed) {
      return;
    }
    const last = this.turns.at(-1);
    // `t` moves with every merged line, so a chain of close lines stays one turn however long.
    if (last && last.channel === channel && t - last.t <= mergeWithinMs) {
      last.parts.push({ itemId, text: trimmed });
      last.text = joinParts(last.parts);
      last.t = t;
      return;
    }
    this.turns.push({ channel, text: trimmed, t, parts: [{ itemId, text: trimmed }] });
    if (this.turns.length > this.maxTurns) {
      this.turns.splice(0, this.turns.length - this.maxTurns);
    }
  }

  /** Puts a corrected text in place of a line; an empty correction keeps the old text. */
  replaceText(channel: Channel, itemId: string, text: string): boolean {
    if (!itemId) {
      return false;
    }
    for (let i = this.turns.length - 1; i >= 0; i--) {
      const turn = this.turns[i];
      if (!turn || turn.channel !== channel) {
        continue;
      }
      const part = turn.parts.find((candidate) => candidate.itemId === itemId);
      if (part) {
        const trimmed = text.trim();
        if (trimmed) {
          part.text = trimmed;
          turn.text = joinParts(turn.parts);
        }
        return true;
      }
    }
    return false;
  }

  /**
   * Labels the turn of a line with a speaker. A turn belongs to one speaker, so a line of a
   * different speaker inside a longer turn is split off into a turn of its own.
   */
  setSpeaker(itemId: string, speaker: SpeakerRef): boolean {
    if (!itemId) {
      return false;
    }
    for (let i = this.turns.length - 1; i >= 0; i--) {
      const turn = this.turns[i];
      const index = turn ? turn.parts.findIndex((part) => part.itemId === itemId) : -1;
      if (!turn || index < 0) {
        continue;
      }
      if (!turn.speaker || turn.speaker.id === speaker.id || turn.parts.length === 1) {
        turn.speaker = copySpeaker(speaker);
        return true;
      }
      const [part] = turn.parts.splice(index, 1);
      if (!part) {
        return false;
      }
      turn.text = joinParts(turn.parts);
      const split: ConversationTurn = {
        channel: turn.channel,
        text: part.text,
        t: turn.t,
        parts: [part],
        speaker: copySpeaker(speaker),
      };
      this.turns.splice(index === 0 ? i : i + 1, 0, split);
      return true;
    }
    return false;
  }

  /** After a rename: every turn of that speaker takes the new label and role. */
  relabelSpeaker(speaker: SpeakerRef): void {
    for (const turn of this.turns) {
      if (turn.speaker?.id === speaker.id) {
        turn.speaker = copySpeaker(speaker);
      }
    }
  }

  /**
   * Whole turns change hands at once: relabelling line by line would split every multi-line
   * turn of the merged speaker, and turns of earlier runs would keep a speaker that is gone.
   */
  mergeSpeaker(fromId: number, into: SpeakerRef): void {
    for (const turn of this.turns) {
      if (turn.speaker?.id === fromId) {
        turn.speaker = copySpeaker(into);
      }
    }
  }

  /** Copies of the last `n` turns, oldest first; nothing (never everything) for n below one. */
  recent(n: number): ConversationTurn[] {
    const k = Math.floor(n);
    if (!(k > 0)) {
      return [];
    }
    return this.turns.slice(-k).map(copyTurn);
  }

  all(): ConversationTurn[] {
    return this.turns.map(copyTurn);
  }

  clear(): void {
    this.turns = [];
  }
}
