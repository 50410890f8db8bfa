import { describe, expect, it } from 'vitest';
import { envelopeCorrelation } from './envelope.js';
import { speak } from './speech.js';

// The real-audio tests rest on this measure: it must find the played speech in what a capture
// received, slipped or not, and must not find it in other speech.
const THEM = speak('en-us+m1', 'Tell me about a project you are proud of, and what you built.');
const ME = speak('en-us+f3', 'I rebuilt the billing system in three months, with two people.');

/** Received audio as the capture delivers it: 100 ms frames of little-endian PCM16. */
function framesOf(samples: Int16Array): Uint8Array[] {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const frames: Uint8Array[] = [];
  for (let at = 0; at + 4800 <= bytes.length; at += 4800) {
    frames.push(bytes.slice(at, at + 4800));
  }
  return frames;
}

const silence = (ms: number): Int16Array => new Int16Array(ms * 24);

function joined(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The speech with `ms` of it dropped in the middle, as a glitch of the sound server does. */
function slipped(samples: Int16Array, ms: number): Int16Array {
  const middle = Math.floor(samples.length / 2);
  return joined(samples.subarray(0, middle), samples.subarray(middle + ms * 24));
}

/** The speech with 45 ms of silence put in halfway, as a late buffer does. */
function slippedIn(samples: Int16Array): Int16Array {
  const middle = Math.floor(samples.length / 2);
  return joined(
    silence(200),
    samples.subarray(0, middle),
    silence(45),
    samples.subarray(middle),
    silence(500),
  );
}

describe('the envelope correlation of played and received speech', () => {
  it.each([
    ['the speech itself, after silence', joined(silence(730), THEM, silence(1000)), 0.95, 1.01],
    ['the speech with 45 ms dropped halfway', joined(silence(300), slipped(THEM, 45)), 0.9, 1.01],
    ['the speech with 45 ms of silence put in halfway', slippedIn(THEM), 0.9, 1.01],
    ['other speech', joined(silence(500), ME, silence(500)), -1, 0.7],
    ['silence', silence(5000), -1, 0.1],
  ])('%s', (_name, received, above, below) => {
    const r = envelopeCorrelation(THEM, framesOf(received));
    expect(r).toBeGreaterThan(above);
    expect(r).toBeLessThan(below);
  });
});
