/*
 * Checks the path from raw audio to a verdict on whether a microphone segment is a delayed copy of
 * the loopback. PCM frames become envelopes, which are parallel lists of times and decibel levels
 * on a 10 ms grid, and a segment's envelope is compared with the loopback's at a range of lags.
 * Most verdict tests build both envelopes from one synthetic level curve, so the true lag is known
 * in advance. The last suite feeds hand-written verdicts to the counters.
 */
import { describe, expect, it } from 'vitest';
import {
  CrosstalkStatsTracker,
  DEFAULTS,
  EnvelopeRing,
  judgeSegment,
  lookup,
  pearson,
  type Envelope,
} from '../../src/core/crosstalk.js';
import { levelCurve, pcmOfLevels } from '../support/loudnessAudio.js';

/** Sub-frame centres on the 10 ms grid: entry i sits at 5 + 10 i ms. */
function envelope(levels: readonly number[], firstIndex = 0): Envelope {
  // firstIndex shifts the grid without changing the levels: index 100 puts the first entry at 1005
  // ms. The levels are copied, so an envelope never shares its array with the caller.
  return { times: levels.map((_, i) => 5 + 10 * (firstIndex + i)), db: [...levels] };
}

/** The loopback curve over 0..4 s, and a microphone segment of `count` sub-frames from 1 s. */
function scene(lagSubframes: number, count = 200, loopShiftDb = 0) {
  // A constant shift in decibels leaves the shape of the curve, and so its correlation, untouched.
  // It only changes how much of the loopback counts as active.
  const loopLevels = levelCurve(400, 7).map((db) => db + loopShiftDb);
  // Microphone entry j has grid index 100 + j and takes the loopback level from lagSubframes
  // earlier, 12 dB lower. With a lag of 12 the entry at 1005 ms repeats the loopback at 885 ms,
  // which is 120 ms. A negative lag reads ahead instead.
  const micLevels = Array.from(
    { length: count },
    (_, j) => (loopLevels[100 + j - lagSubframes] ?? -100) - 12,
  );
  return { loopback: envelope(loopLevels), mic: envelope(micLevels, 100) };
}

describe('EnvelopeRing', () => {
  it('turns a 100 ms frame into ten sub-frame levels centred on their 10 ms', () => {
    const ring = new EnvelopeRing();
    const levels = [-20, -30, -40, -50, -60, -10, -15, -25, -6, -12];
    // The time passed to push is the end of the frame: 100 ms ending at 1100 start at 1000, so the
    // first centre is 1005. Ten levels take 4800 bytes, or 480 bytes for each sub-frame.
    ring.push(pcmOfLevels(levels), 1100);
    expect([...ring.times]).toEqual([1005, 1015, 1025, 1035, 1045, 1055, 1065, 1075, 1085, 1095]);
    ring.db.forEach((db, i) => expect(db).toBeCloseTo(levels[i] ?? 0, 0));
    // The same bytes at an odd place of a larger buffer, where they cannot be read as samples.
    const odd = new Uint8Array(4801);
    // Sixteen-bit typed arrays refuse an odd byte offset, so push has to reach the samples in some
    // other way here and still give identical levels.
    odd.set(pcmOfLevels(levels), 1);
    const again = new EnvelopeRing();
    again.push(odd.subarray(1), 1100);
    expect([...again.db]).toEqual([...ring.db]);
  });

  // A frame of 200 bytes is under the 480 of a sub-frame yet still gives one entry, while 300
  // bytes left over after a whole sub-frame give none. Digital silence reads as the floor of -100
  // dB, not as minus infinity.
  it.each([
    ['silence', Buffer.alloc(4800), 10, -100],
    ['a frame shorter than a sub-frame', pcmOfLevels([-20]).subarray(0, 200), 1, -20],
    [
      'samples past the last whole sub-frame',
      Buffer.concat([pcmOfLevels([-20]), Buffer.alloc(300, 0x7f)]),
      1,
      -20,
    ],
  ])('%s', (_name, pcm, count, db) => {
    const ring = new EnvelopeRing();
    ring.push(pcm, 5000);
    expect(ring.length).toBe(count);
    expect(ring.db[0]).toBeCloseTo(db, 0);
  });

  it('keeps the last depthMs and empties itself when the clock goes back over a second', () => {
    const ring = new EnvelopeRing(1000);
    const frame = pcmOfLevels(levelCurve(10, 3));
    for (let t = 100; t <= 3000; t += 100) {
      ring.push(frame, t);
    }
    // Thirty frames produce 300 entries, of which the last 1000 ms stay: centres 2005 to 2995.
    expect(ring.length).toBe(100);
    expect(ring.times[0]).toBe(2005);
    ring.push(frame, 2000); // starts 1095 ms before the newest entry (2995)
    expect([...ring.times]).toEqual([1905, 1915, 1925, 1935, 1945, 1955, 1965, 1975, 1985, 1995]);
    ring.push(frame, 1100); // 895 ms back: kept
    expect(ring.length).toBe(20);
  });

  it('keeps every entry in order through many small frames', () => {
    // Tiny frames give one sub-frame each, far more than the ring was sized for.
    const ring = new EnvelopeRing(60_000);
    // Twenty bytes are ten samples, or 10/24 ms of audio, so each push adds one entry.
    const tiny = pcmOfLevels([-30]).subarray(0, 20);
    const count = 30_000;
    for (let i = 1; i <= count; i += 1) {
      ring.push(tiny, i);
    }
    expect(ring.length).toBe(count);
    const times = ring.times;
    // The first frame ends at 1 ms and therefore starts at 1 - 10/24. Its centre is still set 5 ms
    // after the start, although the frame is far shorter than 10 ms.
    expect(times[0]).toBeCloseTo(1 - 10 / 24 + 5, 6);
    let worst = 0;
    // Neighbouring entries must lie 1 ms apart, so an entry lost, repeated or moved while the
    // storage grows shows up as a larger deviation.
    for (let i = 1; i < times.length; i += 1) {
      worst = Math.max(worst, Math.abs((times[i] ?? 0) - (times[i - 1] ?? 0) - 1));
    }
    expect(worst).toBeLessThan(1e-6);
  });

  it('slices from < time <= to', () => {
    const ring = new EnvelopeRing();
    ring.push(pcmOfLevels(levelCurve(10, 1)), 100);
    // The entry at 15 is left out and the one at 45 is included, so adjoining slices share no
    // entry and lose none.
    expect(ring.slice(15, 45).times).toEqual([25, 35, 45]);
    expect(ring.slice(100, 200).times).toEqual([]);
    ring.reset();
    expect(ring.length).toBe(0);
  });
});

describe('lookup', () => {
  const env = envelope([-10, -20, -30]); // at 5, 15, 25 ms
  // The tolerance includes its limit: -2.5 is exactly 7.5 ms from the first entry and finds it,
  // while -2.6 is 7.6 ms away and finds nothing. Time 10 is 5 ms from two entries and takes the
  // later one.
  it.each([
    [14, 7.5, -20],
    [10, 7.5, -20], // equally near: the entry not below the time
    [9.9, 7.5, -10],
    [-2.5, 7.5, -10],
    [-2.6, 7.5, undefined],
    [32.5, 7.5, -30],
    [33, 7.5, undefined],
  ])('at %s within %s gives %s', (t, tolerance, expected) => {
    expect(lookup(env, t, tolerance)).toBe(expected);
  });

  it('finds nothing in an empty envelope', () => {
    expect(lookup({ times: [], db: [] }, 0, 100)).toBeUndefined();
  });
});

describe('pearson', () => {
  // The deviations divide by the number of pairs, not by one less: 1, 2, 3 has variance 2/3. A
  // single pair or a constant list has no spread, and r is then 0 instead of the NaN of a division
  // by zero.
  it.each([
    [[1], [2], 0, 0, 0],
    [[1, 2, 3], [2, 4, 6], 1, Math.sqrt(2 / 3), Math.sqrt(8 / 3)],
    [[1, 2, 3], [3, 2, 1], -1, Math.sqrt(2 / 3), Math.sqrt(2 / 3)],
    [[1, 2, 3], [5, 5, 5], 0, Math.sqrt(2 / 3), 0],
  ])('%j against %j', (a, b, r, stdA, stdB) => {
    const result = pearson(a, b);
    expect(result.r).toBeCloseTo(r, 12);
    expect(result.stdA).toBeCloseTo(stdA, 12);
    expect(result.stdB).toBeCloseTo(stdB, 12);
  });
});

describe('judgeSegment', () => {
  it('finds the loopback curve 120 ms later in the microphone: a leak', () => {
    const { loopback, mic } = scene(12);
    const verdict = judgeSegment(mic, loopback);
    expect(verdict).toMatchObject({ leak: true, lagMs: 120 });
    expect(verdict.corr).toBeCloseTo(1, 9);
    expect(verdict.activeFrac).toBeGreaterThanOrEqual(0.5);
  });

  // Both ends of the lag range are searched, -200 ms as well as 500 ms, so a loop that stopped one
  // step early would fail here.
  it.each([[-200], [-20], [0], [500]])('finds a lag of %s ms at the edges of the range', (lag) => {
    const verdict = judgeSegment(scene(lag / 10).mic, scene(lag / 10).loopback);
    expect(verdict).toMatchObject({ leak: true, lagMs: lag });
  });

  // The shift of -25 dB leaves the correlation at 1, so only the active share can turn the
  // verdict.
  it('passes the same curve when the other party was quieter than -45 dB', () => {
    const { loopback, mic } = scene(12, 200, -25);
    const verdict = judgeSegment(mic, loopback);
    expect(verdict.corr).toBeCloseTo(1, 9);
    expect(verdict.activeFrac).toBeLessThan(0.5);
    expect(verdict.leak).toBe(false);
  });

  it('passes the user speaking over the other party', () => {
    const loopback = envelope(levelCurve(400, 7));
    const verdict = judgeSegment(envelope(levelCurve(200, 99), 100), loopback);
    expect(verdict.leak).toBe(false);
    expect(verdict.corr).toBeLessThan(0.5);
  });

  // In the last case the loopback starts at 1505 ms and the segment at 1005 ms. Even the most
  // favourable lag, -200 ms, pairs only 170 of the 200 entries, or 85 %, so no lag reaches the
  // required cover.
  it.each([
    ['fewer than 20 sub-frames', () => scene(12, 19)],
    [
      'a silent loopback',
      () => ({ ...scene(12), loopback: envelope(new Array<number>(400).fill(-100)) }),
    ],
    [
      'a microphone spread under 2 dB',
      () => ({ ...scene(12), mic: envelope(levelCurve(200, 5, -30, 2), 100) }),
    ],
    [
      'a loopback that began too late to cover 90 % of the segment',
      () => ({ ...scene(12), loopback: envelope(levelCurve(400, 7).slice(150), 150) }),
    ],
  ])('keeps the segment with corr 0 on %s', (_name, make) => {
    const { mic, loopback } = make();
    expect(judgeSegment(mic, loopback)).toEqual({ leak: false, corr: 0, lagMs: 0, activeFrac: 0 });
  });

  // Feeding the measured values back as thresholds shows that equality counts as a leak. Raising
  // the correlation threshold by 1e-9 is enough to turn the verdict.
  it('counts a correlation and an active share exactly at their thresholds as a leak', () => {
    const { loopback, mic } = scene(12, 200, -12);
    const measured = judgeSegment(mic, loopback);
    const atThresholds = { corrThreshold: measured.corr, minActiveFrac: measured.activeFrac };
    expect(judgeSegment(mic, loopback, atThresholds).leak).toBe(true);
    expect(
      judgeSegment(mic, loopback, { ...atThresholds, corrThreshold: measured.corr + 1e-9 }).leak,
    ).toBe(false);
  });

  // The microphone is 12 entries late, and 12 leaves 2 when divided by 5. The lags that fit
  // equally well are -18, -13, -8 and so on up to 47; the first of them within the range is -18
  // entries, or -180 ms.
  it('keeps the smallest lag of equal correlations', () => {
    // A curve that repeats every 50 ms correlates equally at every fifth lag.
    const pattern = [-20, -35, -25, -40, -30];
    const loopLevels = Array.from({ length: 400 }, (_, i) => pattern[i % 5] ?? 0);
    const micLevels = Array.from({ length: 200 }, (_, j) => pattern[(100 + j - 12) % 5] ?? 0);
    const verdict = judgeSegment(envelope(micLevels, 100), envelope(loopLevels));
    expect(verdict).toMatchObject({ leak: true, lagMs: -180 });
  });

  it('takes overrides over the defaults', () => {
    const { loopback, mic } = scene(12);
    // The true lag of 120 ms lies outside the narrowed range and cannot be found. The overrides
    // apply to this call and leave DEFAULTS as it was.
    expect(judgeSegment(mic, loopback, { maxLagMs: 100 }).lagMs).toBeLessThanOrEqual(100);
    expect(DEFAULTS.maxLagMs).toBe(500);
  });
});

describe('CrosstalkStatsTracker', () => {
  it('counts only segments during which the other party was mostly active', () => {
    const stats = new CrosstalkStatsTracker();
    // An active share of 0.5 is counted and 0.49 is not, however high the correlation.
    stats.record({ leak: true, corr: 0.9, lagMs: 100, activeFrac: 0.5 });
    stats.record({ leak: false, corr: 0.1, lagMs: 0, activeFrac: 0.8 });
    stats.record({ leak: false, corr: 0.9, lagMs: 100, activeFrac: 0.49 });
    const copy = stats.get();
    expect(copy).toEqual({ segmentsDuringInterviewer: 2, leakSegments: 1 });
    // get hands out a copy, so a caller that changes it does not alter the tracker's own counts.
    copy.leakSegments = 99;
    expect(stats.get().leakSegments).toBe(1);
    stats.reset();
    expect(stats.get()).toEqual({ segmentsDuringInterviewer: 0, leakSegments: 0 });
  });
});
