/**
 * Online clustering of the other party's utterance embeddings into numbered, nameable speakers.
 */
import type { SpeakerRef, SpeakerRole, SpeakerRosterEntry } from '../shared/types.js';

/** Cosine similarity; 0 when either vector is (nearly) all zeros. Shared by every voice judge. */
export function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let dot = 0;
  // Entries that `b` lacks count as zero, while `b`'s entries beyond the length of `a` add nothing
  // to the dot product but still count in its norm, so both vectors should have one length.
  for (let i = 0; i < a.length; i++) {
    dot += (a[i] ?? 0) * (b[i] ?? 0);
  }
  const na = sumOfSquares(a);
  const nb = sumOfSquares(b);
  if (na < 1e-12 || nb < 1e-12) {
    return 0;
  }
  return dot / Math.sqrt(na * nb);
}

export function sumOfSquares(v: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < v.length; i++) {
    const x = v[i] ?? 0;
    sum += x * x;
  }
  return sum;
}

/** Bijective base 26: 1 → A, 26 → Z, 27 → AA, 702 → ZZ, 703 → AAA. */
export function letter(n: number): string {
  // Taking 1 off before each remainder and division lets Z stand for 26 without a zero digit. For
  // 28 the first pass gives B and leaves 1, the second puts A in front: AB. Zero or less gives an
  // empty text.
  let out = '';
  let rest = Math.floor(n);
  while (rest > 0) {
    const digit = (rest - 1) % 26;
    out = String.fromCharCode(65 + digit) + out;
    rest = Math.floor((rest - 1) / 26);
  }
  return out;
}

export function speakerLabel(id: number, name: string | null): string {
  return name ?? `说话人 ${letter(id)}`;
}

export interface SpeakerRegistryOptions {
  /** Least cosine at which an utterance joins an existing speaker. */
  threshold: number;
  /** Shorter utterances never open a speaker and never move a centroid. */
  minReliableMs: number;
  /**
   * Distance from the threshold that makes a decision confident: above it when joining, below it
   * when opening a new speaker.
   */
  confidentBonus: number;
  /**
   * Least lead over the second-best speaker for a confident join.
   */
  confidentMargin: number;
  maxSpeakers: number;
}

const REGISTRY_DEFAULTS: Omit<SpeakerRegistryOptions, 'threshold'> = {
  minReliableMs: 2000,
  confidentBonus: 0.1,
  confidentMargin: 0.05,
  maxSpeakers: 30,
};

export interface SpeakerCluster {
  id: number;
  name: string | null;
  role: SpeakerRole;
  /** Plain mean of the (not normalised) embeddings averaged in. */
  centroid: Float64Array;
  /**
   * Number of embeddings averaged into `centroid`, its weight in later means. `utterances` can be
   * higher, as it also counts joins that left the centroid alone.
   */
  samples: number;
  utterances: number;
  totalMs: number;
  lastAt: number;
}

export interface SpeakerAssignment {
  id: number;
  /** Cosine to the speaker joined; for a new speaker the best cosine to the others (−1 if none). */
  similarity: number;
  isNew: boolean;
  confident: boolean;
}

export class SpeakerRegistry {
  private readonly opts: SpeakerRegistryOptions;
  private speakers: SpeakerCluster[] = [];
  /**
   * Last id given out. Ids of merged speakers are not reused until `reset`.
   */
  private seq = 0;

  constructor(options: Pick<SpeakerRegistryOptions, 'threshold'>) {
    this.opts = { ...REGISTRY_DEFAULTS, threshold: options.threshold };
  }

  get size(): number {
    return this.speakers.length;
  }

  get threshold(): number {
    return this.opts.threshold;
  }

  /**
   * Values outside the open range 0 to 1 are ignored. A new threshold applies from the next
   * `assign`; existing speakers are not regrouped.
   */
  setThreshold(threshold: number): void {
    if (Number.isFinite(threshold) && threshold > 0 && threshold < 1) {
      this.opts.threshold = threshold;
    }
  }

  assign(
    embedding: ArrayLike<number>,
    durationMs: number,
    t: number,
  ): SpeakerAssignment | undefined {
    const { threshold, confidentBonus, confidentMargin } = this.opts;
    const reliable = durationMs >= this.opts.minReliableMs;
    // A short or mixed utterance must not open the first speaker: its centroid would resemble
    // nobody and attract everyone.
    if (!reliable && this.speakers.length === 0) {
      return undefined;
    }
    let best: SpeakerCluster | undefined;
    let bestSim = -1;
    let secondSim = -1;
    for (const speaker of this.speakers) {
      const sim = cosine(embedding, speaker.centroid);
      // The first speaker is taken whatever its similarity, so `best` is set whenever the list is
      // not empty. `secondSim` stays at −1 while there is only one.
      if (best === undefined || sim > bestSim) {
        if (best !== undefined) {
          secondSim = bestSim;
        }
        best = speaker;
        bestSim = sim;
      } else if (sim > secondSim) {
        secondSim = sim;
      }
    }
    const mayCreate = reliable && this.speakers.length < this.opts.maxSpeakers;
    // An utterance that may not open a speaker, being too short or the list being full, joins the
    // nearest one even below the threshold.
    if (best && (bestSim >= threshold || !mayCreate)) {
      best.utterances += 1;
      best.totalMs += durationMs;
      best.lastAt = t;
      // Such forced joins count in the totals but must not pull the centroid towards a voice that
      // did not match.
      if (reliable && bestSim >= threshold) {
        const n = best.samples;
        const c = best.centroid;
        for (let i = 0; i < c.length; i++) {
          // Running mean: with 3 samples at 0.2 and a new value of 0.6, the entry becomes (0.6 +
          // 0.6) / 4 = 0.3.
          c[i] = ((c[i] ?? 0) * n + (embedding[i] ?? 0)) / (n + 1);
        }
        best.samples = n + 1;
      }
      // With a threshold of 0.5, a best of 0.62 is confident against a second of 0.55, but not
      // against 0.60, where the lead is only 0.02.
      const confident =
        bestSim >= threshold + confidentBonus && bestSim - secondSim >= confidentMargin;
      return { id: best.id, similarity: bestSim, isNew: false, confident };
    }
    const created: SpeakerCluster = {
      id: ++this.seq,
      name: null,
      role: 'unknown',
      centroid: Float64Array.from(embedding),
      samples: 1,
      utterances: 1,
      totalMs: durationMs,
      lastAt: t,
    };
    // Must be worked out before the push, since an empty list marks the first speaker, which is
    // always confident.
    const confident = this.speakers.length === 0 || bestSim < threshold - confidentBonus;
    this.speakers.push(created);
    return { id: created.id, similarity: bestSim, isNew: true, confident };
  }

  /** Names a speaker; a name another speaker already has merges the two. Gives the named id. */
  rename(id: number, name: string, role: SpeakerRole): number {
    const speaker = this.find(id);
    if (!speaker) {
      return id;
    }
    const trimmed = name.trim();
    if (trimmed !== '') {
      const wanted = trimmed.toLowerCase();
      const holder = this.speakers.find(
        (other) => other !== speaker && other.name !== null && other.name.toLowerCase() === wanted,
      );
      // The earlier holder of the name survives and `id` stops existing, so callers must go on
      // with the returned id. The role is set after the merge, which by itself only fills an
      // unknown one.
      if (holder) {
        this.merge(holder.id, speaker.id);
        if (role !== 'unknown') {
          holder.role = role;
        }
        return holder.id;
      }
    }
    speaker.name = trimmed === '' ? null : trimmed;
    speaker.role = role;
    return id;
  }

  /**
   * Folds `from` into `into`, weighting each centroid by its samples. The kept speaker's id and
   * name stay; the absorbed name is not carried over. False, with nothing changed, when either id
   * is unknown or both are the same.
   */
  merge(into: number, from: number): boolean {
    const kept = this.find(into);
    const absorbed = this.find(from);
    if (!kept || !absorbed || kept === absorbed) {
      return false;
    }
    const total = kept.samples + absorbed.samples;
    const c = kept.centroid;
    for (let i = 0; i < c.length; i++) {
      c[i] = ((c[i] ?? 0) * kept.samples + (absorbed.centroid[i] ?? 0) * absorbed.samples) / total;
    }
    kept.samples = total;
    kept.utterances += absorbed.utterances;
    kept.totalMs += absorbed.totalMs;
    kept.lastAt = Math.max(kept.lastAt, absorbed.lastAt);
    if (kept.role === 'unknown') {
      kept.role = absorbed.role;
    }
    this.speakers = this.speakers.filter((speaker) => speaker !== absorbed);
    return true;
  }

  /**
   * Undefined for an id that was merged away or never given out.
   */
  ref(id: number): SpeakerRef | undefined {
    const speaker = this.find(id);
    return speaker && { id, label: speakerLabel(id, speaker.name), role: speaker.role };
  }

  list(): SpeakerRosterEntry[] {
    return this.speakers.map((speaker) => ({
      id: speaker.id,
      label: speakerLabel(speaker.id, speaker.name),
      name: speaker.name,
      role: speaker.role,
      utterances: speaker.utterances,
      lastAt: speaker.lastAt,
    }));
  }

  names(): string[] {
    return this.speakers.flatMap((speaker) => (speaker.name === null ? [] : [speaker.name]));
  }

  /**
   * Numbering starts again at 1, so ids kept from before may later point to other speakers. The
   * threshold stays as set.
   */
  reset(): void {
    this.speakers = [];
    this.seq = 0;
  }

  private find(id: number): SpeakerCluster | undefined {
    return this.speakers.find((speaker) => speaker.id === id);
  }
}
