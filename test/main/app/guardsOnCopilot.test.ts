// The shell's guards on the real listening session: its runs, its session files and its status
// events, all on the harness's fake clock.
import { describe, expect, it } from 'vitest';
import {
  guardCloseWhileListening,
  MINIMISED_WHILE_LISTENING_TEXT,
} from '../../../src/main/app/closeGuard.js';
import {
  ErrorGuard,
  MAIN_ERROR_WARNING_TEXT,
  MAIN_ERRORS_STOP_TEXT,
} from '../../../src/main/app/errorGuard.js';
import { LOG_PER_MINUTE } from '../../../src/main/app/logBudget.js';
import {
  GIVE_UP_PAGE,
  RELOAD_NOTICE_DELAY_MS,
  RELOADED_TEXT,
  stopListeningOnPageLoss,
} from '../../../src/main/app/pageLossGuard.js';
import { ofType, useCopilotHarness, type CopilotHarness } from '../../support/copilotHarness.js';
import { FakePlatform } from '../../support/fakePlatform.js';
import { testWindowOptions } from '../../support/shellHarness.js';

const make = useCopilotHarness();

/**
 * h.notices() gives each notice as one string with the level first, so the expected ones are built
 * in that form for guardNotices to pick out.
 */
const WARNING = `warn: ${MAIN_ERROR_WARNING_TEXT}`;
const STOPPED = `error: ${MAIN_ERRORS_STOP_TEXT}`;
const MINIMISED = `info: ${MINIMISED_WHILE_LISTENING_TEXT}`;
const RELOADED = `warn: ${RELOADED_TEXT}`;

/** The guards' own notices among the run's. */
const guardNotices = (h: CopilotHarness): string[] =>
  h.notices().filter((notice) => [WARNING, STOPPED, MINIMISED, RELOADED].includes(notice));

/**
 * The guard reads the same fake timers as the session under test, so one advance moves both.
 * String turns an error into its name and message without the stack, which keeps the collected
 * lines short.
 */
function errorGuardOn(h: CopilotHarness) {
  const lines: string[] = [];
  const guard = new ErrorGuard(
    h.copilot,
    () => h.timers.now(),
    (...parts) => lines.push(parts.map(String).join(' ')),
  );
  const fail = (message: string): void => guard.main('rejection', new Error(message));
  return { guard, lines, fail };
}

/** Waits until the run has stopped and its session files are closed. */
async function stopped(h: CopilotHarness): Promise<void> {
  // fail returns before the stop it sets off has finished. Reading the session file without also
  // waiting for whenClosed could miss its last records, such as session_end.
  await h.settle(() => !h.copilot.isListening && h.sessions.file === null, 'the run to stop');
  await h.sessions.whenClosed();
}

describe('the error guard on a listening run', () => {
  it('stops the run at the third main-process error within a minute, once', async () => {
    const h = await make();
    const { fail } = errorGuardOn(h);
    await h.startOpen();
    // Taken while the run is open, because sessions.file is null once it has stopped.
    const file = h.sessions.file;
    fail('first');
    h.timers.advance(20_000);
    fail('second');
    expect(h.copilot.isListening).toBe(true);
    // 20 s and 39 s put the third error 59 s after the first, just inside the minute.
    h.timers.advance(39_000);
    fail('third');
    await stopped(h);
    // No longer listening: the fourth may only warn, and the stop's notice is not a minute old.
    fail('fourth');
    expect(guardNotices(h)).toEqual([WARNING, STOPPED]);
    expect(h.lastStatus).toMatchObject({ listening: false });
    expect(h.state('interviewer')).toBe('idle');
    const records = h.records(file);
    // The fourth error is absent because the run's file was already closed when it came.
    expect(ofType(records, 'main_error').map((r) => r.message)).toEqual([
      'first',
      'second',
      'third',
    ]);
    expect(ofType(records, 'stop')).toEqual([expect.objectContaining({ reason: 'main_errors' })]);
    expect(records.at(-1)?.type).toBe('session_end');
  });

  it('lets three errors spread over more than a minute pass, warning once a minute', async () => {
    const h = await make();
    const { fail } = errorGuardOn(h);
    await h.startOpen();
    // The errors fall at 0, 35, 70 and 105 s, so no minute holds more than two of them and the run
    // goes on.
    for (const gap of [0, 35_000, 35_000, 35_000]) {
      h.timers.advance(gap);
      fail(`after ${gap}`);
    }
    expect(h.copilot.isListening).toBe(true);
    // At 0 and at 70 s; the errors at 35 s and 105 s came within a minute of a notice.
    expect(guardNotices(h)).toEqual([WARNING, WARNING]);
    expect(ofType(await h.stopAndRead(), 'main_error')).toHaveLength(4);
  });

  it('records ten page errors a minute in the run, then the refused count with the next', async () => {
    const h = await make();
    const { guard, lines } = errorGuardOn(h);
    await h.startOpen();
    // 25 errors 100 ms apart take 2.5 s: ten are recorded and 15 refused. The next one comes at
    // 62.5 s, when there is budget again, and carries the 15 as its droppedBefore.
    for (let i = 0; i < 25; i += 1) {
      guard.renderer({ where: 'promise', message: `page ${i}`, stack: 'Error\n at a' });
      h.timers.advance(100);
    }
    h.timers.advance(60_000);
    guard.renderer({ where: 'render', message: 'x'.repeat(2000) });
    expect(h.copilot.isListening).toBe(true);
    const records = ofType(await h.stopAndRead(), 'renderer_error');
    expect(records.map((r) => r.message)).toEqual([
      ...Array.from({ length: LOG_PER_MINUTE }, (_, i) => `page ${i}`),
      'x'.repeat(500),
    ]);
    expect(records.at(-1)).toMatchObject({ where: 'render', droppedBefore: 15 });
    expect(lines).toHaveLength(LOG_PER_MINUTE + 1);
    // Page errors are the page's to show; the guard tells the user nothing.
    expect(guardNotices(h)).toEqual([]);
  });

  it('records nothing while no run is open, and warns at most once a minute', async () => {
    const h = await make();
    const { fail, lines } = errorGuardOn(h);
    // These errors fall at 0 to 11 s and draw one warning; the later one, at 72 s, draws the
    // second. Printing goes on without a run, held to the same budget of ten.
    for (let i = 0; i < 12; i += 1) {
      fail(`idle ${i}`);
      h.timers.advance(1000);
    }
    h.timers.advance(60_000);
    fail('later');
    expect(guardNotices(h)).toEqual([WARNING, WARNING]);
    expect(h.sessionFiles()).toEqual([]);
    // Ten in the first minute, then the one after it.
    expect(lines).toHaveLength(LOG_PER_MINUTE + 1);
  });
});

/**
 * Both page guards sit on one fake window and act on the same session. They are attached before
 * finishLoad, so the first load already happens with them in place. crash only fires the event; no
 * process dies. release disposes of the guards one after another, waiting for each.
 */
async function windowOn(h: CopilotHarness) {
  const platform = new FakePlatform({ timers: h.timers });
  const win = await platform.openWindow(testWindowOptions());
  const warnings: string[] = [];
  const guards = [
    guardCloseWhileListening(win, h.copilot, platform),
    stopListeningOnPageLoss(win, h.copilot, {
      timers: h.timers,
      warn: (message) => warnings.push(message),
    }),
  ];
  win.finishLoad();
  const crash = (): void => win.fire('render-process-gone', { reason: 'crashed' });
  const release = async (): Promise<void> => {
    for (const guard of guards) {
      await guard.dispose();
    }
  };
  return { platform, win, warnings, crash, release };
}

describe('the page guards on a listening run', () => {
  it('minimises a window closed while listening and closes it once the run is over', async () => {
    const h = await make();
    const { win, release } = await windowOn(h);
    await h.startOpen();
    win.close();
    expect(win).toMatchObject({ destroyed: false, minimized: true });
    expect(h.copilot.isListening).toBe(true);
    expect(guardNotices(h)).toEqual([MINIMISED]);
    expect(h.lastStatus).toMatchObject({ listening: true });
    // The close guard goes by whether the session is listening, so the stop has to be over before
    // the second close can go through.
    await h.copilot.stop();
    win.close();
    expect(win.destroyed).toBe(true);
    await release();
  });

  it('stops the run when the page dies, reloads it, and says so 1.5 s after it is back', async () => {
    const h = await make();
    const { win, warnings, crash, release } = await windowOn(h);
    await h.startOpen();
    const file = h.sessions.file;
    crash();
    await stopped(h);
    expect(win.reloads).toBe(1);
    expect(warnings).toEqual(['渲染进程退出（crashed）']);
    expect(ofType(h.records(file), 'stop')).toEqual([
      expect.objectContaining({ reason: 'page_lost' }),
    ]);
    // The clock stops one millisecond short of the delay and then reaches it, which shows that the
    // notice waits out the full delay and does not come with the reload.
    h.timers.advance(RELOAD_NOTICE_DELAY_MS - 1);
    expect(guardNotices(h)).toEqual([]);
    h.timers.advance(1);
    expect(guardNotices(h)).toEqual([RELOADED]);
    await release();
  });

  it('reloads twice a minute; a third death shows the give-up page', async () => {
    const h = await make();
    const { win, warnings, crash, release } = await windowOn(h);
    await h.startOpen();
    crash();
    await stopped(h);
    h.timers.advance(10_000);
    // The user started again in the reloaded page.
    await h.startOpen();
    crash();
    await stopped(h);
    h.timers.advance(10_000);
    // Two advances of 10 s keep all three deaths within a minute, so this one brings the give-up
    // page and no third reload. No run was started after the second death, which is why only two
    // session files exist.
    crash();
    expect(win.reloads).toBe(2);
    expect(win.inlineHtml).toBe(GIVE_UP_PAGE);
    expect(warnings.at(-1)).toBe('一分钟内已经自动重新打开过两次，不再重开');
    expect(h.sessionFiles()).toHaveLength(2);
    for (const file of h.sessionFiles()) {
      expect(ofType(h.records(file), 'stop')).toEqual([
        expect.objectContaining({ reason: 'page_lost' }),
      ]);
    }
    await release();
  });

  it('abandons a start under way when the page dies', async () => {
    const h = await make();
    const { crash, release } = await windowOn(h);
    // start is left unawaited so that the crash falls in the middle of it; isStarting is already
    // true when the call returns. The promise must resolve with ok false, since a rejection would
    // fail the test at the await below.
    const start = h.copilot.start();
    expect(h.copilot.isStarting).toBe(true);
    crash();
    const result = await start;
    await h.settle(() => !h.copilot.isStarting, 'the start to end');
    expect(h.copilot.isListening).toBe(false);
    expect(result.ok).toBe(false);
    await release();
  });
});
