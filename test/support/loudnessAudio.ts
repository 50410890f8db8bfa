/**
 * Audio with a chosen loudness curve, for judging crosstalk: each 10 ms sub-frame of 24 kHz
 * PCM16 carries a square wave whose RMS is exactly the level asked for (up to rounding).
 */
export const SUBFRAME_SAMPLES = 240;

/** A deterministic curve of speech-like levels (dB) around `centreDb`, seeded. */
export function levelCurve(count: number, seed: number, centreDb = -28, spreadDb = 10): number[] {
  let state = seed >>> 0 || 1;
  const next = (): number => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 0x1_0000_0000;
  };
  const levels: number[] = [];
  let syllable = 0;
  for (let i = 0; i < count; i += 1) {
    if (i % 15 === 0) {
      syllable = (next() - 0.5) * 2 * spreadDb;
    }
    levels.push(centreDb + syllable + (next() - 0.5) * spreadDb);
  }
  return levels;
}

/** PCM bytes whose consecutive sub-frames have the given levels. */
export function pcmOfLevels(levels: readonly number[]): Buffer {
  const pcm = Buffer.alloc(levels.length * SUBFRAME_SAMPLES * 2);
  levels.forEach((db, sub) => {
    const amplitude = Math.min(32767, Math.round(32768 * 10 ** (db / 20)));
    for (let s = 0; s < SUBFRAME_SAMPLES; s += 1) {
      const value = s % 2 === 0 ? amplitude : -amplitude;
      pcm.writeInt16LE(value, (sub * SUBFRAME_SAMPLES + s) * 2);
    }
  });
  return pcm;
}

/** Cuts a curve into 100 ms frames of PCM (ten sub-frames each). */
export function framesOfLevels(levels: readonly number[]): Buffer[] {
  const frames: Buffer[] = [];
  for (let i = 0; i < levels.length; i += 10) {
    frames.push(pcmOfLevels(levels.slice(i, i + 10)));
  }
  return frames;
}
