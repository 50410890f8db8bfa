/*
 * Renders a sine through the PCM worklet on a probe page and checks the frames that come out, for
 * several combinations of sample rate, channel count and amplitude. The beforeAll hook opens the
 * shell and waits until the probe's render function exists. Each case then starts a render, waits
 * for the frame count that expectedFrames works out, and compares size, level, peak and timing.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TARGET_SAMPLE_RATE, resampleCarry, resampleLinear } from '../../src/core/pcm.js';
import { openPageShell } from '../support/pageBuild.js';
import { useProbePage } from '../support/pageFixtures.js';
import { waitFor, type TestShell } from '../support/shellHarness.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const PROBE = join(import.meta.dirname, '..', 'fixtures', 'workletProbe');

interface Frame {
  samples: number;
  bytes: number;
  rmsDb: number;
  t: number;
  peak: number;
}

/** The whole frames that `seconds` at `rate` make: the resampler's own count, in blocks of 128. */
function expectedFrames(rate: number, seconds: number): number {
  // One carry serves all blocks of the run. At 24 kHz, 3 s make 562.5 blocks, so 563 are counted:
  // 72,064 samples, or 30 whole frames of 2400.
  const carry = resampleCarry();
  const block = new Float32Array(128);
  let samples = 0;
  for (let n = 0; n < (rate * seconds) / 128; n++) {
    samples +=
      rate === TARGET_SAMPLE_RATE
        ? 128
        : resampleLinear(block, rate, TARGET_SAMPLE_RATE, carry).length;
  }
  return Math.floor(samples / 2400);
}

describe('the PCM worklet in the real browser', () => {
  const probeDir = useProbePage(join(PROBE, 'probe.ts'), join(PROBE, 'index.html'));
  let shell: TestShell;

  beforeAll(async () => {
    shell = await openPageShell(probeDir());
    await waitFor(() =>
      shell.win.evaluate<boolean>("typeof window.renderThroughWorklet === 'function'"),
    );
  });

  afterAll(async () => {
    await shell?.close();
  });

  it.each<[number, number, number]>([
    [24_000, 1, 0.5],
    [44_100, 1, 0.5],
    [48_000, 2, 0.5],
    [48_000, 6, 0.25],
  ])(
    'turns %i Hz in %i channel(s), a sine at %f, into 100 ms frames of 24 kHz PCM16',
    async (rate, channels, amplitude) => {
      const seconds = 3;
      await shell.win.evaluate(
        `window.renderThroughWorklet(${rate}, ${seconds}, ${channels}, ${amplitude})`,
      );
      const count = expectedFrames(rate, seconds);
      await waitFor(
        () => shell.win.evaluate<boolean>(`window.workletFrames.length >= ${count}`),
        `${count} frames`,
      );
      const frames = await shell.win.evaluate<Frame[]>('window.workletFrames');
      // The wait ends at count or more, so this line is what rejects a surplus frame.
      expect(frames).toHaveLength(count);
      // The RMS of a sine is its peak over √2: amplitude 0.5 gives about -9.03 dB, and the check
      // with 0 digits allows 0.5 dB either way.
      const level = 20 * Math.log10(amplitude / Math.SQRT2);
      frames.forEach((frame, i) => {
        expect(frame).toMatchObject({ samples: 2400, bytes: 4800 });
        expect(frame.rmsDb).toBeCloseTo(level, 0);
        expect(frame.peak / 32_767).toBeCloseTo(amplitude, 1);
        if (i > 0) {
          expect(frame.t - (frames[i - 1]?.t ?? 0)).toBeCloseTo(100, 1);
        }
      });
      // The first frame ends after 100 ms of audio; the graph's time of a block is its start, so
      // the frame's time is one block (128 samples at the graph's rate) before that.
      expect(frames[0]?.t).toBeCloseTo(100 - 128_000 / rate, 1);
    },
  );
});
