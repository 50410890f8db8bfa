// The DashScope send path converts every 100 ms frame of speech from 24 kHz to 16 kHz, on the
// main process's event loop. Target: under 50 µs a frame, half of what a pair of frames may cost
// there in all.
import { Resampler, TAPS_PER_PHASE } from '../src/core/resampler.js';

const FRAMES = 6_000; // ten minutes of speech
const TARGET_US = 50;

function speechLikeFrame(seed: number): Int16Array {
  const frame = new Int16Array(2400);
  for (let i = 0; i < frame.length; i += 1) {
    const t = seed * 2400 + i;
    frame[i] = Math.round(9000 * Math.sin(t / 7.1) + 3000 * Math.sin(t / 1.9));
  }
  return frame;
}

function run(): number {
  const resampler = new Resampler();
  const pool = Array.from({ length: 16 }, (_, i) => speechLikeFrame(i));
  const start = process.hrtime.bigint();
  for (let i = 0; i < FRAMES; i += 1) {
    resampler.push(pool[i % pool.length] as Int16Array);
  }
  return Number(process.hrtime.bigint() - start);
}

run(); // warm-up
const perFrameUs = run() / FRAMES / 1000;
const verdict = perFrameUs < TARGET_US ? 'within' : 'OVER';
console.log(
  `24 kHz → 16 kHz, ${TAPS_PER_PHASE} taps per output: ${perFrameUs.toFixed(1)} µs per 100 ms frame ` +
    `(${verdict} the ${TARGET_US} µs target)`,
);
