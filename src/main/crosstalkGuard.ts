import {
  CrosstalkStatsTracker,
  EnvelopeRing,
  judgeSegment,
  type CrosstalkStats,
} from '../core/crosstalk.js';
import type { VadFrame } from '../core/localVad.js';
import type { SessionRecord } from './sessionLog.js';

/** What the guard needs of the session log. */
export interface SessionRecorder {
  append(record: SessionRecord): void;
}

/** Counted segments before the share of leaks is worth a warning. */
const WARN_MIN_SEGMENTS = 5;

/**
 * Keeps both channels' loudness envelopes and judges each finished microphone segment: false
 * means the segment is only the other party leaking from the loudspeakers.
 */
export class CrosstalkGuard {
  private readonly loopback = new EnvelopeRing(60_000);
  private readonly mic = new EnvelopeRing(60_000);
  private readonly stats = new CrosstalkStatsTracker();
  private warned = false;

  constructor(private readonly sessions: SessionRecorder) {}

  /** A new listening run: nothing of an earlier run's audio or leak share carries over. */
  reset(): void {
    this.loopback.reset();
    this.mic.reset();
    this.stats.reset();
    this.warned = false;
  }

  push(channel: string, pcm: Uint8Array, tEnd: number): void {
    (channel === 'interviewer' ? this.loopback : this.mic).push(pcm, tEnd);
  }

  judge(frames: readonly VadFrame[]): boolean {
    const first = frames[0];
    const last = frames[frames.length - 1];
    const from = first?.t;
    const to = last?.t;
    if (
      !first ||
      from === undefined ||
      to === undefined ||
      !Number.isFinite(from) ||
      !Number.isFinite(to)
    ) {
      return true;
    }
    const segment = this.mic.slice(from - first.durationMs, to);
    const verdict = judgeSegment(segment, this.loopback);
    this.stats.record(verdict);
    let ms = 0;
    for (const frame of frames) {
      ms += frame.durationMs;
    }
    this.sessions.append({ type: 'crosstalk_segment', ms, ...verdict });
    return !verdict.leak;
  }

  /** The one headset suggestion of a run, once most segments during the other party leaked. */
  warning(): string | null {
    if (this.warned) {
      return null;
    }
    const { segmentsDuringInterviewer, leakSegments } = this.stats.get();
    if (
      segmentsDuringInterviewer < WARN_MIN_SEGMENTS ||
      leakSegments * 2 < segmentsDuringInterviewer
    ) {
      return null;
    }
    this.warned = true;
    return `麦克风录到了对方的声音（已自动拦下 ${leakSegments} 段）。建议戴耳机；不戴的话这些段不会被转写，也不计费。`;
  }

  get(): CrosstalkStats {
    return this.stats.get();
  }
}
