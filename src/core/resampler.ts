/**
 * Sample-rate conversion of 16-bit mono PCM by a rational factor: 24 kHz to 16 kHz is up by 2 and
 * down by 3. A polyphase windowed-sinc low-pass removes what the lower rate cannot carry before
 * the samples are dropped, so nothing above its Nyquist frequency folds back into the speech.
 *
 * The filter's history and the output's position carry over from one block to the next: blocks
 * of any size join without a click, and the output keeps exact step with the input (2 400 samples
 * in, 1 600 out, for ever), whatever the block sizes.
 */

/** Taps of the filter per output sample; with the Kaiser window below, about 80 dB of stopband. */
const TAPS_PER_PHASE = 96;
const KAISER_BETA = 8;
/** The low-pass passes up to this share of the lower Nyquist frequency fully, and stops at it. */
const PASSBAND_SHARE = 0.85;

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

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
 * The prototype low-pass at the intermediate rate, split into its phases: phase p holds the taps
 * p, p + up, p + 2·up, …, scaled by `up` so that the inserted zeros do not lower the level.
 */
function polyphaseLowPass(up: number, cutoff: number): Float64Array[] {
  const length = up * TAPS_PER_PHASE;
  const middle = (length - 1) / 2;
  const taps = new Float64Array(length);
  let sum = 0;
  for (let j = 0; j < length; j += 1) {
    const x = j - middle;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    const window = besselI0(KAISER_BETA * Math.sqrt(1 - (x / middle) ** 2)) / besselI0(KAISER_BETA);
    taps[j] = sinc * window;
    sum += taps[j] as number;
  }
  const phases: Float64Array[] = [];
  for (let p = 0; p < up; p += 1) {
    // Oldest sample first, so that an output is one forward run over the input.
    const phase = new Float64Array(TAPS_PER_PHASE);
    for (let k = 0; k < TAPS_PER_PHASE; k += 1) {
      phase[TAPS_PER_PHASE - 1 - k] = ((taps[p + k * up] as number) * up) / sum;
    }
    phases.push(phase);
  }
  return phases;
}

export class Resampler {
  private readonly up: number;
  private readonly down: number;
  private readonly phases: Float64Array[];
  /**
   * The input as the filter reads it: `TAPS_PER_PHASE` samples of history (silence at the start),
   * then the block being converted.
   */
  private work = new Float64Array(TAPS_PER_PHASE);
  /** Input samples taken and output samples made since the start (or the last `reset`). */
  private consumed = 0;
  private produced = 0;

  constructor(fromRate: number, toRate: number) {
    const common = gcd(fromRate, toRate);
    this.up = toRate / common;
    this.down = fromRate / common;
    const cutoffHz = (Math.min(fromRate, toRate) / 2) * ((1 + PASSBAND_SHARE) / 2);
    this.phases = polyphaseLowPass(this.up, cutoffHz / (fromRate * this.up));
  }

  /** Converts the next block of the stream; the result may be a sample longer or shorter than its share. */
  push(block: Int16Array): Int16Array {
    const { up, down } = this;
    const size = TAPS_PER_PHASE + block.length;
    if (this.work.length < size) {
      const grown = new Float64Array(size);
      grown.set(this.work.subarray(0, TAPS_PER_PHASE));
      this.work = grown;
    }
    const work = this.work;
    work.set(block, TAPS_PER_PHASE);
    // Absolute index of work[0]: the history begins TAPS_PER_PHASE samples before this block.
    const base = this.consumed - TAPS_PER_PHASE;
    const end = this.consumed + block.length;
    // Output n reaches input sample floor(n·down / up), which must have arrived.
    const count = Math.max(0, Math.ceil((end * up) / down) - this.produced);
    const out = new Int16Array(count);
    for (let i = 0; i < count; i += 1) {
      const t = (this.produced + i) * down;
      const phase = this.phases[t % up] as Float64Array;
      const first = Math.floor(t / up) - base - (TAPS_PER_PHASE - 1);
      let acc = 0;
      for (let k = 0; k < TAPS_PER_PHASE; k += 1) {
        acc += (phase[k] as number) * (work[first + k] as number);
      }
      out[i] = Math.max(-32768, Math.min(32767, Math.round(acc)));
    }
    this.produced += count;
    this.consumed = end;
    work.copyWithin(0, block.length, size);
    return out;
  }

  /** Starts a new stream: what came before is forgotten. */
  reset(): void {
    this.work.fill(0);
    this.consumed = 0;
    this.produced = 0;
  }
}
