/**
 * Once a minute while listening, a "perf" record with the processor and memory use of each of
 * the application's processes, so that a slow or heavy session can be read back later.
 */
import { availableParallelism } from 'node:os';
import { guard, type ErrorSink } from '../../core/guard.js';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers.js';
import type { ProcessMetric } from '../platform/platform.js';
import type { ListeningSession } from './listeningSession.js';

export const PERF_EVERY_MS = 60_000;

export interface PerfProc {
  type: string;
  /** Percent of one core, one decimal. */
  cpu: number;
  memMB: number;
}

// A type, not an interface, so that it passes as a `SessionRecord`.
export type PerfRecord = {
  type: 'perf';
  procs: PerfProc[];
  cpu: number;
  memMB: number;
  /** Logical processors, so that a reader can tell what 100 % means. */
  cores: number;
};

export interface PerfSamplerOptions {
  /** The platform's per-process figures; a throw or rejection skips that tick. */
  metrics: () => Promise<readonly ProcessMetric[]> | readonly ProcessMetric[];
  sink: Pick<ListeningSession, 'isListening' | 'logEvent'>;
  everyMs?: number;
  timers?: Timers;
  cores?: number;
  /** Where a failure of the sink goes; the console unless given. */
  onError?: ErrorSink;
}

const oneDecimal = (value: number): number => Math.round(value * 10) / 10;

export function perfRow(
  samples: readonly ProcessMetric[],
  cores: number = availableParallelism(),
): PerfRecord {
  const procs = samples.map((sample) => ({
    type: sample.type,
    cpu: oneDecimal(sample.cpuPercent),
    memMB: Math.round(sample.workingSetKb / 1024),
  }));
  return {
    type: 'perf',
    procs,
    cpu: oneDecimal(procs.reduce((sum, proc) => sum + proc.cpu, 0)),
    memMB: procs.reduce((sum, proc) => sum + proc.memMB, 0),
    cores,
  };
}

/** Starts sampling at once; returns the function that stops it. */
export function startPerfSampler(options: PerfSamplerOptions): () => void {
  const timers = options.timers ?? systemTimers;
  const onError = options.onError ?? ((error) => console.warn('性能记录出错：', error));
  let stopped = false;
  let busy = false;

  const sample = async (): Promise<readonly ProcessMetric[] | null> => {
    try {
      return await options.metrics();
    } catch {
      return null;
    }
  };

  // Processor figures are shares of the time since the previous call, so the first call only
  // sets the mark that the first tick measures from.
  void sample();

  const tick = guard(onError, 'perf.tick', async () => {
    // A metrics call slower than the period would otherwise pile up calls behind it.
    if (busy) {
      return;
    }
    busy = true;
    try {
      const samples = await sample();
      if (samples && !stopped && options.sink.isListening) {
        options.sink.logEvent(perfRow(samples, options.cores));
      }
    } finally {
      busy = false;
    }
  });
  const handle = timers.setInterval(tick, options.everyMs ?? PERF_EVERY_MS);
  unref(handle);

  return () => {
    stopped = true;
    timers.clearInterval(handle);
  };
}

/** The sampler alone must not keep the process alive. */
function unref(handle: TimerHandle): void {
  const timer = handle as { unref?: () => void } | null;
  if (typeof timer?.unref === 'function') {
    timer.unref();
  }
}
