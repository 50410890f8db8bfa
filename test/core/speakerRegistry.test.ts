/*
 * Checks how voice vectors are grouped into numbered speakers. Each utterance is compared by
 * cosine with the centroids of the known speakers and then joins the nearest one or opens a new
 * one, depending on threshold, length and the number of speakers. Long, confident matches also
 * move the centroid, so later results depend on earlier calls. Renaming to a name already in use
 * merges two speakers. The vectors are small and hand-made so that each expected similarity can be
 * worked out on paper.
 */
import { describe, expect, it } from 'vitest';
import { SpeakerRegistry, cosine, letter } from '../../src/core/speakerRegistry.js';

const T0 = 1_700_000_000_000;

/** Unit vector in `dim` dimensions along axis `axis`. */
function axis(index: number, dim = 4): number[] {
  const v = new Array<number>(dim).fill(0);
  v[index] = 1;
  return v;
}

/** A unit vector whose cosine to axis 0 is `a` and to axis 1 is `b`. */
function towards(a: number, b = 0): number[] {
  // The third element brings the length to 1, so a and b are the cosines themselves. It needs a² +
  // b² of at most 1; beyond that the root is NaN.
  return [a, b, Math.sqrt(1 - a * a - b * b), 0];
}

/** Two speakers, A along axis 0 and B along axis 1. */
function twoSpeakers(threshold = 0.45): SpeakerRegistry {
  const registry = new SpeakerRegistry({ threshold });
  registry.assign(axis(0), 3000, T0);
  // At a right angle to the first vector the similarity is 0, below the threshold, so this opens
  // speaker 2.
  registry.assign(axis(1), 3000, T0 + 1);
  return registry;
}

describe('letter', () => {
  // There is no digit for zero, unlike in ordinary base 26: 28 = 1 × 26 + 2 is 'AB', and 702 = 26
  // × 26 + 26 is still 'ZZ'.
  it.each([
    [1, 'A'],
    [2, 'B'],
    [26, 'Z'],
    [27, 'AA'],
    [28, 'AB'],
    [52, 'AZ'],
    [53, 'BA'],
    [702, 'ZZ'],
    [703, 'AAA'],
  ])('%i is %s', (n, expected) => {
    expect(letter(n)).toBe(expected);
  });
});

describe('cosine', () => {
  // A vector of almost no length gives 0 although its direction matches, which avoids dividing by
  // nearly nothing. In the last row the product is 1 and the lengths are √2 and 1, hence √½.
  it.each([
    ['parallel', [1, 2], [2, 4], 1],
    ['opposite', [1, 0], [-3, 0], -1],
    ['exact 3-4-5', [3, 4], [1, 0], 0.6],
    ['zero vector', [0, 0], [1, 0], 0],
    ['nearly zero vector', [1e-7, 0], [1, 0], 0],
    ['second shorter: missing elements count 0', [1, 1], [1], Math.SQRT1_2],
  ])('%s', (_name, a, b, expected) => {
    expect(cosine(a, b)).toBeCloseTo(expected, 12);
  });
});

describe('SpeakerRegistry.assign', () => {
  it('opens no first speaker from a short utterance, and a confident one from 2 s', () => {
    const registry = new SpeakerRegistry({ threshold: 0.45 });
    expect(registry.assign(axis(0), 1999, T0)).toBeUndefined();
    expect(registry.size).toBe(0);
    // With no speaker to compare with, the similarity is reported as -1, the lowest a cosine can
    // be.
    expect(registry.assign(axis(0), 2000, T0)).toEqual({
      id: 1,
      similarity: -1,
      isNew: true,
      confident: true,
    });
    expect(registry.ref(1)).toEqual({ id: 1, label: '说话人 A', role: 'unknown' });
  });

  // The threshold is 0.45. Results close to it on either side are not confident: 0.4 opens a
  // speaker and 0.5 joins one, both with doubt. A clear match also needs a lead over the second
  // best: 0.56 against 0.5 is enough, 0.56 against 0.52 is not.
  it.each([
    { best: 0.3, second: 0, isNew: true, confident: true },
    { best: 0.4, second: 0, isNew: true, confident: false },
    { best: 0.5, second: 0, isNew: false, confident: false },
    { best: 0.56, second: 0.5, isNew: false, confident: true },
    { best: 0.56, second: 0.52, isNew: false, confident: false },
  ])('best $best, second $second: new $isNew, confident $confident', (c) => {
    const registry = twoSpeakers();
    const got = registry.assign(towards(c.best, c.second), 3000, T0 + 2);
    expect(got?.isNew).toBe(c.isNew);
    expect(got?.confident).toBe(c.confident);
    expect(got?.id).toBe(c.isNew ? 3 : 1);
    expect(got?.similarity).toBeCloseTo(c.best, 9);
  });

  it('joins at a similarity exactly equal to the threshold', () => {
    const registry = new SpeakerRegistry({ threshold: 0.6 });
    registry.assign([1, 0], 3000, T0);
    // The cosine is 3 / 5, the same double as the literal 0.6. A strict comparison would open
    // speaker 2 here.
    expect(registry.assign([3, 4], 3000, T0)).toMatchObject({
      id: 1,
      similarity: 0.6,
      isNew: false,
    });
  });

  it('moves the centroid to the running mean of reliable matches only', () => {
    const registry = new SpeakerRegistry({ threshold: 0.45 });
    registry.assign([1, 0], 3000, T0);
    // Short: counted, centroid untouched.
    expect(registry.assign([0.8, 0.6], 1000, T0 + 1)?.id).toBe(1);
    // The probes last 1000 ms, too short to move the centroid, so measuring does not change what
    // is measured.
    expect(registry.assign([1, 0], 1000, T0 + 2)?.similarity).toBeCloseTo(1, 12);
    // Reliable: the centroid becomes the mean [0.9, 0.3].
    registry.assign([0.8, 0.6], 3000, T0 + 3);
    // The length of [0.9, 0.3] is √0.9, so the similarity is about 0.949. The mean is over the two
    // long samples only, although four utterances had been counted by then.
    expect(registry.assign([1, 0], 1000, T0 + 4)?.similarity).toBeCloseTo(0.9 / Math.sqrt(0.9), 12);
    expect(registry.list()).toEqual([
      { id: 1, label: '说话人 A', name: null, role: 'unknown', utterances: 5, lastAt: T0 + 4 },
    ]);
  });

  it('sends a short utterance to the nearest speaker whatever its similarity', () => {
    const registry = twoSpeakers();
    // The similarities are about -0.1 to speaker 1 and -0.995 to speaker 2, so speaker 1 is the
    // nearest. Both are far below the threshold, but a short utterance may not open a speaker.
    expect(registry.assign([-0.1, -1, 0, 0], 1000, T0 + 5)).toEqual({
      id: 1,
      similarity: expect.closeTo(-0.1 / Math.sqrt(1.01), 12),
      isNew: false,
      confident: false,
    });
    expect(registry.size).toBe(2);
  });

  it('forces an unlike utterance onto the nearest speaker once 30 exist', () => {
    const registry = new SpeakerRegistry({ threshold: 0.45 });
    for (let i = 0; i < 30; i++) {
      registry.assign(axis(i, 31), 3000, T0 + i);
    }
    const stranger = axis(30, 31);
    // With 31 dimensions axis 30 is at a right angle to all 30 speakers. This small share of axis
    // 7 makes speaker 8 the nearest, at about 0.196, which would open a new speaker if there were
    // room.
    stranger[7] = 0.2;
    expect(registry.assign(stranger, 3000, T0 + 40)).toMatchObject({
      id: 8,
      isNew: false,
      confident: false,
    });
    expect(registry.size).toBe(30);
    // The forced match left speaker 8's centroid where it was.
    expect(registry.assign(axis(7, 31), 1000, T0 + 41)?.similarity).toBeCloseTo(1, 12);
  });
});

describe('SpeakerRegistry naming and merging', () => {
  it('merges a speaker renamed to a name another speaker has, ignoring letter case', () => {
    const registry = twoSpeakers();
    // A second long sample gives speaker 2 twice the weight of speaker 1 in the merge below.
    registry.assign(axis(1), 2500, T0 + 10);
    expect(registry.rename(1, '  Alice ', 'host')).toBe(1);
    // The return value is the id that survives, which callers must use from then on. The kept
    // speaker's spelling and role stay, since the new role is 'unknown'.
    expect(registry.rename(2, 'ALICE', 'unknown')).toBe(1);
    expect(registry.size).toBe(1);
    expect(registry.list()).toEqual([
      { id: 1, label: 'Alice', name: 'Alice', role: 'host', utterances: 3, lastAt: T0 + 10 },
    ]);
    expect(registry.ref(2)).toBeUndefined();
    // The kept centroid is the sample-weighted mean: 1 part axis 0, 2 parts axis 1.
    expect(registry.assign(axis(1), 1000, T0 + 11)?.similarity).toBeCloseTo(2 / Math.sqrt(5), 12);
  });

  it('gives the merged speaker the role of the rename unless that role is unknown', () => {
    const registry = twoSpeakers();
    registry.rename(1, 'Bob', 'unknown');
    registry.rename(2, 'Carol', 'participant');
    // Bob kept 'unknown', so he takes Carol's role; then an explicit role wins.
    expect(registry.rename(2, 'bob', 'unknown')).toBe(1);
    expect(registry.ref(1)?.role).toBe('participant');
    // The merge left one speaker, but id 2 is not handed out again.
    expect(registry.assign(axis(2), 3000, T0 + 3)?.id).toBe(3);
    expect(registry.rename(3, 'BOB', 'host')).toBe(1);
    expect(registry.ref(1)).toEqual({ id: 1, label: 'Bob', role: 'host' });
  });

  it('clears the name on a blank rename and sets the given role', () => {
    const registry = twoSpeakers();
    registry.rename(2, 'Dan', 'host');
    // The blank name includes an ideographic space, which trimming removes too. The label then
    // falls back to the letter for the id.
    expect(registry.rename(2, ' \t\u3000 ', 'participant')).toBe(2);
    expect(registry.ref(2)).toEqual({ id: 2, label: '说话人 B', role: 'participant' });
    expect(registry.names()).toEqual([]);
  });

  it('renames an unknown id to nothing and renames a speaker to its own name in new case', () => {
    const registry = twoSpeakers();
    expect(registry.rename(9, 'Eve', 'host')).toBe(9);
    registry.rename(1, 'eve', 'unknown');
    // The search for a speaker with the same name must skip the speaker being renamed, or it would
    // be merged with itself.
    expect(registry.rename(1, 'Eve', 'unknown')).toBe(1);
    expect(registry.names()).toEqual(['Eve']);
  });

  it.each([
    ['an unknown target', 9, 1],
    ['an unknown source', 1, 9],
    ['the same speaker', 1, 1],
  ])('refuses to merge %s', (_name, into, from) => {
    const registry = twoSpeakers();
    expect(registry.merge(into, from)).toBe(false);
    expect(registry.size).toBe(2);
  });

  it('keeps the later lastAt, the kept place in the list, and never reuses an id', () => {
    const registry = twoSpeakers();
    registry.assign(axis(2), 3000, T0 + 2);
    expect(registry.merge(3, 2)).toBe(true);
    expect(registry.list().map((row) => [row.id, row.lastAt])).toEqual([
      [1, T0],
      [3, T0 + 2],
    ]);
    // Two speakers are left, yet the next id is 4 and its letter is D, because the label comes
    // from the id and not from the place in the list. Only a reset starts the ids at 1 again.
    expect(registry.assign(axis(3), 3000, T0 + 3)?.id).toBe(4);
    expect(registry.ref(4)?.label).toBe('说话人 D');
    registry.reset();
    expect(registry.size).toBe(0);
    expect(registry.assign(axis(3), 3000, T0 + 4)?.id).toBe(1);
    expect(registry.ref(1)?.label).toBe('说话人 A');
  });
});

describe('SpeakerRegistry.setThreshold', () => {
  // A value is taken only when it lies strictly between 0 and 1; otherwise the old threshold
  // stays. NaN needs care because every ordering comparison with it is false.
  it.each([
    [0.6, 0.6],
    [0, 0.45],
    [1, 0.45],
    [Number.NaN, 0.45],
    [Number.POSITIVE_INFINITY, 0.45],
  ])('%s leaves %s', (value, expected) => {
    const registry = new SpeakerRegistry({ threshold: 0.45 });
    registry.setThreshold(value);
    expect(registry.threshold).toBe(expected);
  });
});
