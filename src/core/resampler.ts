/**
 * Sample-rate conversion of 16-bit mono PCM from 24 kHz to 16 kHz: up by 2 and down by 3. A
 * windowed-sinc low-pass at the 48 kHz between them removes what 16 kHz cannot carry before the
 * samples are dropped, so nothing above 8 kHz folds back into the speech.
 *
 * Every three input samples give two output samples, one from each phase of the filter, and both
 * read the same window of input. The filter is symmetric, so the second phase is the first one
 * reversed: the sum and the difference of the two outputs each need only half the window (a
 * sample and its mirror image added or subtracted), and a pair costs as many multiplications as
 * one output of a plain polyphase filter. It runs on the main process's event loop for every
 * frame of speech sent to the service, so its cost counts.
 *
 * The filter's history and the output's position carry over from one block to the next: blocks
 * of any size join without a click, and the output keeps exact step with the input (2 400 samples
 * in, 1 600 out, for ever), whatever the block sizes.
 */

export const FROM_RATE = 24_000;
export const TO_RATE = 16_000;

/**
 * Taps of the filter per output sample. With the Kaiser window below the response is flat within
 * 0.01 dB up to 6 kHz, 2.5 dB down at 7 kHz, and at least 63 dB down from 8 kHz on.
 */
export const TAPS_PER_PHASE = 64;
const KAISER_BETA = 6;
/** The filter's middle (6 dB down) lies this share of the way from 0.5 to 1 of 8 kHz. */
const PASSBAND_SHARE = 0.8;

const UP = 2;
const DOWN = 3;
/** The input that one pair of outputs reads. */
const WINDOW = TAPS_PER_PHASE + 1;
/** Sample pairs folded together: the window's first half against its mirrored second half. */
const FOLDS = Math.floor(WINDOW / 2);

/** The modified Bessel function of the first kind, order 0, by its power series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; term > sum * 1e-12; k += 1) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/**
 * The weights of the pair's sum and difference over the folded window. The first output of a
 * pair (phase 0) weighs window sample k by taps[2(T-1-k)] and the second (phase 1) by
 * taps[2(T-k)+1], which the symmetry of the taps makes the first one's weight of sample T-k.
 */
function foldedLowPass(): { sum: Float64Array; diff: Float64Array; middle: number } {
  const length = UP * TAPS_PER_PHASE;
  const centre = (length - 1) / 2;
  const cutoff = ((TO_RATE / 2) * ((1 + PASSBAND_SHARE) / 2)) / (FROM_RATE * UP);
  const taps = new Float64Array(length);
  let total = 0;
  for (let j = 0; j < length; j += 1) {
    const x = j - centre;
    const sinc = Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    const window = besselI0(KAISER_BETA * Math.sqrt(1 - (x / centre) ** 2)) / besselI0(KAISER_BETA);
    taps[j] = sinc * window;
    total += taps[j] as number;
  }
  // Scaled by UP so that the zeros of the upsampling do not lower the level.
  const first = new Float64Array(WINDOW);
  for (let k = 0; k < TAPS_PER_PHASE; k += 1) {
    first[k] = ((taps[2 * (TAPS_PER_PHASE - 1 - k)] as number) * UP) / total;
  }
  const sum = new Float64Array(FOLDS);
  const diff = new Float64Array(FOLDS);
  for (let k = 0; k < FOLDS; k += 1) {
    const own = first[k] as number;
    const mirror = first[TAPS_PER_PHASE - k] as number;
    // out0 = Σ first[k]·x[k], out1 = Σ first[T-k]·x[k]; sum and difference, halved in advance.
    sum[k] = (own + mirror) / 2;
    diff[k] = (own - mirror) / 2;
  }
  // The window's middle sample (T is even) is its own mirror: the same weight in both outputs.
  return { sum, diff, middle: first[TAPS_PER_PHASE / 2] as number };
}

const FILTER = foldedLowPass();

function toInt16(value: number): number {
  return value >= 32767 ? 32767 : value <= -32768 ? -32768 : Math.round(value);
}

export class Resampler {
  /**
   * The input not yet used up: the history that the next pair reads back into (silence at the
   * start), then what has arrived since.
   */
  private work = new Float64Array(WINDOW + 2400);
  private held = TAPS_PER_PHASE - 1;

  /**
   * Converts the next block of the stream. A pair of outputs waits for the second of the three
   * samples it stands for, so the result may be a sample or two shorter than its share.
   */
  push(block: Int16Array): Int16Array {
    const total = this.held + block.length;
    if (this.work.length < total) {
      const grown = new Float64Array(total);
      grown.set(this.work.subarray(0, this.held));
      this.work = grown;
    }
    const work = this.work;
    work.set(block, this.held);
    const pairs = total >= WINDOW ? Math.floor((total - WINDOW) / DOWN) + 1 : 0;
    const out = new Int16Array(pairs * UP);
    const { sum, diff, middle } = FILTER;
    for (let pair = 0, base = 0; pair < pairs; pair += 1, base += DOWN) {
      let s = middle * (work[base + TAPS_PER_PHASE / 2] as number);
      let d = 0;
      for (let k = 0, mirror = base + TAPS_PER_PHASE; k < FOLDS; k += 1, mirror -= 1) {
        const a = work[base + k] as number;
        const b = work[mirror] as number;
        s += (sum[k] as number) * (a + b);
        d += (diff[k] as number) * (a - b);
      }
      out[2 * pair] = toInt16(s + d);
      out[2 * pair + 1] = toInt16(s - d);
    }
    const used = pairs * DOWN;
    work.copyWithin(0, used, total);
    this.held = total - used;
    return out;
  }

  /** Starts a new stream: what came before is forgotten. */
  reset(): void {
    this.work.fill(0);
    this.held = TAPS_PER_PHASE - 1;
  }
}
