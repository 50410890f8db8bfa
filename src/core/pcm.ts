/**
 * The PCM conventions of the whole speech pipeline: 16-bit signed little-endian mono at 24 kHz,
 * so 100 ms of audio is 2 400 samples, 4 800 bytes.
 */
export const TARGET_SAMPLE_RATE = 24_000;

/** Level that stands for "no signal" (an empty frame, digital silence or a level that is not a number). */
export const SILENT_DB = -100;

/** Milliseconds of 16-bit mono audio in `bytes`, unrounded (4 800 bytes at 24 kHz -> 100). */
export function pcm16BytesToMs(bytes: number, sampleRate: number = TARGET_SAMPLE_RATE): number {
  return (bytes / 2 / sampleRate) * 1000;
}

/** A frame at or below -99 dBFS carries nothing but digital zeros (a zero frame reads -100). */
export function isDigitalSilence(levelDb: number): boolean {
  return levelDb <= -99;
}

/** A level as the detectors use it: anything that is not a finite number counts as silence. */
export function frameLevel(rmsDb: number): number {
  return Number.isFinite(rmsDb) ? Math.max(SILENT_DB, rmsDb) : SILENT_DB;
}

/**
 * Joins PCM byte blocks into one run of 16-bit samples. The bytes are copied first: a block may
 * be a view at an odd offset of a larger buffer, or of odd length, and an `Int16Array` needs an
 * aligned buffer of whole samples (a trailing odd byte is dropped).
 */
export function joinPcm16(blocks: readonly Uint8Array[]): Int16Array {
  let bytes = 0;
  for (const block of blocks) {
    bytes += block.byteLength;
  }
  const joined = new Uint8Array(bytes - (bytes % 2));
  let offset = 0;
  for (const block of blocks) {
    const room = joined.byteLength - offset;
    joined.set(block.byteLength <= room ? block : block.subarray(0, room), offset);
    offset += Math.min(block.byteLength, room);
  }
  return new Int16Array(joined.buffer, 0, joined.byteLength / 2);
}
