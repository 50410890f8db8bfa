/*
 * Checks the guard that tells the other party's voice leaking into the microphone from the user's
 * own speech. A helper pushes synthetic loudness curves for both channels on a shared audio clock
 * and returns the microphone frames, which are then judged: false drops the segment, true keeps
 * it. The tests follow each verdict into the session record, the run's counters and the one-time
 * headset advice. Pushing must come before judging, since the verdict compares what both channels
 * have delivered.
 */
import { describe, expect, it } from 'vitest';
import type { VadFrame } from '../../src/core/localVad.js';
import { CrosstalkGuard } from '../../src/main/crosstalkGuard.js';
import type { SessionRecord } from '../../src/main/sessionLog.js';
import { framesOfLevels, levelCurve } from '../support/loudnessAudio.js';

/**
 * Keeps the records in memory in the order they were appended, so a test can inspect verdicts by
 * index.
 */
class Recorder {
  readonly records: SessionRecord[] = [];
  append(record: SessionRecord): void {
    this.records.push(record);
  }
}

/**
 * Plays one 2 s stretch into the guard on the shared clock: the other party's curve on the
 * loopback and, on the microphone, either that curve 120 ms later and 15 dB down (a leak) or
 * the user's own voice over it. Returns the microphone segment's frames.
 */
function play(guard: CrosstalkGuard, startMs: number, leak: boolean, seed: number): VadFrame[] {
  // 220 levels of 10 ms make 22 frames of 100 ms. The time passed with a frame is its end, so the
  // first one gets `startMs + 100`.
  const other = levelCurve(220, seed);
  framesOfLevels(other).forEach((pcm, i) =>
    guard.push('interviewer', pcm, startMs + (i + 1) * 100),
  );
  // The microphone segment covers 200..2200 ms of the stretch.
  const mic = leak ? other.slice(8, 208).map((db) => db - 15) : levelCurve(200, seed + 1000);
  return framesOfLevels(mic).map((pcm, i) => {
    const t = startMs + (i + 3) * 100;
    guard.push('self', pcm, t);
    // `rmsDb` is a fixed value rather than one measured from the samples; the shape of the curve
    // is carried by `pcm` alone.
    return { pcm, rmsDb: -30, durationMs: 100, t };
  });
}

describe('CrosstalkGuard', () => {
  it('drops a leak, keeps the user, and records each verdict', () => {
    const recorder = new Recorder();
    const guard = new CrosstalkGuard(recorder);
    expect(guard.judge(play(guard, 0, true, 1))).toBe(false);
    // Starts at 2200 ms, where the first stretch ends, so the two do not mix on the loopback.
    expect(guard.judge(play(guard, 2200, false, 2))).toBe(true);
    expect(recorder.records).toHaveLength(2);
    expect(recorder.records[0]).toMatchObject({
      type: 'crosstalk_segment',
      ms: 2000,
      leak: true,
      lagMs: 120,
    });
    // `toMatchObject` would let extra fields pass. Comparing the keys pins the exact set and their
    // order in the record.
    expect(Object.keys(recorder.records[0] ?? {})).toEqual([
      'type',
      'ms',
      'leak',
      'corr',
      'lagMs',
      'activeFrac',
    ]);
    expect(recorder.records[1]).toMatchObject({ leak: false });
    // The user's own segment is counted too, because the other party was audible during it. It
    // adds to the total and not to the leaks.
    expect(guard.get()).toEqual({ segmentsDuringInterviewer: 2, leakSegments: 1 });
  });

  it('keeps a segment without times and records nothing', () => {
    const recorder = new Recorder();
    const guard = new CrosstalkGuard(recorder);
    // The same scene is dropped as a leak in the test above, so keeping it here is due to the
    // missing times alone.
    const frames = play(guard, 0, true, 1);
    expect(guard.judge([])).toBe(true);
    expect(
      guard.judge(frames.map(({ pcm, rmsDb, durationMs }) => ({ pcm, rmsDb, durationMs }))),
    ).toBe(true);
    const [head, ...rest] = frames;
    if (!head) {
      throw new Error('the scene made no frames');
    }
    // One unusable time among twenty is enough to leave the whole segment unjudged. When in doubt
    // the guard keeps the speech.
    expect(guard.judge([{ ...head, t: Number.NaN }, ...rest])).toBe(true);
    expect(recorder.records).toEqual([]);
  });

  it('records a segment too short to judge but does not count it', () => {
    const recorder = new Recorder();
    const guard = new CrosstalkGuard(recorder);
    const frames = play(guard, 0, true, 1);
    // A single frame of 100 ms is too little to correlate, so the record holds zeros and the
    // counters do not move.
    expect(guard.judge(frames.slice(-1))).toBe(true);
    expect(recorder.records).toEqual([
      { type: 'crosstalk_segment', ms: 100, leak: false, corr: 0, lagMs: 0, activeFrac: 0 },
    ]);
    expect(guard.get()).toEqual({ segmentsDuringInterviewer: 0, leakSegments: 0 });
  });

  it('warns once a run when at least half of five or more segments leaked', () => {
    const guard = new CrosstalkGuard(new Recorder());
    let t = 0;
    const judge = (leak: boolean): void => {
      // The start time also yields the seed, so each stretch gets its own curve: 1, then 3.2, then
      // 5.4.
      guard.judge(play(guard, t, leak, t / 1000 + 1));
      t += 2200;
    };
    for (let i = 0; i < 4; i += 1) {
      judge(true);
    }
    // All four segments leaked, but fewer than five say too little.
    expect(guard.warning()).toBeNull();
    for (let i = 0; i < 5; i += 1) {
      judge(false);
    }
    // Now 4 of 9 leaked, about 44 %, which is under half. The next leak makes it 5 of 10 and just
    // reaches the limit.
    expect(guard.warning()).toBeNull();
    judge(true);
    expect(guard.get()).toEqual({ segmentsDuringInterviewer: 10, leakSegments: 5 });
    expect(guard.warning()).toBe(
      '麦克风录到了对方的声音（已自动拦下 5 段）。建议戴耳机；不戴的话这些段不会被转写，也不计费。',
    );
    judge(true);
    // The share is now 6 of 11 and still above half, so the null comes from the advice having been
    // given already.
    expect(guard.warning()).toBeNull();

    // A reset clears the counters and also allows the advice again, as the five leaks below show.
    guard.reset();
    expect(guard.get()).toEqual({ segmentsDuringInterviewer: 0, leakSegments: 0 });
    t = 0; // a new run's audio clock starts again
    for (let i = 0; i < 5; i += 1) {
      judge(true);
    }
    expect(guard.warning()).toMatch(/已自动拦下 5 段/);
  });

  it('starts each run from empty envelopes', () => {
    const recorder = new Recorder();
    const guard = new CrosstalkGuard(recorder);
    const frames = play(guard, 0, true, 1);
    // The frames keep their old times, so if the reset left the loopback curve in place, this
    // segment would still be recognised as a leak.
    guard.reset();
    // The same segment, judged after a reset, finds no loopback to compare with.
    expect(guard.judge(frames)).toBe(true);
    expect(recorder.records[0]).toMatchObject({ corr: 0, activeFrac: 0 });
  });
});
