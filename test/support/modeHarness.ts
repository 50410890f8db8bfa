import type { Emit, EventName, EventPayloads } from '../../src/shared/events.js';
import type { SessionMode } from '../../src/shared/types.js';
import { nextLoad, type ModeContext } from '../../src/main/app/modeRun.js';
import { FakePlatform, FakeWindow } from './fakePlatform.js';
import { FakeTimers } from './fakeTimers.js';
import { testWindowOptions } from './shellHarness.js';

/** A window whose page answers each script by a function the test gives for it. */
export class ProbedWindow extends FakeWindow {
  readonly answers = new Map<string, () => unknown>();

  override async evaluate<T = unknown>(expression: string): Promise<T> {
    this.evaluated.push(expression);
    const answer = this.answers.get(expression);
    return (answer ? answer() : undefined) as T;
  }
}

export interface ModeRun extends ModeContext {
  timers: FakeTimers;
  win: ProbedWindow;
  emit: Emit;
  /** What went to the page, in order. */
  events: { event: EventName; payload: unknown }[];
  stdout: string[];
  stderr: string[];
  exits: number[];
  demos: { mode: SessionMode; speed: number; chinese: boolean }[];
  runDemo: (emit: Emit, mode: SessionMode, speed: number, chinese: boolean) => Promise<void>;
  /** The page finishes loading, and what waits for that has been told before time moves. */
  load: () => Promise<void>;
}

/**
 * A launch mode's surroundings in memory: manual time, a window of the fake platform, the console
 * and the end of the process noted instead of done, and a demo that only records that it played.
 */
export function modeRun(onEvent?: (event: EventName, payload: unknown) => void): ModeRun {
  const timers = new FakeTimers();
  const win = new ProbedWindow(testWindowOptions(), new FakePlatform({ timers }));
  const events: ModeRun['events'] = [];
  const stdout: string[] = [];
  const stderr: string[] = [];
  const exits: number[] = [];
  const demos: ModeRun['demos'] = [];
  const emit: Emit = <E extends EventName>(event: E, payload: EventPayloads[E]) => {
    events.push({ event, payload });
    onEvent?.(event, payload);
  };
  return {
    timers,
    win,
    emit,
    events,
    stdout,
    stderr,
    exits,
    demos,
    out: (line) => stdout.push(line),
    err: (line) => stderr.push(line),
    exit: (code) => exits.push(code),
    firstLoad: nextLoad(win),
    runDemo: async (_emit, mode, speed, chinese) => {
      demos.push({ mode, speed, chinese });
    },
    load: async () => {
      win.finishLoad();
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
}

/** The commands sent to the page, in order. */
export function commandsOf(run: ModeRun): string[] {
  return run.events
    .filter((entry) => entry.event === 'command')
    .map((entry) => (entry.payload as EventPayloads['command']).type);
}
