/**
 * Self-or-other verdicts for the single microphone: each utterance's embedding against the
 * enrolled voice and, near the threshold, against the other voices heard so far.
 */
import type { VoiceVerdict } from '../shared/types.js';
import { cosine, sumOfSquares } from './speakerRegistry.js';

export interface VoiceMatcherOptions {
  /** Least cosine to the user's centroid for a verdict of self. */
  threshold: number;
  /** Similarities closer than this to the threshold are not confident. */
  unsureBand: number;
  /** Shorter utterances are never confident. */
  minReliableMs: number;
  /** Cap of the old centroid's weight when adapting, so the centroid keeps following the voice. */
  maxAdaptSamples: number;
  /** The enrolled vector counts as this many utterances. */
  referenceWeight: number;
}

const MATCHER_DEFAULTS: Omit<VoiceMatcherOptions, 'threshold'> = {
  unsureBand: 0.1,
  minReliableMs: 1000,
  maxAdaptSamples: 30,
  referenceWeight: 5,
};

/** A unit-length copy; a (nearly) all-zero vector comes back unchanged. */
export function normalize(v: ArrayLike<number>): Float64Array {
  const out = Float64Array.from(v);
  const ss = sumOfSquares(out);
  if (ss < 1e-12) {
    return out;
  }
  const norm = Math.sqrt(ss);
  for (let i = 0; i < out.length; i++) {
    out[i] = (out[i] ?? 0) / norm;
  }
  return out;
}

/** The enrolled vector from several chunks' embeddings, each weighing the same. */
export function averageEmbeddings(
  embeddings: readonly ArrayLike<number>[],
): Float64Array | undefined {
  const first = embeddings[0];
  if (!first || first.length === 0) {
    return undefined;
  }
  const sum = new Float64Array(first.length);
  for (const embedding of embeddings) {
    const unit = normalize(embedding);
    for (let i = 0; i < sum.length; i++) {
      sum[i] = (sum[i] ?? 0) + (unit[i] ?? 0);
    }
  }
  return normalize(sum);
}

export class VoiceMatcher {
  private readonly opts: VoiceMatcherOptions;
  private me: Float64Array;
  private meSamples: number;
  private other: Float64Array | undefined;
  private otherSamples = 0;

  constructor(reference: ArrayLike<number>, options: Pick<VoiceMatcherOptions, 'threshold'>) {
    this.opts = { ...MATCHER_DEFAULTS, threshold: options.threshold };
    this.me = normalize(reference);
    this.meSamples = this.opts.referenceWeight;
  }

  get threshold(): number {
    return this.opts.threshold;
  }

  setThreshold(threshold: number): void {
    this.opts.threshold = threshold;
  }

  match(embedding: ArrayLike<number>, durationMs: number): VoiceVerdict {
    const { threshold, unsureBand, minReliableMs } = this.opts;
    const e = normalize(embedding);
    const similarity = cosine(e, this.me);
    const otherSimilarity =
      this.other !== undefined && this.otherSamples >= 3 ? cosine(e, this.other) : null;
    let who: VoiceVerdict['who'] = similarity >= threshold ? 'self' : 'other';
    const nearThreshold = Math.abs(similarity - threshold) < unsureBand;
    if (nearThreshold && otherSimilarity !== null) {
      who = similarity > otherSimilarity ? 'self' : 'other';
    }
    const confident = !nearThreshold && durationMs >= minReliableMs;
    if (confident) {
      this.adapt(who, e);
    }
    return { who, similarity, otherSimilarity, confident };
  }

  /** Utterances adapted into each centroid (the enrolled vector's weight not counted). */
  stats(): { meSamples: number; otherSamples: number } {
    return {
      meSamples: this.meSamples - this.opts.referenceWeight,
      otherSamples: this.otherSamples,
    };
  }

  private adapt(who: VoiceVerdict['who'], e: Float64Array): void {
    if (who === 'self') {
      this.me = this.runningMean(this.me, this.meSamples, e);
      this.meSamples += 1;
    } else if (this.other === undefined) {
      this.other = e;
      this.otherSamples = 1;
    } else {
      this.other = this.runningMean(this.other, this.otherSamples, e);
      this.otherSamples += 1;
    }
  }

  private runningMean(centroid: Float64Array, samples: number, e: Float64Array): Float64Array {
    const n = Math.min(samples, this.opts.maxAdaptSamples);
    const next = new Float64Array(centroid.length);
    for (let i = 0; i < next.length; i++) {
      next[i] = ((centroid[i] ?? 0) * n + (e[i] ?? 0)) / (n + 1);
    }
    return normalize(next);
  }
}
