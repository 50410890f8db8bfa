/**
 * The results side of the OpenAI realtime transcriber: commit acknowledgements name the
 * utterances' items, transcription events become deltas, finals and withdrawals, and an item is
 * never reported twice, whichever connection its late events come from.
 */
import { isRecord, stringOf } from '../../core/jsonValues.js';
import type { CapturedUtterance } from '../../core/segmentFlow.js';
import type { Timers } from '../../core/timers.js';
import type { TranscriberConfig, TranscriberEvents } from '../../core/transcriber.js';
import type { FinishedUtterance, OwedResults } from './realtimeAudio.js';

export const STALE_UTTERANCE_MS = 8_000;
/** In "server" mode a commit may take this much of a segment that is still being spoken. */
export const SERVER_CLAIM_MIN_MS = 1_000;
/** Item ids remembered, so that a repeated or late event cannot report an item twice. */
const SETTLED_KEPT = 4_096;

const TRANSCRIPTION_PREFIX = 'conversation.item.input_audio_transcription.';
const COMMITTED = 'input_audio_buffer.committed';

/** The events this module reads. */
export const RESULT_EVENTS: ReadonlySet<string> = new Set([
  COMMITTED,
  `${TRANSCRIPTION_PREFIX}delta`,
  `${TRANSCRIPTION_PREFIX}completed`,
  `${TRANSCRIPTION_PREFIX}failed`,
]);

/** What a replaced connection may still deliver: transcription results and commit acknowledgements. */
export const DRAIN_EVENTS: { readonly prefix: string; readonly types: readonly string[] } = {
  prefix: TRANSCRIPTION_PREFIX,
  types: [COMMITTED],
};

export function isDrainEvent(type: string): boolean {
  return type.startsWith(DRAIN_EVENTS.prefix) || DRAIN_EVENTS.types.includes(type);
}

/** Where a result came from: what that connection owes and the utterances waiting for its ids. */
export interface ResultSource {
  owed: OwedResults;
  finished: FinishedUtterance[];
  /** The current connection, not one that drains after a rotation. */
  current: boolean;
}

export interface ResultsDeps {
  config: Pick<TranscriberConfig, 'captureUtterances' | 'turnDetection'>;
  events: TranscriberEvents;
  timers: Timers;
  /** A receiver may stop the transcriber; nothing is reported after its "closed". */
  stopped: () => boolean;
  /** The captured audio of the segment still spoken, when it has at least `minMs`. */
  takeCaptured: (minMs: number) => CapturedUtterance | null;
}

/** Adds an id to a set that keeps only the newest `SETTLED_KEPT`. */
function remember(ids: Set<string>, itemId: string): void {
  ids.add(itemId);
  if (ids.size > SETTLED_KEPT) {
    const oldest = ids.values().next();
    if (!oldest.done) {
      ids.delete(oldest.value);
    }
  }
}

export class RealtimeResults {
  /** Items with their final or failure reported. */
  private readonly settled = new Set<string>();
  /** Items whose commit has been acknowledged. */
  private readonly acknowledged = new Set<string>();

  constructor(private readonly deps: ResultsDeps) {}

  /** One result event (of `DRAIN_EVENTS`) from the given source. */
  handle(type: string, event: Record<string, unknown>, source: ResultSource): void {
    const { events } = this.deps;
    const itemId = stringOf(event.item_id);
    if (type === COMMITTED) {
      this.acknowledge(itemId, source);
      return;
    }
    if (itemId !== '' && this.settled.has(itemId)) {
      return;
    }
    const { owed } = source;
    switch (type) {
      case `${TRANSCRIPTION_PREFIX}delta`:
        if (itemId !== '') {
          owed.items.add(itemId);
        }
        events.onDelta(itemId, stringOf(event.delta));
        return;
      case `${TRANSCRIPTION_PREFIX}completed`:
        owed.items.delete(itemId);
        this.settle(itemId);
        events.onFinal(itemId, stringOf(event.transcript));
        if (isRecord(event.usage) && !this.deps.stopped()) {
          events.onUsage?.(event.usage);
        }
        return;
      case `${TRANSCRIPTION_PREFIX}failed`: {
        owed.items.delete(itemId);
        this.settle(itemId);
        const error = isRecord(event.error) ? stringOf(event.error.message) : '';
        events.onLog?.(`转写失败：${error === '' ? '未知错误' : error}`);
        if (itemId !== '' && !this.deps.stopped()) {
          events.onDiscard?.(itemId);
        }
        return;
      }
      default:
    }
  }

  /** Withdraws every item still owed; returns how many. */
  abandon(owed: OwedResults): number {
    const items = [...owed.items];
    owed.items.clear();
    owed.commits = 0;
    for (const itemId of items) {
      if (this.deps.stopped()) {
        break;
      }
      this.settle(itemId);
      this.deps.events.onDiscard?.(itemId);
    }
    return items.length;
  }

  private settle(itemId: string): void {
    if (itemId !== '') {
      remember(this.settled, itemId);
    }
  }

  /**
   * A commit's acknowledgement names the item of the oldest utterance waiting. It counts once per
   * item, and also when the item's results came first: the audio still belongs to it.
   */
  private acknowledge(itemId: string, source: ResultSource): void {
    if (itemId !== '') {
      if (this.acknowledged.has(itemId)) {
        return;
      }
      remember(this.acknowledged, itemId);
    }
    const { owed } = source;
    owed.commits = Math.max(0, owed.commits - 1);
    if (itemId !== '' && !this.settled.has(itemId)) {
      owed.items.add(itemId);
    }
    this.claimUtterance(itemId, source);
  }

  private claimUtterance(itemId: string, source: ResultSource): void {
    const { config, events, timers } = this.deps;
    if (!config.captureUtterances || itemId === '') {
      return;
    }
    const { finished } = source;
    const now = timers.now();
    while (finished.length > 0 && now - (finished[0]?.endedAt ?? now) > STALE_UTTERANCE_MS) {
      finished.shift();
    }
    const utterance = finished.shift();
    if (utterance) {
      events.onUtterance?.(itemId, utterance.pcm, utterance.durationMs);
      return;
    }
    if (source.current && config.turnDetection === 'server') {
      // The service's own detection committed part of a segment that is still going on here.
      const partial = this.deps.takeCaptured(SERVER_CLAIM_MIN_MS);
      if (partial) {
        events.onUtterance?.(itemId, partial.pcm, partial.durationMs);
      }
    }
  }
}
