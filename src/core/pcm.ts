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

/**
 * One block of a mono signal from a block of channels: the mean of the channels at each index (a
 * channel shorter than the first counts as 0 beyond its end). One channel is returned as it is.
 */
export function downmix(channels: readonly Float32Array[]): Float32Array {
  const first = channels[0];
  if (!first) {
    return new Float32Array(0);
  }
  if (channels.length === 1) {
    return first;
  }
  const mixed = new Float32Array(first.length);
  for (const channel of channels) {
    const n = Math.min(channel.length, mixed.length);
    for (let i = 0; i < n; i++) {
      mixed[i] = (mixed[i] ?? 0) + (channel[i] ?? 0);
    }
  }
  const scale = 1 / channels.length;
  for (let i = 0; i < mixed.length; i++) {
    mixed[i] = (mixed[i] ?? 0) * scale;
  }
  return mixed;
}

/**
 * Where a resampled stream stands between two blocks: the position of its next output sample,
 * counted from the start of the next input block in steps of 1/toRate input samples (negative
 * while it still lies between the previous block's last sample and the next block's first), and
 * that last sample. Whole-number rates keep the position exact, so the stream never drifts. The
 * output of a stream is written into its own buffer, reused from block to block.
 */
export interface ResampleCarry {
  phase: number;
  last: number;
  out: Float32Array;
}

export function resampleCarry(): ResampleCarry {
  return { phase: 0, last: 0, out: new Float32Array(0) };
}

/**
 * Linear interpolation from one rate to another, continuing the stream that `carry` describes
 * (a fresh one by default): output samples fall every fromRate/toRate input samples, across block
 * boundaries, so a stream of blocks of any length gives the same samples as one long block. An
 * empty block, or equal rates, is returned as it is. The result is a view of the carry's buffer,
 * valid until the next block of the same stream: the audio thread allocates nothing per block.
 */
export function resampleLinear(
  block: Float32Array,
  fromRate: number,
  toRate: number,
  carry: ResampleCarry = resampleCarry(),
): Float32Array {
  if (block.length === 0 || fromRate === toRate) {
    return block;
  }
  // An output needs the input sample after its position, so it waits for the next block while
  // that sample is still missing.
  const limit = (block.length - 1) * toRate;
  const count = carry.phase < limit ? Math.ceil((limit - carry.phase) / fromRate) : 0;
  if (carry.out.length < count) {
    carry.out = new Float32Array(count * 2);
  }
  const out = carry.out;
  // The position as a whole index and a remainder in 1/toRate steps: no division per sample.
  let k = Math.floor(carry.phase / toRate);
  let rem = carry.phase - k * toRate;
  const step = 1 / toRate;
  for (let i = 0; i < count; i++) {
    const a = k < 0 ? carry.last : (block[k] ?? 0);
    const b = block[k + 1] ?? a;
    out[i] = a + (b - a) * rem * step;
    rem += fromRate;
    while (rem >= toRate) {
      rem -= toRate;
      k++;
    }
  }
  carry.phase = k * toRate + rem - block.length * toRate;
  carry.last = block[block.length - 1] ?? 0;
  return out.subarray(0, count);
}

/**
 * Float samples to 16-bit: clamped to -1…1, negative ones scaled by 32 768 and the others by
 * 32 767, so both full scales are reached; halves round up.
 */
export function floatToInt16(block: Float32Array): Int16Array {
  const out = new Int16Array(block.length);
  for (let i = 0; i < block.length; i++) {
    const v = Math.max(-1, Math.min(1, block[i] ?? 0));
    out[i] = Math.round(v < 0 ? v * 32_768 : v * 32_767);
  }
  return out;
}

/** The level of 16-bit samples in dBFS, floor -100 (also for no samples at all). */
export function rmsDbInt16(samples: Int16Array): number {
  if (samples.length === 0) {
    return SILENT_DB;
  }
  let sum = 0;
  for (const s of samples) {
    const v = s / 32_768;
    sum += v * v;
  }
  const rms = Math.sqrt(sum / samples.length);
  return rms <= 1e-9 ? SILENT_DB : Math.max(SILENT_DB, 20 * Math.log10(rms));
}
