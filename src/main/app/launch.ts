/**
 * The start of the process, before `main`: the launch options, the data folder, the engine's
 * echo-cancellation switch and the single-instance lock. A second start on the same data folder
 * only tells the first one, which brings its window forward, and quits.
 */
import { startupFailed } from './startupFailed.js';
import { parseArgs } from './launchArgs.js';
import { main, type MainContext, type RunningApp } from './startup.js';
import { chooseUserData, freshSmokeDir, prepareUserData } from './userData.js';

export const ALREADY_RUNNING_TEXT = 'Quorvel 已经在运行，本次启动退出并把已有窗口调到前台。';
export const SMOKE_DIR_FAILED_TEXT = 'SMOKE_FAIL 建不了临时数据目录：';

/** The microphone's echo cancellation takes what the computer plays as its reference. */
export const ECHO_REFERENCE_FEATURE = 'SystemLoopbackAsAecReference:forced_on/true';

export interface LaunchContext extends Omit<MainContext, 'args' | 'userData'> {
  /** The process's command line; every argument of it is scanned. */
  argv: readonly string[];
}

/**
 * Runs the start and resolves with the running application. A start that gives way to a running
 * instance ends the process with status 0; a failure ends it through the start-up failure box.
 */
export async function launch(context: LaunchContext): Promise<RunningApp> {
  const { platform } = context;
  const printOut = context.printOut ?? ((line: string) => console.log(line));
  const printError = context.printError ?? ((...parts: unknown[]) => console.error(...parts));
  const args = parseArgs(context.argv);
  const choice = chooseUserData(args, {
    temp: platform.paths.temp,
    defaultUserData: platform.paths.defaultUserData,
    cwd: context.cwd,
  });
  let userData: string;
  try {
    userData = await prepareUserData(choice, {
      freshSmokeDir: (temp) => freshSmokeDir(temp, () => context.timers.now()),
    });
  } catch (error) {
    if (choice.kind !== 'smoke') {
      return startupFailed(error, { platform, printError });
    }
    printError(SMOKE_DIR_FAILED_TEXT + (error instanceof Error ? error.message : String(error)));
    return platform.exit(1);
  }
  let first: boolean;
  try {
    platform.setUserData(userData);
    platform.appendSwitch('enable-features', ECHO_REFERENCE_FEATURE);
    first = await platform.requestSingleInstanceLock();
  } catch (error) {
    return startupFailed(error, { platform, printError });
  }
  if (!first) {
    printOut(ALREADY_RUNNING_TEXT);
    await platform.quit();
    return platform.exit(0);
  }
  try {
    return await main({ ...context, args, userData });
  } catch (error) {
    return startupFailed(error, { platform, printError });
  }
}
