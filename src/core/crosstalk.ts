/**
 * Telling the user's voice from the other party's leaking into the microphone: the loudness
 * curve of a leak is a delayed copy of the loopback's, so a microphone segment that correlates
 * with the loopback at some small lag, while the other party was speaking, is not the user.
 */

export interface CrosstalkTuning {
  /** Smallest lag tried: the microphone ahead of the loopback. */
  minLagMs: number;
  /** Largest lag tried: the microphone behind the loopback (speaker, room, capture buffers). */
  maxLagMs: number;
  corrThreshold: number;
  /** Least share of the segment during which the other party must be active. */
  minActiveFrac: number;
  /** Loopback level at or above which the other party counts as active. */
  activeDb: number;
  /** Least spread of each curve: two flat curves correlate by chance. */
  minStdDb: number;
  /** Sub-frame length and step between lags. */
  subframeMs: number;
}

export const DEFAULTS: Readonly<CrosstalkTuning> = Object.freeze({
  minLagMs: -200,
  maxLagMs: 500,
  corrThreshold: 0.5,
  minActiveFrac: 0.5,
  activeDb: -45,
  minStdDb: 2,
  subframeMs: 10,
});

export interface CrosstalkVerdict {
  leak: boolean;
  corr: number;
  lagMs: number;
  activeFrac: number;
}

export interface CrosstalkStats {
  segmentsDuringInterviewer: number;
  leakSegments: number;
}

/** Levels in dB at ascending times (ms on the caller's clock). */
export interface Envelope {
  readonly times: ArrayLike<number>;
  readonly db: ArrayLike<number>;
}

const FLOOR_DB = -100;
/** A whole segment must be this many sub-frames (200 ms) to be judged at all. */
const MIN_SUBFRAMES = 20;
/** A frame that starts this far before the newest entry means the capture clock went back. */
const CLOCK_BACK_MS = 1000;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The samples of little-endian PCM16 bytes read in place, when they lie on a sample boundary (as
 * the page's frames do) and the machine is little-endian too; null otherwise.
 */
function sampleView(pcm: Uint8Array, samples: number): Int16Array | null {
  return LITTLE_ENDIAN && pcm.byteOffset % 2 === 0
    ? new Int16Array(pcm.buffer, pcm.byteOffset, samples)
    : null;
}

/** The loudness envelope of one channel over the last `depthMs`. */
export class EnvelopeRing implements Envelope {
  private timesBuf: Float64Array;
  private dbBuf: Float64Array;
  private head = 0;
  private tail = 0;
  private readonly subframeSamples: number;

  constructor(
    readonly depthMs = 60_000,
    readonly sampleRate = 24_000,
    readonly subframeMs = 10,
  ) {
    this.subframeSamples = Math.max(1, Math.round((sampleRate * subframeMs) / 1000));
    const capacity = Math.ceil(depthMs / subframeMs) + 64;
    this.timesBuf = new Float64Array(capacity);
    this.dbBuf = new Float64Array(capacity);
  }

  get length(): number {
    return this.tail - this.head;
  }

  /** Views of the live entries; valid until the next `push` or `reset`. */
  get times(): Float64Array {
    return this.timesBuf.subarray(this.head, this.tail);
  }

  get db(): Float64Array {
    return this.dbBuf.subarray(this.head, this.tail);
  }

  /** Adds the sub-frames of one frame of PCM16 little-endian mono bytes ending at `tEnd`. */
  push(pcm: Uint8Array, tEnd: number): void {
    const samples = pcm.byteLength >> 1;
    const durationMs = (samples / this.sampleRate) * 1000;
    const start = tEnd - durationMs;
    if (this.length > 0 && start < (this.timesBuf[this.tail - 1] ?? 0) - CLOCK_BACK_MS) {
      this.reset();
    }
    const whole = Math.floor(samples / this.subframeSamples);
    const count = Math.max(1, whole);
    const perSub = whole === 0 ? samples : this.subframeSamples;
    this.makeRoom(count);
    const view = sampleView(pcm, samples);
    for (let i = 0; i < count; i += 1) {
      // Whole-number squares: exact, and 240 of them stay far below 2^53.
      let sum = 0;
      const from = i * perSub;
      const to = from + perSub;
      if (view) {
        for (let n = from; n < to; n += 1) {
          const value = view[n] as number;
          sum += value * value;
        }
      } else {
        for (let b = from * 2; b < to * 2; b += 2) {
          const value = (((pcm[b] as number) | ((pcm[b + 1] as number) << 8)) << 16) >> 16;
          sum += value * value;
        }
      }
      const rms = perSub > 0 ? Math.sqrt(sum / perSub) / 32768 : 0;
      const level = rms <= 1e-9 ? FLOOR_DB : Math.max(FLOOR_DB, 20 * Math.log10(rms));
      this.timesBuf[this.tail] = start + (i + 0.5) * this.subframeMs;
      this.dbBuf[this.tail] = level;
      this.tail += 1;
    }
    const oldest = tEnd - this.depthMs;
    while (this.head < this.tail && (this.timesBuf[this.head] ?? 0) < oldest) {
      this.head += 1;
    }
  }

  /** The entries with from < time <= to, in order. */
  slice(from: number, to: number): { times: number[]; db: number[] } {
    const times: number[] = [];
    const db: number[] = [];
    for (let i = this.head; i < this.tail; i += 1) {
      const t = this.timesBuf[i] ?? 0;
      if (t > from && t <= to) {
        times.push(t);
        db.push(this.dbBuf[i] ?? 0);
      }
    }
    return { times, db };
  }

  reset(): void {
    this.head = 0;
    this.tail = 0;
  }

  /** Keeps the live entries contiguous: compacts to the front, or grows when the ring is full. */
  private makeRoom(count: number): void {
    if (this.tail + count <= this.timesBuf.length) {
      return;
    }
    const live = this.length;
    if (live + count > this.timesBuf.length / 2) {
      const capacity = Math.max(this.timesBuf.length * 2, live + count);
      const times = new Float64Array(capacity);
      const db = new Float64Array(capacity);
      times.set(this.timesBuf.subarray(this.head, this.tail));
      db.set(this.dbBuf.subarray(this.head, this.tail));
      this.timesBuf = times;
      this.dbBuf = db;
    } else {
      this.timesBuf.copyWithin(0, this.head, this.tail);
      this.dbBuf.copyWithin(0, this.head, this.tail);
    }
    this.head = 0;
    this.tail = live;
  }
}

/** The level of the entry nearest to `t`, when it lies within `toleranceMs`. */
export function lookup(envelope: Envelope, t: number, toleranceMs: number): number | undefined {
  const { times, db } = envelope;
  const n = times.length;
  if (n === 0) {
    return undefined;
  }
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((times[mid] ?? 0) < t) {
      lo = mid + 1;
    } else {
      hi = mid;
    }
  }
  let index = lo;
  if (index > 0 && Math.abs((times[index - 1] ?? 0) - t) < Math.abs((times[index] ?? 0) - t)) {
    index -= 1;
  }
  return Math.abs((times[index] ?? 0) - t) <= toleranceMs ? db[index] : undefined;
}

/** Pearson correlation with the population standard deviations of both lists. */
export function pearson(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  n: number = a.length,
): { r: number; stdA: number; stdB: number } {
  if (n < 2) {
    return { r: 0, stdA: 0, stdB: 0 };
  }
  let meanA = 0;
  let meanB = 0;
  for (let i = 0; i < n; i += 1) {
    meanA += a[i] ?? 0;
    meanB += b[i] ?? 0;
  }
  meanA /= n;
  meanB /= n;
  let products = 0;
  let squaresA = 0;
  let squaresB = 0;
  for (let i = 0; i < n; i += 1) {
    const da = (a[i] ?? 0) - meanA;
    const db = (b[i] ?? 0) - meanB;
    products += da * db;
    squaresA += da * da;
    squaresB += db * db;
  }
  const stdA = Math.sqrt(squaresA / n);
  const stdB = Math.sqrt(squaresB / n);
  const r = stdA < 1e-6 || stdB < 1e-6 ? 0 : products / Math.sqrt(squaresA * squaresB);
  return { r, stdA, stdB };
}

/** Judges one microphone segment's envelope against the loopback's. */
export function judgeSegment(
  mic: Envelope,
  loopback: Envelope,
  overrides: Partial<CrosstalkTuning> = {},
): CrosstalkVerdict {
  const tuning = { ...DEFAULTS, ...overrides };
  const n = mic.times.length;
  if (n < MIN_SUBFRAMES) {
    return { leak: false, corr: 0, lagMs: 0, activeFrac: 0 };
  }
  const tolerance = 0.75 * tuning.subframeMs;
  const micLevels = new Float64Array(n);
  const loopLevels = new Float64Array(n);
  let bestCorr = 0;
  let bestLag = 0;
  let bestActive = 0;
  const steps = Math.floor((tuning.maxLagMs - tuning.minLagMs) / tuning.subframeMs + 1e-9);
  for (let step = 0; step <= steps; step += 1) {
    const lag = tuning.minLagMs + step * tuning.subframeMs;
    let pairs = 0;
    let active = 0;
    for (let i = 0; i < n; i += 1) {
      const level = lookup(loopback, (mic.times[i] ?? 0) - lag, tolerance);
      if (level === undefined) {
        continue;
      }
      micLevels[pairs] = mic.db[i] ?? 0;
      loopLevels[pairs] = level;
      pairs += 1;
      if (level >= tuning.activeDb) {
        active += 1;
      }
    }
    if (pairs < 0.9 * n || pairs < MIN_SUBFRAMES) {
      continue;
    }
    const { r, stdA, stdB } = pearson(micLevels, loopLevels, pairs);
    if (stdA < tuning.minStdDb || stdB < tuning.minStdDb) {
      continue;
    }
    if (r > bestCorr) {
      bestCorr = r;
      bestLag = lag;
      bestActive = active / pairs;
    }
  }
  return {
    leak: bestCorr >= tuning.corrThreshold && bestActive >= tuning.minActiveFrac,
    corr: bestCorr,
    lagMs: bestLag,
    activeFrac: bestActive,
  };
}

/** Counts the verdicts of segments during which the other party was mostly speaking. */
export class CrosstalkStatsTracker {
  private stats: CrosstalkStats = { segmentsDuringInterviewer: 0, leakSegments: 0 };

  record(verdict: CrosstalkVerdict): void {
    if (verdict.activeFrac < 0.5) {
      return;
    }
    this.stats.segmentsDuringInterviewer += 1;
    if (verdict.leak) {
      this.stats.leakSegments += 1;
    }
  }

  get(): CrosstalkStats {
    return { ...this.stats };
  }

  reset(): void {
    this.stats = { segmentsDuringInterviewer: 0, leakSegments: 0 };
  }
}
