/*
 * Checks the row built from a set of process metrics, and the sampler that writes such a row at
 * each period while a session listens. The sampler runs on fake timers with a fake platform and
 * sink, and setup hands each test the means to change what the metrics call answers and to move
 * the clock. Moving the clock only starts a sample, whose promise settles later, so advance
 * flushes after the move and a test can look at the sink at once. The last tests cover the timer
 * itself: its period, that it does not hold the process open, and that stopping ends it.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { systemTimers } from '../../../src/core/timers.js';
import { perfRow, startPerfSampler } from '../../../src/main/app/perfSampler.js';
import type { ProcessMetric } from '../../../src/main/platform/platform.js';
import { FakeListeningSession } from '../../support/fakeListeningSession.js';
import { FakePlatform } from '../../support/fakePlatform.js';
import { FakeTimers } from '../../support/fakeTimers.js';

const metric = (type: string, cpuPercent: number, workingSetKb: number): ProcessMetric => ({
  pid: 1,
  type,
  cpuPercent,
  workingSetKb,
});

describe('perfRow', () => {
  // The memory of the first filled case tells the two orders of rounding apart: 1535, 204,800 and
  // 511 KB round to 1, 200 and 0 MB and sum to 201, while the raw total of 206,846 KB would round
  // to 202.
  it.each([
    ['no processes', [], { procs: [], cpu: 0, memMB: 0 }],
    [
      'rounds each process, then sums the rounded figures',
      [metric('Browser', 1.26, 1535), metric('Renderer', 3.14, 204_800), metric('GPU', 0.04, 511)],
      {
        procs: [
          { type: 'Browser', cpu: 1.3, memMB: 1 },
          { type: 'Renderer', cpu: 3.1, memMB: 200 },
          { type: 'GPU', cpu: 0, memMB: 0 },
        ],
        cpu: 4.4,
        memMB: 201,
      },
    ],
    [
      // 0.1 + 0.2 is not 0.3 in floating point; the record must still say 0.3.
      'keeps the sum at one decimal',
      [metric('Browser', 0.1, 0), metric('Renderer', 0.2, 0)],
      {
        procs: [
          { type: 'Browser', cpu: 0.1, memMB: 0 },
          { type: 'Renderer', cpu: 0.2, memMB: 0 },
        ],
        cpu: 0.3,
        memMB: 0,
      },
    ],
  ] as const)('%s', (_name, samples, expected) => {
    expect(perfRow(samples, 8)).toEqual({ type: 'perf', cores: 8, ...expected });
  });

  it("counts the machine's logical processors unless told", () => {
    expect(perfRow([]).cores).toBe(availableParallelism());
  });
});

describe('startPerfSampler', () => {
  // setImmediate fires after the pending promise callbacks have run, so a sample whose metrics are
  // already answered has reached the sink by then.
  const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  function setup(everyMs?: number) {
    const timers = new FakeTimers();
    const platform = new FakePlatform();
    const sink = new FakeListeningSession();
    const errors: unknown[] = [];
    let calls = 0;
    // Looked up again at each call, so setMetrics can change the answer after the sampler has
    // started.
    let metrics: () => Promise<readonly ProcessMetric[]> = () => platform.processMetrics();
    const stop = startPerfSampler({
      metrics: () => {
        // Counted before the call is passed on, so a call that throws or never answers counts too.
        calls += 1;
        return metrics();
      },
      sink,
      timers,
      everyMs,
      cores: 4,
      onError: (error) => errors.push(error),
    });
    const advance = async (ms: number): Promise<void> => {
      timers.advance(ms);
      await flush();
    };
    return {
      timers,
      platform,
      sink,
      errors,
      stop,
      advance,
      // A function, because a plain number would stay at its value from setup.
      calls: () => calls,
      setMetrics: (next: typeof metrics) => (metrics = next),
    };
  }

  it('takes one sample at start and discards it', async () => {
    const { sink, calls } = setup();
    // Listening from the start, so an empty sink means the sample was dropped, not that nobody was
    // listening.
    sink.isListening = true;
    await flush();
    expect(calls()).toBe(1);
    expect(sink.records).toEqual([]);
  });

  it('writes nothing while not listening; the first row of a run comes at the next tick', async () => {
    const { sink, advance, calls } = setup();
    await advance(60_000);
    // One call at start and one at the tick: sampling goes on while nothing listens, and only the
    // writing is held back.
    expect(calls()).toBe(2);
    await advance(30_000);
    sink.isListening = true;
    // The clock now stands at 119,999 ms, one short of the second tick. Listening began at 90,000
    // ms, which does not bring a row forward.
    await advance(29_999);
    expect(sink.records).toEqual([]);
    await advance(1);
    expect(sink.records).toEqual([
      {
        type: 'perf',
        procs: [
          { type: 'Browser', cpu: 1.5, memMB: 100 },
          { type: 'Renderer', cpu: 3.3, memMB: 200 },
        ],
        cpu: 4.8,
        memMB: 300,
        cores: 4,
      },
    ]);
  });

  it('skips a tick whose metrics call fails and samples again at the next', async () => {
    const { sink, platform, advance } = setup();
    sink.isListening = true;
    platform.metrics = new Error('/proc is gone');
    await advance(60_000);
    expect(sink.records).toEqual([]);
    platform.metrics = [metric('Browser', 2, 2048)];
    await advance(60_000);
    // One row, not two: the failed tick is not made up for later.
    expect(sink.recordsOf('perf')).toHaveLength(1);
  });

  it('skips a tick whose metrics call throws at once', async () => {
    const { sink, advance, setMetrics } = setup();
    sink.isListening = true;
    // Throws before there is a promise, so a handler attached to the returned promise would not
    // catch it.
    setMetrics(() => {
      throw new Error('no metrics');
    });
    await advance(60_000);
    expect(sink.records).toEqual([]);
  });

  it('does not pile up calls behind a metrics call that never answers', async () => {
    const { sink, advance, calls, setMetrics } = setup();
    sink.isListening = true;
    // Lets the start sample finish first, so the call that hangs is a tick's.
    await flush();
    setMetrics(() => new Promise(() => {}));
    await advance(60_000 * 5);
    // Five periods pass, yet there is just the call at start and the one that hangs; the later
    // ticks add none while it is open.
    expect(calls()).toBe(2);
  });

  it('reports a sink that throws and goes on ticking', async () => {
    const { sink, errors, advance } = setup();
    sink.isListening = true;
    sink.logFailure = new Error('disk full');
    await advance(60_000);
    expect(errors).toEqual([sink.logFailure]);
    sink.logFailure = null;
    await advance(60_000);
    expect(sink.recordsOf('perf')).toHaveLength(1);
  });

  it('runs at the period it is given', async () => {
    const { sink, timers } = setup(1000);
    sink.isListening = true;
    await timers.advanceAsync(3000, 1000);
    // Ticks at 1000, 2000 and 3000 ms give the three rows; the sample at start adds none.
    expect(sink.recordsOf('perf')).toHaveLength(3);
  });

  it('keeps no real process alive by its timer', () => {
    const handles: unknown[] = [];
    const stop = startPerfSampler({
      metrics: () => [],
      sink: new FakeListeningSession(),
      timers: {
        ...systemTimers,
        // A real interval is needed, since the check asks Node's own handle whether it holds the
        // event loop open.
        setInterval: (callback, ms) => {
          const handle = systemTimers.setInterval(callback, ms);
          handles.push(handle);
          return handle;
        },
      },
    });
    try {
      expect(handles).toHaveLength(1);
      expect((handles[0] as NodeJS.Timeout).hasRef()).toBe(false);
    } finally {
      // Clears the real interval even when an expectation fails.
      stop();
    }
  });

  it('stops for good, also for a sample already under way', async () => {
    const { sink, timers, stop, advance, setMetrics } = setup();
    sink.isListening = true;
    let answer: (value: ProcessMetric[]) => void = () => {};
    setMetrics(() => new Promise((resolve) => (answer = resolve)));
    await advance(60_000);
    stop();
    // The answer comes after the stop, so checking for it only when a tick begins would not be
    // enough.
    answer([metric('Browser', 1, 1024)]);
    await advance(60_000 * 3);
    expect(sink.records).toEqual([]);
    // The interval itself is gone, not merely ignored.
    expect(timers.count).toBe(0);
  });
});
