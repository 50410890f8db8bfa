/*
 * Checks how the application stops listening and ends on quit, on the last window's close, on
 * sleep and at session end, with fakes in place of the platform, the copilot and the clock.
 * `setUp` wires the lifecycle and the shortcuts to one set of fakes; a test then fires a platform
 * event, lets the promises run with `settle`, and reads the outcome. Stops, warnings and notices
 * share `copilot.log`, so one array comparison proves both what happened and in which order. Two
 * tests drive `stopOnSuspend` alone, where its disposal or its error callback is the subject.
 */
import { describe, expect, it } from 'vitest';
import { guardCloseWhileListening } from '../../../src/main/app/closeGuard.js';
import {
  bindAppLifecycle,
  START_POLL_MS,
  stopOnSuspend,
  SUSPEND_LOG_TEXT,
  SUSPEND_NOTICE_TEXT,
} from '../../../src/main/app/lifecycle.js';
import { registerShortcuts } from '../../../src/main/app/shortcuts.js';
import { FakeCopilot } from '../../support/fakeCopilot.js';
import { FakeExit, FakePlatform, type FakeWindow } from '../../support/fakePlatform.js';
import { FakeTimers } from '../../support/fakeTimers.js';
import { testWindowOptions } from '../../support/shellHarness.js';

const NOTICE = `notify:warn:${SUSPEND_NOTICE_TEXT}`;
const WARNED = `warn:${SUSPEND_LOG_TEXT}`;

async function setUp(options: { window?: boolean } = {}) {
  const timers = new FakeTimers();
  const platform = new FakePlatform({ timers });
  const copilot = new FakeCopilot();
  // Stays set after the window is destroyed, so `getWin` can hand the lifecycle a closed window as
  // well as none at all. The second-start tests depend on that difference.
  let win: FakeWindow | null = null;
  if (options.window ?? true) {
    win = await platform.openWindow(testWindowOptions());
  }
  const errors: unknown[] = [];
  const binding = bindAppLifecycle({
    copilot,
    getWin: () => win,
    platform,
    timers,
    // Goes into the copilot's log so that a warning can be ordered against the stop and the notice
    // around it.
    warn: (message) => copilot.note(`warn:${message}`),
    onError: (error) => {
      // Where the real process would have ended.
      if (!(error instanceof FakeExit)) {
        errors.push(error);
      }
    },
  });
  await registerShortcuts({
    platform,
    copilot,
    emit: () => undefined,
    getWin: () => win,
    // Dropped, so a shortcut warning cannot turn up in the exact log comparisons.
    warn: () => undefined,
  });
  // One turn of the event loop may not be enough for a chain of awaits across the fakes, so five
  // are given. Only promises move on; the fake timers stand still until a test advances them.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  return {
    timers,
    platform,
    copilot,
    errors,
    binding,
    settle,
    // Throws instead of returning null, which spares the tests a check. A test set up with
    // `window: false` must not read it.
    get win(): FakeWindow {
      if (!win) {
        throw new Error('no window');
      }
      return win;
    },
  };
}

describe('quitting', () => {
  it('removes the shortcuts, then stops listening with "quit", and the quit waits for the stop', async () => {
    const app = await setUp();
    app.copilot.isListening = true;
    // The promise's executor runs synchronously, so the placeholder is replaced before anything
    // can call it. Until `finishStop` is called, the stop stays pending.
    let finishStop: () => void = () => undefined;
    app.copilot.stopResult = new Promise((resolve) => (finishStop = resolve));
    const shortcutsAtStop: number[] = [];
    // Bound before the method is replaced: the wrapper below needs the original with its `this`
    // intact. It notes the number of shortcuts at the moment of the stop, which the final state
    // could not show.
    const stop = app.copilot.stop.bind(app.copilot);
    app.copilot.stop = (reason) => {
      shortcutsAtStop.push(app.platform.shortcuts.size);
      return stop(reason);
    };
    let quitDone = false;
    // Not awaited here, because the quit cannot finish before `finishStop` is called further down
    // and the test would hang.
    const quit = app.platform.quit().then(() => (quitDone = true));
    await app.settle();
    expect(app.copilot.log).toEqual(['stop:quit']);
    expect(shortcutsAtStop).toEqual([0]);
    expect(quitDone).toBe(false);
    finishStop();
    await quit;
    expect(app.win.isDestroyed()).toBe(true);
  });

  it('stops nothing when not listening', async () => {
    const app = await setUp();
    await app.platform.quit();
    expect(app.copilot.log).toEqual([]);
    expect(app.platform.shortcuts.size).toBe(0);
  });
});

describe('the last window closing', () => {
  it('quits the application and ends the process with status 0', async () => {
    const app = await setUp();
    app.win.close();
    await app.settle();
    expect(app.platform.quitCount).toBe(1);
    expect(app.platform.exitCode).toBe(0);
    expect(app.platform.shortcuts.size).toBe(0);
    expect(app.errors).toEqual([]);
  });

  // The window closed by the quit is also the last one closing, which by itself starts a quit. A
  // single 'stop:quit' in the log shows that the two paths do not both stop the run.
  it('runs one quit when the quit itself closed the window', async () => {
    const app = await setUp();
    app.copilot.isListening = true;
    await app.platform.quit();
    await app.settle();
    expect(app.copilot.log).toEqual(['stop:quit']);
    expect(app.platform.exitCode).toBe(0);
  });
});

describe('a second start of the program', () => {
  it.each<[string, { visible: boolean; minimized: boolean }]>([
    ['a minimised window', { visible: true, minimized: true }],
    ['a hidden window', { visible: false, minimized: false }],
    ['a window behind others', { visible: true, minimized: false }],
  ])('restores, shows and focuses %s', async (_name, before) => {
    const app = await setUp();
    Object.assign(app.win, before);
    app.platform.fireSecondInstance();
    await app.settle();
    expect([app.win.isVisible(), app.win.isMinimized(), app.win.focused]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('does nothing without a window, or with a closed one', async () => {
    const none = await setUp({ window: false });
    none.platform.fireSecondInstance();
    await none.settle();
    expect(none.errors).toEqual([]);

    // Here `getWin` still returns the destroyed window, so a null check alone would not be enough
    // to leave it unfocused.
    const again = await setUp();
    again.win.destroy();
    await again.settle();
    again.platform.fireSecondInstance();
    await again.settle();
    expect(again.win.focused).toBe(false);
    expect(again.errors).toEqual([]);
  });
});

describe('the computer going to sleep', () => {
  it('leaves no trace while not listening, not even a log line', async () => {
    const app = await setUp();
    app.platform.fireSuspend();
    await app.settle();
    expect(app.copilot.log).toEqual([]);
  });

  it('while listening: the log line, the stop with "suspend", then the notice', async () => {
    const app = await setUp();
    app.copilot.isListening = true;
    app.platform.fireSuspend();
    await app.settle();
    // The warning comes before the stop and the notice after it. The second suspend below finds
    // nothing listening, so the log keeps its three entries.
    expect(app.copilot.log).toEqual([WARNED, 'stop:suspend', NOTICE]);
    // Nothing starts listening again on waking.
    app.platform.fireSuspend();
    await app.settle();
    expect(app.copilot.log).toHaveLength(3);
  });

  it('tells the user once the stop is done', async () => {
    const app = await setUp();
    app.copilot.isListening = true;
    let finishStop: () => void = () => undefined;
    app.copilot.stopResult = new Promise((resolve) => (finishStop = resolve));
    app.platform.fireSuspend();
    // Arrives while the first stop is still pending. It must add neither a second warning nor a
    // second stop, and the notice has to wait for `finishStop`.
    app.platform.fireSuspend();
    await app.settle();
    expect(app.copilot.log).toEqual([WARNED, 'stop:suspend']);
    finishStop();
    await app.settle();
    expect(app.copilot.log).toEqual([WARNED, 'stop:suspend', NOTICE]);
  });

  // Columns: the name, whether the stop abandons the start, whether the start is refused, and the
  // stops expected in the log. With false and false the start becomes a run, giving warning,
  // 'stop:suspend', notice; in the other two rows the log is just warning and notice, so the user
  // is told even when there was no run to stop.
  it.each<[string, boolean, boolean, string[]]>([
    ['a start that goes on becomes a run, which is stopped', false, false, ['stop:suspend']],
    ['a start that the stop abandons leaves no run to stop', true, false, []],
    ['a start that is refused leaves no run to stop', false, true, []],
  ])('during a start: %s', async (_name, abandons, refused, stops) => {
    const app = await setUp();
    app.copilot.isStarting = true;
    app.copilot.stopAbandonsStart = abandons;
    // A second announcement while the first is handled changes nothing.
    app.platform.fireSuspend();
    app.platform.fireSuspend();
    await app.settle();
    expect(app.copilot.log).toEqual([WARNED]);
    // Three polls pass with the start still under way, and nothing may be stopped or announced
    // yet. The start's end is noticed by the next poll, hence the single further period below.
    app.timers.advance(START_POLL_MS * 3);
    await app.settle();
    expect(app.copilot.log).toEqual([WARNED]);
    app.copilot.endStart(refused);
    await app.timers.advanceAsync(START_POLL_MS);
    await app.settle();
    expect(app.copilot.log).toEqual([WARNED, ...stops, NOTICE]);
    expect(app.copilot.isListening).toBe(false);
  });

  it('stops waiting for a start once released', async () => {
    const copilot = new FakeCopilot();
    const timers = new FakeTimers();
    copilot.isStarting = true;
    const handler = stopOnSuspend(copilot, { timers, warn: () => undefined });
    handler();
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The one pending timer is the poll for the start's end. Disposing must cancel it; otherwise
    // the start that ends below would be stopped by a handler already released, and `isListening`
    // would turn false.
    expect(timers.count).toBe(1);
    handler.dispose();
    expect(timers.count).toBe(0);
    copilot.endStart();
    await timers.advanceAsync(START_POLL_MS * 2);
    expect(copilot.log).toEqual([]);
    expect(copilot.isListening).toBe(true);
  });

  it('reports a stop that fails instead of leaving it unhandled', async () => {
    const errors: unknown[] = [];
    const copilot = new FakeCopilot();
    copilot.isListening = true;
    copilot.stopResult = Promise.reject(new Error('disk gone'));
    // `stopOnSuspend` returns the handler, and the trailing call fires it at once. The rejected
    // stop has to come out through `onError`, since the caller of a suspend handler has no promise
    // to await.
    stopOnSuspend(copilot, { warn: () => undefined, onError: (error) => errors.push(error) })();
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(errors).toMatchObject([{ message: 'disk gone' }]);
  });
});

describe('the end of the operating-system session, with the close guard', () => {
  it('stops with "shutdown" once, removes the shortcuts and ends the process with 0', async () => {
    const app = await setUp();
    // Adds the guard on top of the lifecycle from `setUp`, so both are bound to the same window
    // and copilot. The log must hold 'stop:shutdown' alone: the ending of the process may not add
    // a 'stop:quit'.
    guardCloseWhileListening(app.win, app.copilot, app.platform);
    app.copilot.isListening = true;
    await app.platform.fireSessionEnd();
    await app.settle();
    expect(app.copilot.log).toEqual(['stop:shutdown']);
    expect(app.platform.shortcuts.size).toBe(0);
    expect(app.platform.exitCode).toBe(0);
  });
});

describe('releasing the lifecycle', () => {
  it('removes its handlers', async () => {
    const app = await setUp();
    await app.binding.dispose();
    // Listening and minimised are set after the release so that a handler still attached would
    // leave a trace: a stop in the log, or a restored window. The exit code stays null because
    // ending the process with 0 is the lifecycle's own doing.
    app.copilot.isListening = true;
    app.platform.fireSuspend();
    app.win.minimized = true;
    app.platform.fireSecondInstance();
    await app.platform.quit();
    await app.settle();
    expect(app.copilot.log).toEqual([]);
    expect(app.win.minimized).toBe(true);
    expect(app.platform.exitCode).toBeNull();
  });
});
