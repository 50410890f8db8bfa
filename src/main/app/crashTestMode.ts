/**
 * The crash test: provokes one kind of failure on purpose and passes when the program survives
 * it: the page's error screen after a failure while drawing (`ui`), the page back after its
 * process crashed (`renderer`), or the main process going on after an uncaught exception and an
 * unhandled rejection (`main`). Whatever does not pass ends by the timer.
 */
import { join } from 'node:path';
import { messageOf } from '../../core/errorText.js';
import type { TimerHandle } from '../../core/timers.js';
import type { Emit } from '../../shared/events.js';
import type { OverlayWindow } from '../platform/platform.js';
import type { CrashTestKind } from './launchArgs.js';
import { nextLoad, sleep, type ModeContext } from './modeRun.js';
import { errorScreenProbe } from './pageProbes.js';
import { writePrivateFile } from './privatePaths.js';

export const CRASH_TEST_OK = 'CRASH_TEST_OK';
export const CRASH_TEST_FAIL = 'CRASH_TEST_FAIL';
/** The image of the error screen, in the system's temporary folder. */
export const CRASH_UI_IMAGE = 'quorvel-crash-ui.png';
export const MAIN_EXCEPTION_TEXT = 'crash test：故意在主进程抛的异常';
export const MAIN_REJECTION_TEXT = 'crash test：故意没处理的 Promise 拒绝';

export const CRASH_TEST_LIMIT_MS = 25_000;
const AFTER_LOAD_MS = 1500;
const LOOK_EVERY_MS = 200;
/** How long the main process must live on after its two failures. */
const SURVIVE_MS = 1500;

export interface CrashTestContext extends ModeContext {
  /** The system's temporary folder, where the image of the error screen goes. */
  temp: string;
}

export function runCrashTest(
  win: OverlayWindow,
  emit: Emit,
  kind: CrashTestKind,
  context: CrashTestContext,
): void {
  const { timers } = context;
  let limit: TimerHandle | undefined = timers.setTimeout(() => {
    limit = undefined;
    context.err(`${CRASH_TEST_FAIL} ${kind}`);
    context.exit(1);
  }, CRASH_TEST_LIMIT_MS);
  const pass = (detail?: string): void => {
    if (limit === undefined) {
      return;
    }
    timers.clearTimeout(limit);
    limit = undefined;
    context.out(`${CRASH_TEST_OK} ${kind}${detail === undefined ? '' : ` ${detail}`}`);
    context.exit(0);
  };

  const ui = async (): Promise<void> => {
    emit('command', { type: 'crashTest' });
    // A look that fails (the page in the middle of drawing its error screen) counts as not yet.
    const shown = (): Promise<boolean> =>
      win.evaluate<boolean>(errorScreenProbe()).catch(() => false);
    while (limit !== undefined && !(await shown())) {
      await sleep(timers, LOOK_EVERY_MS);
    }
    if (limit === undefined) {
      return;
    }
    const file = join(context.temp, CRASH_UI_IMAGE);
    await writePrivateFile(file, await win.capturePng());
    pass(file);
  };

  const renderer = async (): Promise<void> => {
    // The page-loss guard reloads a crashed page; that load is the proof.
    const back = nextLoad(win);
    await win.crashPage();
    await back;
    pass();
  };

  const main = async (): Promise<void> => {
    timers.setTimeout(() => {
      throw new Error(MAIN_EXCEPTION_TEXT);
    }, 0);
    void Promise.reject(new Error(MAIN_REJECTION_TEXT));
    await sleep(timers, SURVIVE_MS);
    pass();
  };

  const runs = { ui, renderer, main } satisfies Record<CrashTestKind, () => Promise<void>>;
  void context.firstLoad.then(() => {
    void (async () => {
      await sleep(timers, AFTER_LOAD_MS);
      await runs[kind]();
    })().catch((error: unknown) => {
      // Not passing is the timer's to report; the reason goes to the log now.
      console.error(`crash test（${kind}）没走通：${messageOf(error)}`);
    });
  });
}
