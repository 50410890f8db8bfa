/**
 * The lines of the one microphone of the microphone-only source, which hears both people. Each
 * utterance is shown on the other party's side as tentative while it grows; its final waits for
 * the voice's verdict (at most 1.5 s) and becomes a line of the user or of the other party. The
 * finals go through one queue in arrival order, so a later utterance never overtakes an earlier
 * one whose verdict is slower; each carries the run it came from, so a final still waiting when
 * listening stops never reaches the next run.
 */
import { hasWords } from '../../core/wordChars.js';
import { messageOf } from '../../core/errorText.js';
import type { Channel } from '../../shared/types.js';
import type { LinesDeps, TranscriptLines } from './lines.js';

/** How long a final waits for the voice to say whose it is. */
export const MIXED_DECISION_WAIT_MS = 1500;

export class MixedLines {
  /** Each tentative line's last delta, for the sweep of lines the service lost. */
  readonly tentativeAt = new Map<string, number>();
  private mixedQueue: Promise<void> = Promise.resolve();
  /** Counts runs: a queued final of an earlier run is dropped. */
  private generation = 0;

  constructor(
    private readonly lines: TranscriptLines,
    private readonly deps: LinesDeps,
  ) {}

  /** The queue of a new run starts empty; finals still queued belong to the last run. */
  resetRun(): void {
    this.generation += 1;
    this.tentativeAt.clear();
    this.mixedQueue = Promise.resolve();
  }

  /** Resolves once every final queued so far has been handled. */
  settled(): Promise<void> {
    return this.mixedQueue;
  }

  handleMixedDelta(itemId: string, piece: string): void {
    const { cleaner, timers, turns, emit } = this.deps;
    const { text, first } = this.lines.grow('mixed', itemId, piece);
    if (first) {
      this.lines.logFirstText('mixed', itemId);
    }
    const now = timers.now();
    this.tentativeAt.set(itemId, now);
    const shown = cleaner.partialText(text);
    if (shown === null) {
      this.dropTentative(itemId);
      turns.interviewerItemsThisSegment.delete(itemId);
      return;
    }
    if (shown.dropped) {
      return;
    }
    // Its speaker is still open: the text holds the question as the other party's would, so the
    // release after their speech does not let go of a question this utterance may continue.
    if (hasWords(shown.text)) {
      turns.interviewerItemsThisSegment.add(itemId);
    }
    emit('transcript', {
      channel: 'interviewer',
      itemId,
      kind: 'delta',
      text: shown.text,
      t: now,
      tentative: true,
    });
  }

  handleMixedFinal(itemId: string, text: string): void {
    this.lines.endGrowing('mixed', itemId);
    this.tentativeAt.delete(itemId);
    const generation = this.generation;
    this.mixedQueue = this.mixedQueue
      .then(() => this.route(itemId, text, generation))
      .catch((error: unknown) => {
        // One line lost must not stop the lines after it.
        this.deps.log(`单麦克风的一句没处理完：${messageOf(error)}`);
      });
  }

  discardTentative(itemId: string): void {
    if (this.lines.endGrowing('mixed', itemId)) {
      this.dropTentative(itemId);
      this.lines.releaseIfQuiet(itemId);
    }
  }

  /** Removes tentative lines whose last delta is `tentativeStaleMs` old: the service lost them. */
  sweep(now: number): void {
    for (const [itemId, at] of [...this.tentativeAt]) {
      if (now - at >= this.deps.tentativeStaleMs) {
        this.lines.endGrowing('mixed', itemId);
        this.dropTentative(itemId);
        this.lines.releaseIfQuiet(itemId);
      }
    }
  }

  dropTentative(itemId: string): void {
    this.tentativeAt.delete(itemId);
    this.lines.sendDropped('interviewer', itemId, this.deps.timers.now());
  }

  private async route(itemId: string, text: string, generation: number): Promise<void> {
    const { voice, run, turns } = this.deps;
    const verdict = await voice.decision(itemId, MIXED_DECISION_WAIT_MS).catch(() => null);
    if (!run.listening || !run.micOnly || generation !== this.generation) {
      this.dropTentative(itemId);
      return;
    }
    const channel: Channel = verdict?.who === 'self' ? 'self' : 'interviewer';
    if (channel === 'self') {
      // The user's line is shown on their own side; it answers, so the open question is sealed.
      this.dropTentative(itemId);
      turns.interviewerItemsThisSegment.delete(itemId);
      const segmenter = this.deps.segmenter();
      segmenter.onSelfSpeechStart();
      segmenter.onInterviewerSpeechStopWithoutText();
    }
    this.lines.handleFinal(channel, itemId, text, verdict?.confident ?? false);
  }
}
