// The PCM worklet's cost per 128-sample block at 48 kHz in the real browser, measured as the
// extra rendering time of an offline graph with the worklet over the same graph with a plain gain
// node in its place. Target: under 20 µs a block (a block lasts 2 667 µs at 48 kHz).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildProbePage, openPageShell } from '../test/support/pageBuild.js';
import { waitFor } from '../test/support/shellHarness.js';

const RATE = 48_000;
const SECONDS = 120;
const ROUNDS = 5;
const TARGET_US = 20;

const probe = join(import.meta.dirname, '..', 'test', 'fixtures', 'workletProbe');
const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-worklet-'));
try {
  await buildProbePage(join(probe, 'probe.ts'), join(probe, 'index.html'), dir);
  const shell = await openPageShell(dir);
  try {
    await waitFor(() => shell.win.evaluate<boolean>("typeof window.timeRendering === 'function'"));
    const blocks = (RATE * SECONDS) / 128;
    for (const channels of [1, 2]) {
      const perBlock: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const plain = await shell.win.evaluate<number>(
          `window.timeRendering(${RATE}, ${SECONDS}, ${channels}, false)`,
        );
        const worklet = await shell.win.evaluate<number>(
          `window.timeRendering(${RATE}, ${SECONDS}, ${channels}, true)`,
        );
        perBlock.push(((worklet - plain) * 1000) / blocks);
      }
      perBlock.sort((a, b) => a - b);
      const median = perBlock[Math.floor(perBlock.length / 2)] ?? Number.NaN;
      const verdict = median < TARGET_US ? 'within' : 'OVER';
      console.log(
        `${channels} channel(s) at ${RATE} Hz: ${median.toFixed(2)} µs per 128-sample block, median of ${ROUNDS} ` +
          `(${verdict} the ${TARGET_US} µs target)`,
      );
    }
  } finally {
    await shell.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
