/**
 * Who is speaking, and when the user has taken the turn. The speech starts and stops of both
 * channels become speech events and records; the other party's speech holds the question that
 * waits in its merge window, and lets it go 1.5 s after they stop when that stretch gave no text;
 * the user's speech seals the open question once it is confirmed as theirs: 250 ms of voiced
 * microphone audio while the other party is quiet, or, when the user started while the other
 * party spoke and the crosstalk guard is on, the guard's verdict on the finished segment.
 */
import { guard, type ErrorSink } from '../../core/guard.js';
import type { VadFrame } from '../../core/localVad.js';
import type { QuestionSegmenter } from '../../core/questionSegmenter.js';
import type { Timers } from '../../core/timers.js';
import type { HoldAnswer } from '../../core/transcriber.js';
import type { Emit } from '../../shared/events.js';
import type { Channel } from '../../shared/types.js';
import type { CrosstalkGuard } from '../crosstalkGuard.js';
import type { SessionRecord } from '../sessionLog.js';

/** Voiced microphone audio after which the user's speech counts as an answer. */
export const SELF_CONFIRM_MS = 250;
/** The microphone's end threshold before any run set it: −40 dB start, 4 dB below. */
const FIRST_SELF_END_DB = -44;

/** A seal made while the other party was quiet. */
export interface Seal {
  at: number;
  /** The other party's speech starts since the seal. */
  startsSince: number;
}

/** What the microphone's current segment waits for: the confirmation or the crosstalk verdict. */
export type SelfPending = 'confirm' | 'judge' | null;

export interface TurnTakingDeps {
  emit: Emit;
  record(record: SessionRecord): void;
  timers: Timers;
  errors: ErrorSink;
  crosstalk: Pick<CrosstalkGuard, 'judge'>;
  /** The segmenter in use (a change of its windows replaces it). */
  segmenter(): QuestionSegmenter;
  /** The run's crosstalk-guard setting, fixed at its start. */
  guardOn(): boolean;
  /** Whether the microphone has a transcriber of its own in this run. */
  selfTranscribed(): boolean;
  /** Keeps the early card request in line with the question that waits. */
  syncPrefetch(): void;
  speechStopReleaseMs: number;
}

export class TurnTaking {
  interviewerSpeaking = false;
  /** Counts the other party's speech starts; a release check made at a stop is void once it moves. */
  interviewerSpeechSeq = 0;
  /** The other party's items that gave text during their current stretch of speech. */
  readonly interviewerItemsThisSegment = new Set<string>();
  seal: Seal | null = null;
  selfPending: SelfPending = null;
  /** The current microphone segment is confirmed as the user's and streams as spoken. */
  selfLive = false;
  selfVoicedMs = 0;
  selfEndDb = FIRST_SELF_END_DB;

  constructor(private readonly deps: TurnTakingDeps) {}

  /** A new run: nothing of the last one's turns carries over. */
  resetRun(selfEndDb: number): void {
    this.resetSelf();
    this.selfEndDb = selfEndDb;
    this.interviewerItemsThisSegment.clear();
  }

  /** The microphone segment and the seal are forgotten (at start and stop). */
  resetSelf(): void {
    this.selfPending = null;
    this.selfLive = false;
    this.selfVoicedMs = 0;
    this.seal = null;
  }

  handleSpeech(channel: Channel, speaking: boolean): void {
    const { emit, record, timers } = this.deps;
    emit('speech', { channel, speaking, t: timers.now() });
    record({ type: 'speech', channel, speaking });
    if (channel === 'self') {
      this.selfLive = false;
      if (!speaking) {
        this.selfPending = null;
        return;
      }
      this.selfVoicedMs = 0;
      this.selfPending = this.interviewerSpeaking && this.deps.guardOn() ? 'judge' : 'confirm';
      return;
    }
    this.interviewerSpeaking = speaking;
    if (speaking) {
      if (this.seal) {
        this.seal.startsSince += 1;
      }
      this.interviewerSpeechSeq += 1;
      this.interviewerItemsThisSegment.clear();
      this.deps.segmenter().onInterviewerSpeechStart();
      this.deps.syncPrefetch();
      return;
    }
    const seq = this.interviewerSpeechSeq;
    timers.setTimeout(
      guard(this.deps.errors, 'turnTaking.release', () => this.releaseIfSilent(seq)),
      this.deps.speechStopReleaseMs,
    );
  }

  /** One microphone frame towards the confirmation of the segment as the user's. */
  confirmSelf(rmsDb: number, durationMs: number): void {
    if (this.selfPending !== 'confirm') {
      return;
    }
    // The detector's own rule for speech going on: at or above its end threshold.
    if (rmsDb >= this.selfEndDb) {
      this.selfVoicedMs += durationMs;
    }
    if (this.selfVoicedMs < SELF_CONFIRM_MS) {
      return;
    }
    const guardOn = this.deps.guardOn();
    if (this.interviewerSpeaking && guardOn) {
      this.selfPending = 'judge';
      return;
    }
    this.selfPending = null;
    this.selfLive = true;
    if (guardOn && this.deps.selfTranscribed()) {
      this.deps.record({ type: 'self_live' });
    }
    this.deps.segmenter().onSelfSpeechStart();
    this.seal = this.interviewerSpeaking ? null : { at: this.deps.timers.now(), startsSince: 0 };
  }

  /** The crosstalk verdict on a finished microphone segment: true keeps it as the user's. */
  judgeSelfSegment(frames: readonly VadFrame[]): boolean {
    const keep = this.deps.crosstalk.judge(frames);
    if (this.selfPending === 'judge') {
      this.selfPending = null;
      if (keep) {
        this.deps.segmenter().onSelfSpeechStart();
      }
    }
    return keep;
  }

  /**
   * Whether the microphone's transcriber holds its current segment back: not once it is
   * confirmed as the user's, undecided while the confirmation runs, held whole otherwise.
   */
  holdAnswer(): HoldAnswer {
    if (this.selfLive) {
      return false;
    }
    return this.selfPending === 'confirm' ? null : true;
  }

  private releaseIfSilent(seq: number): void {
    if (
      seq === this.interviewerSpeechSeq &&
      !this.interviewerSpeaking &&
      this.interviewerItemsThisSegment.size === 0
    ) {
      this.deps.segmenter().onInterviewerSpeechStopWithoutText();
      this.deps.syncPrefetch();
    }
  }
}
