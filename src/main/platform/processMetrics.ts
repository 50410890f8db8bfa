import { readFile } from 'node:fs/promises';
import type { ProcessMetric } from './platform.js';

export interface ProcessSample {
  pid: number;
  type: string;
  /** Processor time used so far, in seconds. */
  cpuSeconds: number;
}

/** Resident memory of a process in kilobytes, from /proc; 0 when it cannot be read. */
export async function residentKb(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * Turns cumulative processor times into percentages since the previous call. The first call of a
 * process counts from when the meter was made.
 */
export class CpuMeter {
  private last = new Map<number, { cpuSeconds: number; at: number }>();

  constructor(
    private readonly now: () => number,
    private readonly startedAt = now(),
  ) {}

  measure(samples: readonly ProcessSample[], memoryKb: (pid: number) => number): ProcessMetric[] {
    const at = this.now();
    const next = new Map<number, { cpuSeconds: number; at: number }>();
    const metrics = samples.map((sample) => {
      const before = this.last.get(sample.pid) ?? { cpuSeconds: 0, at: this.startedAt };
      const elapsed = (at - before.at) / 1000;
      const used = sample.cpuSeconds - before.cpuSeconds;
      next.set(sample.pid, { cpuSeconds: sample.cpuSeconds, at });
      return {
        pid: sample.pid,
        type: sample.type,
        cpuPercent: elapsed > 0 && used >= 0 ? (used / elapsed) * 100 : 0,
        workingSetKb: memoryKb(sample.pid),
      };
    });
    this.last = next;
    return metrics;
  }
}
