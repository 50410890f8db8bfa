/**
 * A small linear congruential generator: numbers in [0, 1) that are the same on every run for
 * one seed, so fixtures and benchmark inputs never change between runs.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
