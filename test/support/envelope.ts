import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { speak } from './speech.js';

/** 100 ms at 24 kHz: the frame of the whole pipeline. */
const FRAME_SAMPLES = 2400;

export interface SpeechFile {
  /** A WAV file as espeak-ng writes it, for paplay. */
  file: string;
  /** The same speech at 24 kHz mono. */
  samples: Int16Array;
}

/** Speech in a WAV file of `dir`, and its samples as the capture should deliver them. */
export function speechFile(dir: string, name: string, voice: string, text: string): SpeechFile {
  const file = join(dir, `${name}.wav`);
  execFileSync('espeak-ng', ['-v', voice, '-w', file, text]);
  return { file, samples: speak(voice, text) };
}

/** A click: 5 ms of full-scale square wave after `leadMs` of silence, as a WAV file of `dir`. */
export function clickFile(dir: string, name: string, leadMs = 300): string {
  const file = join(dir, `${name}.wav`);
  execFileSync('sox', [
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    file,
    'synth',
    '0.005',
    'square',
    '1000',
    'vol',
    '0.9',
    'pad',
    String(leadMs / 1000),
    '0.3',
  ]);
  return file;
}

/** The RMS of each 100 ms frame of samples from `offset` on (linear, 0 to 1). */
export function envelope(samples: Int16Array, offset = 0): number[] {
  const out: number[] = [];
  for (let start = offset; start + FRAME_SAMPLES <= samples.length; start += FRAME_SAMPLES) {
    let sum = 0;
    for (let i = start; i < start + FRAME_SAMPLES; i++) {
      const v = (samples[i] ?? 0) / 32_768;
      sum += v * v;
    }
    out.push(Math.sqrt(sum / FRAME_SAMPLES));
  }
  return out;
}

/** The RMS of one received frame of little-endian PCM16 bytes. */
export function frameRms(pcm: Uint8Array): number {
  // A copy of its own bytes: a Buffer's slice is a view on all of its memory.
  const samples = new Int16Array(new Uint8Array(pcm).buffer);
  return envelope(samples)[0] ?? 0;
}

function pearson(a: readonly number[], b: readonly number[]): number {
  const n = a.length;
  const meanA = a.reduce((s, v) => s + v, 0) / n;
  const meanB = b.reduce((s, v) => s + v, 0) / n;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < n; i++) {
    const x = (a[i] ?? 0) - meanA;
    const y = (b[i] ?? 0) - meanB;
    num += x * y;
    da += x * x;
    db += y * y;
  }
  return da === 0 || db === 0 ? 0 : num / Math.sqrt(da * db);
}

/** The played speech is lined up with what was received two seconds at a time. */
const PIECE_FRAMES = 20;
/** How far a piece may have slipped from where the whole speech lies, in frames. */
const SLIP_FRAMES = 1;

interface Placed {
  curve: number[];
  levels: number[];
  score: number;
  lag: number;
}

/** The best place of `piece` among `levels` for a first frame in `from` … `to`, at any phase. */
function place(piece: Int16Array, levels: readonly number[], from: number, to: number): Placed {
  let best: Placed = { curve: [], levels: [], score: -1, lag: from };
  for (let offset = 0; offset < FRAME_SAMPLES; offset += FRAME_SAMPLES / 10) {
    const curve = envelope(piece, offset);
    for (let lag = Math.max(0, from); lag <= to && lag + curve.length <= levels.length; lag++) {
      const slice = levels.slice(lag, lag + curve.length);
      const score = pearson(curve, slice);
      if (best.curve.length === 0 || score > best.score) {
        best = { curve, levels: slice, score, lag };
      }
    }
  }
  return best;
}

/**
 * The correlation of the played audio's level envelope with the received frames' levels. The
 * played audio starts at an unknown point of what was received, so it is first placed as a
 * whole, at every 10 ms of phase against the frames' boundaries; then each two seconds of it may
 * move by up to one frame from there: a sound server or a browser that drops or repeats a few
 * milliseconds under load shifts the rest of the speech by part of a frame, which a single
 * alignment would count against the capture.
 */
export function envelopeCorrelation(played: Int16Array, received: readonly Uint8Array[]): number {
  const levels = received.map(frameRms);
  const whole = place(played, levels, 0, levels.length);
  if (whole.curve.length === 0) {
    return -1;
  }
  const pieceSamples = PIECE_FRAMES * FRAME_SAMPLES;
  const curve: number[] = [];
  const matched: number[] = [];
  for (let start = 0; start + FRAME_SAMPLES <= played.length; start += pieceSamples) {
    // A short tail joins the piece before it.
    const tail = played.length - (start + pieceSamples) < pieceSamples / 2;
    const piece = played.subarray(start, tail ? played.length : start + pieceSamples);
    const at = whole.lag + start / FRAME_SAMPLES;
    const placed = place(piece, levels, at - SLIP_FRAMES, at + SLIP_FRAMES);
    curve.push(...placed.curve);
    matched.push(...placed.levels);
    if (tail) {
      break;
    }
  }
  return Math.max(whole.score, pearson(curve, matched));
}
