/*
 * Tests how utterances are attributed to the enrolled user or to somebody else, and how embeddings
 * are averaged. Vectors are built so that their cosine to each centroid is known in advance, which
 * lets the expected similarities be computed by hand. A matcher changes with each confident
 * verdict, so the tests depend on the order of their calls and use short 500 ms utterances to read
 * a centroid without moving it.
 */
import { describe, expect, it } from 'vitest';
import { VoiceMatcher, averageEmbeddings } from '../../src/core/voiceMatch.js';

/** Cosine `me` to the enrolled axis 0 and `other` to the other voices' axis 2. */
function voice(me: number, other = 0): number[] {
  // The middle component takes up the rest, so the vector has length 1 and its components are its
  // cosines: voice(0.6) is [0.6, 0.8, 0]. The squares of the two arguments must not add up to more
  // than 1, or the root is NaN.
  return [me, Math.sqrt(1 - me * me - other * other), other];
}

const OTHER_AXIS = [0, 0, 1];

/** A matcher enrolled on axis 0 whose other centroid has `samples` confident others on axis 2. */
function matcher(samples = 0): VoiceMatcher {
  // The enrolled vector has length 2 on purpose: the similarities below still come out as plain
  // cosines, so its length must not count.
  const m = new VoiceMatcher([2, 0, 0], { threshold: 0.45 });
  for (let i = 0; i < samples; i++) {
    m.match(OTHER_AXIS, 2000);
  }
  return m;
}

describe('VoiceMatcher.match', () => {
  // With the threshold at 0.45, the similarities 0.5 and 0.36 are too near it to be confident,
  // while 0.6 and 0.3 are far enough. In the near cases the closer centroid decides once three
  // other samples exist; before that the threshold alone does.
  it.each([
    { name: 'clear self', me: 0.6, other: 0, samples: 0, who: 'self', confident: true },
    {
      name: 'near, no other centroid',
      me: 0.5,
      other: 0,
      samples: 0,
      who: 'self',
      confident: false,
    },
    {
      name: 'near, other closer',
      me: 0.5,
      other: 0.55,
      samples: 3,
      who: 'other',
      confident: false,
    },
    {
      name: 'near below, other further',
      me: 0.36,
      other: 0.3,
      samples: 3,
      who: 'self',
      confident: false,
    },
    {
      name: 'near below, no centroid',
      me: 0.36,
      other: 0.3,
      samples: 0,
      who: 'other',
      confident: false,
    },
    { name: 'tie goes to other', me: 0.5, other: 0.5, samples: 3, who: 'other', confident: false },
    {
      name: 'two samples: threshold decides',
      me: 0.5,
      other: 0.8,
      samples: 2,
      who: 'self',
      confident: false,
    },
    { name: 'far below', me: 0.3, other: 0.9, samples: 3, who: 'other', confident: true },
  ] as const)('$name', (c) => {
    const m = matcher(c.samples);
    // Taken after the setup, because the matcher has already counted its samples on the other
    // axis.
    const before = m.stats();
    const verdict = m.match(voice(c.me, c.other), 2000);
    expect(verdict.who).toBe(c.who);
    expect(verdict.confident).toBe(c.confident);
    expect(verdict.similarity).toBeCloseTo(c.me, 9);
    if (c.samples >= 3) {
      expect(verdict.otherSimilarity).toBeCloseTo(c.other, 9);
    } else {
      expect(verdict.otherSimilarity).toBeNull();
    }
    // Only a confident verdict may move a centroid, and only that of the side it named.
    const adapted = c.confident ? 1 : 0;
    expect(m.stats()).toEqual({
      meSamples: before.meSamples + (c.who === 'self' ? adapted : 0),
      otherSamples: before.otherSamples + (c.who === 'other' ? adapted : 0),
    });
  });

  it('moves the user centroid one sixth of the way on the first confident self', () => {
    const m = matcher();
    m.match(voice(0.6), 2000);
    // me = normalize((5·e1 + e) / 6)
    expect(m.match([1, 0, 0], 500).similarity).toBeCloseTo(5.6 / Math.hypot(5.6, 0.8), 12);
  });

  it('caps the old centroid at 30 utterances of weight', () => {
    const m = matcher();
    // The enrolment's 5 and these 26 make 31, just past the cap. Without it the expected value
    // below would use 31.6 instead of 30.6.
    for (let i = 0; i < 26; i++) {
      m.match([1, 0, 0], 2000);
    }
    expect(m.stats().meSamples).toBe(26);
    m.match(voice(0.6), 2000);
    expect(m.match([1, 0, 0], 500).similarity).toBeCloseTo(30.6 / Math.hypot(30.6, 0.8), 12);
  });

  it('never trusts a short utterance, and a first confident other becomes the centroid', () => {
    const m = matcher();
    // 999 ms is just too short to be confident, however clear the similarity; 1000 ms below is
    // enough.
    expect(m.match(voice(0.3), 999)).toMatchObject({ who: 'other', confident: false });
    expect(m.stats()).toEqual({ meSamples: 0, otherSamples: 0 });
    const first = voice(0.3);
    expect(m.match(first, 1000)).toMatchObject({ who: 'other', confident: true });
    m.match(first, 1000);
    m.match(first, 1000);
    expect(m.stats()).toEqual({ meSamples: 0, otherSamples: 3 });
    // Three equal samples leave the centroid on that same direction, hence a cosine of 1. With
    // fewer than three the value would be null.
    expect(m.match(first, 500).otherSimilarity).toBeCloseTo(1, 12);
  });

  it('applies a changed threshold to the next verdict without checks', () => {
    const m = matcher();
    m.setThreshold(0.7);
    expect(m.threshold).toBe(0.7);
    expect(m.match(voice(0.6), 2000).who).toBe('other');
    m.setThreshold(-1);
    // Even an opposite voice at -0.5 lies well above a threshold of -1, so it is a confident self.
    expect(m.match(voice(-0.5), 2000)).toMatchObject({ who: 'self', confident: true });
  });
});

describe('averageEmbeddings', () => {
  // Each input is scaled to length 1 before adding: [2, 0] and [0, 10] become [1, 0] and [0, 1],
  // so both results are 0.7071. In the last row [5] becomes [1] and its missing component counts
  // as 0.
  it.each([
    ['no embeddings', [], undefined],
    ['an empty first embedding', [[], [1, 0]], undefined],
    ['one embedding, normalised', [[3, 4]], [0.6, 0.8]],
    [
      'each weighing the same whatever its length',
      [
        [2, 0],
        [0, 10],
      ],
      [Math.SQRT1_2, Math.SQRT1_2],
    ],
    ['a shorter second one', [[0, 1], [5]], [Math.SQRT1_2, Math.SQRT1_2]],
  ])('%s', (_name, input, expected) => {
    const got = averageEmbeddings(input);
    if (expected === undefined) {
      expect(got).toBeUndefined();
    } else {
      expect(Array.from(got ?? [])).toEqual(expected.map((x) => expect.closeTo(x, 12)));
    }
  });
});
