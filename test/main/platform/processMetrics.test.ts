/*
 * Checks that CPU use is worked out as a share of the time since the last measurement, on a clock
 * the test sets by hand, and that resident memory is read from the real system.
 */
import { describe, expect, it } from 'vitest';
import { CpuMeter, residentKb } from '../../../src/main/platform/processMetrics.js';

describe('CpuMeter', () => {
  it('gives each process its share of one core since the previous call', () => {
    let now = 10_000;
    const meter = new CpuMeter(() => now, 9_000);
    const memory = (pid: number): number => pid * 1000;
    expect(meter.measure([{ pid: 1, type: 'Renderer', cpuSeconds: 0.5 }], memory)).toEqual([
      { pid: 1, type: 'Renderer', cpuPercent: 50, workingSetKb: 1000 },
    ]);
    // Process 1 used 0.1 s more in 2 s, so 5 %. Process 2 has 3 s since 9,000, so 3 s of 3 s is
    // 100 %.
    now = 12_000;
    const second = meter.measure(
      [
        { pid: 1, type: 'Renderer', cpuSeconds: 0.6 },
        { pid: 2, type: 'GPU', cpuSeconds: 3 },
      ],
      memory,
    );
    expect(second.map((m) => [m.pid, Math.round(m.cpuPercent * 10) / 10])).toEqual([
      [1, 5],
      // A process seen for the first time counts from when the meter was made.
      [2, 100],
    ]);
  });

  it('never reports a negative share when a process id is reused', () => {
    let now = 0;
    const meter = new CpuMeter(() => now, 0);
    now = 1000;
    meter.measure([{ pid: 7, type: 'Renderer', cpuSeconds: 5 }], () => 0);
    now = 2000;
    // The seconds fell from 5 to 0.1, and the drop must come out as 0.
    expect(
      meter.measure([{ pid: 7, type: 'Renderer', cpuSeconds: 0.1 }], () => 0)[0]?.cpuPercent,
    ).toBe(0);
  });
});

describe('residentKb', () => {
  it('reads this process’s resident memory, and 0 for a process that is gone', async () => {
    expect(await residentKb(process.pid)).toBeGreaterThan(1000);
    expect(await residentKb(2 ** 30)).toBe(0);
  });
});
