/**
 * Frame levels for tests of the voice detectors: loud enough to start speech at the usual
 * threshold of -40 dB, and quiet enough to end it.
 */
import { TARGET_SAMPLE_RATE } from '../../src/core/pcm.js';

export const LOUD = -20;
export const QUIET = -80;
/** One 100 ms frame of 16-bit mono PCM at the pipeline's rate. */
export const FRAME_BYTES = (TARGET_SAMPLE_RATE / 10) * 2;

/** `count` frames of one level. */
export const repeat = (level: number, count: number): number[] => Array<number>(count).fill(level);
