/** Samples cut into the 100 ms microphone frames the page sends, each with its level. */
export interface MicFrame {
  pcm: Uint8Array;
  rmsDb: number;
}

export const FRAME_SAMPLES = 2400;
export const FRAME_BYTES = FRAME_SAMPLES * 2;

/** Levels loud enough to start speech at the detectors' usual -40 dB, and quiet enough to end it. */
export const LOUD = -20;
export const QUIET = -80;

/** `count` frames of one level. */
export const repeat = (level: number, count: number): number[] => Array<number>(count).fill(level);

/** RMS level in dBFS, −100 for silence, as the page's worklet reports it. */
export function levelDb(samples: Int16Array): number {
  let sum = 0;
  for (const sample of samples) {
    sum += (sample / 32768) ** 2;
  }
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return rms > 0 ? Math.max(-100, 20 * Math.log10(rms)) : -100;
}

/** Whole frames only: a trailing part frame is padded with silence. */
export function micFrames(samples: Int16Array): MicFrame[] {
  const frames: MicFrame[] = [];
  for (let at = 0; at < samples.length; at += FRAME_SAMPLES) {
    const frame = new Int16Array(FRAME_SAMPLES);
    frame.set(samples.subarray(at, at + FRAME_SAMPLES));
    frames.push({ pcm: new Uint8Array(frame.buffer), rmsDb: levelDb(frame) });
  }
  return frames;
}

/** A frame of a steady tone at the given level (a square wave has RMS = its amplitude). */
export function toneFrame(db: number): MicFrame {
  const amplitude = Math.round(32768 * 10 ** (db / 20));
  const frame = new Int16Array(FRAME_SAMPLES);
  for (let i = 0; i < FRAME_SAMPLES; i++) {
    frame[i] = i % 2 === 0 ? amplitude : -amplitude;
  }
  return { pcm: new Uint8Array(frame.buffer), rmsDb: db };
}
